// The store against faults of what it depends on, with real processes: PostgreSQL restarted and
// killed, the object store stopped, a backup taken while orders come in, a disk that fills up.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { startCluster, type Cluster } from '../src/dev/cluster.ts';
import { postgresMissing, startDevPostgres } from '../src/dev/postgres.ts';
import { startDevS3 } from '../src/dev/s3.ts';
import { messages } from '../src/http/errors.ts';
import type { Manifest } from '../src/ops/backup.ts';
import { makeBuyers, purchaseLoad, servedAgain, type LoadResult } from './support/purchases.ts';
import { newKey, startTestServer } from './support/server.ts';
import { databaseOnSmallDisk, fill, smallDisk } from './support/disk.ts';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

async function query<T = any>(url: string, text: string, params: unknown[] = []): Promise<T[]> {
  const c = new pg.Client({ connectionString: url });
  c.on('error', () => {});
  await c.connect();
  try {
    return (await c.query(text, params)).rows as T[];
  } finally {
    await c.end();
  }
}

async function command(args: string[], env: Record<string, string>): Promise<{ code: number; err: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/ops/backupCommand.ts', ...args], { cwd: serverDir, env: { ...process.env, ...env }, stdio: ['ignore', 'ignore', 'pipe'] });
  let err = '';
  child.stderr!.on('data', (d) => (err += d));
  const [code] = await once(child, 'exit');
  return { code: code as number, err };
}

/**
 * What every purchase run must leave: each acknowledged order in the database and decided once the
 * leases and sweeps have done their work, one order and one grant per buyer and release.
 */
async function assertOrdersSound(url: string, result: LoadResult) {
  const ids = [...result.acknowledged.keys()];
  assert.ok(ids.length >= 6, `orders were placed (${ids.length})`);
  const rows = await query<{ id: string; status: string }>(url, 'select id, status from orders where id = any($1)', [ids]);
  assert.equal(rows.length, ids.length, 'every acknowledged order is in the database');
  assert.deepEqual([...new Set(rows.map((r) => r.status))], ['confirmed'], 'none stays pending');
  const twice = await query(url, 'select user_id, release_id, count(*)::int as n from library group by user_id, release_id having count(*) > 1');
  assert.deepEqual(twice, [], 'no release granted twice');
  const emails = [...new Set([...result.acknowledged.values()].map((o) => o.email))];
  const perPair = await query(url, 'select u.email, o.release_id, count(*)::int as n from orders o join users u on u.id = o.user_id where u.email = any($1) group by u.email, o.release_id having count(*) > 1', [emails]);
  assert.deepEqual(perPair, [], 'an order sent again with its key is one order');
}

