// Measures what a password-guessing flood does to everyone else: the latency of GET /api/preview (a
// file read on the thread pool scrypt also uses) and GET /api/session, alone and while many clients
// send wrong passwords from rotating X-Forwarded-For addresses through a trusted proxy. Also counts
// how many guesses got a password check. Prints figures beside goals; asserts nothing.
//   node --import tsx bench/loginFlood.ts [--flooders 64] [--seconds 10] [--cost 17]
import { spawn } from 'node:child_process';
import http from 'node:http';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const arg = (name: string, fallback: number) => {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? Number(process.argv[i + 1]) : fallback;
};
const flooders = arg('flooders', 64);
const seconds = arg('seconds', 10);
const cost = arg('cost', 17);

function request(agent: http.Agent, base: string, method: string, url: string, headers: Record<string, string> = {}, body?: string) {
  return new Promise<number>((resolve, reject) => {
    const req = http.request(new URL(url, base), { method, agent, headers }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
}

const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))]! : NaN;
};

async function probe(base: string, url: string, until: number): Promise<number[]> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const times: number[] = [];
  while (performance.now() < until) {
    const t = performance.now();
    await request(agent, base, 'GET', url);
    times.push(performance.now() - t);
    await new Promise((r) => setTimeout(r, 20));
  }
  agent.destroy();
  return times;
}

async function main() {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'lumaro-bench-flood-'));
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server', 'src', 'server.ts')], {
    cwd: path.join(root, 'server'),
    env: { ...process.env, PORT: '0', DATA_DIR: dataDir, SEED: 'test', LOG_LEVEL: 'silent', TRUST_PROXY: '1', PASSWORD_HASH_COST: String(cost) },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  try {
    const base = await new Promise<string>((resolve, reject) => {
      child.stdout!.on('data', (d: Buffer) => {
        const m = /LUMARO_LISTENING (\S+)/.exec(d.toString());
        if (m) resolve(m[1]!);
      });
      child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
    });
    const preview = '/api/preview/trk_album_1';
    const quiet = performance.now() + 3000;
    const [alonePreview, aloneSession] = await Promise.all([probe(base, preview, quiet), probe(base, '/api/session', quiet)]);

    const agent = new http.Agent({ keepAlive: true, maxSockets: flooders });
    const statuses = new Map<number, number>();
    let n = 0;
    const end = performance.now() + seconds * 1000;
    const flood = Promise.all(
      Array.from({ length: flooders }, async () => {
        while (performance.now() < end) {
          const i = n++;
          const body = JSON.stringify({ email: `alvo${i % 8}@example.co.mz`, password: `errada${i}` });
          const status = await request(agent, base, 'POST', '/api/auth/login', {
            'content-type': 'application/json',
            'x-forwarded-for': `10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}`,
          }, body).catch(() => 0);
          statuses.set(status, (statuses.get(status) ?? 0) + 1);
        }
      }),
    );
    const [floodPreview, floodSession] = await Promise.all([probe(base, preview, end), probe(base, '/api/session', end)]);
    await flood;
    agent.destroy();

    const row = (what: string, alone: number[], busy: number[], goal: string) =>
      console.log(`${what.padEnd(22)} alone p50 ${pct(alone, 50).toFixed(1).padStart(7)} ms  p95 ${pct(alone, 95).toFixed(1).padStart(7)} ms   flood p50 ${pct(busy, 50).toFixed(1).padStart(7)} ms  p95 ${pct(busy, 95).toFixed(1).padStart(7)} ms   goal: ${goal}`);
    console.log(`login flood: ${flooders} clients, ${seconds} s, scrypt N=2^${cost}, a new X-Forwarded-For address per guess, 8 target accounts`);
    row('GET /api/preview', alonePreview, floodPreview, 'flood p95 under 100 ms');
    row('GET /api/session', aloneSession, floodSession, 'flood p95 under 100 ms');
    const answers = [...statuses].sort(([a], [b]) => a - b).map(([s, c]) => `${s}: ${c}`).join(', ');
    console.log(`login answers: ${answers}   goal: at most ${8 * 10} answers of 401 (ten guesses per account, then 429/503)`);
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
