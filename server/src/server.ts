import { loadSettings, SettingsError } from './settings.ts';
import { startServer } from './runtime.ts';
import { PRIVATE_UMASK } from './ops/fileModes.ts';
import { startMetricsServer, type MetricsServer } from './ops/metrics.ts';

/** Entry point: listens until SIGTERM or SIGINT, then finishes in-flight requests and closes the database. */
async function main() {
  // Files and folders the server makes (database, media, outbox, secrets) are its user's alone.
  process.umask(PRIVATE_UMASK);
  let settings;
  try {
    settings = loadSettings(process.env);
  } catch (err) {
    if (err instanceof SettingsError) {
      process.stderr.write(`lumaro: ${err.message}\n`);
      process.exit(2);
    }
    throw err;
  }
  const server = await startServer(settings);
  process.stdout.write(`LUMARO_LISTENING ${server.url}\n`);
  // The metrics have a listener of their own, so no proxy in front of the API ever serves them. A port
  // taken by another process leaves the API serving: the scraper then sees this instance down.
  let metrics: MetricsServer | undefined;
  if (settings.metricsPort !== undefined) {
    try {
      metrics = await startMetricsServer(settings.host, settings.metricsPort);
      process.stderr.write(`lumaro: metrics on ${metrics.url}\n`);
    } catch (err) {
      process.stderr.write(`lumaro: metrics not served on port ${settings.metricsPort}: ${(err as Error).message}\n`);
    }
  }
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    process.stderr.write(`lumaro: ${signal}, shutting down\n`);
    const force = setTimeout(() => process.exit(1), 10_000);
    force.unref();
    Promise.all([server.close(), metrics?.close()]).then(
      () => {
        process.stderr.write('lumaro: stopped\n');
        process.exit(0);
      },
      (err) => {
        process.stderr.write(`lumaro: shutdown failed: ${String(err)}\n`);
        process.exit(1);
      },
    );
  };
  process.on('SIGTERM', () => stop('SIGTERM'));
  process.on('SIGINT', () => stop('SIGINT'));
}

main().catch((err) => {
  process.stderr.write(`lumaro: failed to start: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}\n`);
  process.exit(1);
});
