// Measures GET /api/catalog on the 10,000-release catalog under concurrent clients, beside a static
// file of the same bytes served by the same server. Prints figures; asserts nothing.
//   node --import tsx bench/catalog.ts [--concurrency 16] [--seconds 10]
import { spawn } from 'node:child_process';
import http from 'node:http';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const arg = (name: string, fallback: number) => {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? Number(process.argv[i + 1]) : fallback;
};
const concurrency = arg('concurrency', 16);
const seconds = arg('seconds', 10);

interface Result {
  requests: number;
  bytes: number;
  errors: number;
  latencies: number[];
  elapsed: number;
}

function get(agent: http.Agent, url: URL, encoding: string | undefined): Promise<{ status: number; bytes: number }> {
  return new Promise((resolve, reject) => {
    const req = http.get(url, { agent, headers: encoding ? { 'accept-encoding': encoding } : {} }, (res) => {
      let bytes = 0;
      res.on('data', (d: Buffer) => (bytes += d.length));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, bytes }));
      res.on('error', reject);
    });
    req.on('error', reject);
  });
}

async function load(url: URL, encoding: string | undefined): Promise<Result> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: concurrency });
  const result: Result = { requests: 0, bytes: 0, errors: 0, latencies: [], elapsed: 0 };
  // Warm up the path (JIT, page cache) before measuring.
  for (let i = 0; i < 3; i++) await get(agent, url, encoding);
  const start = performance.now();
  const end = start + seconds * 1000;
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (performance.now() < end) {
        const t = performance.now();
        try {
          const res = await get(agent, url, encoding);
          if (res.status !== 200) result.errors++;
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

function report(label: string, r: Result) {
  const s = [...r.latencies].sort((a, b) => a - b);
  const f = (n: number) => n.toFixed(1).padStart(8);
  console.log(
    `${label.padEnd(34)} ${(r.requests / r.elapsed).toFixed(1).padStart(8)} req/s ${(r.bytes / r.elapsed / 1e6).toFixed(1).padStart(8)} MB/s ` +
      `p50 ${f(pct(s, 50))} ms  p90 ${f(pct(s, 90))} ms  p99 ${f(pct(s, 99))} ms  max ${f(s.at(-1) ?? NaN)} ms  errors ${r.errors}`,
  );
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
    console.log(`catalog: ${parsed.releases.length} releases, ${(body.length / 1e6).toFixed(2)} MB; ${concurrency} concurrent clients, ${seconds} s each; node ${process.version}, ${os.cpus().length} CPUs`);
    for (const encoding of [undefined, 'gzip']) {
      const tag = encoding ?? 'identity';
      report(`GET /api/catalog (${tag})`, await load(catalogUrl, encoding));
      report(`static file, same bytes (${tag})`, await load(staticUrl, encoding));
    }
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
