// Backups of a running store, and their restore into an empty one.
//   npm run backup -w server [-- <folder>]      (default: backups/lumaro-<time> in the repository)
//   npm run restore -w server -- [--replace] <folder>
// Both read the server's own settings (DATA_DIR, DATABASE_URL, STORAGE, S3_*).
import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createReadStream, createWriteStream, existsSync } from 'node:fs';
import { copyFile, mkdir, readFile, rename, rm, stat, unlink, writeFile } from 'node:fs/promises';
import { keepPrivate } from './fileModes.ts';
import path from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import SQLite from 'better-sqlite3';
import { sql } from 'kysely';
import pg from 'pg';
import { openDatabase, type OpenedDatabase } from '../db/database.ts';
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

/**
 * A restore under way, or one that failed part-way: a table in the target PostgreSQL database, a file
 * in the target data folder. The server refuses to start on a target that carries it, and
 * `restore --replace` may write over such a target.
 */
const RESTORE_TABLE = 'restore_incomplete';
const RESTORE_FILE = 'RESTORE-INCOMPLETE';

/** What an unfinished restore left in the store the settings name, in words; undefined when none. */
export async function unfinishedRestore(settings: Settings, database?: OpenedDatabase): Promise<string | undefined> {
  const retry = 'run "npm run restore -w server -- --replace <backup folder>" again';
  if (!isPostgres(settings)) {
    const marker = path.join(settings.dataDir, RESTORE_FILE);
    return existsSync(marker) ? `${marker} marks a restore that did not finish (${(await readFile(marker, 'utf8')).trim()}); ${retry}` : undefined;
  }
  const own = database ?? (await openDatabase({ dataDir: settings.dataDir, databaseUrl: settings.databaseUrl, migrate: false }));
  try {
    const present = await sql<{ t: string | null }>`select to_regclass(${RESTORE_TABLE}) as t`.execute(own.db);
    if (!present.rows[0]?.t) return undefined;
    const r = await sql<{ source: string; started_at: string }>`select source, started_at from ${sql.table(RESTORE_TABLE)}`.execute(own.db);
    const row = r.rows[0];
    return r ? `the database holds a restore that did not finish (table ${RESTORE_TABLE}: ${row ? `${row.source}, started ${row.started_at}` : 'no detail'}); ${retry}` : undefined;
  } finally {
    if (!database) await own.close();
  }
}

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
  const database = await openDatabase({ dataDir: settings.dataDir, databaseUrl: settings.databaseUrl, migrate: false });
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
 * Dumps the PostgreSQL database from a snapshot exported by a transaction of ours, and counts the rows
 * inside that same transaction: the counts are those of the dump, whatever is written meanwhile.
 */
async function dumpPostgres(settings: Settings, file: string): Promise<Record<string, number>> {
  const client = new pg.Client({ connectionString: settings.databaseUrl });
  client.on('error', () => {});
  await client.connect();
  try {
    await client.query('begin isolation level repeatable read read only');
    const snapshot = String((await client.query('select pg_export_snapshot() as id')).rows[0].id);
    const rows: Record<string, number> = {};
    for (const t of TABLES) rows[t] = Number((await client.query(`select count(*) as n from ${client.escapeIdentifier(t)}`)).rows[0].n);
    await runToolAsync(pgTool('pg_dump'), ['--format=custom', '--no-owner', '--no-privileges', `--snapshot=${snapshot}`, `--file=${file}`, settings.databaseUrl!]);
    await client.query('commit');
    return rows;
  } finally {
    await client.end().catch(() => {});
  }
}

function runToolAsync(tool: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(tool, args, { stdio: ['ignore', 'ignore', 'pipe'] });
    let err = '';
    child.stderr!.on('data', (d) => (err += d));
    child.once('error', (e) => reject(new Error(`${path.basename(tool)} cannot run (${e.message}); install PostgreSQL's client tools (apt-get install postgresql-client)`)));
    child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`${path.basename(tool)} failed: ${err.trim()}`))));
  });
}

