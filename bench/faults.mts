// Faults of the store's dependencies under a purchase load through the balancer of the local cluster
// (PostgreSQL, S3-compatible store, two instances): a PostgreSQL restart (-m fast), a kill -9 of the
// postmaster, the object store stopped, a backup taken meanwhile; then one SQLite server whose disk
// (a 48 MB tmpfs, where one can be mounted) fills up. Prints for each the answers clients
// saw fail (before their same-key retry), the purchases that failed in the end, and the seconds until
// full service, beside the goals; asserts nothing.
//   node --import tsx bench/faults.mts [--buyers 24] [--workers 12] [--store-seconds 20]
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import { startCluster, type Cluster } from '../server/src/dev/cluster.ts';
import { makeBuyers, purchaseLoad, servedAgain, type LoadResult } from '../server/test/support/purchases.ts';
import { fill, smallDisk } from '../server/test/support/disk.ts';
import { startTestServer } from '../server/test/support/server.ts';

const arg = (name: string, fallback: string) => {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? process.argv[i + 1]! : fallback;
};
const buyersPerRun = Number(arg('buyers', '24'));
const workers = Number(arg('workers', '12'));
const storeSeconds = Number(arg('store-seconds', '20'));
const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'server');

/** Every instance ready and the catalog answered through the balancer: the time it was so. */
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
} finally {
  await cluster.stop();
  await rm(temp, { recursive: true, force: true });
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

const goals: Record<string, string> = {
  'PostgreSQL restart -m fast': 'goal: 0 failed purchases, back ≤ 10 s',
  'PostgreSQL kill -9': 'goal: 0 failed purchases, back ≤ 10 s',
  [`object store down ${storeSeconds} s`]: 'goal: 0 failed answers, 0 failed purchases',
  'backup under load': 'goal: restore exit 0',
  'disk full (SQLite, 48 MB)': 'goal: 0 answers 500 (failed answers counts those), ready again by itself',
};
console.log(`${buyersPerRun} buyers a run (3 paid releases each), ${workers} at a time, through the balancer`);
for (const r of rows) {
  console.log(
    `${r.fault.padEnd(28)} failed answers ${String(r.failedAnswers).padStart(4)}  failed purchases ${r.failedPurchases}/${r.purchases}  ` +
      `full service ${r.backSeconds === undefined ? '   -' : `${r.backSeconds.toFixed(1)} s`} after it returned   (${goals[r.fault]})${r.note ? `\n${' '.repeat(30)}${r.note}` : ''}`,
  );
}
process.exit(0);
