// Faults of the store's dependencies under a purchase load through the proxy of the local cluster
// (PostgreSQL, S3-compatible store, two instances): a PostgreSQL restart (-m fast), a kill -9 of the
// postmaster, the object store stopped, a backup taken meanwhile, the orders and the sessions table each
// locked by one transaction; then one SQLite server whose disk (a 48 MB tmpfs, where one can be mounted)
// fills up, one PostgreSQL server whose database's tablespace does, two servers sending mail to an SMTP
// server slower than their lease, and servers whose object store or database stops answering (every
// packet dropped). Prints for each the answers clients saw fail (before their same-key retry), the
// purchases that failed in the end, and the seconds until full service, beside the goals; asserts nothing.
//   npm run bench -- bench/faults.mts [--buyers 24] [--workers 12] [--store-seconds 20] [--lock-seconds 20]
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import { startCluster, type Cluster } from '../server/src/dev/cluster.ts';
import { makeBuyers, purchaseLoad, servedAgain, type LoadResult } from '../server/test/support/purchases.ts';
import { databaseOnSmallDisk, fill, smallDisk } from '../server/test/support/disk.ts';
import { Client, startTestServer } from '../server/test/support/server.ts';
import { startBlackHole } from '../server/test/support/blackHole.ts';
import { startSlowSmtp } from '../server/test/support/slowSmtp.ts';
import { startDevPostgres } from '../server/src/dev/postgres.ts';
import { startDevS3 } from '../server/src/dev/s3.ts';
import pg from 'pg';

const arg = (name: string, fallback: string) => {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? process.argv[i + 1]! : fallback;
};
const buyersPerRun = Number(arg('buyers', '24'));
const workers = Number(arg('workers', '12'));
const storeSeconds = Number(arg('store-seconds', '20'));
const lockSeconds = Number(arg('lock-seconds', '20'));
const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'server');

/** Every instance ready and the catalog answered through the proxy: the time it was so. */
async function fullService(cluster: Cluster): Promise<number> {
  await Promise.all(cluster.instances.map((i) => servedAgain(`${i.url}/readyz`, 60_000)));
  return servedAgain(`${cluster.url}/api/catalog`, 60_000);
}

let runs = 0;

interface Row {
  fault: string;
  failedAnswers: number;
  failedPurchases: number;
  purchases: number;
  backSeconds: number | undefined;
  note: string;
}

async function underLoad(cluster: Cluster, tag: string, fault: () => Promise<{ returnedAt?: number; note?: string }>): Promise<Row & { result?: LoadResult }> {
  const buyers = await makeBuyers(cluster.url, buyersPerRun, `b${++runs}-`);
  let stop!: () => void;
  const load = purchaseLoad(buyers, { workers, stop: new Promise<void>((r) => (stop = r)), giveUpMs: 90_000 });
  await delay(1500);
  const { returnedAt, note = '' } = await fault();
  const back = returnedAt !== undefined ? ((await fullService(cluster)) - returnedAt) / 1000 : undefined;
  await delay(1500);
  stop();
  try {
    const result = await load;
    const failed = result.failures.filter((f) => f.what === 'post' || f.what === 'poll').length;
    return { fault: tag, failedAnswers: failed, failedPurchases: 0, purchases: result.acknowledged.size, backSeconds: back, note, result };
  } catch (err) {
    return { fault: tag, failedAnswers: NaN, failedPurchases: 1, purchases: 0, backSeconds: back, note: `${note} ${(err as Error).message}` };
  }
}

/** Counts of each status, as "n× status", and the slowest answer. */
class Tally {
  private statuses = new Map<number, number>();
  slowestMs = 0;
  async time(work: () => Promise<{ status: number }>): Promise<void> {
    const started = Date.now();
    let status = 0;
    try {
      status = (await work()).status;
    } catch {
      // status 0: no answer at all
    }
    this.statuses.set(status, (this.statuses.get(status) ?? 0) + 1);
    this.slowestMs = Math.max(this.slowestMs, Date.now() - started);
  }
  toString() {
    return `${[...this.statuses].map(([status, n]) => `${n}× ${status || 'none'}`).join(', ')} (slowest ${(this.slowestMs / 1000).toFixed(1)} s)`;
  }
}

