// Start-up time of one server instance: from the process's spawn to its "LUMARO_LISTENING" line, with
// the TypeScript run through tsx (as production used to) and by Node's own type stripping (as it runs
// now), on the same SQLite database (migrated once before). Runs alternate; prints each way's median
// and spread. Asserts nothing.
//   npm run bench -- bench/startup.mts [--runs 7]
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'server');
const runs = Number(process.argv[process.argv.indexOf('--runs') + 1] || 7);

function start(args: string[], dataDir: string): Promise<number> {
  const began = performance.now();
  const child = spawn(process.execPath, [...args, 'src/server.ts'], {
    cwd: serverDir,
    env: { ...process.env, DATA_DIR: dataDir, PORT: '0', HOST: '127.0.0.1', SEED: 'test', LOG_LEVEL: 'warn', NODE_ENV: 'production' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stderr!.on('data', (d) => (err += d));
  return new Promise((resolve, reject) => {
    child.stdout!.on('data', (d) => {
      out += d;
      if (/^LUMARO_LISTENING /m.test(out)) {
        const ms = performance.now() - began;
        child.once('exit', () => resolve(ms));
        child.kill('SIGTERM');
      }
    });
    child.once('exit', (code) => {
      if (!/^LUMARO_LISTENING /m.test(out)) reject(new Error(`the server exited with ${code}:\n${err}`));
    });
  });
}

const dataDir = await mkdtemp(path.join(os.tmpdir(), 'lumaro-bench-startup-'));
try {
  // The first start migrates and seeds; every measured start finds that done.
  await start([], dataDir);
  const ways = { 'tsx (node --import tsx)': ['--import', 'tsx'], 'type stripping (node)': [] } as Record<string, string[]>;
  const times: Record<string, number[]> = Object.fromEntries(Object.keys(ways).map((k) => [k, []]));
  for (let i = 0; i < runs; i++) for (const [name, args] of Object.entries(ways)) times[name]!.push(await start(args, dataDir));
  console.log(`start-up of one instance to its first listening line (SQLite, ${runs} runs each, alternating; Node ${process.versions.node})`);
  for (const [name, list] of Object.entries(times)) {
    const sorted = [...list].sort((a, b) => a - b);
    console.log(`  ${name.padEnd(26)} median ${sorted[Math.floor(sorted.length / 2)]!.toFixed(0)} ms   (min ${sorted[0]!.toFixed(0)}, max ${sorted.at(-1)!.toFixed(0)})`);
  }
} finally {
  await rm(dataDir, { recursive: true, force: true });
}
