// Runs one benchmark on the project's Node, as `npm start` and `npm test` do: on a machine whose Node
// is older than 22.13 it first moves to the pinned Node 24 (scripts/node.mjs), so the servers and
// browsers a benchmark starts run on it too; on a fresh clone it installs the npm packages first.
// TypeScript benchmarks run through tsx.
//   npm run bench -- bench/<file> [arguments…]
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureNode } from './node.mjs';
import { ensureDependencies } from './setup.mjs';

await ensureNode();
ensureDependencies();
const [script, ...args] = process.argv.slice(2);
if (!script) {
  console.error('usage: npm run bench -- bench/<file> [arguments…]');
  process.exit(2);
}
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const file = path.resolve(root, script);
const typed = /\.(m|c)?ts$/.test(file);
const child = spawn(process.execPath, [...(typed ? ['--import', 'tsx'] : []), file, ...args], { cwd: root, stdio: 'inherit' });
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => child.kill(signal));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