function command(args: string[], env: Record<string, string>): Promise<number> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/ops/backupCommand.ts', ...args], { cwd: serverDir, env: { ...process.env, ...env }, stdio: 'ignore' });
  return once(child, 'exit').then(([code]) => code as number);
}

const cluster = await startCluster({
  // The supervisor's lines (an instance that exited and was started again) go to stderr.
  env: { SEED: 'test', LOG_LEVEL: 'warn', RATE_LIMITS: 'off', EMAIL_CONFIRMATION: 'off', PASSWORD_HASH_COST: '12', SANDBOX_DELAY_MS: '800' },
});
const temp = await mkdtemp(path.join(os.tmpdir(), 'lumaro-bench-faults-'));
const rows: Row[] = [];
// Each row on stderr as soon as it is measured, so a long run shows its progress.
const push = rows.push.bind(rows);
rows.push = (...done: Row[]) => {
  for (const r of done) process.stderr.write(`[faults] ${r.fault}: done\n`);
  return push(...done);
};
try {
  rows.push(
    await underLoad(cluster, 'PostgreSQL restart -m fast', async () => {
      await cluster.postgres.restart();
      return { returnedAt: Date.now() };
    }),
  );
  rows.push(
    await underLoad(cluster, 'PostgreSQL kill -9', async () => {
      await cluster.postgres.kill();
      await delay(1000);
      await cluster.postgres.start();
      return { returnedAt: Date.now() };
    }),
  );
  rows.push(
    await underLoad(cluster, `object store down ${storeSeconds} s`, async () => {
      await cluster.objects.stop();
      await delay(1000);
      const media = await fetch(`${cluster.url}/api/preview/trk_album_1`);
      await media.arrayBuffer();
      await delay(storeSeconds * 1000 - 1000);
      await cluster.objects.start();
      const returnedAt = Date.now();
      await servedAgain(`${cluster.url}/api/preview/trk_album_1`, 60_000);
      return { returnedAt, note: `media meanwhile ${media.status} (Retry-After ${media.headers.get('retry-after')}); media back ${((Date.now() - returnedAt) / 1000).toFixed(1)} s after the store` };
    }),
  );
  rows.push(
    await underLoad(cluster, 'backup under load', async () => {
      const folder = path.join(temp, 'copy');
      const made = await command(['backup', folder], { ...cluster.env, DATA_DIR: path.join(temp, 'source') });
      const manifest = JSON.parse(await readFile(path.join(folder, 'manifest.json'), 'utf8'));
      const { startDevS3 } = await import('../server/src/dev/s3.ts');
      const target = await startDevS3({ bucket: 'bench-restored' });
      const databaseUrl = await cluster.postgres.createDatabase('bench_restored');
      const restored = await command(['restore', folder], { ...cluster.env, ...target.env, DATABASE_URL: databaseUrl, DATA_DIR: path.join(temp, 'target') });
      await target.stop();
      return { note: `backup exit ${made}, restore exit ${restored} (it checks every count against the dump's: ${manifest.rows.orders} orders, ${manifest.rows.users} accounts)` };
    }),
  );
  for (const table of ['orders', 'sessions']) rows.push(await underLoad(cluster, `LOCK TABLE ${table} ${lockSeconds} s`, () => lockedTable(cluster, table)));
} finally {
  await cluster.stop();
  await rm(temp, { recursive: true, force: true });
}

/**
 * One psql-like transaction holds `table` locked for the lock's seconds while the purchase load goes on;
 * meanwhile a visitor reads the catalog and a preview, and a signed-in listener the session, through the
 * balancer, each every 200 ms or as soon as its last answer came.
 */
