import type SQLite from 'better-sqlite3';
import type { SqliteDatabase, SqliteStatement } from 'kysely';

/** Distinct SQL texts kept prepared; lists of `in (?, ?, …)` of every length make the set open-ended. */
const KEPT = 256;

/**
 * The SQLite handle as Kysely's dialect sees it, with each statement prepared once per SQL text and
 * reused: Kysely prepares every query it runs, and preparing costs more than running the small
 * indexed ones. A statement still being iterated is busy; such a text gets a fresh one.
 */
export function reusingStatements(sqlite: SQLite.Database, kept = KEPT): SqliteDatabase {
  const statements = new Map<string, SQLite.Statement>();
  return {
    get inTransaction() {
      return sqlite.inTransaction;
    },
    close: () => sqlite.close(),
    prepare(sql: string): SqliteStatement {
      const hit = statements.get(sql);
      if (hit && !hit.busy) {
        // Least recently used first: the Map's order.
        statements.delete(sql);
        statements.set(sql, hit);
        return hit as unknown as SqliteStatement;
      }
      const made = sqlite.prepare(sql);
      if (!hit) {
        statements.set(sql, made);
        if (statements.size > kept) statements.delete(statements.keys().next().value!);
      }
      return made as unknown as SqliteStatement;
    },
  } as SqliteDatabase;
}

const handles = new WeakMap<object, SQLite.Database>();

/** Notes the SQLite handle under a Kysely instance, for the few reads that run on it directly. */
export function rememberSqlite(db: object, sqlite: SQLite.Database): void {
  handles.set(db, sqlite);
}

/**
 * The SQLite handle under `db` when a read may run on it synchronously, outside Kysely's queue: never
 * while a transaction is open on the one connection (its writes are not committed), never for a
 * transaction or PostgreSQL (undefined).
 */
export function idleSqliteOf(db: object): SQLite.Database | undefined {
  const sqlite = handles.get(db);
  return sqlite && !sqlite.inTransaction ? sqlite : undefined;
}
