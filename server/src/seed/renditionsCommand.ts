import { mediaRoot } from '../context.ts';
import { openDatabase } from '../db/database.ts';
import { loadSettings } from '../settings.ts';
import { createStorage } from '../storage/index.ts';
import { backfillRenditions } from './backfillRenditions.ts';

/**
 * npm run renditions -w server: makes the stream renditions of the tracks that have none (those
 * imported before renditions existed); safe to stop and to run again (same DATA_DIR / DATABASE_URL /
 * STORAGE as the server).
 */
async function main() {
  const settings = loadSettings(process.env);
  const database = await openDatabase({ dataDir: settings.dataDir, databaseUrl: settings.databaseUrl });
  const storage = createStorage(settings);
  try {
    const result = await backfillRenditions(database.db, storage, mediaRoot(settings), (line) => process.stdout.write(`renditions: ${line}\n`));
    return result.failed ? 1 : 0;
  } finally {
    storage.close();
    await database.close();
  }
}

main().then(
  (code) => process.exit(code),
  (err) => {
    process.stderr.write(`renditions: ${(err as Error).message}\n`);
    process.exit(1);
  },
);