async function lockedTable(cluster: Cluster, table: string): Promise<{ note: string }> {
  process.stderr.write(`[faults] locking ${table}\n`);
  const listener = (await makeBuyers(cluster.url, 1, `lock-${table}-`))[0]!.client;
  const visitor = new Client(cluster.url);
  const locker = new pg.Client({ connectionString: cluster.env.DATABASE_URL });
  locker.on('error', (err) => process.stderr.write(`[faults] the locking transaction's connection: ${err.message}\n`));
  await locker.connect();
  await locker.query('begin');
  await locker.query(`lock table ${table} in access exclusive mode`);
  const tallies = { catalog: new Tally(), media: new Tally(), session: new Tally() };
  const until = Date.now() + lockSeconds * 1000;
  // Each kind on its own, so a slow one does not hold the others' rounds.
  const sample = async (tally: Tally, request: () => Promise<{ status: number }>) => {
    while (Date.now() < until) await Promise.all([tally.time(request), delay(200)]);
  };
  await Promise.all([
    sample(tallies.catalog, () => visitor.get('/api/catalog')),
    sample(tallies.media, () => visitor.get('/api/preview/trk_album_1')),
    sample(tallies.session, () => listener.get('/api/session')),
  ]);
  process.stderr.write(`[faults] unlocking ${table}\n`);
  await locker.query('commit');
  await locker.end();
  return { note: `during the lock: catalog ${tallies.catalog}; media ${tallies.media}; signed-in session ${tallies.session}` };
}

const registration = (email: string) => ({ name: 'Disco', email, password: 'segredo123', phone: '841111111', role: 'customer', accept_terms: true });

/** A PostgreSQL server whose database lives in a tablespace on a 40 MB disk, filled to its last byte. */
async function fullPostgresDisk(): Promise<Row> {
  const fault = 'disk full (PostgreSQL, 40 MB)';
  const disk = smallDisk(40);
  if (typeof disk === 'string') return { fault, failedAnswers: NaN, failedPurchases: 0, purchases: 0, backSeconds: undefined, note: `skipped: ${disk}` };
  const postgres = await startDevPostgres();
  try {
    const { statfsSync } = await import('node:fs');
    const databaseUrl = await databaseOnSmallDisk(postgres.url, disk.dir);
    const server = await startTestServer({ DATABASE_URL: databaseUrl, EMAIL_CONFIRMATION: 'off', DISK_MIN_FREE_MB: '0' });
    try {
      const reader = server.client();
      await reader.post('/api/auth/register', registration('leitor@example.co.mz'));
      await fill(path.join(disk.dir, 'filler'), 0, () => statfsSync(disk.dir).bavail * statfsSync(disk.dir).bsize);
      const writes = new Tally();
      const reads = new Tally();
      const ready = new Tally();
      let cause = '';
      for (let i = 0; i < 100; i++) {
        await writes.time(() => server.client().post('/api/auth/register', registration(`disco${i}@example.co.mz`)));
        await reads.time(() => reader.get('/api/catalog'));
        await reads.time(() => reader.get('/api/session'));
        await ready.time(async () => {
          const res = await fetch(`${server.url}/readyz`);
          const disk = (await res.json()).checks.disk;
          if (disk !== 'ok') cause = disk;
          return res;
        });
        await delay(100);
      }
      await rm(path.join(disk.dir, 'filler'));
      const returnedAt = Date.now();
      let back = NaN;
      for (let i = 0; i < 300; i++) {
        if ((await server.client().post('/api/auth/register', registration(`again${i}@example.co.mz`))).status === 200) {
          back = (Date.now() - returnedAt) / 1000;
          break;
        }
        await delay(100);
      }
      return { fault, failedAnswers: 0, failedPurchases: 0, purchases: 0, backSeconds: back, note: `100 writes: ${writes}; 200 reads: ${reads}; /readyz ${ready} "${cause}"` };
    } finally {
      await server.stop();
    }
  } finally {
    postgres.stop();
    disk.unmount();
  }
}

