import { ffmpegPath } from '../src/seed/ffmpeg.ts';
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { readFile, rm } from 'node:fs/promises';
import http from 'node:http';
import http2 from 'node:http2';
import https from 'node:https';
import net from 'node:net';
import { mkdtemp } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { Client, newKey } from './support/server.ts';
import { releaseFolder } from './support/release.ts';
import { startCluster, type Cluster } from '../src/dev/cluster.ts';
import { postgresMissing } from '../src/dev/postgres.ts';
import { everyInstanceUp, haproxyMissing, startProxy } from '../src/dev/proxy.ts';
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
 * Two instances on one PostgreSQL and one S3-compatible bucket behind the proxy: whatever one
 * instance did, the other sees.
 */
describe('two server instances', { skip: postgresMissing() || haproxyMissing(), timeout: 180_000 }, () => {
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
      assert.equal(stream.headers.get('content-type'), ffmpegPath() ? 'audio/mp4; codecs="opus"' : 'audio/wav');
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

  it('keep answering through the proxy while an instance is down', async () => {
    a().child.kill('SIGKILL');
    if (a().child.exitCode === null && a().child.signalCode === null) await once(a().child, 'exit');
    for (let i = 0; i < 6; i++) {
      const res = await new Client(cluster.url).get('/api/catalog');
      assert.equal(res.status, 200, `request ${i}`);
    }
  });
});

/** One raw HTTP/1.1 exchange: writes `text`, gives everything the proxy answered until it closed or went quiet. */
function raw(url: string, text: string, quietMs = 1500): Promise<string> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve) => {
    const socket = net.connect(Number(port), hostname, () => socket.write(text));
    let answer = '';
    let timer = setTimeout(() => socket.destroy(), quietMs);
    socket.on('data', (d) => {
      answer += d;
      clearTimeout(timer);
      timer = setTimeout(() => socket.destroy(), quietMs);
    });
    socket.on('close', () => {
      clearTimeout(timer);
      resolve(answer);
    });
    // A reset is an answer too (a refused connection): what came before it is given.
    socket.on('error', () => {});
  });
}

const registration = (email: string) => ({ name: 'Ana Teste', email, password: 'segredo123', phone: '841111111', role: 'customer', accept_terms: true });

/** A registration request written by hand, for an e-mail no test registers: if it is ever applied, its mail shows it. */
function registrationRequest(email: string): string {
  const body = JSON.stringify(registration(email));
  return `POST /api/auth/register HTTP/1.1\r\nHost: loja\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`;
}

/**
 * The front door: HAProxy with the configuration compose.yaml runs. Retries, health checks, TLS and the
 * parsing that keeps a client's framing from reaching an instance.
 */
