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
