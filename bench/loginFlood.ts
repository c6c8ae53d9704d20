// Measures what a password-guessing flood does to everyone else, at full scrypt cost: how many honest
// sign-ins succeed and how long they take while a flood runs, for a flood of 40 clients on one
// address and of 64 clients on 64 addresses (through a trusted proxy, X-Forwarded-For), each client
// sending wrong passwords for made-up accounts as fast as it is answered. Honest people sign in once
// each, from an address of their own, as new devices (no device cookie: the hardest case), from
// `--settle` seconds into the flood until its end. Also the latency of GET /api/preview (a file read
// on the thread pool scrypt also uses) and GET /api/session. Prints figures beside goals; asserts
// nothing.
//   node --import tsx bench/loginFlood.ts [--seconds 30] [--settle 10] [--cost 17] [--honest 2]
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
const seconds = arg('seconds', 30);
const settle = arg('settle', 10);
const cost = arg('cost', 17);
const honestUsers = arg('honest', 2);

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
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function probe(base: string, url: string, until: number): Promise<number[]> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const times: number[] = [];
  while (performance.now() < until) {
    const t = performance.now();
    await request(agent, base, 'GET', url);
    times.push(performance.now() - t);
    await sleep(20);
  }
  agent.destroy();
  return times;
}

async function startServer(dataDir: string) {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server', 'src', 'server.ts')], {
    cwd: path.join(root, 'server'),
    env: { ...process.env, PORT: '0', DATA_DIR: dataDir, SEED: 'test', LOG_LEVEL: 'silent', TRUST_PROXY: '1', PASSWORD_HASH_COST: String(cost) },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const base = await new Promise<string>((resolve, reject) => {
    child.stdout!.on('data', (d: Buffer) => {
      const m = /LUMARO_LISTENING (\S+)/.exec(d.toString());
      if (m) resolve(m[1]!);
    });
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
  return { base, stop: () => new Promise((r) => (child.once('exit', r), child.kill('SIGTERM'))) };
}

const json = { 'content-type': 'application/json' };

async function scenario(name: string, flooders: number, addressOf: (client: number, n: number) => string) {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'lumaro-bench-flood-'));
  const server = await startServer(dataDir);
  try {
    const { base } = server;
    const preview = '/api/preview/trk_album_1';
    const quiet = performance.now() + 2000;
    const [alonePreview] = await Promise.all([probe(base, preview, quiet), probe(base, '/api/session', quiet)]);

    const agent = new http.Agent({ keepAlive: true, maxSockets: flooders });
    const statuses = new Map<number, number>();
    const end = performance.now() + seconds * 1000;
    const flood = Promise.all(
      Array.from({ length: flooders }, async (_, c) => {
        for (let n = 0; performance.now() < end; n++) {
          const body = JSON.stringify({ email: `alvo${c}x${n}@example.co.mz`, password: `errada${n}` });
          const status = await request(agent, base, 'POST', '/api/auth/login', { ...json, 'x-forwarded-for': addressOf(c, n) }, body).catch(() => 0);
          statuses.set(status, (statuses.get(status) ?? 0) + 1);
        }
      }),
    );
    // A flood runs for hours; its first seconds, while the first wave of made-up sign-ins is still
    // queued, are left out.
    await sleep(settle * 1000);
    const honest: { status: number; ms: number }[] = [];
    let person = 0;
    const users = Promise.all(
      Array.from({ length: honestUsers }, async () => {
        while (performance.now() < end - 2000) {
          const own = new http.Agent({ keepAlive: false });
          const p = ++person;
          const t = performance.now();
          const address = `10.250.${p >> 8}.${p & 255}`;
          const status = await request(own, base, 'POST', '/api/auth/login', { ...json, 'x-forwarded-for': address }, JSON.stringify({ email: 'demo@lumaro.co.mz', password: 'lumaro123' })).catch(() => 0);
          honest.push({ status, ms: performance.now() - t });
          own.destroy();
          await sleep(1000);
        }
      }),
    );
    const [floodPreview, floodSession] = await Promise.all([probe(base, preview, end), probe(base, '/api/session', end)]);
    await Promise.all([flood, users]);
    agent.destroy();

    const ok = honest.filter((h) => h.status === 200);
    const rate = (100 * ok.length) / Math.max(1, honest.length);
    const answers = [...statuses].sort(([a], [b]) => a - b).map(([s, n]) => `${s}: ${n}`).join(', ');
    console.log(`\n${name}: ${flooders} flooding clients for ${seconds} s, scrypt N=2^${cost}; from ${settle} s on, ${honestUsers} at a time of people signing in once each from addresses of their own`);
    console.log(`  honest sign-ins   ${ok.length}/${honest.length} succeeded (${rate.toFixed(1)} %)   p50 ${pct(honest.map((h) => h.ms), 50).toFixed(0)} ms  p95 ${pct(honest.map((h) => h.ms), 95).toFixed(0)} ms   goal: >= 95 %, p95 <= 1500 ms`);
    const refused = [...new Set(honest.filter((h) => h.status !== 200).map((h) => h.status))].map((s) => `${s}: ${honest.filter((h) => h.status === s).length}`).join(', ');
    if (refused) console.log(`  honest refusals   ${refused}`);
    console.log(`  GET /api/preview  alone p95 ${pct(alonePreview, 95).toFixed(1)} ms   flood p95 ${pct(floodPreview, 95).toFixed(1)} ms   goal: flood p95 under 100 ms`);
    console.log(`  GET /api/session  flood p95 ${pct(floodSession, 95).toFixed(1)} ms   goal: under 100 ms`);
    console.log(`  flood answers     ${answers}`);
  } finally {
    await server.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}

async function main() {
  await scenario('one address', 40, () => '10.66.0.1');
  await scenario('64 addresses', 64, (c) => `10.66.1.${c}`);
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
