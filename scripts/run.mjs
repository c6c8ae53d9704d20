// Runs one of the server's commands on the project's Node, as `npm start` and `npm test` do: on a
// machine whose Node is older than 22.13 it first moves to the pinned Node 24 (scripts/node.mjs). Node
// runs the TypeScript itself (type stripping), in this same process.
//   node ../scripts/run.mjs src/ops/backupCommand.ts backup [folder]
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { ensureNode } from './node.mjs';

await ensureNode();
const [script, ...args] = process.argv.slice(2);
if (!script) {
  console.error('usage: node scripts/run.mjs <file.ts> [arguments…]');
  process.exit(2);
}
const file = path.resolve(script);
// The command sees itself as the script Node was started with.
process.argv = [process.argv[0], file, ...args];
await import(pathToFileURL(file).href);
