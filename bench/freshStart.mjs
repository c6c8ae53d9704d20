#!/usr/bin/env node
// Times a newcomer's first start: `git clone` of this repository's HEAD into a temporary folder, then
// `npm start` there (with this machine's own Node and npm, as a newcomer has them), until the store
// first answers GET / with the web app and GET /api/catalog.
//
//   npm run bench -- bench/freshStart.mjs            with this machine's caches as they are (npm's, the pinned
//                                        Node in ~/.cache/lumaro, the demo media)
//   npm run bench -- bench/freshStart.mjs --cold     with every cache empty: npm_config_cache, LUMARO_CACHE and
//                                        DEMO_MEDIA_CACHE in new folders
//   options: --keep (leave the clone), --timeout SECONDS (default 1200)
//
// Prints each step's line from `npm start` as it comes, with the seconds since the clone began,
// then a summary: clone, each timed step, and the total from the clone to the first answer.
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);
const cold = args.includes('--cold');
const keep = args.includes('--keep');
const timeoutS = Number(args[args.indexOf('--timeout') + 1]) || 1200;

const work = mkdtempSync(path.join(tmpdir(), 'lumaro-fresh-'));
const clone = path.join(work, 'lumaro');

/** This machine's environment as a newcomer's shell has it: no npm run-script variables, no pinned Node on PATH. */
function newcomerEnv() {
  const env = {};
  for (const [k, v] of Object.entries(process.env)) {
    if (/^npm_/i.test(k) || k === 'LUMARO_NODE_HANDOVER' || k === 'INIT_CWD') continue;
    env[k] = v;
  }
  env.PATH = (env.PATH ?? '')
    .split(path.delimiter)
    .filter((dir) => !/[/\\]lumaro[/\\]node-v[^/\\]+[/\\]bin$/.test(dir) && !dir.includes(`${path.sep}node_modules${path.sep}.bin`))
    .join(path.delimiter);
  if (cold) {
    env.npm_config_cache = path.join(work, 'npm-cache');
    env.LUMARO_CACHE = path.join(work, 'lumaro-cache');
    env.DEMO_MEDIA_CACHE = path.join(work, 'demo-media');
  }
  return env;
}

function freePort() {
  return new Promise((resolve) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address();
      s.close(() => resolve(port));
    });
  });
}

async function answers(url, check) {
  try {
    const res = await fetch(url);
    return res.ok && check(await res.text());
  } catch {
    return false;
  }
}

const t0 = performance.now();
const since = () => ((performance.now() - t0) / 1000).toFixed(1).padStart(6);
const steps = [];

execFileSync('git', ['clone', '--quiet', '--no-local', root, clone], { stdio: 'inherit' });
steps.push(['git clone', (performance.now() - t0) / 1000]);
process.stdout.write(`${since()} s  cloned into ${clone}${cold ? ' (every cache empty)' : ''}\n`);

const port = await freePort();
const env = { ...newcomerEnv(), PORT: String(port), HOST: '127.0.0.1', DATA_DIR: path.join(work, 'data') };
const machineNode = execFileSync('node', ['-v'], { env, encoding: 'utf8' }).trim();
process.stdout.write(`${since()} s  npm start on port ${port} (this machine's node is ${machineNode})\n`);
const start = spawn('npm', ['start'], { cwd: clone, env, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
let tail = '';
const onOutput = (chunk) => {
  const text = String(chunk);
  tail = (tail + text).slice(-4000);
  for (const line of text.split('\n')) {
    if (!/^(lumaro:|\[seed\])/.test(line)) continue;
    process.stdout.write(`${since()} s  ${line}\n`);
    const done = line.match(/^lumaro: done: (.*) \(([\d.]+) s\)$/);
    if (done) steps.push([done[1], Number(done[2])]);
    const seed = line.match(/^\[seed\] (\w+) catalog ready in (\d+) ms/);
    if (seed) steps.push([`${seed[1]} seed`, Number(seed[2]) / 1000]);
  }
};
start.stdout.on('data', onOutput);
start.stderr.on('data', onOutput);
let exited = false;
start.on('exit', () => (exited = true));

const base = `http://127.0.0.1:${port}`;
let total;
while (!exited && (performance.now() - t0) / 1000 < timeoutS) {
  if ((await answers(`${base}/`, (html) => /<script/i.test(html))) && (await answers(`${base}/api/catalog`, (body) => body.includes('"releases"')))) {
    total = (performance.now() - t0) / 1000;
    break;
  }
  await new Promise((r) => setTimeout(r, 250));
}

try {
  process.kill(-start.pid, 'SIGTERM');
} catch {
  // already gone
}
await new Promise((r) => (exited ? r() : start.once('exit', r)));
if (!keep) rmSync(work, { recursive: true, force: true });

if (total === undefined) {
  process.stdout.write(`the store did not answer (${exited ? 'npm start exited' : `no answer within ${timeoutS} s`}):\n${tail}\n`);
  process.exit(1);
}
process.stdout.write(`\nfresh start${cold ? ', every cache empty' : ', caches as they are'} (${machineNode} on this machine):\n`);
for (const [name, s] of steps) process.stdout.write(`  ${s.toFixed(1).padStart(7)} s  ${name}\n`);
process.stdout.write(`  ${total.toFixed(1).padStart(7)} s  from git clone to the store's first answer (goal 360 s)\n`);