describe('the store through faults of its dependencies', { skip: postgresMissing(), timeout: 300_000 }, () => {
  let cluster: Cluster;
  const temp: string[] = [];
  const supervisor: string[] = [];
  before(async () => {
    cluster = await startCluster({
      log: (line) => supervisor.push(line),
      env: {
        SEED: 'test',
        LOG_LEVEL: 'warn',
        RATE_LIMITS: 'off',
        EMAIL_CONFIRMATION: 'off',
        PASSWORD_HASH_COST: '12',
        SANDBOX_DELAY_MS: '800',
        PAYMENT_SWEEP_MS: '500',
        PAYMENT_LEASE_MS: '3000',
      },
    });
  });
  after(async () => {
    await cluster?.stop();
    for (const d of temp) await rm(d, { recursive: true, force: true });
  });

  const faults: [string, () => Promise<void>][] = [
    ['restarted (pg_ctl restart -m fast)', () => cluster.postgres.restart()],
    [
      'killed (kill -9 of the postmaster)',
      async () => {
        await cluster.postgres.kill();
        await delay(1000);
        await cluster.postgres.start();
      },
    ],
  ];
  for (const [name, fault] of faults) {
    it(`goes on by itself when PostgreSQL is ${name} under a purchase load`, async () => {
      const buyers = await makeBuyers(cluster.url, 16, `pg${faults.findIndex((f) => f[0] === name)}-`);
      const processes = cluster.instances.map((i) => i.child);
      let stop!: () => void;
      const load = purchaseLoad(buyers, { workers: 12, stop: new Promise<void>((r) => (stop = r)) });
      await delay(1500);
      await fault();
      const back = Date.now();
      const served = await servedAgain(`${cluster.url}/api/catalog`, 10_000);
      assert.ok(served - back <= 10_000, `served again ${served - back} ms after PostgreSQL returned`);
      await delay(1500);
      stop();
      const result = await load;
      for (const [i, instance] of cluster.instances.entries()) {
        assert.equal(instance.child, processes[i], `instance ${instance.name} kept running (not restarted)`);
        assert.equal(instance.child.exitCode, null, `instance ${instance.name} is alive`);
        assert.match(instance.log(), /connection lost|database unavailable|readiness/, `instance ${instance.name} logged the outage`);
      }
      await assertOrdersSound(cluster.env.DATABASE_URL!, result);
    });
  }

  it('takes orders and polls while the object store is down for 20 s; media answers 503 meanwhile', async () => {
    const buyers = await makeBuyers(cluster.url, 12, 's3-');
    const preview = `${cluster.url}/api/preview/trk_album_1`;
    assert.equal((await fetch(preview)).status, 200);
    let stop!: () => void;
    const stopped = new Promise<void>((r) => (stop = r));
    const load = purchaseLoad(buyers, { workers: 6, stop: stopped });
    await cluster.objects.stop();
    const downAt = Date.now();
    await delay(500);
    for (const instance of cluster.instances) {
      const ready = await fetch(`${instance.url}/readyz`);
      assert.equal(ready.status, 200, `${instance.name} stays ready`);
      assert.equal((await ready.json()).checks.storage, 'unavailable', `${instance.name} names the store`);
    }
    const media = await fetch(preview);
    assert.equal(media.status, 503);
    assert.ok(Number(media.headers.get('retry-after')) > 0, 'with Retry-After');
    assert.equal((await media.json()).error, messages.mediaUnavailable);
    await delay(20_000 - (Date.now() - downAt));
    await cluster.objects.start();
    await servedAgain(preview, 10_000);
    stop();
    const result = await load;
    assert.deepEqual(result.failures, [], 'no order post or poll failed');
    await assertOrdersSound(cluster.env.DATABASE_URL!, result);
  });

  it('restores a backup taken while orders come in, with exit 0 and the dump\'s own counts; a failed restore is marked and replaced', async () => {
    const buyers = await makeBuyers(cluster.url, 16, 'bk-');
    let stop!: () => void;
    // New buyers keep joining: on a busy machine the backup can outlast any fixed amount of orders.
    let joined = 0;
    const more = () => makeBuyers(cluster.url, 4, `bk-more${joined++}-`);
    const load = purchaseLoad(buyers, { workers: 12, stop: new Promise<void>((r) => (stop = r)), more });
    await delay(1000);
    const dir = await mkdtemp(path.join(os.tmpdir(), 'lumaro-faults-'));
    temp.push(dir);
    const folder = path.join(dir, 'copy');
    const made = await command(['backup', folder], { ...cluster.env, DATA_DIR: path.join(dir, 'source') });
    assert.equal(made.code, 0, made.err);
    const manifest = JSON.parse(await readFile(path.join(folder, 'manifest.json'), 'utf8')) as Manifest;
    // The orders go on after the dump: its counts are its own, not the ones the load ends with.
    const orders = async () => (await query(cluster.env.DATABASE_URL!, 'select count(*)::int as n from orders'))[0].n as number;
    const deadline = Date.now() + 60_000;
    while ((await orders()) <= manifest.rows.orders! && Date.now() < deadline) await delay(100);
    stop();
    await load;
    assert.ok((await orders()) > manifest.rows.orders!, 'orders came in after the dump');

    const target = await startDevS3({ bucket: 'restored' });
    try {
      const databaseUrl = await cluster.postgres.createDatabase('restored');
      const targetEnv = { ...cluster.env, ...target.env, DATABASE_URL: databaseUrl, DATA_DIR: path.join(dir, 'target') };
      const restored = await command(['restore', folder], targetEnv);
      assert.equal(restored.code, 0, restored.err);
      for (const [table, n] of Object.entries(manifest.rows)) {
        const rows = await query(databaseUrl, `select count(*)::int as n from ${table}`);
        assert.equal(rows[0].n, n, table);
      }
      const second = await startDevS3({ bucket: 'restored-again' });
      try {
        await assertUnfinishedRestoreMarked(folder, { ...targetEnv, ...second.env, DATABASE_URL: await cluster.postgres.createDatabase('restored_again'), DATA_DIR: path.join(dir, 'again') });
      } finally {
        await second.stop();
      }
    } finally {
      await target.stop();
    }
  });

  it('starts an instance that died again, on the address the balancer knows', async () => {
    const b = cluster.instances[1]!;
    const dead = b.child;
    dead.kill('SIGKILL');
    await once(dead, 'exit');
    await servedAgain(`${b.url}/readyz`, 15_000);
    assert.notEqual(b.child, dead);
    assert.equal(b.restarts, 1);
  });

  it('waits longer before each new start of an instance that keeps failing to start', async () => {
    const b = cluster.instances[1]!;
    const restarts = b.restarts;
    const pauses = () => supervisor.filter((l) => l.startsWith('instance b ')).flatMap((l) => l.match(/again in ([\d.]+) s/)?.[1] ?? []).map(Number);
    const before = pauses().length;
    // Without its database an instance exits at start.
    await cluster.postgres.kill();
    try {
      b.child.kill('SIGKILL');
      const deadline = Date.now() + 30_000;
      while (pauses().length < before + 3) {
        assert.ok(Date.now() < deadline, `three restarts tried: ${supervisor.join(' | ')}`);
        await delay(100);
      }
    } finally {
      await cluster.postgres.start();
    }
    const tried = pauses().slice(before, before + 3);
    assert.ok(tried[0]! < tried[1]! && tried[1]! < tried[2]!, `pauses grow: ${tried.join(', ')}`);
    await servedAgain(`${b.url}/readyz`, 30_000);
    assert.equal(b.restarts, restarts + 1, 'running again once the database is back');
  });
});

