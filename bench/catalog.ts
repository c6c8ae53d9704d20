// Measures GET /api/catalog on the 10,000-release catalog under concurrent clients: visitors with a
// browser's Accept-Encoding, signed-in users who own and favour releases (each client its own session),
// the 304 answer of a repeat with If-None-Match, and the plain form; with the server's memory. The
// clients are spread over worker processes, so the load generator is not what saturates first. Prints
// the figures beside their goals; asserts nothing.
//   npm run bench -- bench/catalog.ts [--concurrency 64] [--workers 4] [--seconds 10] [--rounds 2] [--owned 40]
//        [--phases visitor,signed,repeat,plain] [--static] (also a static file of the same bytes)
//        [--cpu-prof-dir <dir>] (the server's CPU profile, written when it stops)
import { fork, spawn, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const argText = (name: string) => {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? process.argv[i + 1] : undefined;
};
const arg = (name: string, fallback: number) => Number(argText(name) ?? fallback);
const concurrency = arg('concurrency', 64);
const workers = Math.max(1, Math.min(concurrency, arg('workers', 4)));
const ownedCount = arg('owned', 40);
const seconds = arg('seconds', 10);
/** Turns of visitors and of signed-in users, taken alternately. */
const rounds = Math.max(1, arg('rounds', 2));
/** What a browser sends; the server answers gzip to it. */
const BROWSER_ENCODING = 'gzip, deflate, br, zstd';

type Headers = Record<string, string>;

/** One phase as a worker runs it: its clients' headers, the status they expect. */
interface Job {
  url: string;
  headers: Headers[];
  expected: number;
  seconds: number;
}

interface Result {
  requests: number;
  bytes: number;
  errors: number;
  latencies: number[];
  elapsed: number;
}

function get(agent: http.Agent, url: URL, headers: Headers): Promise<{ status: number; bytes: number }> {
  return new Promise((resolve, reject) => {
    const req = http.get(url, { agent, headers }, (res) => {
      let bytes = 0;
      res.on('data', (d: Buffer) => (bytes += d.length));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, bytes }));
      res.on('error', reject);
    });
    req.on('error', reject);
  });
}

/** A worker process: warms up on a job, says ready, runs it on "go" and sends its result back. */
function worker() {
  let job: Job | undefined;
  let agent: http.Agent | undefined;
  process.on('message', async (msg: { job?: Job; go?: true; quit?: true }) => {
    if (msg.quit) process.exit(0);
    if (msg.job) {
      job = msg.job;
      agent?.destroy();
      agent = new http.Agent({ keepAlive: true, maxSockets: job.headers.length });
      const url = new URL(job.url);
      // Warm up the path (JIT, connections, caches): a few rounds of every client at once.
      for (let round = 0; round < 3; round++) await Promise.all(job.headers.map((h) => get(agent!, url, h)));
      process.send!({ ready: true });
      return;
    }
    if (msg.go && job && agent) {
      const url = new URL(job.url);
      const result: Result = { requests: 0, bytes: 0, errors: 0, latencies: [], elapsed: 0 };
      const start = performance.now();
      const end = start + job.seconds * 1000;
      await Promise.all(
        job.headers.map(async (headers) => {
          while (performance.now() < end) {
            const t = performance.now();
            try {
              const res = await get(agent!, url, headers);
              if (res.status !== job!.expected) result.errors++;
              result.bytes += res.bytes;
            } catch {
              result.errors++;
            }
            result.latencies.push(performance.now() - t);
            result.requests++;
          }
        }),
      );
      result.elapsed = (performance.now() - start) / 1000;
      process.send!({ result });
    }
  });
}

/** The worker processes, started once and reused by every phase. */
function startWorkers(): ChildProcess[] {
  return Array.from({ length: workers }, () => fork(fileURLToPath(import.meta.url), ['--worker'], { stdio: 'inherit' }));
}