/** Two servers on one database sending 20 mails to an SMTP server whose answer to each takes 4 s, past a 2.5 s lease. */
async function slowSmtp(): Promise<Row> {
  const fault = 'SMTP slower than the lease';
  const smtp = await startSlowSmtp({ lines: 10, lineMs: 400 });
  const postgres = await startDevPostgres();
  const databaseUrl = await postgres.createDatabase('slow_mail');
  const env = { DATABASE_URL: databaseUrl, SMTP_URL: `smtp://127.0.0.1:${smtp.port}`, SMTP_TIMEOUT_MS: '1000', MAIL_LEASE_MS: '2500', MAIL_POLL_MS: '100' };
  const servers = [await startTestServer(env), await startTestServer(env)];
  try {
    for (let i = 0; i < 20; i++) await servers[i % 2]!.client().post('/api/auth/register', registration(`lento${i}@example.co.mz`));
    const db = new pg.Client({ connectionString: databaseUrl });
    await db.connect();
    const deadline = Date.now() + 120_000;
    while (Date.now() < deadline && (await db.query('select count(*)::int as n from mail_outbox where sent_at is null')).rows[0].n > 0) await delay(200);
    await db.end();
    await delay(3000);
    const counts = [...smtp.received.values()];
    const twice = counts.filter((n) => n > 1).length;
    return { fault, failedAnswers: twice, failedPurchases: 0, purchases: 0, backSeconds: undefined, note: `20 mails (each answered over 4 s, lease 2.5 s, two senders): ${counts.filter((n) => n === 1).length} received once, ${twice} more than once, ${20 - counts.length} never (failed answers counts the doubles)` };
  } finally {
    for (const s of servers) await s.stop();
    postgres.stop();
    await smtp.close();
  }
}