/**
 * A restore that fails after writing everything (a manifest whose count the restored rows cannot
 * meet) leaves `target` marked: no server starts on it, a plain restore refuses it, and
 * `restore --replace` with the right manifest finishes it.
 */
async function assertUnfinishedRestoreMarked(folder: string, target: Record<string, string>) {
  const file = path.join(folder, 'manifest.json');
  const manifest = JSON.parse(await readFile(file, 'utf8')) as Manifest;
  await writeFile(file, JSON.stringify({ ...manifest, rows: { ...manifest.rows, users: manifest.rows.users! + 1 } }));
  try {
    const failed = await command(['restore', folder], target);
    assert.equal(failed.code, 1);
    assert.match(failed.err, /users has \d+ rows.*marked unfinished.*--replace/);
    await assert.rejects(startTestServer(target), /will not start: .*(RESTORE-INCOMPLETE marks|database holds) a restore that did not finish/);
    assert.match((await command(['restore', folder], target)).err, /did not finish.*--replace/, 'a plain second try is refused, naming the way on');
  } finally {
    await writeFile(file, JSON.stringify(manifest));
  }
  const again = await command(['restore', '--replace', folder], target);
  assert.equal(again.code, 0, again.err);
}

describe('a payment decided while PostgreSQL is down', { skip: postgresMissing(), timeout: 90_000 }, () => {
  it('is recorded once the database is back, by the instance that holds it, long before its lease runs out', async () => {
    const postgres = await startDevPostgres();
    const server = await startTestServer({ DATABASE_URL: await postgres.createDatabase('decided'), EMAIL_CONFIRMATION: 'off', SANDBOX_DELAY_MS: '1000', PAYMENT_LEASE_MS: '60000' });
    try {
      const buyer = server.client();
      assert.equal((await buyer.post('/api/auth/register', { name: 'Ana', email: 'ana@example.co.mz', password: 'segredo123', phone: '841111111', role: 'customer', accept_terms: true })).status, 200);
      const placed = await buyer.post('/api/orders', { kind: 'digital', itemId: 'rel_album', name: 'Ana', phone: '841234567', provider: 'mpesa' }, { 'idempotency-key': newKey() });
      assert.equal(placed.status, 201);
      await postgres.kill();
      await delay(2000);
      await postgres.start();
      const started = Date.now();
      let order: any;
      while (Date.now() - started < 20_000 && (order = (await buyer.get(`/api/orders/${placed.body.id}`)).body).status !== 'confirmed') await delay(200);
      assert.equal(order.status, 'confirmed', 'decided within 20 s, with a 60 s lease');
    } finally {
      await server.stop();
      postgres.stop();
    }
  });
});