function next<T>(child: ChildProcess, key: string): Promise<T> {
  return new Promise((resolve) => {
    const on = (msg: Record<string, unknown>) => {
      if (!(key in msg)) return;
      child.off('message', on);
      resolve(msg[key] as T);
    };
    child.on('message', on);
  });
}

/** Runs one phase: client c (of `concurrency`) sends `headersOf(c)`; the clients are dealt out to the workers. */
async function load(pool: ChildProcess[], url: URL, headersOf: (client: number) => Headers, expected = 200): Promise<Result> {
  const share = pool.map((_, w) => Array.from({ length: concurrency }, (_, c) => c).filter((c) => c % pool.length === w));
  await Promise.all(
    pool.map((child, w) => {
      const ready = next(child, 'ready');
      child.send({ job: { url: url.toString(), headers: share[w]!.map(headersOf), expected, seconds } satisfies Job });
      return ready;
    }),
  );
  const results = await Promise.all(
    pool.map((child) => {
      const done = next<Result>(child, 'result');
      child.send({ go: true });
      return done;
    }),
  );
  return {
    requests: results.reduce((n, r) => n + r.requests, 0),
    bytes: results.reduce((n, r) => n + r.bytes, 0),
    errors: results.reduce((n, r) => n + r.errors, 0),
    latencies: results.flatMap((r) => r.latencies),
    elapsed: Math.max(...results.map((r) => r.elapsed)),
  };
}

/** Several turns of one kind as one: their requests over their summed time. */
function merged(results: Result[]): Result {
  return {
    requests: results.reduce((n, r) => n + r.requests, 0),
    bytes: results.reduce((n, r) => n + r.bytes, 0),
    errors: results.reduce((n, r) => n + r.errors, 0),
    latencies: results.flatMap((r) => r.latencies),
    elapsed: results.reduce((n, r) => n + r.elapsed, 0),
  };
}

function pct(sorted: number[], p: number) {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

function report(label: string, r: Result) {
  const s = [...r.latencies].sort((a, b) => a - b);
  const f = (n: number) => n.toFixed(1).padStart(7);
  console.log(
    `${label.padEnd(38)} ${(r.requests / r.elapsed).toFixed(0).padStart(6)} req/s ${(r.bytes / r.elapsed / 1e6).toFixed(0).padStart(5)} MB/s ` +
      `p50 ${f(pct(s, 50))} ms  p90 ${f(pct(s, 90))} ms  p99 ${f(pct(s, 99))} ms  max ${f(s.at(-1) ?? NaN)} ms  errors ${r.errors}`,
  );
  return { rate: r.requests / r.elapsed, p99: pct(s, 99), bytesPer: r.requests ? r.bytes / r.requests : 0, errors: r.errors };
}

/** The server's resident memory in MB (now, and its peak since start), from /proc. */
async function memoryOf(pid: number): Promise<{ rss: number; peak: number }> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8').catch(() => '');
  const kb = (key: string) => Number(status.match(new RegExp(`${key}:\\s+(\\d+)`))?.[1] ?? NaN);
  return { rss: kb('VmRSS') / 1024, peak: kb('VmHWM') / 1024 };
}

/** Runs a phase while sampling the server's memory every 100 ms; gives the phase's result and highest sample. */
async function sampled<T>(pid: number, phase: () => Promise<T>): Promise<[T, number]> {
  let high = 0;
  const timer = setInterval(() => void memoryOf(pid).then((m) => (high = Math.max(high, m.rss))), 100);
  try {
    return [await phase(), high];
  } finally {
    clearInterval(timer);
  }
}

async function signIn(base: string): Promise<string> {
  const res = await fetch(new URL('/api/auth/login', base), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: 'demo@lumaro.co.mz', password: 'lumaro123' }),
  });
  if (res.status !== 200) throw new Error(`sign-in failed: ${res.status}`);
  return res.headers.getSetCookie().map((c) => c.split(';')[0]).join('; ');
}

