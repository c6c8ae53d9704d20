// Measures GET /api/catalog on the 10,000-release catalog under concurrent clients: visitors, signed-in
// users who own releases (each client its own session), the 304 answer of a repeat with If-None-Match,
// and a static file of the same bytes served by the same server; with the server's memory. Prints
// figures beside their goals; asserts nothing.
//   node --import tsx bench/catalog.ts [--concurrency 64] [--seconds 10] [--owned 40]
import { spawn } from 'node:child_process';
import http from 'node:http';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const arg = (name: string, fallback: number) => {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? Number(process.argv[i + 1]) : fallback;
};
const concurrency = arg('concurrency', 64);
const ownedCount = arg('owned', 40);
const seconds = arg('seconds', 10);

interface Result {
  requests: number;
  bytes: number;
  errors: number;
  latencies: number[];
  elapsed: number;
}

type Headers = Record<string, string>;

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

/** `headersOf(i)` gives client i's headers (its session cookie, its encoding). */
async function load(url: URL, headersOf: (client: number) => Headers, expected = 200): Promise<Result> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: concurrency });
  const result: Result = { requests: 0, bytes: 0, errors: 0, latencies: [], elapsed: 0 };
  // Warm up the path (JIT, connections, caches) before measuring: a few rounds of every client at once.
  for (let round = 0; round < 3; round++) await Promise.all(Array.from({ length: concurrency }, (_, c) => get(agent, url, headersOf(c))));
  const start = performance.now();
  const end = start + seconds * 1000;
  await Promise.all(
    Array.from({ length: concurrency }, async (_, client) => {
      while (performance.now() < end) {
        const t = performance.now();
        try {
          const res = await get(agent, url, headersOf(client));
          if (res.status !== expected) result.errors++;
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
  agent.destroy();
  return result;
}

function pct(sorted: number[], p: number) {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

function report(label: string, r: Result, goal = '') {
  const s = [...r.latencies].sort((a, b) => a - b);
  const f = (n: number) => n.toFixed(1).padStart(8);
  console.log(
    `${label.padEnd(40)} ${(r.requests / r.elapsed).toFixed(1).padStart(8)} req/s ${(r.bytes / r.elapsed / 1e6).toFixed(1).padStart(8)} MB/s ` +
      `p50 ${f(pct(s, 50))} ms  p90 ${f(pct(s, 90))} ms  p99 ${f(pct(s, 99))} ms  max ${f(s.at(-1) ?? NaN)} ms  errors ${r.errors}${goal ? `   ${goal}` : ''}`,
  );
  return { rate: r.requests / r.elapsed, p99: pct(s, 99) };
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
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server', 'src', 'server.ts')], {
    cwd: root,
    env: { ...process.env, PORT: '0', DATA_DIR: dataDir, SEED: 'large', RATE_LIMITS: 'off', LOG_LEVEL: 'silent' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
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
    // The same bytes as a plain file, served by the same server's static handler.
    await writeFile(path.join(dataDir, 'media', 'public', 'bench-catalog.json'), body);
    const staticUrl = new URL('/media/bench-catalog.json', base);
    const pid = child.pid!;
    console.log(`catalog: ${parsed.releases.length} releases, ${(body.length / 1e6).toFixed(2)} MB; ${concurrency} concurrent clients, ${seconds} s each; node ${process.version}, ${os.cpus().length} CPUs, load average ${os.loadavg().map((l) => l.toFixed(1)).join(' ')}`);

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
    const owned = ((await signedIn.json()) as { releases: { owned: boolean }[] }).releases.filter((r) => r.owned).length;
    const etag = signedIn.headers.get('etag') ?? '';
    console.log(`signed in: the user owns ${owned} of them (${Math.floor(owned / 3) + (owned % 3 ? 1 : 0)} favourites); ETag ${etag}`);

    const rows: Record<string, { rate: number; p99: number }> = {};
    let peakDuringLoad = 0;
    for (const encoding of ['gzip', 'identity']) {
      const [anon, m1] = await sampled(pid, () => load(catalogUrl, () => ({ 'accept-encoding': encoding })));
      rows[`anon ${encoding}`] = report(`GET /api/catalog visitor (${encoding})`, anon);
      const [user, m2] = await sampled(pid, () => load(catalogUrl, (c) => ({ 'accept-encoding': encoding, cookie: cookies[c]! })));
      const a = rows[`anon ${encoding}`]!;
      const u = report(`GET /api/catalog signed in, owning (${encoding})`, user);
      // The goals are for the compressed answer, the one the app gets; 64 plain copies of several
      // megabytes at once are bound by the loopback's bandwidth.
      console.log(
        `${''.padEnd(40)} signed-in ÷ visitor ${(u.rate / a.rate).toFixed(2)}` +
          (encoding === 'gzip' ? ` (goal ≥ 0.5), p99 ${u.p99.toFixed(1)} ms (goal ≤ 150 ms)` : ' (no goal for the plain form)'),
      );
      const [file] = await sampled(pid, () => load(staticUrl, () => ({ 'accept-encoding': encoding })));
      report(`static file, same bytes (${encoding})`, file);
      peakDuringLoad = Math.max(peakDuringLoad, m1, m2);
    }
    const [repeat, m3] = await sampled(pid, () =>
      load(catalogUrl, (c) => ({ 'accept-encoding': 'gzip', cookie: cookies[c]!, 'if-none-match': etag }), 304),
    );
    report('repeat with If-None-Match (304)', repeat, '(goal: 304 Not Modified, empty body)');
    peakDuringLoad = Math.max(peakDuringLoad, m3);
    const mem = await memoryOf(pid);
    console.log(
      `server memory: highest sampled under load ${peakDuringLoad.toFixed(0)} MB, peak resident since start ${mem.peak.toFixed(0)} MB, now ${mem.rss.toFixed(0)} MB (goal: flat, under 600 MB)`,
    );
    console.log('figures from a machine shared with other work: run it more than once and read them with that in mind');
  } finally {
    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));
    await rm(dataDir, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