/** A server whose object store (or database) takes connections and never answers, with the default deadlines. */
async function blackHoled(what: 'store' | 'database'): Promise<Row> {
  const fault = what === 'store' ? 'object store black-holed' : 'PostgreSQL black-holed';
  const store = what === 'store' ? await startDevS3() : undefined;
  const postgres = what === 'database' ? await startDevPostgres() : undefined;
  const databaseUrl = postgres ? await postgres.createDatabase('black_hole') : undefined;
  const hole = await startBlackHole({ port: Number(new URL(store ? store.endpoint : databaseUrl!).port) });
  const env: Record<string, string> = store
    ? { ...store.env, S3_ENDPOINT: `http://127.0.0.1:${hole.port}` }
    : { DATABASE_URL: databaseUrl!.replace(/:(\d+)\//, `:${hole.port}/`), EMAIL_CONFIRMATION: 'off' };
  const server = await startTestServer(env);
  try {
    const client = server.client();
    if (!store) await client.post('/api/auth/register', registration('buraco@example.co.mz'));
    const request = () => (store ? client.get('/api/preview/trk_album_1') : client.get('/api/session'));
    hole.swallow();
    const answers = new Tally();
    const ready = new Tally();
    for (let i = 0; i < 5; i++) {
      await answers.time(request);
      await ready.time(() => fetch(`${server.url}/readyz`));
    }
    hole.restore();
    const returnedAt = Date.now();
    await servedAgain(`${server.url}${store ? '/api/preview/trk_album_1' : '/readyz'}`, 60_000);
    const label = store ? 'media' : 'signed-in session';
    return { fault, failedAnswers: 0, failedPurchases: 0, purchases: 0, backSeconds: (Date.now() - returnedAt) / 1000, note: `${label}: ${answers}; /readyz: ${ready}` };
  } finally {
    await server.stop();
    await hole.close();
    await store?.stop();
    postgres?.stop();
  }
}

/** Registrations against a SQLite server whose disk fills below its floor, then gets its space back. */
async function fullDisk(): Promise<Row> {
  const fault = 'disk full (SQLite, 48 MB)';
  const disk = smallDisk(48);
  if (typeof disk === 'string') return { fault, failedAnswers: NaN, failedPurchases: 0, purchases: 0, backSeconds: undefined, note: `skipped: ${disk}` };
  const server = await startTestServer({ DATA_DIR: path.join(disk.dir, 'data'), DISK_MIN_FREE_MB: '16', EMAIL_CONFIRMATION: 'off' });
  try {
    const { statfsSync } = await import('node:fs');
    const free = () => statfsSync(disk.dir).bavail * statfsSync(disk.dir).bsize;
    await fill(path.join(disk.dir, 'filler'), 8 * 1048576, free);
    const statuses = new Map<number, number>();
    for (let i = 0; i < 100; i++) {
      const res = await server.client().post('/api/auth/register', { name: 'Disco', email: `disco${i}@example.co.mz`, password: 'segredo123', phone: '841111111', role: 'customer', accept_terms: true });
      statuses.set(res.status, (statuses.get(res.status) ?? 0) + 1);
      await delay(100);
    }
    const ready = await fetch(`${server.url}/readyz`);
    const cause = (await ready.json()).checks.disk;
    await rm(path.join(disk.dir, 'filler'));
    const returnedAt = Date.now();
    const back = (await servedAgain(`${server.url}/readyz`, 60_000)) - returnedAt;
    const answers = [...statuses].map(([status, n]) => `${n}× ${status}`).join(', ');
    return { fault, failedAnswers: statuses.get(500) ?? 0, failedPurchases: 0, purchases: 0, backSeconds: back / 1000, note: `100 writes over 10 s: ${answers}; /readyz ${ready.status} "${cause}"` };
  } finally {
    await server.stop();
    disk.unmount();
  }
}
rows.push(await fullDisk());
rows.push(await fullPostgresDisk());
rows.push(await slowSmtp());
rows.push(await blackHoled('store'));
rows.push(await blackHoled('database'));

const goals: Record<string, string> = {
  'PostgreSQL restart -m fast': 'goal: 0 failed purchases, back ≤ 10 s',
  'PostgreSQL kill -9': 'goal: 0 failed purchases, back ≤ 10 s',
  [`object store down ${storeSeconds} s`]: 'goal: 0 failed answers, 0 failed purchases',
  'backup under load': 'goal: restore exit 0',
  'disk full (SQLite, 48 MB)': 'goal: 0 answers 500 (failed answers counts those), ready throughout, writes again by themselves',
  [`LOCK TABLE orders ${lockSeconds} s`]: 'goal: catalog, media and session 200 throughout; orders 503 at the lock deadline, then 0 failed purchases',
  [`LOCK TABLE sessions ${lockSeconds} s`]: 'goal: catalog and media 200 throughout; the session 503 within its 2 s lock deadline',
  'disk full (PostgreSQL, 40 MB)': 'goal: writes 503, reads and /readyz 200 throughout, writes again by themselves',
  'SMTP slower than the lease': 'goal: each mail received once',
  'object store black-holed': 'goal: media 503 within 4 s (the deadline), /readyz 200 well under 2 s',
  'PostgreSQL black-holed': 'goal: 503 within 6 s (the query deadline), /readyz 503 within 1.5 s',
};
console.log(`${buyersPerRun} buyers a run (3 paid releases each), ${workers} at a time, through the proxy`);
for (const r of rows) {
  console.log(
    `${r.fault.padEnd(30)} failed answers ${String(r.failedAnswers).padStart(4)}  failed purchases ${r.failedPurchases}/${r.purchases}  ` +
      `full service ${r.backSeconds === undefined ? '   -' : `${r.backSeconds.toFixed(1)} s`} after it returned   (${goals[r.fault]})${r.note ? `\n${' '.repeat(30)}${r.note}` : ''}`,
  );
}
process.exit(0);
