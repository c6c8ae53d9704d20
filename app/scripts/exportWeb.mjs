// The web export as the store serves it: the bundler's graph optimisation and tree shaking, then the
// service worker and the pre-compressed copies. Extra arguments go to `expo export` (`--no-minify`,
// `--source-maps`), so benchmarks build exactly what users get.
//   node scripts/exportWeb.mjs [--output-dir dist] [expo export options]
import { spawnSync } from 'node:child_process';
import path from 'node:path';

const appDir = path.resolve(import.meta.dirname, '..');
const args = process.argv.slice(2);
const at = args.indexOf('--output-dir');
const outDir = path.resolve(appDir, at >= 0 ? args.splice(at, 2)[1] : 'dist');

function run(command, commandArgs, env = process.env) {
  const result = spawnSync(command, commandArgs, { cwd: appDir, stdio: 'inherit', env });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

run('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outDir, ...args], {
  ...process.env,
  EXPO_OFFLINE: '1',
  EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1',
  EXPO_UNSTABLE_TREE_SHAKING: '1',
});
run(process.execPath, [path.join(appDir, 'scripts', 'serviceWorker.mjs'), outDir]);
run(process.execPath, [path.join(appDir, 'scripts', 'precompress.mjs'), outDir]);
