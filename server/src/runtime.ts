import type { FastifyInstance } from 'fastify';
import { buildApp } from './app.ts';
import type { AppContext } from './context.ts';
import { openDatabase } from './db/database.ts';
import { createTransport, Mailer } from './mail/mailer.ts';
import { Limiter } from './http/limiter.ts';
import { loadCodeKey } from './auth/codes.ts';
import { purgeSessions } from './auth/sessions.ts';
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

const HOUSEKEEPING_MS = 60 * 60_000;
const DAY = 86_400_000;

/** Deletes what has run out: sessions, codes a day after they stopped working, idle limiter counters, old mail. */
export async function purgeExpired(ctx: AppContext, log: (line: string) => void): Promise<void> {
  const { db, settings } = ctx;
  try {
    await purgeSessions(db, { days: settings.sessionDays, idleDays: settings.sessionIdleDays });
    const cutoff = Date.now() - DAY;
    await db
      .deleteFrom('codes')
      .where((eb) => eb.or([eb('expires_at', '<', cutoff), eb('used_at', '<', cutoff)]))
      .execute();
    await ctx.limiter.purge();
    await ctx.mailer.purge();
  } catch (err) {
    log(`[housekeeping] purge failed: ${(err as Error).message}`);
  }
}

const stderrLog = (line: string) => process.stderr.write(`${line}\n`);

/** Opens the database, seeds it on first start, builds the app, listens and resumes pending orders. */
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
  });
  const mailer = new Mailer(database.db, createTransport(settings, log), log);
  const ctx: AppContext = {
    settings,
    db: database.db,
    mailer,
    payments,
    limiter: new Limiter(database.db, settings.rateLimits),
    codeKey: loadCodeKey(settings.codeSecret, settings.dataDir),
  };
  const app = await buildApp(ctx);
  const housekeeping = setInterval(() => void purgeExpired(ctx, log), HOUSEKEEPING_MS);
  housekeeping.unref();
  app.addHook('onClose', async () => {
    clearInterval(housekeeping);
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
  mailer.start();
  void purgeExpired(ctx, log);
  const resumed = await payments.resumePending();
  if (resumed) log(`[payments] resumed ${resumed} pending order(s)`);
  let closing: Promise<void> | undefined;
  return { app, ctx, url, close: () => (closing ??= app.close().then(() => undefined)) };
}
