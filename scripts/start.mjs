// Runs the whole store with one command: installs the npm packages when node_modules is missing or
// older than package-lock.json, builds the web app when it is missing or older than its sources, then
// starts the server on PORT (default 8080) serving the app, the API and the media.
import { spawn, spawnSync } from 'node:child_process';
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
const stale = !existsSync(built) || statSync(built).mtimeMs < sources;
if (stale && process.env.SKIP_WEB_BUILD !== '1') {
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const result = timed(existsSync(built) ? 'the web app changed; rebuilding app/dist' : 'building the web app into app/dist', () =>
    spawnSync(npm, ['run', 'export:web', '--workspace', 'app'], {
      cwd: root,
      stdio: ['ignore', 'inherit', 'inherit'],
      env: { ...process.env, EXPO_OFFLINE: '1' },
    }),
  );
  if (result.status !== 0) {
    console.error('lumaro: the web build failed; fix the app (see above) and run npm start again.');
    process.exit(result.status ?? 1);
  }
}

const env = { ...process.env, PORT: process.env.PORT ?? '8080', HOST: process.env.HOST ?? 'localhost', WEB_DIST: process.env.WEB_DIST ?? dist };
const server = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server', 'src', 'server.ts')], {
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
