import { existsSync } from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { openDatabase } from '../db/database.ts';
import { loadSettings, SettingsError } from '../settings.ts';
import { salesCsv, salesRange, salesReport, salesTable, SalesUsageError } from './sales.ts';

const USAGE = 'usage: npm run sales -w server -- --from YYYY-MM-DD --to YYYY-MM-DD [--csv]   (Maputo days, both included)\n';

/** npm run sales -w server -- --from <day> --to <day> [--csv] */
async function main() {
  let args;
  try {
    args = parseArgs({ options: { from: { type: 'string' }, to: { type: 'string' }, csv: { type: 'boolean', default: false } }, strict: true }).values;
  } catch (err) {
    throw new SalesUsageError((err as Error).message);
  }
  if (!args.from || !args.to) throw new SalesUsageError('--from and --to are both needed');
  const range = salesRange(args.from, args.to);
  const settings = loadSettings(process.env);
  const url = settings.databaseUrl;
  if (!url || url.startsWith('sqlite:')) {
    // Opening a SQLite file that is not there would make an empty one: say where none was found instead.
    const file = url ? url.slice('sqlite:'.length) : path.join(settings.dataDir, 'lumaro.db');
    if (!existsSync(file)) throw new Error(`no database at ${file} (set DATA_DIR or DATABASE_URL as for the server)`);
  }
  const database = await openDatabase({ dataDir: settings.dataDir, databaseUrl: settings.databaseUrl, migrate: false });
  try {
    const report = await salesReport(database.db, range);
    const text = args.csv ? salesCsv(report) : salesTable(report, range);
    // Written out in full before the exit below, also into a slow pipe.
    await new Promise<void>((resolve, reject) => process.stdout.write(text, (err) => (err ? reject(err) : resolve())));
  } finally {
    await database.close();
  }
}

main().then(
  () => process.exit(0),
  (err) => {
    if (err instanceof SalesUsageError) {
      process.stderr.write(`sales: ${err.message}\n${USAGE}`);
      process.exit(2);
    }
    process.stderr.write(`lumaro: ${err instanceof SettingsError ? err.message : (err as Error).message}\n`);
    process.exit(1);
  },
);
