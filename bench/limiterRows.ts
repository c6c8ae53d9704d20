// What a flood of made-up e-mails leaves in the limiter's table: sends `--attempts` requests (default
// 100,000) from 64 addresses through a trusted proxy to a real server on SQLite, each with a random
// e-mail (one in ten malformed), spread over sign-in, reset request, registration code and reset code,
// then prints the rows of rate_limits and the bytes its table and index take (SQLite's dbstat), beside
// the goal. Asserts nothing.
//   npm run bench -- bench/limiterRows.ts [--attempts 100000] [--addresses 64]
import { spawn } from 'node:child_process';
import http from 'node:http';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import SQLite from 'better-sqlite3';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const arg = (name: string, fallback: number) => {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? Number(process.argv[i + 1]) : fallback;
};
const attempts = arg('attempts', 100_000);
const addresses = arg('addresses', 64);

function post(agent: http.Agent, base: string, url: string, ip: string, body: unknown) {
  return new Promise<number>((resolve, reject) => {
    const req = http.request(new URL(url, base), { method: 'POST', agent, headers: { 'content-type': 'application/json', 'x-forwarded-for': ip } }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(JSON.stringify(body));
  });
}

const random = () => Math.random().toString(36).slice(2, 12);

async function main() {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'lumaro-bench-rows-'));
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server', 'src', 'server.ts')], {
    cwd: path.join(root, 'server'),
    // The cheapest hash the settings allow: the figure is about rows, not password work.
    env: { ...process.env, PORT: '0', DATA_DIR: dataDir, SEED: 'test', LOG_LEVEL: 'silent', TRUST_PROXY: '1', PASSWORD_HASH_COST: '10' },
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
    const agent = new http.Agent({ keepAlive: true, maxSockets: addresses });
    const answers = new Map<string, number>();
    let next = 0;
    const started = performance.now();
    await Promise.all(
      Array.from({ length: addresses }, async (_, a) => {
        const ip = `10.44.${a >> 8}.${a & 255}`;
        for (let i = next++; i < attempts; i = next++) {
          const email = i % 10 === 0 ? `${random()}@@exemplo` : `${random()}@example.co.mz`;
          const [url, body] = (
            [
              ['/api/auth/login', { email, password: 'errada123' }],
              ['/api/auth/login', { email, password: 'errada123' }],
              ['/api/auth/forgot', { email }],
              ['/api/auth/register/verify', { email, code: '123456' }],
              ['/api/auth/reset', { email, code: '123456', password: 'nova-senha' }],
            ] as const
          )[i % 5]!;
          const status = await post(agent, base, url, ip, body).catch(() => 0);
          const key = `${url.replace('/api/auth/', '')} ${status}`;
          answers.set(key, (answers.get(key) ?? 0) + 1);
        }
      }),
    );
    agent.destroy();
    const seconds = (performance.now() - started) / 1000;

    const db = new SQLite(path.join(dataDir, 'lumaro.db'), { readonly: true });
    const rows = (db.prepare('select count(*) as n from rate_limits').get() as { n: number }).n;
    const sizes = db.prepare("select name, sum(pgsize) as bytes from dbstat where name in ('rate_limits', 'rate_limits_expires') group by name").all() as { name: string; bytes: number }[];
    const codes = (db.prepare('select count(*) as n from codes').get() as { n: number }).n;
    db.close();
    const bytes = sizes.reduce((s, r) => s + r.bytes, 0);
    console.log(`limiter rows: ${attempts} attempts with random e-mails (one in ten malformed) from ${addresses} addresses in ${seconds.toFixed(1)} s`);
    console.log(`  answers       ${[...answers].sort().map(([k, n]) => `${k}: ${n}`).join(', ')}`);
    console.log(`  rate_limits   ${rows} rows, ${(bytes / 1e6).toFixed(2)} MB (${sizes.map((s) => `${s.name} ${(s.bytes / 1e6).toFixed(2)} MB`).join(', ')}), ${rows ? Math.round(bytes / rows) : 0} bytes a row   goal: <= 10 MB`);
    console.log(`  codes         ${codes} rows (one per accepted reset request)`);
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
