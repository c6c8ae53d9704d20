import { openDatabase } from '../db/database.ts';
import { loadSettings } from '../settings.ts';
import { importRelease } from './importRelease.ts';
import { seedInto } from '../runtime.ts';
import { createStorage } from '../storage/index.ts';
import { PRIVATE_UMASK } from '../ops/fileModes.ts';

/** Usage: npm run import:release -w server -- <folder> [<folder> ...] (same DATA_DIR / DATABASE_URL / STORAGE as the server). */
async function main() {
  process.umask(PRIVATE_UMASK); // imported audio is the server user's alone
  const folders = process.argv.slice(2);
  if (folders.length === 0) {
    process.stderr.write('usage: npm run import:release -w server -- <release folder> [...]\n');
    process.exit(2);
  }
  const settings = loadSettings(process.env);
  const database = await openDatabase({ dataDir: settings.dataDir, databaseUrl: settings.databaseUrl });
  const storage = createStorage(settings);
  let failed = 0;
  try {
    for (const folder of folders) {
      try {
        const result = await seedInto(settings, storage, (media) => importRelease(database.db, media, folder));
        process.stdout.write(`imported ${folder} as ${result.releaseId}: ${result.tracks} track(s), ${result.previews} preview(s), ${result.renditions} stream rendition(s)\n`);
        for (const w of result.warnings) process.stdout.write(`  note: ${w}\n`);
      } catch (err) {
        failed++;
        process.stderr.write(`failed to import ${folder}: ${(err as Error).message}\n`);
      }
    }
  } finally {
    storage.close();
    await database.close();
  }
  process.exit(failed ? 1 : 0);
}

void main();
