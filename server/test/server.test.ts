import { after, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { once } from 'node:events';
import { fileURLToPath } from 'node:url';
import { Client, newKey, waitForOrder } from './support/server.ts';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Starts the real entry point and waits for its listening line. */
async function spawnServer(env: Record<string, string>): Promise<{ child: ChildProcess; url: string; stderr: () => string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
    cwd: serverDir,
    env: { ...process.env, PORT: '0', SEED: 'test', RATE_LIMITS: 'off', PASSWORD_HASH_COST: '12', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stderr!.on('data', (d) => (err += d));
  const url = await new Promise<string>((resolve, reject) => {
    child.stdout!.on('data', (d) => {
      out += d;
      const m = out.match(/^LUMARO_LISTENING (http:\/\/127\.0\.0\.1:\d+)$/m);
      if (m) resolve(m[1]!);
    });
    child.on('exit', (code) => reject(new Error(`server exited with ${code}: ${err}`)));
  });
  return { child, url, stderr: () => err };
}

async function stop(child: ChildProcess, signal: NodeJS.Signals = 'SIGTERM'): Promise<number | null> {
  if (child.exitCode !== null) return child.exitCode;
  child.kill(signal);
  const [code] = await once(child, 'exit');
  return code as number | null;
}

describe('the server process', () => {
  const dirs: string[] = [];
  const tempDir = async () => {
    const d = await mkdtemp(path.join(os.tmpdir(), 'lumaro-proc-'));
    dirs.push(d);
    return d;
  };
  after(async () => {
    for (const d of dirs) await rm(d, { recursive: true, force: true });
  });

  for (const signal of ['SIGTERM', 'SIGINT'] as const) {
    it(`prints one listening line and exits cleanly on ${signal}`, async () => {
      const { child, url } = await spawnServer({ DATA_DIR: await tempDir() });
      const res = await fetch(`${url}/api/session`);
      assert.equal(res.status, 200);
      assert.equal(await stop(child, signal), 0);
    });
  }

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

  it('npm start stops the server when npm itself is sent SIGTERM', { timeout: 60_000 }, async () => {
    const child = spawn('npm', ['start'], {
      cwd: path.resolve(serverDir, '..'),
      env: { ...process.env, PORT: '0', SEED: 'test', DATA_DIR: await tempDir(), SKIP_WEB_BUILD: '1', WEB_DIST: await tempDir() },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    const url = await new Promise<string>((resolve, reject) => {
      child.stdout!.on('data', (d) => {
        out += d;
        const m = out.match(/^LUMARO_LISTENING (http:\/\/\S+)$/m);
        if (m) resolve(m[1]!);
      });
      child.on('exit', (code) => reject(new Error(`npm start exited with ${code}`)));
    });
    assert.equal((await fetch(`${url}/api/session`)).status, 200);
    child.kill('SIGTERM');
    // The server behind npm and its shell must let go of its port.
    for (;;) {
      const up = await fetch(`${url}/api/session`).then(
        () => true,
        () => false,
      );
      if (!up) break;
      await new Promise((r) => setTimeout(r, 100));
    }
  });
});
