import path from 'node:path';
import { loadSettings, SettingsError } from '../settings.ts';
import { backup, defaultBackupFolder, restore } from './backup.ts';
import { PRIVATE_UMASK } from './fileModes.ts';

/** npm run backup -w server [-- <folder>]  |  npm run restore -w server -- [--replace] <folder> */
async function main() {
  process.umask(PRIVATE_UMASK);
  const [verb, ...rest] = process.argv.slice(2);
  const replace = rest.includes('--replace');
  const folder = rest.find((a) => a !== '--replace');
  const log = (line: string) => process.stderr.write(`${verb}: ${line}\n`);
  if (verb === 'restore' && !folder) {
    process.stderr.write('usage: npm run restore -w server -- [--replace] <backup folder>\n');
    process.exit(2);
  }
  const settings = loadSettings(process.env);
  // npm runs workspace scripts in server/: a relative folder means the one the command was typed in.
  const base = process.env.INIT_CWD ?? process.cwd();
  const target = folder ? path.resolve(base, folder) : defaultBackupFolder();
  if (verb === 'backup') await backup(settings, target, log);
  else if (verb === 'restore') await restore(settings, target, log, { replace });
  else throw new Error(`unknown command ${verb}`);
}

main().then(
  () => process.exit(0),
  (err) => {
    process.stderr.write(`lumaro: ${err instanceof SettingsError ? err.message : (err as Error).message}\n`);
    process.exit(1);
  },
);
