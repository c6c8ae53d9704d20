import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import { buildApp } from './app.ts';
import type { AppContext } from './context.ts';
import { openDatabase, withStartupLock } from './db/database.ts';
import { migrateToLatest } from './db/migrations.ts';
import { unfinishedRestore } from './ops/backup.ts';
import { createTransport, Mailer } from './mail/mailer.ts';
import { Limiter } from './http/limiter.ts';
import { loadCodeKey, loadKey } from './auth/codes.ts';
import { loadStreamKey } from './auth/streamAddresses.ts';
import { purgeSessions } from './auth/sessions.ts';
import { createOrderPayments } from './payments/orderPayments.ts';
import { createProvider } from './payments/factory.ts';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { MediaStore } from './seed/media.ts';
import { createStorage, watchedStorage } from './storage/index.ts';
import { DiskWatch, StorageWatch } from './ops/dependencies.ts';
import { mediaRoot } from './context.ts';
import { putTree } from './storage/storage.ts';
import { seedIfEmpty } from './seed/index.ts';
import { keepPrivate } from './ops/fileModes.ts';
import type { Settings } from './settings.ts';
import type { MediaStorage } from './storage/storage.ts';

export interface RunningServer {
  app: FastifyInstance;
  ctx: AppContext;
  /** http://host:port of the listening server. */
  url: string;
  close(): Promise<void>;
}

const HOUSEKEEPING_MS = 60 * 60_000;
/** Limiter counters pass their windows within minutes (15 for most): they are pruned more often. */
const LIMITER_PRUNE_MS = 5 * 60_000;
const DAY = 86_400_000;

/** Deletes what has run out: sessions, codes a day after they stopped working, idle limiter counters, old mail. */
export async function purgeExpired(ctx: AppContext, log: (line: string) => void): Promise<void> {
  const { backgroundDb: db, settings } = ctx;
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

/**
 * Runs work that writes media files (the seed, an import) and stores what it wrote. Local storage is
 * written in place; object storage gets the files from a staging folder that is removed afterwards.
 */
export async function seedInto<T>(settings: Settings, storage: MediaStorage, work: (media: MediaStore) => Promise<T>): Promise<T> {
  if (storage.kind === 'local') return work(new MediaStore(settings));
  const staging = await mkdtemp(path.join(os.tmpdir(), 'lumaro-staging-'));
  try {
    const result = await work(new MediaStore(settings, path.join(staging, 'media')));
    await putTree(storage, path.join(staging, 'media'));
    return result;
  } finally {
    await rm(staging, { recursive: true, force: true });
  }
}

/** Opens the database, seeds it on first start, builds the app, listens, resumes pending orders and keeps sweeping for them. */
export async function startServer(settings: Settings, log: (line: string) => void = stderrLog): Promise<RunningServer> {
  // Messages about the database, the disk and the store go to the app's JSON log once it exists.
  let appLog: FastifyBaseLogger | undefined;
  let opsLog: FastifyBaseLogger | undefined;
  const note = (line: string) => (opsLog ? opsLog.warn(line) : log(line));
  // Start-up work (the restore check, migrations, the first seed) may take as long as it needs: it
  // runs on connections without the deadlines requests and sweeps are served with.
  const setup = await openDatabase({ dataDir: settings.dataDir, databaseUrl: settings.databaseUrl, log: note, migrate: false });
  const storage = createStorage(settings);
  try {
    // A store an interrupted restore left half-written is not served, nor migrated, until it is restored again.
    const unfinished = await unfinishedRestore(settings, setup);
    if (unfinished) throw new Error(`will not start: ${unfinished}`);
    await migrateToLatest(setup.db);
    await withStartupLock(setup, () => seedInto(settings, storage, (media) => seedIfEmpty({ db: setup.db, settings, media, log })));
  } catch (err) {
    storage.close();
    throw err;
  } finally {
    await setup.close();
  }
  let database: Awaited<ReturnType<typeof openDatabase>>;
  try {
    database = await openDatabase({ dataDir: settings.dataDir, databaseUrl: settings.databaseUrl, log: note, migrate: false, deadlines: settings.database });
  } catch (err) {
    storage.close();
    throw err;
  }
  // Whatever the seed wrote, and whatever an older version or a copy left, is the server's alone.
  await keepPrivate(settings.dataDir);
  const provider = createProvider(settings);
  const payments = createOrderPayments(database.background, provider, {
    warn: (obj, msg) => (appLog ? appLog.warn(obj, msg) : log(`[payments] ${msg} ${JSON.stringify(obj)}`)),
    error: (obj, msg) => (appLog ? appLog.error(obj, msg) : log(`[payments] ${msg}: ${String((obj as { err?: unknown }).err ?? '')}`)),
  }, settings.paymentLeases);
  const storageWatch = new StorageWatch(storage, { log: note });
  const diskWatch = new DiskWatch(
    [...new Set([settings.dataDir, database.file ? path.dirname(database.file) : settings.dataDir, ...(storage.kind === 'local' ? [mediaRoot(settings)] : [])])],
    settings.diskMinFreeBytes,
    { log: note },
  );
  const codeKey = loadCodeKey(settings.codeSecret, settings.dataDir);
  const mailer = new Mailer(database.background, createTransport(settings, log), log, { codeKey, leaseMs: settings.mail.leaseMs, pollMs: settings.mail.pollMs });
  const ctx: AppContext = {
    settings,
    db: database.db,
    backgroundDb: database.background,
    readinessDb: database.readiness,
    mailer,
    payments,
    limiter: new Limiter(database.db, settings.rateLimits),
    codeKey,
    deviceKey: loadKey(settings.deviceSecret, settings.dataDir, 'device-secret'),
    streamKey: loadStreamKey(settings.streamSecret, settings.dataDir),
    storage: watchedStorage(storage, storageWatch),
    watch: { disk: diskWatch, storage: storageWatch },
  };
  const app = await buildApp(ctx);
  if (settings.logLevel !== 'silent') {
    appLog = app.log.child({ component: 'payments' });
    opsLog = app.log.child({ component: 'dependencies' });
  }
  const housekeeping = setInterval(() => void purgeExpired(ctx, log), HOUSEKEEPING_MS);
  housekeeping.unref();
  const pruning = setInterval(() => void ctx.limiter.purge().catch((err: Error) => log(`[housekeeping] limiter prune failed: ${err.message}`)), LIMITER_PRUNE_MS);
  pruning.unref();
  storageWatch.start();
  diskWatch.start();
  app.addHook('onClose', async () => {
    clearInterval(housekeeping);
    clearInterval(pruning);
    storageWatch.stop();
    diskWatch.stop();
    storage.close();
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
  mailer.start();
  void purgeExpired(ctx, log);
  const resumed = await payments.resumePending();
  if (resumed) log(`[payments] resumed ${resumed} pending order(s)`);
  let closing: Promise<void> | undefined;
  return { app, ctx, url, close: () => (closing ??= app.close().then(() => undefined)) };
}
