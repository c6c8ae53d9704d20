import type { FastifyInstance } from 'fastify';
import { buildApp } from './app.ts';
import type { AppContext } from './context.ts';
import { openDatabase } from './db/database.ts';
import { createMailer } from './mail/mailer.ts';
import { createOrderPayments } from './payments/orderPayments.ts';
import { createProvider } from './payments/factory.ts';
import { MediaStore } from './seed/media.ts';
import { seedIfEmpty } from './seed/index.ts';
import type { Settings } from './settings.ts';

export interface RunningServer {
  app: FastifyInstance;
  ctx: AppContext;
  /** http://host:port of the listening server. */
  url: string;
  close(): Promise<void>;
}

const stderrLog = (line: string) => process.stderr.write(`${line}\n`);

/** Opens the database, seeds it on first start, builds the app, listens, resumes pending orders and keeps sweeping for them. */
export async function startServer(settings: Settings, log: (line: string) => void = stderrLog): Promise<RunningServer> {
  const database = await openDatabase({ dataDir: settings.dataDir, databaseUrl: settings.databaseUrl });
  const media = new MediaStore(settings);
  try {
    await seedIfEmpty({ db: database.db, settings, media, log });
  } catch (err) {
    await database.close();
    throw err;
  }
  const provider = createProvider(settings);
  const payments = createOrderPayments(database.db, provider, {
    warn: (obj, msg) => log(`[payments] ${msg} ${JSON.stringify(obj)}`),
    error: (obj, msg) => log(`[payments] ${msg}: ${String((obj as { err?: unknown }).err ?? '')}`),
  }, settings.paymentLeases);
  const ctx: AppContext = { settings, db: database.db, mailer: createMailer(settings, log), payments };
  const app = await buildApp(ctx);
  app.addHook('onClose', async () => {
    // Fastify runs this hook before the app's own: the payments release their leases while the
    // database is still open (closing them twice is harmless).
    await payments.close();
    await database.close();
  });
  try {
    await app.listen({ port: settings.port, host: settings.host });
  } catch (err) {
    await app.close();
    throw err;
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  const host = settings.host === '0.0.0.0' || settings.host === '::' ? '127.0.0.1' : settings.host;
  const url = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
  const resumed = await payments.resumePending();
  if (resumed) log(`[payments] resumed ${resumed} pending order(s)`);
  let closing: Promise<void> | undefined;
  return { app, ctx, url, close: () => (closing ??= app.close().then(() => undefined)) };
}
