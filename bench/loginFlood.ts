// Measures what a password flood does to everyone else, at full scrypt cost: how many honest sign-ins
// succeed and how long they take while a flood runs (addresses given through a trusted proxy,
// X-Forwarded-For). Floods: 40 clients on one address and 64 clients on 64 addresses, each sending
// wrong passwords for made-up accounts as fast as it is answered; and an attacker that signed in 60
// times to its own account and signs in again with the right password on each of those device
// cookies at 19 a minute each, from 8 or 32 addresses. Honest people sign in once each, from an
// address of their own, as new devices (no device cookie: the hardest case), and one known device
// signs in again every second, from `--settle` seconds into the flood until its end; each kind's
// success and p95 are printed. Also the latency of GET /api/preview (a file read on the thread pool
// scrypt also uses) and GET /api/session. Prints figures beside goals; asserts nothing.
//   npm run bench -- bench/loginFlood.ts [--seconds 30] [--settle 10] [--cost 17] [--honest 2] [--only <name>]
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

interface Answer {
  status: number;
  /** The device cookie the answer set, if any. */
  device?: string;
}

function request(agent: http.Agent, base: string, method: string, url: string, headers: Record<string, string> = {}, body?: string) {
  return new Promise<Answer>((resolve, reject) => {
    const req = http.request(new URL(url, base), { method, agent, headers }, (res) => {
      res.resume();
      const device = (res.headers['set-cookie'] ?? []).map((c) => /^lumaro_device=([^;]+)/.exec(c)?.[1]).find(Boolean);
      res.on('end', () => resolve({ status: res.statusCode ?? 0, device }));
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
    env: { ...process.env, PORT: '0', DATA_DIR: dataDir, SEED: 'test', LOG_LEVEL: 'silent', TRUST_PROXY: '1', EMAIL_CONFIRMATION: 'off', PASSWORD_HASH_COST: String(cost) },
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
const login = (email: string, password: string) => JSON.stringify({ email, password });

/** A flood: started once the server is up; `run` floods until `end`, counting answers in `statuses`. */
interface Flood {
  describe: string;
  prepare?: (base: string) => Promise<void>;
  run: (base: string, end: number, statuses: Map<number, number>) => Promise<void>;
}

/** Closed-loop clients sending wrong passwords for made-up accounts as fast as they are answered. */
function guessingFlood(flooders: number, addressOf: (client: number) => string): Flood {
  return {
    describe: `${flooders} clients sending wrong passwords for made-up accounts, as fast as answered`,
    async run(base, end, statuses) {
      const agent = new http.Agent({ keepAlive: true, maxSockets: flooders });
      await Promise.all(
        Array.from({ length: flooders }, async (_, c) => {
          for (let n = 0; performance.now() < end; n++) {
            const { status } = await request(agent, base, 'POST', '/api/auth/login', { ...json, 'x-forwarded-for': addressOf(c) }, login(`alvo${c}x${n}@example.co.mz`, `errada${n}`)).catch(() => ({ status: 0 }));
            statuses.set(status, (statuses.get(status) ?? 0) + 1);
          }
        }),
      );
      agent.destroy();
    },
  };
}

/**
 * The attacker signs in `devices` times to an account of its own from `addresses` addresses, keeping
 * each answer's device cookie, then signs in with the right password on every one of those cookies at
 * 19 a minute each, on schedule whether or not the last answer came.
 */
function ownAccountFlood(devices: number, addresses: number): Flood {
  const cookies: string[] = [];
  const attacker = login('atacante@example.co.mz', 'atacante123');
  const addressOf = (i: number) => `10.67.0.${(i % addresses) + 1}`;
  return {
    describe: `${devices} device cookies of the attacker's own account, right password, 19 a minute each, from ${addresses} addresses`,
    async prepare(base) {
      const agent = new http.Agent({ keepAlive: true });
      const body = JSON.stringify({ name: 'Atacante', email: 'atacante@example.co.mz', password: 'atacante123', phone: '841234567', role: 'customer', accept_terms: true });
      const reg = await request(agent, base, 'POST', '/api/auth/register', json, body);
      if (reg.status !== 200) throw new Error(`registering the attacker: ${reg.status}`);
      for (let i = 0; i < devices; i++) {
        const res = await request(agent, base, 'POST', '/api/auth/login', { ...json, 'x-forwarded-for': addressOf(i) }, attacker);
        if (res.status !== 200 || !res.device) throw new Error(`attacker sign-in: ${res.status}`);
        cookies.push(res.device);
      }
      agent.destroy();
      console.log(`  (the attacker's ${devices} sign-ins left ${new Set(cookies.map((c) => c.split('.')[1])).size} distinct device ids)`);
    },
    async run(base, end, statuses) {
      const agent = new http.Agent({ keepAlive: true, maxSockets: devices });
      const every = 60_000 / 19;
      await Promise.all(
        cookies.map(async (cookie, i) => {
          const sent: Promise<void>[] = [];
          await sleep((i * every) / devices);
          for (let at = performance.now(); at < end; at += every) {
            sent.push(
              request(agent, base, 'POST', '/api/auth/login', { ...json, cookie: `lumaro_device=${cookie}`, 'x-forwarded-for': addressOf(i) }, attacker)
                .catch(() => ({ status: 0 }))
                .then(({ status }) => void statuses.set(status, (statuses.get(status) ?? 0) + 1)),
            );
            await sleep(Math.max(0, at + every - performance.now()));
          }
          await Promise.all(sent);
        }),
      );
      agent.destroy();
    },
  };
}

interface Attempt {
  status: number;
  ms: number;
}

function summary(what: string, xs: Attempt[]) {
  const ok = xs.filter((h) => h.status === 200).length;
  const rate = (100 * ok) / Math.max(1, xs.length);
  const refused = [...new Set(xs.filter((h) => h.status !== 200).map((h) => h.status))].map((s) => `${s}: ${xs.filter((h) => h.status === s).length}`).join(', ');
  const ms = xs.map((h) => h.ms);
  return `  ${what.padEnd(18)}${ok}/${xs.length} succeeded (${rate.toFixed(1)} %)   p50 ${pct(ms, 50).toFixed(0)} ms  p95 ${pct(ms, 95).toFixed(0)} ms   goal: >= 95 %, p95 <= 1500 ms${refused ? `   refused ${refused}` : ''}`;
}

async function scenario(name: string, flood: Flood) {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'lumaro-bench-flood-'));
  const server = await startServer(dataDir);
  try {
    const { base } = server;
    console.log(`\n${name}: ${flood.describe}, for ${seconds} s, scrypt N=2^${cost}; from ${settle} s on, ${honestUsers} at a time of people signing in once each from new devices on addresses of their own, and one known device signing in again every second`);
    // Honest accounts: one per person signing in at a time from new devices, and one known device.
    const setup = new http.Agent({ keepAlive: true });
    const people = Array.from({ length: honestUsers }, (_, k) => ({ email: `pessoa${k}@example.co.mz`, password: `segredo${k}23` }));
    const known = { email: 'conhecida@example.co.mz', password: 'conhecida123' };
    for (const p of [...people, known]) {
      const body = JSON.stringify({ name: 'Pessoa', email: p.email, password: p.password, phone: '841234567', role: 'customer', accept_terms: true });
      const res = await request(setup, base, 'POST', '/api/auth/register', json, body);
      if (res.status !== 200) throw new Error(`registering ${p.email}: ${res.status}`);
    }
    const knownAddress = { 'x-forwarded-for': '10.251.0.1' };
    const first = await request(setup, base, 'POST', '/api/auth/login', { ...json, ...knownAddress }, login(known.email, known.password));
    if (!first.device) throw new Error('the known device got no device cookie');
    const knownCookie = { cookie: `lumaro_device=${first.device}` };
    setup.destroy();
    await flood.prepare?.(base);

    const preview = '/api/preview/trk_album_1';
    const quiet = performance.now() + 2000;
    const [alonePreview] = await Promise.all([probe(base, preview, quiet), probe(base, '/api/session', quiet)]);

    const statuses = new Map<number, number>();
    const end = performance.now() + seconds * 1000;
    const flooding = flood.run(base, end, statuses);
    // A flood runs for hours; its first seconds, while its first wave is still queued, are left out.
    await sleep(settle * 1000);
    const fresh: Attempt[] = [];
    const again: Attempt[] = [];
    let person = 0;
    const timed = async (into: Attempt[], headers: Record<string, string>, body: string) => {
      const own = new http.Agent({ keepAlive: false });
      const t = performance.now();
      const { status } = await request(own, base, 'POST', '/api/auth/login', { ...json, ...headers }, body).catch(() => ({ status: 0 }));
      into.push({ status, ms: performance.now() - t });
      own.destroy();
    };
    const users = Promise.all([
      ...people.map(async (p) => {
        while (performance.now() < end - 2000) {
          const n = ++person;
          await timed(fresh, { 'x-forwarded-for': `10.250.${n >> 8}.${n & 255}` }, login(p.email, p.password));
          await sleep(1000);
        }
      }),
      (async () => {
        while (performance.now() < end - 2000) {
          await timed(again, { ...knownAddress, ...knownCookie }, login(known.email, known.password));
          await sleep(1000);
        }
      })(),
    ]);
    const [floodPreview, floodSession] = await Promise.all([probe(base, preview, end), probe(base, '/api/session', end)]);
    await Promise.all([flooding, users]);

    const answers = [...statuses].sort(([a], [b]) => a - b).map(([s, n]) => `${s}: ${n}`).join(', ');
    console.log(summary('new devices', fresh));
    console.log(summary('known device', again));
    console.log(`  GET /api/preview  alone p95 ${pct(alonePreview, 95).toFixed(1)} ms   flood p95 ${pct(floodPreview, 95).toFixed(1)} ms   goal: flood p95 under 100 ms`);
    console.log(`  GET /api/session  flood p95 ${pct(floodSession, 95).toFixed(1)} ms   goal: under 100 ms`);
    console.log(`  flood answers     ${answers}`);
  } finally {
    await server.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}

async function main() {
  const only = process.argv.includes('--only') ? process.argv[process.argv.indexOf('--only') + 1] : undefined;
  const floods: [string, Flood][] = [
    ['one address', guessingFlood(40, () => '10.66.0.1')],
    ['64 addresses', guessingFlood(64, (c) => `10.66.1.${c}`)],
    ['own account, 8 addresses', ownAccountFlood(60, 8)],
    ['own account, 32 addresses', ownAccountFlood(60, 32)],
  ];
  for (const [name, flood] of floods) if (!only || name.startsWith(only)) await scenario(name, flood);
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