describe('a full disk', { timeout: 120_000 }, () => {
  const probe = smallDisk(48);
  const skip = typeof probe === 'string' ? probe : false;
  if (typeof probe !== 'string') probe.unmount();

  // Free space below the floor, and a disk filled to the last byte (no floor: only the refused write tells).
  const cases: [string, number, number, RegExp][] = [
    ['below the floor the instance keeps', 16, 8 * 1048576, /^low on space: .* MB free in .*, below 16 MB$/],
    ['filled to the last byte', 0, 0, /^no space left: a write was refused \d+ s ago/],
  ];
  for (const [name, floorMb, leave, cause] of cases) {
    it(`refuses writes with 503, stays ready for reads naming the cause, and recovers: ${name}`, { skip }, async () => {
      const disk = smallDisk(48) as { dir: string; unmount(): void };
      const { statfsSync } = await import('node:fs');
      const free = () => {
        const s = statfsSync(disk.dir);
        return s.bavail * s.bsize;
      };
      const server = await startTestServer({ DATA_DIR: path.join(disk.dir, 'data'), DISK_MIN_FREE_MB: String(floorMb), EMAIL_CONFIRMATION: 'off' });
      try {
        const buyer = server.client();
        assert.equal((await buyer.post('/api/auth/register', { name: 'Disco', email: 'disco@example.co.mz', password: 'segredo123', phone: '841111111', role: 'customer', accept_terms: true })).status, 200);
        assert.equal((await fetch(`${server.url}/readyz`)).status, 200);
        const filler = path.join(disk.dir, 'filler');
        await fill(filler, leave, free);

        // Writes until one is refused for lack of space; each answer a 503 with the text, never a 500.
        let refused: { status: number; body: any; headers: Headers } | undefined;
        const register = (i: number | string) =>
          server.client().post('/api/auth/register', { name: 'Disco', email: `disco${i}@example.co.mz`, password: 'segredo123', phone: '841111111', role: 'customer', accept_terms: true });
        for (let i = 0; i < 3000 && !refused; i++) {
          const res = await register(i);
          if (res.status === 503) refused = res;
          else assert.ok(res.status < 300, `write ${i}: ${res.status} ${JSON.stringify(res.body)}`);
          if (floorMb) await delay(100);
        }
        assert.ok(refused, 'a write was refused');
        assert.equal(refused.body.error, messages.noSpace);
        assert.ok(Number(refused.headers.get('retry-after')) > 0);

        await assertReadyForReads(server.url, buyer, cause);

        await rm(filler);
        await assertWritesAgain(server.url);
      } finally {
        await server.stop();
        disk.unmount();
      }
    });
  }
});