describe('the proxy in front of the instances', { skip: postgresMissing() || haproxyMissing(), timeout: 180_000 }, () => {
  let cluster: Cluster;
  let db: pg.Client;
  before(async () => {
    // A registration's password hash takes a while: a kill finds some in flight.
    cluster = await startCluster({ env: { SEED: 'test', RATE_LIMITS: 'off', LOG_LEVEL: 'warn', PASSWORD_HASH_COST: '14' } });
    db = new pg.Client({ connectionString: cluster.env.DATABASE_URL });
    await db.connect();
  });
  after(async () => {
    await db?.end();
    await cluster?.stop();
  });
  const mailsTo = async (pattern: string) =>
    (await db.query<{ recipient: string; n: number }>('select recipient, count(*)::int as n from mail_outbox where recipient like $1 group by recipient', [pattern])).rows;

  it('speaks HTTPS with HTTP/2 and HSTS; plain HTTP carries no HSTS here and is redirected in the compose layout', async () => {
    const session = http2.connect(cluster.proxy.httpsUrl, { ca: cluster.proxy.ca });
    try {
      const answer = await new Promise<{ headers: http2.IncomingHttpHeaders; body: string }>((resolve, reject) => {
        const req = session.request({ ':path': '/api/catalog' });
        let body = '';
        let headers: http2.IncomingHttpHeaders = {};
        req.on('response', (h) => (headers = h));
        req.setEncoding('utf8');
        req.on('data', (d) => (body += d));
        req.on('end', () => resolve({ headers, body }));
        req.on('error', reject);
      });
      assert.equal(answer.headers[':status'], 200);
      assert.ok(JSON.parse(answer.body).releases.length > 0);
      assert.match(String(answer.headers['strict-transport-security']), /^max-age=31536000/);
    } finally {
      session.close();
    }
    // HTTP/1.1 over TLS too (older clients); the instance learnt the scheme from X-Forwarded-Proto.
    const overTls = await new Promise<{ status: number; hsts: unknown }>((resolve, reject) =>
      https.get(`${cluster.proxy.httpsUrl}/api/session`, { ca: cluster.proxy.ca }, (res) => {
        res.resume();
        res.on('end', () => resolve({ status: res.statusCode!, hsts: res.headers['strict-transport-security'] }));
      }).on('error', reject),
    );
    assert.equal(overTls.status, 200);
    assert.ok(overTls.hsts);
    // Each instance's figures on a port of its own, and the proxy's.
    for (const i of cluster.instances) assert.match(await (await fetch(i.metricsUrl!)).text(), /^# HELP /m, `instance ${i.name} serves its metrics`);
    const figures = await (await fetch(cluster.proxy.metricsUrl)).text();
    assert.match(figures, /^haproxy_frontend_http_requests_total\{proxy="www"\} [1-9]/m);
    assert.equal((await fetch(`${cluster.url}/metrics`)).status, 404, 'never through the front door');
    const plain = await fetch(`${cluster.url}/api/session`);
    assert.equal(plain.status, 200);
    assert.equal(plain.headers.get('strict-transport-security'), null, 'neither the proxy nor an instance takes plain HTTP for HTTPS');

    // The same file without EDGE_PLAIN_HTTP=serve, as compose runs it: plain HTTP only redirects.
    const dir = await mkdtemp(path.join(os.tmpdir(), 'lumaro-edge-'));
    const strict = await startProxy({ instances: cluster.instances.map((i) => new URL(i.url).host), dir, env: { EDGE_PLAIN_HTTP: 'redirect' } });
    try {
      const redirected = await fetch(`${strict.url}/api/catalog?x=1`, { redirect: 'manual' });
      assert.equal(redirected.status, 301);
      assert.equal(redirected.headers.get('location'), `https://${new URL(strict.url).host}/api/catalog?x=1`);
    } finally {
      await strict.stop();
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('gives no failed answer to a GET load while an instance is killed with SIGKILL', async () => {
    await everyInstanceUp(cluster.proxy);
    const a = cluster.instances[0]!;
    const failures: string[] = [];
    let answered = 0;
    let stop = false;
    const worker = async (i: number) => {
      const url = `${cluster.url}${i % 2 ? '/api/session' : '/api/catalog'}`;
      while (!stop) {
        try {
          const res = await fetch(url);
          const body = await res.text();
          if (res.status !== 200 || !body.startsWith('{')) failures.push(`${res.status} ${body.slice(0, 80)}`);
          else answered++;
        } catch (err) {
          failures.push(String((err as Error).cause ?? err));
        }
      }
    };
    const load = Promise.all(Array.from({ length: 16 }, (_, i) => worker(i)));
    await delay(800);
    const dead = a.child;
    dead.kill('SIGKILL');
    await once(dead, 'exit');
    await delay(1500);
    stop = true;
    await load;
    assert.ok(answered > 100, `the load ran (${answered} answers)`);
    assert.deepEqual(failures, [], `${failures.length} of ${answered + failures.length} answers failed`);
  });

  it('holds the edge limits: body size, a request trickled in, connections per address', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'lumaro-edge-'));
    const strict = await startProxy({
      instances: cluster.instances.map((i) => new URL(i.url).host),
      dir,
      env: { EDGE_CONN_PER_ADDRESS: '3', EDGE_MAX_BODY: '1000', EDGE_REQUEST_TIMEOUT: '1s' },
    });
    const sockets: net.Socket[] = [];
    try {
      await everyInstanceUp(strict);
      // Raw requests that close their connection: none stays open to count against the cap below.
      const body = JSON.stringify({ email: 'a@b.co', password: 'x'.repeat(2000) });
      const big = await raw(strict.url, `POST /api/auth/login HTTP/1.1\r\nHost: loja\r\nConnection: close\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n${body}`);
      assert.match(big, /^HTTP\/1\.1 413 /, 'a body over the cap is refused at the door');
      const started = Date.now();
      const trickled = await raw(strict.url, 'GET /api/catalog HTTP/1.1\r\nHost: loja\r\n', 5000);
      assert.match(trickled, /^HTTP\/1\.1 408 /, 'headers that never end are answered 408');
      assert.ok(Date.now() - started < 4000, 'within the request time-out');

      // Three connections held open (kept alive after an answer) fill this address's share.
      const { port } = new URL(strict.url);
      for (let i = 0; i < 3; i++) {
        const socket = net.connect(Number(port), '127.0.0.1');
        sockets.push(socket);
        await new Promise<void>((resolve) => {
          socket.once('data', () => resolve());
          socket.write('GET /healthz HTTP/1.1\r\nHost: loja\r\n\r\n');
        });
      }
      const refused = await raw(strict.url, 'GET /healthz HTTP/1.1\r\nHost: loja\r\n\r\n', 2000);
      assert.equal(refused, '', 'a fourth connection is closed unanswered');
      sockets.pop()!.destroy();
      await delay(200);
      assert.match(await raw(strict.url, 'GET /healthz HTTP/1.1\r\nHost: loja\r\nConnection: close\r\n\r\n', 2000), /^HTTP\/1\.1 200 /, 'a slot freed is taken again');
    } finally {
      for (const s of sockets) s.destroy();
      await strict.stop();
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('never applies twice a POST that reached an instance killed while it ran', async () => {
    await everyInstanceUp(cluster.proxy);
    const answers = new Map<string, number>();
    let n = 0;
    let stop = false;
    const worker = async (w: number) => {
      while (!stop) {
        const email = `corte-${w}-${n++}@lumaro.test`;
        // A request cut mid-way is answered 502, or, on a kept-alive connection, the connection is closed
        // without an answer (0 here): what a client sees when its server dies.
        const status = await new Client(cluster.url)
          .post('/api/auth/register', registration(email))
          .then((res) => res.status)
          .catch(() => 0);
        answers.set(email, status);
      }
    };
    const load = Promise.all(Array.from({ length: 8 }, (_, w) => worker(w)));
    await delay(1000);
    const dead = cluster.instances[0]!.child;
    dead.kill('SIGKILL');
    await once(dead, 'exit');
    await delay(1000);
    stop = true;
    await load;
    const statuses = [...answers.values()];
    // Each e-mail was sent once: a 409 would be the proxy's own second try of it.
    assert.ok(statuses.every((s) => s === 200 || s === 502 || s === 503 || s === 0), `answers: ${statuses.join(' ')}`);
    assert.ok(statuses.filter((s) => s === 200).length > 5, `registrations went through: ${statuses.join(' ')}`);
    const mails = new Map((await mailsTo('corte-%')).map((r) => [r.recipient, r.n]));
    const twice = [...mails].filter(([, count]) => count > 1);
    assert.deepEqual(twice, [], 'no registration mailed twice');
    for (const [email, status] of answers) if (status === 200) assert.equal(mails.get(email), 1, `${email} answered 200 and mailed once`);
  });

  it('sends a POST to another instance when the one chosen refuses its connection (it never got the request)', async () => {
    await everyInstanceUp(cluster.proxy);
    const dead = cluster.instances[0]!.child;
    dead.kill('SIGKILL');
    await once(dead, 'exit');
    // At once, before any health check: each on a connection of its own, so the first to be sent to the
    // dead instance finds its port closed.
    const statuses: number[] = [];
    for (let i = 0; i < 6; i++) {
      const body = JSON.stringify(registration(`reenvio-${i}@lumaro.test`));
      statuses.push(
        await new Promise<number>((resolve, reject) => {
          const req = http.request(`${cluster.url}/api/auth/register`, { method: 'POST', agent: false, headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) } }, (res) => {
            res.resume();
            res.on('end', () => resolve(res.statusCode!));
          });
          req.on('error', reject);
          req.end(body);
        }),
      );
    }
    assert.deepEqual(statuses, [200, 200, 200, 200, 200, 200]);
    assert.deepEqual(
      (await mailsTo('reenvio-%')).map((r) => r.n),
      [1, 1, 1, 1, 1, 1],
    );
  });

  it('keeps each client to its own requests whatever framing tricks another sends', async () => {
    await everyInstanceUp(cluster.proxy);
    const smuggled = (n: number) => registrationRequest(`contrabando-${n}@lumaro.test`);
    const tricks: [string, (n: number) => string][] = [
      // A GET announcing a body it never sends: the next request on the connection would be read as it.
      ['GET with Content-Length and no body', (n) => `GET /api/catalog HTTP/1.1\r\nHost: loja\r\nContent-Length: ${smuggled(n).length}\r\n\r\n${smuggled(n)}`],
      ['Content-Length and Transfer-Encoding', (n) => `POST /api/auth/login HTTP/1.1\r\nHost: loja\r\nContent-Type: application/json\r\nContent-Length: 4\r\nTransfer-Encoding: chunked\r\n\r\n0\r\n\r\n${smuggled(n)}`],
      ['Transfer-Encoding hidden from one parser', (n) => `POST /api/auth/login HTTP/1.1\r\nHost: loja\r\nContent-Type: application/json\r\nContent-Length: 6\r\nTransfer-Encoding : chunked\r\n\r\n0\r\n\r\n${smuggled(n)}`],
      ['two different Content-Lengths', (n) => `POST /api/auth/login HTTP/1.1\r\nHost: loja\r\nContent-Type: application/json\r\nContent-Length: 0\r\nContent-Length: ${smuggled(n).length}\r\n\r\n${smuggled(n)}`],
    ];
    const seen: Record<string, string> = {};
    let stop = false;
    const wrong: string[] = [];
    let honest = 0;
    // Honest clients, each asking for its own thing and checking it got that.
    const client = async (i: number) => {
      while (!stop) {
        const asked = i % 2 ? '/api/session' : '/api/catalog';
        const res = await fetch(cluster.url + asked);
        const body = await res.text();
        const right = res.status === 200 && (i % 2 ? 'user' in JSON.parse(body) : Array.isArray(JSON.parse(body).releases));
        if (right) honest++;
        else wrong.push(`${asked}: ${res.status} ${body.slice(0, 100)}`);
      }
    };
    const clients = Promise.all(Array.from({ length: 6 }, (_, i) => client(i)));
    let n = 0;
    for (let round = 0; round < 5; round++) {
      await Promise.all(
        tricks.map(async ([name, make]) => {
          const answer = await raw(cluster.url, make(n++), 800);
          seen[name] = answer.split('\r\n')[0] ?? '(closed)';
        }),
      );
    }
    stop = true;
    await clients;
    assert.deepEqual(wrong, [], 'every honest request answered as sent');
    assert.ok(honest > 20, `honest clients ran (${honest} answers)`);
    assert.equal(seen['two different Content-Lengths'], 'HTTP/1.1 400 Bad request');
    // Nothing smuggled was ever taken for a request of its own by an instance.
    assert.deepEqual(await mailsTo('contrabando-%'), [], `smuggled registrations applied; the proxy answered: ${JSON.stringify(seen)}`);
  });

  it('sends nothing to an instance that stops answering /readyz, and traffic again once it answers', async () => {
    await everyInstanceUp(cluster.proxy);
    const b = cluster.instances[1]!;
    const sentTo = async () => (await cluster.proxy.servers()).find((s) => s.name === 'app2')!;
    b.child.kill('SIGSTOP');
    try {
      await within('the proxy takes B out', 10_000, async () => ((await sentTo()).status.startsWith('DOWN') ? true : undefined));
      const before = (await sentTo()).requests;
      for (let i = 0; i < 20; i++) assert.equal((await fetch(`${cluster.url}/api/catalog`)).status, 200);
      assert.equal((await sentTo()).requests, before, 'B got nothing while out');
    } finally {
      b.child.kill('SIGCONT');
    }
    const back = Date.now();
    await within('the proxy takes B back', 5_000, async () => ((await sentTo()).status === 'UP' ? true : undefined));
    const since = (await sentTo()).requests;
    await Promise.all(Array.from({ length: 20 }, () => fetch(`${cluster.url}/api/catalog`).then((r) => r.text())));
    assert.ok((await sentTo()).requests > since, `B serves again ${Date.now() - back} ms after it answered`);
  });

  it('logs each request by its path, never the query of a signed audio address', async () => {
    await everyInstanceUp(cluster.proxy);
    const buyer = await new Client(cluster.url).login(DEMO.email, DEMO.password);
    assert.equal((await buyer.post('/api/library/add', { id: 'rel_free' })).status, 200);
    const signed: string = (await buyer.post('/api/audio/addresses', { track_ids: ['trk_free_1'] })).body.addresses.trk_free_1;
    assert.match(signed, /signature=/);
    const heard = await fetch(cluster.url + signed, { headers: { range: 'bytes=0-99' } });
    assert.equal(heard.status, 206);
    await heard.arrayBuffer();
    const line = await within('the access log has the request', 5000, async () => cluster.proxy.log().split('\n').find((l) => l.includes('/api/audio/trk_free_1')));
    assert.match(line, / GET "\/api\/audio\/trk_free_1" HTTP\/1\.1 206 /);
    const signature = new URL(signed, cluster.url).searchParams.get('signature')!;
    assert.ok(!cluster.proxy.log().includes(signature), 'no signature in the log');
    assert.ok(!cluster.proxy.log().includes('signature='), 'no query in the log');
  });
});
