// Runs the whole store with one command: installs the npm packages when node_modules is missing or
// older than package-lock.json, builds the web app when it is missing or older than its sources, then
// starts the server on PORT (default 8080) serving the app, the API and the media. On a first start the
// demo seed runs while the web app builds.
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureNode } from './node.mjs';
import { ensureDependencies } from './setup.mjs';
import { timed } from './steps.mjs';

await ensureNode();
ensureDependencies();

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const appDir = path.join(root, 'app');
const dist = path.join(appDir, 'dist');

/** Newest modification time under the given files and folders (0 when none exist). */
function newest(paths) {
  let latest = 0;
  const walk = (p) => {
    let st;
    try {
      st = statSync(p);
    } catch {
      return;
    }
    if (st.isDirectory()) {
      for (const name of readdirSync(p)) if (name !== 'node_modules' && !name.startsWith('.')) walk(path.join(p, name));
    } else latest = Math.max(latest, st.mtimeMs);
  };
  paths.forEach(walk);
  return latest;
}

const built = path.join(dist, 'index.html');
const sources = newest(
  ['src', 'assets', 'public', 'index.ts', 'app.json', 'babel.config.js', 'metro.config.js', 'package.json'].map((p) => path.join(appDir, p)),
);
const serverEntry = path.join(root, 'server', 'src', 'server.ts');

/**
 * On a first start with the default SQLite database, the demo seed (which generates its covers and
 * audio when their cache is empty) runs while the web app builds: a server of its own seeds the new
 * database and is stopped as soon as it listens. Its output goes through, less its listening and
 * stopping lines, which belong to the store's own server.
 */
function seedWhileBuilding() {
  const dataDir = path.resolve(root, process.env.DATA_DIR ?? 'data');
  if (process.env.DATABASE_URL || process.env.SEED === 'none' || existsSync(path.join(dataDir, 'lumaro.db'))) return Promise.resolve();
  const child = spawn(process.execPath, [serverEntry], {
    cwd: root,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const pass = (out) => (chunk) => {
    for (const line of String(chunk).split(/(?<=\n)/)) {
      if (/^LUMARO_LISTENING /.test(line)) child.kill('SIGTERM');
      else if (!/^lumaro: (SIGTERM, shutting down|stopped)$/.test(line.trim())) out.write(line);
    }
  };
  child.stdout.on('data', pass(process.stdout));
  child.stderr.on('data', pass(process.stderr));
  // Whatever happens here, the store's own server seeds an empty database when it starts.
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

const stale = !existsSync(built) || statSync(built).mtimeMs < sources;
if (stale && process.env.SKIP_WEB_BUILD !== '1') {
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const build = timed(existsSync(built) ? 'the web app changed; rebuilding app/dist' : 'building the web app into app/dist', () =>
    new Promise((resolve) =>
      spawn(npm, ['run', 'export:web', '--workspace', 'app'], {
        cwd: root,
        stdio: ['ignore', 'inherit', 'inherit'],
        env: { ...process.env, EXPO_OFFLINE: '1' },
      }).once('exit', (status) => resolve({ status })),
    ),
  );
  const [result] = await Promise.all([build, seedWhileBuilding()]);
  if (result.status !== 0) {
    console.error('lumaro: the web build failed; fix the app (see above) and run npm start again.');
    process.exit(result.status ?? 1);
  }
}

const env = { ...process.env, PORT: process.env.PORT ?? '8080', HOST: process.env.HOST ?? 'localhost', WEB_DIST: process.env.WEB_DIST ?? dist };
const server = spawn(process.execPath, [serverEntry], {
  cwd: root,
  env,
  stdio: ['ignore', 'pipe', 'inherit'],
});
server.stdout.on('data', (chunk) => {
  process.stdout.write(chunk);
  const listening = String(chunk).match(/LUMARO_LISTENING http:\/\/[^:]+:(\d+)/);
  if (listening) console.error(`lumaro: the store runs on http://localhost:${listening[1]} (Ctrl+C stops it)`);
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
// Run through `npm start`, a SIGTERM reaches npm and its shell but not this process: when the process
// that started us is gone, stop the server as if the signal had come here.
const parent = process.ppid;
setInterval(() => {
  if (process.ppid !== parent) server.kill('SIGTERM');
}, 500).unref();
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
