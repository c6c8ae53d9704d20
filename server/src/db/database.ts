import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, PostgresDialect, sql, SqliteDialect } from 'kysely';
import pg from 'pg';
import type { Database, Db } from './schema.ts';
import { migrateToLatest } from './migrations.ts';
import { rememberSqlite, reusingStatements } from './statementCache.ts';
import { observePool } from '../ops/metrics.ts';

/** How long each kind of work may wait on the database; see `openDatabase`. */
export interface DatabaseDeadlines {
  /** Requests: a statement's time (statement_timeout) and a wait for a lock (lock_timeout), ms. */
  requestMs: number;
  requestLockMs: number;
  /** Payments, sweeps, the mail sender, housekeeping: longer, on connections of their own. */
  backgroundMs: number;
  backgroundLockMs: number;
  /** Connections of each pool. */
  poolSize: number;
  backgroundPoolSize: number;
}

/** The readiness check's own connection: a check that cannot answer within this is a failed check. */
const READINESS_MS = 1000;

export interface OpenedDatabase {
  /** What requests use (with deadlines: the request pool). */
  db: Db;
  /** Payments, sweeps and the mail sender: their own pool, so they never take the connections requests need. */
  background: Db;
  /** The readiness check: one connection of its own with a short deadline. */
  readiness: Db;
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
  /**
   * The server's deadlines. Without them (the backup, import and seeding commands, migrations) there
   * is one pool and a statement may take as long as it needs.
   */
  deadlines?: DatabaseDeadlines;
}): Promise<OpenedDatabase> {
  const url = options.databaseUrl;
  let db: Db;
  let background: Db;
  let readiness: Db;
  let kind: OpenedDatabase['kind'];
  let sqliteFile: string | undefined;
  const deadlines = options.deadlines;
  if (url && /^postgres(ql)?:\/\//.test(url)) {
    // bigint (times in ms) and count() come back as text from pg; they always fit a JS number here.
    pg.types.setTypeParser(20, (v) => Number(v));
    const log = options.log ?? ((line: string) => process.stderr.write(`${line}\n`));
    const open = (max: number, statementMs?: number, lockMs?: number, connectMs = 3000) =>
      new Kysely<Database>({ dialect: new PostgresDialect({ pool: postgresPool(url, log, { max, statementMs, lockMs, connectMs }) }) });
    if (deadlines) {
      db = open(deadlines.poolSize, deadlines.requestMs, deadlines.requestLockMs);
      background = open(deadlines.backgroundPoolSize, deadlines.backgroundMs, deadlines.backgroundLockMs);
      readiness = open(1, READINESS_MS, READINESS_MS / 2, READINESS_MS);
    } else db = background = readiness = open(10);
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
    // One connection serves every kind of work here, and a wait for another process's lock (a backup,
    // an import) blocks the whole process: it is kept to a request's lock deadline.
    sqlite.pragma(`busy_timeout = ${deadlines ? deadlines.requestLockMs : 5000}`);
    sqlite.pragma('synchronous = NORMAL');
    db = new Kysely<Database>({ dialect: new SqliteDialect({ database: reusingStatements(sqlite) }) });
    rememberSqlite(db, sqlite);
    background = readiness = db;
    kind = 'sqlite';
  }
  if (options.migrate !== false) await migrateToLatest(db);
  const all = [...new Set([db, background, readiness])];
  return { db, background, readiness, kind, file: sqliteFile, close: async () => void (await Promise.all(all.map((d) => d.destroy()))) };
}

/**
 * A pool whose statements end at `statementMs` on the server (statement_timeout) and whose waits for
 * a lock end at `lockMs` (lock_timeout). A server that never answers (packets dropped) cannot cancel
 * anything, so the client gives up too, a moment after the server would have, and drops that
 * connection: an answer arriving later must not be read as the next query's.
 */
function postgresPool(url: string, log: (line: string) => void, o: { max: number; statementMs?: number; lockMs?: number; connectMs: number }): pg.Pool {
  // A connection attempt (or a wait for a free connection) to a server that is down or starting fails
  // within seconds, so a request waiting for one is answered 503 instead of hanging.
  const pool = new pg.Pool({
    connectionString: url,
    max: o.max,
    connectionTimeoutMillis: o.connectMs,
    keepAlive: true,
    ...(o.statementMs ? { statement_timeout: o.statementMs, query_timeout: o.statementMs + 1000 } : {}),
    ...(o.lockMs ? { lock_timeout: o.lockMs } : {}),
  });
  // A connection the server closed (a restart, a crash, an administrator) emits 'error' on its
  // client, idle in the pool or lent to a query; an 'error' without a listener would end the process.
  // The query in flight fails with the same error, and the pool drops the dead client and opens a new
  // one when one is needed. Each loss is logged once, from the client's own listener.
  pool.on('connect', (client) => {
    client.on('error', (err: Error & { code?: string }) => log(`[database] connection lost (${err.code ?? 'no code'}): ${err.message}`));
    if (!o.statementMs) return;
    const query = client.query.bind(client) as (...args: unknown[]) => unknown;
    (client as { query: unknown }).query = (...args: unknown[]) => {
      const result = query(...args);
      if (result && typeof (result as Promise<unknown>).then === 'function')
        (result as Promise<unknown>).catch((err: Error) => {
          if (err?.message !== 'Query read timeout') return;
          log('[database] no answer within the query deadline: connection dropped');
          // end() marks the client as ending at once, so the pool drops it when it is released.
          void client.end().catch(() => {});
          (client as unknown as { connection: { stream: { destroy(): void } } }).connection.stream.destroy();
        });
      return result;
    };
  });
  pool.on('error', () => {});
  observePool(pool);
  return pool;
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
