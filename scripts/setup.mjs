// What a fresh clone needs before the store or the tests can run: Node 24 (scripts/node.mjs), the npm
// packages (installed here with `npm ci` when node_modules is missing or older than package-lock.json)
// and, for the tests, a few Debian packages (only named, with the command that installs them).
//   node scripts/setup.mjs                    installs the npm packages if needed
//   node scripts/setup.mjs --test             the same, then checks chromium, ffmpeg, PostgreSQL, haproxy and openssl
//   node scripts/setup.mjs … --run <script>   then runs `npm run <script>` on the same Node
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { ensureNode } from './node.mjs';
import { timed } from './steps.mjs';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

function mtime(file) {
  try {
    return statSync(file).mtimeMs;
  } catch {
    return undefined;
  }
}

/** Why `npm ci` must run, or undefined when node_modules matches the lock file. */
export function installReason(dir = root) {
  // npm writes node_modules/.package-lock.json at the end of every install.
  const installed = mtime(path.join(dir, 'node_modules', '.package-lock.json'));
  if (installed === undefined) return 'node_modules is missing';
  const lock = mtime(path.join(dir, 'package-lock.json'));
  if (lock !== undefined && lock > installed) return 'package-lock.json is newer than node_modules';
  return undefined;
}

export function ensureDependencies() {
  const why = installReason();
  if (!why) return;
  const result = timed(`${why}; installing the npm packages (npm ci)`, () =>
    spawnSync(npm, ['ci', '--no-audit', '--no-fund'], { cwd: root, stdio: ['ignore', 'inherit', 'inherit'] }),
  );
  if (result.status !== 0) {
    console.error('lumaro: npm ci failed (see above); the npm registry must be reachable.');
    process.exit(result.status ?? 1);
  }
}

function onPath(name) {
  return (process.env.PATH ?? '').split(path.delimiter).some((dir) => dir && existsSync(path.join(dir, name)));
}

function postgresBin() {
  const base = '/usr/lib/postgresql';
  if (!existsSync(base)) return undefined;
  return readdirSync(base)
    .sort((a, b) => Number(a) - Number(b))
    .map((v) => path.join(base, v, 'bin'))
    .filter((bin) => existsSync(path.join(bin, 'initdb')))
    .pop();
}

/** The Debian packages the test suite needs and does not find, each with a line saying how to get it. */
export function missingSystemPackages(env = process.env) {
  const missing = [];
  const chromium = env.CHROMIUM ? existsSync(env.CHROMIUM) : ['chromium', 'chromium-browser', 'google-chrome'].some(onPath);
  if (!chromium) missing.push({ name: 'chromium', why: 'the browser journeys', install: 'apt-get install chromium (or set CHROMIUM=/path/to/chromium)' });
  const ffmpeg = env.FFMPEG_PATH ? existsSync(env.FFMPEG_PATH) : onPath('ffmpeg');
  if (!ffmpeg) missing.push({ name: 'ffmpeg', why: 'MP3 previews and thumbnails in the seed and import tests', install: 'apt-get install ffmpeg' });
  if (!postgresBin()) missing.push({ name: 'postgresql', why: "the PostgreSQL, backup and cluster tests (initdb, pg_ctl, pg_dump)", install: 'apt-get install postgresql' });
  if (!onPath('promtool')) missing.push({ name: 'prometheus', why: 'the alert rules check (promtool)', install: 'apt-get install prometheus' });
  const haproxy = env.HAPROXY ? existsSync(env.HAPROXY) : onPath('haproxy') || existsSync('/usr/sbin/haproxy');
  if (!haproxy) missing.push({ name: 'haproxy', why: 'the proxy in front of the cluster tests and `npm run cluster`', install: 'apt-get install haproxy' });
  if (!onPath('openssl')) missing.push({ name: 'openssl', why: "the cluster's local TLS certificate", install: 'apt-get install openssl' });
  return missing;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  await ensureNode();
  ensureDependencies();
  if (process.argv.includes('--test')) {
    const missing = missingSystemPackages();
    for (const m of missing) console.error(`lumaro: ${m.name} is missing (${m.why}): ${m.install}`);
    if (missing.length) process.exit(1);
  }
  const run = process.argv.indexOf('--run');
  if (run > 0 && process.argv[run + 1]) {
    const result = spawnSync(npm, ['run', process.argv[run + 1]], { cwd: root, stdio: 'inherit' });
    process.exit(result.status ?? 1);
  }
}
