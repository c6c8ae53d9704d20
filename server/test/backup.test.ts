import { after, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { once } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { newAccount, newKey, startTestServer, waitForOrder, type Client, type TestServer } from './support/server.ts';
import { startDevS3, type DevS3 } from '../src/dev/s3.ts';
import { postgresMissing, startDevPostgres, type DevPostgres } from '../src/dev/postgres.ts';
import type { MediaStorage } from '../src/storage/storage.ts';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

async function command(verb: 'backup' | 'restore', folder: string, env: Record<string, string>): Promise<{ code: number; err: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/ops/backupCommand.ts', verb, folder], {
    cwd: serverDir,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let err = '';
  child.stderr!.on('data', (d) => (err += d));
  const [code] = await once(child, 'exit');
  return { code: code as number, err };
}

async function contents(storage: MediaStorage): Promise<Map<string, string>> {
  const files = new Map<string, string>();
  for await (const { key } of storage.list()) {
    const hash = createHash('sha256');
    for await (const chunk of await storage.read(key)) hash.update(chunk as Buffer);
    files.set(key, hash.digest('hex'));
  }
  return files;
}

interface Store {
  /** Settings of a fresh, empty store of this kind. */
  fresh(name: string): Promise<Record<string, string>>;
  stop(): Promise<void>;
}

const cleanups: (() => Promise<void> | void)[] = [];
const tempDir = async () => {
  const d = await mkdtemp(path.join(os.tmpdir(), 'lumaro-backup-'));
  cleanups.push(() => rm(d, { recursive: true, force: true }));
  return d;
};

const kinds: [string, string | false, () => Promise<Store>][] = [
  [
    'SQLite and the media folder',
    false,
    async () => ({ fresh: async () => ({ DATA_DIR: await tempDir() }), stop: async () => {} }),
  ],
  [
    'PostgreSQL and an S3-compatible bucket',
    postgresMissing(),
    async () => {
      const pg: DevPostgres = await startDevPostgres();
      const buckets: DevS3[] = [];
      return {
        async fresh(name) {
          const s3 = await startDevS3({ bucket: `media-${name}` });
          buckets.push(s3);
          return { DATA_DIR: await tempDir(), DATABASE_URL: await pg.createDatabase(`backup_${name}`), ...s3.env };
        },
        async stop() {
          for (const b of buckets) await b.stop();
          pg.stop();
        },
      };
    },
  ],
];

describe('backups', () => {
  after(async () => {
    for (const c of cleanups.reverse()) await c();
  });

  for (const [name, skip, make] of kinds) {
    it(`copy a running store on ${name}, and a restore elsewhere finds every account, order and file`, { skip, timeout: 120_000 }, async () => {
      const store = await make();
      cleanups.push(() => store.stop());
      const sourceEnv = await store.fresh('source');
      const source: TestServer = await startTestServer(sourceEnv);
      cleanups.push(() => source.stop());

      const accounts: { client: Client; email: string; password: string }[] = [];
      const orders: { id: string; status: string; total: number; email: string }[] = [];
      for (const phone of ['841234567', '841234509']) {
        const account = await newAccount(source);
        accounts.push(account);
        const placed = await account.client.post('/api/orders', { kind: 'digital', itemId: 'rel_album', name: 'Ana', phone, provider: 'mpesa' }, { 'idempotency-key': newKey() });
        assert.equal(placed.status, 201);
        const decided = await waitForOrder(account.client, placed.body.id);
        orders.push({ id: placed.body.id, status: decided.status, total: decided.total, email: account.email });
      }
      assert.deepEqual(orders.map((o) => o.status), ['confirmed', 'pending']);

      const folder = path.join(await tempDir(), 'copy');
      // The store keeps taking orders while the copy is made.
      const busy = (async () => {
        for (let i = 0; i < 10; i++) await accounts[0]!.client.post('/api/orders', { kind: 'digital', itemId: 'rel_ep', name: 'Ana', phone: '841234509', provider: 'mpesa' }, { 'idempotency-key': newKey() });
      })();
      const made = await command('backup', folder, sourceEnv);
      await busy;
      assert.equal(made.code, 0, made.err);
      const sourceFiles = await contents(source.ctx.storage);
      assert.ok(sourceFiles.size > 10);

      const targetEnv = await store.fresh('target');
      const restored = await command('restore', folder, targetEnv);
      assert.equal(restored.code, 0, restored.err);
      const again = await command('restore', folder, targetEnv);
      assert.equal(again.code, 1, 'a second restore over the first is refused');
      assert.match(again.err, /not empty|already exists/);

      const target = await startTestServer({ ...targetEnv, SANDBOX_DELAY_MS: '600000' });
      cleanups.push(() => target.stop());
      for (const [i, a] of accounts.entries()) {
        const client = await target.client().login(a.email, a.password);
        const order = (await client.get(`/api/orders/${orders[i]!.id}`)).body;
        assert.equal(order.status, orders[i]!.status, a.email);
        assert.equal(order.total, orders[i]!.total, a.email);
        const owned = (await client.get('/api/library')).body.map((r: any) => r.id);
        assert.deepEqual(owned, orders[i]!.status === 'confirmed' ? ['rel_album'] : [], a.email);
      }
      assert.deepEqual(await contents(target.ctx.storage), sourceFiles, 'every media file, byte for byte');
      const audio = await (await target.client().get('/api/preview/trk_album_1')).bytes;
      assert.ok(audio.length > 44, 'the restored server serves the restored files');
    });
  }
});
