// Backups of a running store, and their restore into an empty one.
//   npm run backup -w server [-- <folder>]      (default: backups/lumaro-<time> in the repository)
//   npm run restore -w server -- <folder>
// Both read the server's own settings (DATA_DIR, DATABASE_URL, STORAGE, S3_*).
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createReadStream, createWriteStream, existsSync } from 'node:fs';
import { copyFile, mkdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { keepPrivate } from './fileModes.ts';
import path from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import SQLite from 'better-sqlite3';
import { sql } from 'kysely';
import { openDatabase } from '../db/database.ts';
import { postgresBin } from '../dev/postgres.ts';
import { repoRoot, type Settings } from '../settings.ts';
import { createStorage } from '../storage/index.ts';
import { contentTypeOf, isSafeKey, walk, type MediaStorage } from '../storage/storage.ts';

export const MANIFEST = 'manifest.json';
const SQLITE_FILE = 'lumaro.db';
const PG_FILE = 'database.dump';

export interface Manifest {
  format: 1;
  createdAt: string;
  database: 'sqlite' | 'postgres';
  /** Rows per table at the time of the copy, for a check after a restore. */
  rows: Record<string, number>;
  media: { key: string; size: number; sha256: string }[];
}

const TABLES = ['users', 'orders', 'library', 'releases', 'tracks', 'sessions'] as const;

export function isPostgres(settings: Settings): boolean {
  return !!settings.databaseUrl && /^postgres(ql)?:\/\//.test(settings.databaseUrl);
}

function sqliteFile(settings: Settings): string {
  const url = settings.databaseUrl;
  return url?.startsWith('sqlite:') ? url.slice('sqlite:'.length) : path.join(settings.dataDir, SQLITE_FILE);
}

function pgTool(name: 'pg_dump' | 'pg_restore'): string {
  const bin = postgresBin();
  return bin && existsSync(path.join(bin, name)) ? path.join(bin, name) : name;
}

function runTool(tool: string, args: string[]): void {
  const r = spawnSync(tool, args, { encoding: 'utf8' });
  if (r.error) throw new Error(`${path.basename(tool)} cannot run (${r.error.message}); install PostgreSQL's client tools (apt-get install postgresql-client)`);
  if (r.status !== 0) throw new Error(`${path.basename(tool)} failed: ${r.stderr.trim()}`);
}

async function rowCounts(settings: Settings): Promise<Record<string, number>> {
  const database = await openDatabase({ dataDir: settings.dataDir, databaseUrl: settings.databaseUrl });
  try {
    const rows: Record<string, number> = {};
    for (const t of TABLES) {
      const r = await sql<{ n: number }>`select count(*) as n from ${sql.table(t)}`.execute(database.db);
      rows[t] = Number(r.rows[0]!.n);
    }
    return rows;
  } finally {
    await database.close();
  }
}

function hashing(hash: ReturnType<typeof createHash>) {
  return new Transform({
    transform(chunk, _enc, done) {
      hash.update(chunk);
      done(null, chunk);
    },
  });
}

/**
 * Writes a consistent copy: first the database (SQLite's online backup, or pg_dump's single snapshot),
 * then every media object. Media files are written before the rows that name them and never changed,
 * so each file the copied database names is in the listing taken after it.
 */
export async function backup(settings: Settings, target: string, log: (line: string) => void = () => {}): Promise<Manifest> {
  if (existsSync(target)) throw new Error(`${target} already exists`);
  const partial = `${target}.partial`;
  await rm(partial, { recursive: true, force: true });
  await mkdir(path.join(partial, 'media'), { recursive: true });
  const storage = createStorage(settings);
  try {
    const kind = isPostgres(settings) ? 'postgres' : 'sqlite';
    if (kind === 'postgres') {
      runTool(pgTool('pg_dump'), ['--format=custom', '--no-owner', '--no-privileges', `--file=${path.join(partial, PG_FILE)}`, settings.databaseUrl!]);
    } else {
      const source = sqliteFile(settings);
      if (!existsSync(source)) throw new Error(`no database at ${source}`);
      const db = new SQLite(source, { fileMustExist: true });
      try {
        await db.backup(path.join(partial, SQLITE_FILE));
      } finally {
        db.close();
      }
      const copy = new SQLite(path.join(partial, SQLITE_FILE), { readonly: true });
      try {
        const check = copy.pragma('integrity_check', { simple: true });
        if (check !== 'ok') throw new Error(`the copied database fails its integrity check: ${String(check)}`);
      } finally {
        copy.close();
      }
    }
    log(`database copied (${kind})`);
    const rows = await rowCounts(kind === 'sqlite' ? { ...settings, databaseUrl: `sqlite:${path.join(partial, SQLITE_FILE)}` } : settings);

    const media: Manifest['media'] = [];
    for await (const { key } of storage.list()) {
      if (!isSafeKey(key)) continue;
      const file = path.join(partial, 'media', key);
      await mkdir(path.dirname(file), { recursive: true });
      const hash = createHash('sha256');
      await pipeline(await storage.read(key), hashing(hash), createWriteStream(file));
      media.push({ key, size: (await stat(file)).size, sha256: hash.digest('hex') });
      if (media.length % 500 === 0) log(`${media.length} media files copied …`);
    }
    const manifest: Manifest = { format: 1, createdAt: new Date().toISOString(), database: kind, rows, media };
    await writeFile(path.join(partial, MANIFEST), JSON.stringify(manifest, null, 1));
    // A backup holds the paid audio and the accounts: its user's alone, whatever the umask.
    await keepPrivate(partial);
    await rename(partial, target);
    log(`backup written to ${target}: ${media.length} media files, ${rows.users} accounts, ${rows.orders} orders`);
    return manifest;
  } catch (err) {
    await rm(partial, { recursive: true, force: true });
    throw err;
  } finally {
    storage.close();
  }
}

async function sha256(file: string): Promise<string> {
  const hash = createHash('sha256');
  await pipeline(createReadStream(file), hashing(hash), new Transform({ transform: (_c, _e, done) => done() }));
  return hash.digest('hex');
}

async function storageIsEmpty(storage: MediaStorage): Promise<boolean> {
  for await (const _ of storage.list()) return false;
  return true;
}

/** Brings a backup back into the empty store the settings name (a fresh DATA_DIR or database, an empty bucket). */
export async function restore(settings: Settings, source: string, log: (line: string) => void = () => {}): Promise<Manifest> {
  const manifest = JSON.parse(await readFile(path.join(source, MANIFEST), 'utf8')) as Manifest;
  if (manifest.format !== 1) throw new Error(`unknown backup format ${String(manifest.format)}`);
  const kind = isPostgres(settings) ? 'postgres' : 'sqlite';
  if (kind !== manifest.database) throw new Error(`the backup holds a ${manifest.database} database; the settings name a ${kind} one`);
  // Every file is checked before anything is written.
  for (const m of manifest.media) {
    if (!isSafeKey(m.key)) throw new Error(`unsafe media key in the backup: ${JSON.stringify(m.key)}`);
    if ((await sha256(path.join(source, 'media', m.key))) !== m.sha256) throw new Error(`media file ${m.key} does not match the backup's manifest`);
  }
  const storage = createStorage(settings);
  try {
    if (!(await storageIsEmpty(storage))) throw new Error('the media store is not empty; restore into an empty one');
    if (kind === 'postgres') {
      const database = await openDatabase({ dataDir: settings.dataDir, databaseUrl: settings.databaseUrl, migrate: false });
      try {
        const tables = await sql<{ n: number }>`select count(*) as n from information_schema.tables where table_schema = 'public'`.execute(database.db);
        if (Number(tables.rows[0]!.n) > 0) throw new Error('the database is not empty; restore into an empty one');
      } finally {
        await database.close();
      }
      runTool(pgTool('pg_restore'), ['--no-owner', '--no-privileges', '--exit-on-error', '--single-transaction', `--dbname=${settings.databaseUrl!}`, path.join(source, PG_FILE)]);
    } else {
      const file = sqliteFile(settings);
      if (existsSync(file)) throw new Error(`${file} already exists; restore into an empty data folder`);
      await mkdir(path.dirname(file), { recursive: true });
      await copyFile(path.join(source, SQLITE_FILE), `${file}.restoring`);
      await rename(`${file}.restoring`, file);
    }
    log('database restored');
    let n = 0;
    for await (const { key, file } of walk(path.join(source, 'media'))) {
      await storage.put(key, file, contentTypeOf(key));
      if (++n % 500 === 0) log(`${n} media files restored …`);
    }
    const rows = await rowCounts(settings);
    for (const t of TABLES) if (rows[t] !== manifest.rows[t]) throw new Error(`after the restore ${t} has ${rows[t]} rows, the backup ${manifest.rows[t]}`);
    log(`restored ${source}: ${n} media files, ${rows.users} accounts, ${rows.orders} orders`);
    return manifest;
  } finally {
    storage.close();
  }
}

export function defaultBackupFolder(now = new Date()): string {
  const stamp = now.toISOString().replace(/[-:]/g, '').replace('T', '-').slice(0, 15);
  return path.join(repoRoot, 'backups', `lumaro-${stamp}`);
}


