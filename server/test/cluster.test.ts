import { ffmpegPath } from '../src/seed/ffmpeg.ts';
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { readFile, rm } from 'node:fs/promises';
import path from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { Client, newKey } from './support/server.ts';
import { releaseFolder } from './support/release.ts';
import { startCluster, type Cluster } from '../src/dev/cluster.ts';
import { postgresMissing } from '../src/dev/postgres.ts';
import { CATALOG_CHECK_MS } from '../src/db/catalogRepository.ts';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const DEMO = { email: 'demo@lumaro.co.mz', password: 'lumaro123' };

/** Asks until `check` gives a value, at most `limitMs`; fails naming what it waited for. */
async function within<T>(what: string, limitMs: number, check: () => Promise<T | undefined>): Promise<T> {
  const deadline = Date.now() + limitMs;
  for (;;) {
    const value = await check();
    if (value !== undefined) return value;
    if (Date.now() > deadline) assert.fail(`${what}: not within ${limitMs} ms`);
    await delay(200);
  }
}

/**
 * Two instances on one PostgreSQL and one S3-compatible bucket behind the balancer: whatever one
 * instance did, the other sees.
 */
describe('two server instances', { skip: postgresMissing(), timeout: 180_000 }, () => {
  let cluster: Cluster;
  let db: pg.Client;
  before(async () => {
    cluster = await startCluster({ env: { SEED: 'test', SANDBOX_DELAY_MS: '4000', RATE_LIMITS: 'on', LOG_LEVEL: 'warn' } });
    db = new pg.Client({ connectionString: cluster.env.DATABASE_URL });
    await db.connect();
  });
  after(async () => {
    await db?.end();
    await cluster?.stop();
  });
  const [a, b] = [() => cluster.instances[0]!, () => cluster.instances[1]!];

  it('serve media imported through A from B, with ranges', async () => {
    const folder = await releaseFolder('Importado em A');
    try {
      const child = spawn(process.execPath, ['--import', 'tsx', 'src/seed/importCommand.ts', folder], {
        cwd: serverDir,
        env: { ...process.env, ...cluster.env, DATA_DIR: path.join(folder, 'data') },
        stdio: ['ignore', 'ignore', 'pipe'],
      });
      let err = '';
      child.stderr!.on('data', (d) => (err += d));
      assert.equal((await once(child, 'exit'))[0], 0, err);

      // The import ran as a process of its own: each instance sees it within its check interval.
      const release = await within('B lists the release', CATALOG_CHECK_MS + 5000, async () => {
        const catalog = (await new Client(b().url).get('/api/catalog')).body;
        return catalog.releases.find((r: any) => r.title === 'Importado em A');
      });
      const owner = (await db.query('select id from users where email = $1', [DEMO.email])).rows[0].id;
      await db.query('insert into library (user_id, release_id, source, favorite, acquired_at) values ($1, $2, $3, 0, $4)', [owner, release.id, 'purchase', Date.now()]);
      const wav = await readFile(path.join(folder, '01.wav'));
      const onB = await new Client(b().url).login(DEMO.email, DEMO.password);
      // The master A imported, from the bucket, and the stream rendition A made beside it.
      const part = await onB.get(`/api/download/tracks/${release.tracks[0].id}`, { range: 'bytes=100-299' });
      assert.equal(part.status, 206);
      assert.equal(part.headers.get('content-range'), `bytes 100-299/${wav.length}`);
      assert.ok(part.bytes.equals(wav.subarray(100, 300)));
      const stream = await onB.get(`/api/audio/${release.tracks[0].id}`, { range: 'bytes=100-299' });
      assert.equal(stream.status, 206);
      assert.equal(stream.headers.get('content-type'), ffmpegPath() ? 'audio/mp4' : 'audio/wav');
      const signed = (await onB.post('/api/audio/addresses', { track_ids: [release.tracks[0].id] })).body.addresses[release.tracks[0].id];
      assert.equal((await new Client(a().url).get(signed, { range: 'bytes=100-299' })).status, 206, 'an address B signed streams from A, without the cookie');
      const cover = await fetch(b().url + release.cover);
      assert.equal(cover.status, 200, 'the cover, through its signed address');
      assert.ok(Buffer.from(await cover.arrayBuffer()).equals(await readFile(path.join(folder, 'cover.png'))));
      const viaBalancer = await new Client(cluster.url).get(release.cover_thumb);
      assert.equal(viaBalancer.status, 200);
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });

  it('hold a login limit reached through A on B', async () => {
    // An address nobody registered is counted like an account, and the demo buyer stays unlocked.
    const attempt = (url: string) => new Client(url).post('/api/auth/login', { email: 'limite@lumaro.test', password: 'errada-123' }, { 'x-forwarded-for': '198.51.100.7' });
    const statuses: number[] = [];
    for (let i = 0; i < 10; i++) statuses.push((await attempt(a().url)).status);
    assert.ok(statuses.every((s) => s === 401), statuses.join(' '));
    assert.equal((await attempt(b().url)).status, 429, 'B counts the attempts made through A');
  });

  it('settle on B an order left pending when A is killed, and grant the release once', async () => {
    const buyer = await new Client(a().url).login(DEMO.email, DEMO.password);
    const placed = await buyer.post('/api/orders', { kind: 'digital', itemId: 'rel_single', name: 'Ana', phone: '841234567', provider: 'mpesa' }, { 'idempotency-key': newKey() });
    assert.equal(placed.status, 201);
    assert.equal(placed.body.status, 'pending');
    a().child.kill('SIGKILL');
    await once(a().child, 'exit');

    const onB = new Client(b().url);
    onB.cookies = buyer.cookies;
    const settled = await within('B settles the order', 30_000, async () => {
      const order = (await onB.get(`/api/orders/${placed.body.id}`)).body;
      return order.status === 'pending' ? undefined : order;
    });
    assert.equal(settled.status, 'confirmed');
    const grants = await db.query('select count(*)::int as n from library l join users u on u.id = l.user_id where u.email = $1 and l.release_id = $2', [DEMO.email, 'rel_single']);
    assert.equal(grants.rows[0].n, 1, 'granted exactly once');
    const library = (await onB.get('/api/library')).body.map((r: any) => r.id);
    assert.ok(library.includes('rel_single'));
  });

  it('keep answering through the balancer while an instance is down', async () => {
    a().child.kill('SIGKILL');
    if (a().child.exitCode === null && a().child.signalCode === null) await once(a().child, 'exit');
    for (let i = 0; i < 6; i++) {
      const res = await new Client(cluster.url).get('/api/catalog');
      assert.equal(res.status, 200, `request ${i}`);
    }
  });
});
