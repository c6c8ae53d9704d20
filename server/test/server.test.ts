import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { request } from 'node:http';
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { once } from 'node:events';
import { setTimeout as delay } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import { Client, newKey, waitForOrder } from './support/server.ts';
import { spawnServer as spawnTestEntry } from './support/spawnServer.ts';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The entry point with the small test catalog. */
const spawnServer = (env: Record<string, string>) => spawnTestEntry({ SEED: 'test', PASSWORD_HASH_COST: '12', ...env });

/** Polls until `done` holds, at most `limitMs`; fails naming what it waited for. */
async function until(what: string, done: () => Promise<boolean>, limitMs = 15_000): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (!(await done())) {
    if (Date.now() > deadline) assert.fail(`${what}: still not so after ${limitMs} ms`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

const answers = (url: string) =>
  fetch(url).then(
    () => true,
    () => false,
  );

async function stop(child: ChildProcess, signal: NodeJS.Signals = 'SIGTERM'): Promise<number | null> {
  if (child.exitCode !== null) return child.exitCode;
  child.kill(signal);
  const [code] = await once(child, 'exit');
  return code as number | null;
}

const dirs: string[] = [];
const tempDir = async () => {
  const d = await mkdtemp(path.join(os.tmpdir(), 'lumaro-proc-'));
  dirs.push(d);
  return d;
};
after(async () => {
  for (const d of dirs) await rm(d, { recursive: true, force: true });
});

describe('the server process', () => {

  for (const signal of ['SIGTERM', 'SIGINT'] as const) {
    it(`prints one listening line and exits cleanly on ${signal}`, async () => {
      const { child, url } = await spawnServer({ DATA_DIR: await tempDir() });
      const res = await fetch(`${url}/api/session`);
      assert.equal(res.status, 200);
      assert.equal(await stop(child, signal), 0);
    });
  }

  it('finishes a request in flight on SIGTERM, refuses new connections, then exits cleanly', async () => {
    const { child, url, stderr } = await spawnServer({ DATA_DIR: await tempDir() });
    const { port } = new URL(url);
    // A login whose body is still arriving when the signal comes.
    const req = request({ host: '127.0.0.1', port, path: '/api/auth/login', method: 'POST', headers: { 'content-type': 'application/json', 'content-length': '60', expect: '100-continue' } });
    // "100 Continue" comes back once the server has read the request's head: the request is in flight.
    const headRead = once(req, 'continue');
    const answered = new Promise<{ status: number; body: string }>((resolve, reject) => {
      req.on('response', (res) => {
        let body = '';
        res.on('data', (d) => (body += d));
        res.on('end', () => resolve({ status: res.statusCode!, body }));
      });
      req.on('error', reject);
    });
    const body = JSON.stringify({ email: 'demo@lumaro.co.mz', password: 'lumaro123' }).padEnd(60, ' ');
    req.flushHeaders();
    await headRead;
    req.write(body.slice(0, 20));
    // 'close' comes once npm has exited and every process holding its output (the server too) has let
    // go of it: the server's last lines may follow npm's own exit.
    const exited = once(child, 'close');
    child.kill('SIGTERM');
    await until('the server stops accepting', async () => !(await answers(`${url}/healthz`)));
    req.end(body.slice(20));
    const answer = await answered;
    assert.equal(answer.status, 200, answer.body);
    assert.equal(JSON.parse(answer.body).user.email, 'demo@lumaro.co.mz');
    const [code] = await exited;
    assert.equal(code, 0);
    assert.match(stderr(), /lumaro: stopped/);
  });

  it('logs one JSON object a line, each request with its id, which the answer names too', async () => {
    const { child, url, stderr } = await spawnServer({ DATA_DIR: await tempDir(), LOG_LEVEL: 'info' });
    try {
      const given = await fetch(`${url}/api/catalog`, { headers: { 'x-request-id': 'lb-1234.abc' } });
      assert.equal(given.headers.get('x-request-id'), 'lb-1234.abc', "a balancer's id is kept");
      const odd = await fetch(`${url}/api/catalog`, { headers: { 'x-request-id': 'a b\u00e7'.repeat(3) } });
      const made = odd.headers.get('x-request-id')!;
      assert.match(made, /^[0-9a-f-]{36}$/, 'an id with odd characters is replaced');
      await until('the log has both requests', async () => stderr().includes(made));
    } finally {
      await stop(child);
    }
    const lines = stderr().split('\n').filter((l) => l.startsWith('{'));
    const records = lines.map((l) => JSON.parse(l));
    for (const id of ['lb-1234.abc']) {
      const mine = records.filter((r) => r.reqId === id);
      assert.ok(mine.some((r) => r.req?.url === '/api/catalog'), 'the incoming request');
      assert.ok(mine.some((r) => r.res?.statusCode === 200), 'its answer');
      assert.ok(mine.every((r) => typeof r.level === 'number' && typeof r.time === 'number'));
    }
  });

  it('refuses to start on invalid settings, naming the setting', async () => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
      cwd: serverDir,
      env: { ...process.env, PORT: 'abc', DATA_DIR: await tempDir(), PAYMENT_PROVIDER: 'mpesa' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let err = '';
    child.stderr!.on('data', (d) => (err += d));
    const [code] = await once(child, 'exit');
    assert.equal(code, 2);
    assert.match(err, /PORT/);
  });

  it('resumes a pending order after a restart instead of forgetting it', async () => {
    const dataDir = await tempDir();
    // A long sandbox delay: the order is still pending when the server stops.
    const first = await spawnServer({ DATA_DIR: dataDir, SANDBOX_DELAY_MS: '600000' });
    const client = await new Client(first.url).login();
    const res = await client.post('/api/orders', { kind: 'digital', itemId: 'rel_album', name: 'Ana', phone: '841234567', provider: 'mpesa' }, { 'idempotency-key': newKey() });
    assert.equal(res.body.status, 'pending');
    assert.equal(await stop(first.child), 0);

    const second = await spawnServer({ DATA_DIR: dataDir, SANDBOX_DELAY_MS: '20' });
    try {
      const again = new Client(second.url);
      again.cookies = client.cookies;
      const decided = await waitForOrder(again, res.body.id);
      assert.equal(decided.status, 'confirmed');
      const catalog = await again.get('/api/catalog');
      assert.equal(catalog.body.releases.find((r: any) => r.id === 'rel_album').owned, true);
    } finally {
      await stop(second.child);
    }
  });

  it('serves the web app at / with a single-page fallback and long caching for hashed bundles', async () => {
    const web = await tempDir();
    await mkdir(path.join(web, '_expo', 'static', 'js', 'web'), { recursive: true });
    await writeFile(path.join(web, 'index.html'), '<!doctype html><title>Lumaro</title><div id="root"></div>');
    await writeFile(path.join(web, '_expo', 'static', 'js', 'web', 'entry-0123456789abcdef0123456789abcdef.js'), 'console.log(1)');
    const { child, url } = await spawnServer({ DATA_DIR: await tempDir(), WEB_DIST: web });
    try {
      for (const page of ['/', '/release/rel_album', '/conta']) {
        const res = await fetch(url + page);
        assert.equal(res.status, 200, page);
        assert.match(await res.text(), /<title>Lumaro<\/title>/);
        assert.match(res.headers.get('cache-control')!, /no-cache/);
      }
      const js = await fetch(`${url}/_expo/static/js/web/entry-0123456789abcdef0123456789abcdef.js`);
      assert.equal(js.status, 200);
      assert.match(js.headers.get('cache-control')!, /immutable/);
      const missing = await fetch(`${url}/api/nada`);
      assert.equal(missing.status, 404);
      assert.match(missing.headers.get('content-type')!, /json/);
      assert.equal((await fetch(`${url}/favicon-nada.ico`)).status, 404, 'a missing file is not the page');
    } finally {
      await stop(child);
    }
  });
});

describe('npm start', () => {
  // What `npm start` does once per machine or lock file (fetch Node 24 on an older Node, npm ci on a
  // stale node_modules) is done here first, so that the start below only starts the server. Its wait
  // for the listening line has no time limit of its own: how long a start takes on a busy machine is
  // not what this proves, and an early exit fails it at once.
  const repoRoot = path.resolve(serverDir, '..');
  before(() => {
    const setup = spawnSync(process.execPath, ['scripts/setup.mjs'], { cwd: repoRoot, stdio: ['ignore', 'inherit', 'inherit'] });
    assert.equal(setup.status, 0, 'node scripts/setup.mjs');
  });

  it('stops the server when npm itself is sent SIGTERM', async () => {
    const child = spawn('npm', ['start'], {
      cwd: repoRoot,
      env: { ...process.env, PORT: '0', SEED: 'test', DATA_DIR: await tempDir(), SKIP_WEB_BUILD: '1', WEB_DIST: await tempDir() },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stderr!.on('data', (d) => (err += d));
    const url = await new Promise<string>((resolve, reject) => {
      child.stdout!.on('data', (d) => {
        out += d;
        const m = out.match(/^LUMARO_LISTENING (http:\/\/\S+)$/m);
        if (m) resolve(m[1]!);
      });
      child.on('exit', (code) => reject(new Error(`npm start exited with ${code}:\n${err}`)));
    });
    assert.equal((await fetch(`${url}/api/session`)).status, 200);
    // Closed once every process that holds npm's output has ended: npm, its shell and the server,
    // whose last lines may come after npm itself has exited.
    const exited = once(child, 'close');
    child.kill('SIGTERM');
    // The server behind npm and its shell must let go of its port, and npm must end.
    await until('the server behind npm start stops answering', async () => !(await answers(`${url}/api/session`)));
    const [code, signal] = (await Promise.race([exited, delay(15_000).then(() => assert.fail('npm start did not exit, or its server still holds its output'))])) as [number | null, string | null];
    assert.ok(code !== null || signal === 'SIGTERM', `npm start ended (code ${code}, signal ${signal})`);
    // The server finished its own shutdown (not the forced exit after its time limit).
    assert.match(err, /lumaro: SIGTERM, shutting down\n(.*\n)*lumaro: stopped\n/);
    assert.doesNotMatch(err, /shutdown failed/);
  });
});