/**
 * Writes a consistent copy: first the database (SQLite's online backup, or pg_dump's single snapshot),
 * with the rows counted in that same copy, then every media object. Media files are written before the rows that name them and never changed,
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
    let rows: Record<string, number>;
    if (kind === 'postgres') {
      rows = await dumpPostgres(settings, path.join(partial, PG_FILE));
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
      rows = await rowCounts({ ...settings, databaseUrl: `sqlite:${path.join(partial, SQLITE_FILE)}` });
    }
    log(`database copied (${kind})`);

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

/**
 * Brings a backup back into the empty store the settings name (a fresh DATA_DIR or database, an empty
 * bucket). The target is marked while the restore runs and stays marked if it fails; with `replace`,
 * a target so marked by an earlier attempt is emptied and written again (media files over the ones there).
 */
export async function restore(settings: Settings, source: string, log: (line: string) => void = () => {}, options: { replace?: boolean } = {}): Promise<Manifest> {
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
  const mark = `${path.resolve(source)}, started ${new Date().toISOString()}`;
  const unfinished = await unfinishedRestore(settings);
  if (unfinished && !options.replace) throw new Error(unfinished);
  const replacing = !!options.replace && unfinished !== undefined;
  if (options.replace && !replacing) log('nothing left by an earlier restore here: restoring into an empty store');
  try {
    if (!replacing && !(await storageIsEmpty(storage))) throw new Error('the media store is not empty; restore into an empty one');
    if (kind === 'postgres') {
      const database = await openDatabase({ dataDir: settings.dataDir, databaseUrl: settings.databaseUrl, migrate: false });
      try {
        if (replacing) {
          log('emptying the database an earlier restore left unfinished');
          await sql`drop schema public cascade`.execute(database.db);
          await sql`create schema public`.execute(database.db);
        }
        const tables = await sql<{ n: number }>`select count(*) as n from information_schema.tables where table_schema = 'public'`.execute(database.db);
        if (Number(tables.rows[0]!.n) > 0) throw new Error('the database is not empty; restore into an empty one');
        await sql`create table ${sql.table(RESTORE_TABLE)} (source text not null, started_at text not null)`.execute(database.db);
        await sql`insert into ${sql.table(RESTORE_TABLE)} (source, started_at) values (${path.resolve(source)}, ${new Date().toISOString()})`.execute(database.db);
      } finally {
        await database.close();
      }
      runTool(pgTool('pg_restore'), ['--no-owner', '--no-privileges', '--exit-on-error', '--single-transaction', `--dbname=${settings.databaseUrl!}`, path.join(source, PG_FILE)]);
    } else {
      const file = sqliteFile(settings);
      if (replacing) {
        log(`removing the database an earlier restore left unfinished (${file})`);
        for (const extra of ['', '-wal', '-shm']) await rm(file + extra, { force: true });
      }
      if (existsSync(file)) throw new Error(`${file} already exists; restore into an empty data folder`);
      await mkdir(settings.dataDir, { recursive: true });
      await writeFile(path.join(settings.dataDir, RESTORE_FILE), `${mark}\n`);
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
    for (const t of TABLES)
      if (rows[t] !== manifest.rows[t])
        throw new Error(`after the restore ${t} has ${rows[t]} rows, the backup ${manifest.rows[t]}; the target stays marked unfinished (restore --replace tries again)`);
    await clearRestoreMark(settings);
    log(`restored ${source}: ${n} media files, ${rows.users} accounts, ${rows.orders} orders`);
    return manifest;
  } finally {
    storage.close();
  }
}

async function clearRestoreMark(settings: Settings): Promise<void> {
  if (!isPostgres(settings)) return unlink(path.join(settings.dataDir, RESTORE_FILE));
  const database = await openDatabase({ dataDir: settings.dataDir, databaseUrl: settings.databaseUrl, migrate: false });
  try {
    await sql`drop table ${sql.table(RESTORE_TABLE)}`.execute(database.db);
  } finally {
    await database.close();
  }
}

export function defaultBackupFolder(now = new Date()): string {
  const stamp = now.toISOString().replace(/[-:]/g, '').replace('T', '-').slice(0, 15);
  return path.join(repoRoot, 'backups', `lumaro-${stamp}`);
}