async function main() {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'lumaro-bench-'));
  const profileDir = argText('cpu-prof-dir');
  const profile = profileDir ? ['--cpu-prof', `--cpu-prof-dir=${path.resolve(profileDir)}`] : [];
  const child = spawn(process.execPath, [...profile, '--import', 'tsx', path.join(root, 'server', 'src', 'server.ts')], {
    cwd: root,
    env: { ...process.env, PORT: '0', DATA_DIR: dataDir, SEED: 'large', RATE_LIMITS: 'off', LOG_LEVEL: 'silent' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const pool = startWorkers();
  try {
    const base = await new Promise<string>((resolve, reject) => {
      let out = '';
      child.stdout!.on('data', (d) => {
        out += d;
        const m = out.match(/LUMARO_LISTENING (\S+)/);
        if (m) resolve(m[1]!);
      });
      child.on('exit', (code) => reject(new Error(`server exited (${code})`)));
    });
    const catalogUrl = new URL('/api/catalog', base);
    const body = await fetch(catalogUrl, { headers: { 'accept-encoding': 'identity' } }).then((r) => r.text());
    const parsed = JSON.parse(body) as { releases: unknown[] };
    const pid = child.pid!;
    console.log(
      `catalog: ${parsed.releases.length} releases, ${(body.length / 1e6).toFixed(2)} MB; ${concurrency} clients in ${workers} worker processes, ` +
        `${seconds} s a phase; node ${process.version}, ${os.cpus().length} CPUs, load average ${os.loadavg().map((l) => l.toFixed(1)).join(' ')}`,
    );

    // One user who owns releases spread over the whole list (free ones, added through the API) and
    // marks some as favourites; every client signs in with its own session.
    const cookies: string[] = [];
    for (let i = 0; i < concurrency; i++) cookies.push(await signIn(base));
    const free = (parsed.releases as { id: string; price: number }[]).filter((r) => r.price === 0);
    const mine = Array.from({ length: Math.min(ownedCount, free.length) }, (_, i) => free[Math.floor((i * free.length) / ownedCount)]!.id);
    for (const [i, id] of mine.entries()) {
      const post = (url: string, json: unknown) =>
        fetch(new URL(url, base), { method: 'POST', headers: { 'content-type': 'application/json', cookie: cookies[0]! }, body: JSON.stringify(json) });
      if ((await post('/api/library/add', { id })).status !== 200) throw new Error(`could not add ${id}`);
      if (i % 3 === 0) await post('/api/library/favorite', { id, favorite: true });
    }
    const signedIn = await fetch(catalogUrl, { headers: { cookie: cookies[0]! } });
    const flags = ((await signedIn.json()) as { releases: { owned: boolean; favorite: boolean }[] }).releases.filter((r) => r.owned);
    const etag = signedIn.headers.get('etag') ?? '';
    console.log(`signed in: the user owns ${flags.length} of them (${flags.filter((r) => r.favorite).length} favourites); ETag ${etag}`);

    let peak = 0;
    const wanted = [...(argText('phases') ?? 'visitor,signed,repeat,plain').split(','), 'static'];
    const skipped = { rate: NaN, p99: NaN, bytesPer: NaN, errors: NaN };
    const phase = async (label: string, url: URL, headersOf: (c: number) => Headers, expected = 200) => {
      if (!wanted.some((w) => label.startsWith(w))) return skipped;
      const [r, high] = await sampled(pid, () => load(pool, url, headersOf, expected));
      peak = Math.max(peak, high);
      return report(label, r);
    };
    // Visitors and signed-in users take turns, `rounds` times each, and each kind's figures are over all
    // of its turns: a machine whose load drifts during the run weighs on both alike.
    const turns = async (label: string, headersOf: (c: number) => Headers) => {
      if (!wanted.some((w) => label.startsWith(w))) return undefined;
      const [r, high] = await sampled(pid, () => load(pool, catalogUrl, headersOf));
      peak = Math.max(peak, high);
      if (rounds > 1) report(`  ${label.split(',')[0]}, turn`, r);
      return r;
    };
    const visits: Result[] = [];
    const signs: Result[] = [];
    for (let round = 0; round < rounds; round++) {
      const v = await turns('visitor, browser encoding', () => ({ 'accept-encoding': BROWSER_ENCODING }));
      if (v) visits.push(v);
      const u = await turns('signed in, browser encoding', (c) => ({ 'accept-encoding': BROWSER_ENCODING, cookie: cookies[c]! }));
      if (u) signs.push(u);
    }
    const visitor = visits.length ? report(`visitor, browser encoding${rounds > 1 ? ` (${rounds} turns)` : ''}`, merged(visits)) : skipped;
    const user = signs.length ? report(`signed in, browser encoding${rounds > 1 ? ` (${rounds} turns)` : ''}`, merged(signs)) : skipped;
    const repeat = await phase(
      'repeat with If-None-Match',
      catalogUrl,
      (c) => ({ 'accept-encoding': BROWSER_ENCODING, cookie: cookies[c]!, 'if-none-match': etag }),
      304,
    );
    // 64 plain copies of several megabytes at once are bound by the loopback's bandwidth: no goal.
    await phase('plain, visitor', catalogUrl, () => ({ 'accept-encoding': 'identity' }));
    await phase('plain, signed in', catalogUrl, (c) => ({ 'accept-encoding': 'identity', cookie: cookies[c]! }));
    if (process.argv.includes('--static')) {
      // The same bytes as a plain file, served by the same server's static handler.
      await writeFile(path.join(dataDir, 'media', 'public', 'bench-catalog.json'), body);
      const staticUrl = new URL('/media/bench-catalog.json', base);
      await phase('static file, same bytes, browser', staticUrl, () => ({ 'accept-encoding': BROWSER_ENCODING }));
    }
    const mem = await memoryOf(pid);

    const ok = (met: boolean) => (met ? 'met' : 'NOT MET');
    const rows: [string, string, string, boolean][] = [
      ['visitor req/s, browser encoding', '≥ 2,000', visitor.rate.toFixed(0), visitor.rate >= 2000],
      ['signed-in req/s ÷ visitor', '≥ 0.9', (user.rate / visitor.rate).toFixed(2), user.rate >= 0.9 * visitor.rate],
      [`visitor p99 at ${concurrency} clients`, '≤ 150 ms', `${visitor.p99.toFixed(1)} ms`, visitor.p99 <= 150],
      [`signed-in p99 at ${concurrency} clients`, '≤ 150 ms', `${user.p99.toFixed(1)} ms`, user.p99 <= 150],
      ['server memory under load (highest RSS sampled)', '< 600 MB', `${peak.toFixed(0)} MB`, peak < 600],
      ['repeat with the ETag', '304, no body', `${repeat.errors === 0 ? '304' : `${repeat.errors} not 304`}, ${repeat.bytesPer.toFixed(0)} B a body`, repeat.errors === 0 && repeat.bytesPer === 0],
    ];
    console.log('');
    console.log(`${'measure'.padEnd(48)} ${'goal'.padEnd(14)} ${'figure'.padEnd(22)}`);
    for (const [measure, goal, figure, met] of rows) console.log(`${measure.padEnd(48)} ${goal.padEnd(14)} ${figure.padEnd(22)} ${ok(met)}`);
    console.log(`server memory: peak resident since start ${mem.peak.toFixed(0)} MB (the seed included), now ${mem.rss.toFixed(0)} MB`);
    console.log(`load average after: ${os.loadavg().map((l) => l.toFixed(1)).join(' ')}; a machine shared with other work: run it more than once`);
  } finally {
    for (const w of pool) w.send({ quit: true });
    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));
    await rm(dataDir, { recursive: true, force: true });
  }
}

if (process.argv.includes('--worker')) worker();
else
  main().catch((err) => {
    console.error(err);
    process.exit(1);
  });