describe('a full PostgreSQL data disk', { skip: postgresMissing(), timeout: 120_000 }, () => {
  const probe = smallDisk(40);
  const skip = typeof probe === 'string' ? probe : false;
  if (typeof probe !== 'string') probe.unmount();

  it('refuses writes with 503, stays ready for reads naming the cause, and recovers', { skip }, async () => {
    // The database lives in a tablespace on the small disk; PostgreSQL's own folder (its WAL) does not.
    const disk = smallDisk(40) as { dir: string; unmount(): void };
    const postgres = await startDevPostgres();
    let server: Awaited<ReturnType<typeof startTestServer>> | undefined;
    try {
      const { statfsSync } = await import('node:fs');
      const databaseUrl = await databaseOnSmallDisk(postgres.url, disk.dir);
      server = await startTestServer({ DATABASE_URL: databaseUrl, EMAIL_CONFIRMATION: 'off', DISK_MIN_FREE_MB: '0' });
      const buyer = server.client();
      assert.equal((await buyer.post('/api/auth/register', { name: 'Disco', email: 'disco@example.co.mz', password: 'segredo123', phone: '841111111', role: 'customer', accept_terms: true })).status, 200);
      const filler = path.join(disk.dir, 'filler');
      await fill(filler, 0, () => statfsSync(disk.dir).bavail * statfsSync(disk.dir).bsize);

      let refused: { status: number; body: any } | undefined;
      for (let i = 0; i < 3000 && !refused; i++) {
        const res = await server.client().post('/api/auth/register', { name: 'Disco', email: `disco${i}@example.co.mz`, password: 'segredo123', phone: '841111111', role: 'customer', accept_terms: true });
        if (res.status === 503) refused = res;
        else assert.ok(res.status < 300, `write ${i}: ${res.status} ${JSON.stringify(res.body)}`);
      }
      assert.ok(refused, 'a write was refused');
      assert.equal(refused.body.error, messages.noSpace);
      await assertReadyForReads(server.url, buyer, /^no space left: a write was refused \d+ s ago .*(53100|No space left)/);

      await rm(filler);
      await assertWritesAgain(server.url);
    } finally {
      await server?.stop();
      postgres.stop();
      disk.unmount();
    }
  });
});

/**
 * With writes refused for lack of space, the instance stays ready (the balancer keeps sending it the
 * reads), names the cause, and keeps so over several checks: no flapping.
 */
async function assertReadyForReads(url: string, buyer: { get(path: string): Promise<{ status: number }> }, cause: RegExp) {
  for (let i = 0; i < 5; i++) {
    const ready = await fetch(`${url}/readyz`);
    assert.equal(ready.status, 200, 'stays ready');
    assert.match((await ready.json()).checks.disk, cause);
    assert.equal((await buyer.get('/api/catalog')).status, 200, 'the catalog goes on');
    assert.equal((await buyer.get('/api/session')).status, 200, 'the session goes on');
    await delay(300);
  }
}

/** Once there is room again, readiness reports the disk well and writes are taken, within 20 s. */
async function assertWritesAgain(url: string) {
  const deadline = Date.now() + 20_000;
  while ((await (await fetch(`${url}/readyz`)).json()).checks.disk !== 'ok') {
    assert.ok(Date.now() < deadline, 'the disk is reported well again once space returned');
    await delay(250);
  }
  const res = await fetch(`${url}/api/auth/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ name: 'Disco', email: 'disco-again@example.co.mz', password: 'segredo123', phone: '841111111', role: 'customer', accept_terms: true }),
  });
  assert.equal(res.status, 200, `writes work again: ${res.status} ${await res.text()}`);
}

describe('an unfinished restore on SQLite', { timeout: 60_000 }, () => {
  it('marks the target, keeps the server from starting on it, and is finished with restore --replace', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'lumaro-restore-'));
    try {
      const source = await startTestServer({ DATA_DIR: path.join(dir, 'source') });
      await source.stop();
      const folder = path.join(dir, 'copy');
      assert.equal((await command(['backup', folder], { DATA_DIR: path.join(dir, 'source') })).code, 0);
      const target = { DATA_DIR: path.join(dir, 'target') };
      await assertUnfinishedRestoreMarked(folder, target);
      const restored = await startTestServer(target);
      assert.equal((await restored.client().get('/api/catalog')).status, 200);
      await restored.stop();
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
