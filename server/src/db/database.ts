import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, PostgresDialect, sql, SqliteDialect } from 'kysely';
import pg from 'pg';
import type { Database, Db } from './schema.ts';
import { migrateToLatest } from './migrations.ts';
import { rememberSqlite, reusingStatements } from './statementCache.ts';
import { observePool } from '../ops/metrics.ts';

export interface OpenedDatabase {
  db: Db;
  kind: 'sqlite' | 'postgres';
  /** The SQLite file; undefined for PostgreSQL. */
  file?: string;
  close(): Promise<void>;
}

/**
 * Opens the database named by DATABASE_URL (postgres:// or postgresql://), or the embedded SQLite file
 * <dataDir>/lumaro.db (WAL mode), and brings its schema up to date.
 */
export async function openDatabase(options: {
  dataDir: string;
  databaseUrl?: string;
  migrate?: boolean;
  /** Where a connection the server dropped is reported (default: stderr). */
  log?: (line: string) => void;
}): Promise<OpenedDatabase> {
  const url = options.databaseUrl;
  let db: Db;
  let kind: OpenedDatabase['kind'];
  let sqliteFile: string | undefined;
  if (url && /^postgres(ql)?:\/\//.test(url)) {
    // bigint (times in ms) and count() come back as text from pg; they always fit a JS number here.
    pg.types.setTypeParser(20, (v) => Number(v));
    // A connection attempt to a server that is down or starting fails within seconds, so a request
    // waiting for one is answered 503 instead of hanging until the client gives up.
    const pool = new pg.Pool({ connectionString: url, max: 10, connectionTimeoutMillis: 3000 });
    // A connection the server closed (a restart, a crash, an administrator) emits 'error' on its
    // client, idle in the pool or lent to a query; an 'error' without a listener would end the process.
    // The query in flight fails with the same error, and the pool drops the dead client and opens a new
    // one when one is needed. Each loss is logged once, from the client's own listener.
    const log = options.log ?? ((line: string) => process.stderr.write(`${line}\n`));
    pool.on('connect', (client) => {
      client.on('error', (err: Error & { code?: string }) => log(`[database] connection lost (${err.code ?? 'no code'}): ${err.message}`));
    });
    pool.on('error', () => {});
    observePool(pool);
    db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    kind = 'postgres';
  } else {
    const file = url?.startsWith('sqlite:') ? url.slice('sqlite:'.length) : path.join(options.dataDir, 'lumaro.db');
    mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
    // Created 0600 before SQLite opens it: SQLite gives the WAL and shared-memory files the mode of
    // the database file, so the whole database stays readable by the server's user alone.
    closeSync(openSync(file, 'a', 0o600));
    chmodSync(file, 0o600);
    for (const extra of ['-wal', '-shm']) if (existsSync(file + extra)) chmodSync(file + extra, 0o600);
    sqliteFile = file;
    const sqlite = new SQLite(file);
    sqlite.pragma('journal_mode = WAL');
    sqlite.pragma('foreign_keys = ON');
    sqlite.pragma('busy_timeout = 5000');
    sqlite.pragma('synchronous = NORMAL');
    db = new Kysely<Database>({ dialect: new SqliteDialect({ database: reusingStatements(sqlite) }) });
    rememberSqlite(db, sqlite);
    kind = 'sqlite';
  }
  if (options.migrate !== false) await migrateToLatest(db);
  return { db, kind, file: sqliteFile, close: () => db.destroy() };
}

/** Advisory lock key of the first-start work (seeding); migrations have Kysely's own. */
const STARTUP_LOCK = 0x4c756d61;

/**
 * Runs `work` while holding a database-wide lock on PostgreSQL, so that instances starting together on
 * an empty database seed it once: the others wait, then find it seeded. SQLite has one process.
 */
export async function withStartupLock<T>(database: OpenedDatabase, work: () => Promise<T>): Promise<T> {
  if (database.kind !== 'postgres') return work();
  return database.db.connection().execute(async (conn) => {
    await sql`select pg_advisory_lock(${STARTUP_LOCK})`.execute(conn);
    try {
      return await work();
    } finally {
      await sql`select pg_advisory_unlock(${STARTUP_LOCK})`.execute(conn);
    }
  });
}
