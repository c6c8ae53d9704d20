import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { Kysely, PostgresDialect, sql } from 'kysely';
import pg from 'pg';
import { migrateToLatest, pendingMigrations } from '../src/db/migrations.ts';
import { postgresMissing, startDevPostgres, type DevPostgres } from '../src/dev/postgres.ts';

describe('migrations from several instances at once', { skip: postgresMissing() }, () => {
  let cluster: DevPostgres;
  before(async () => {
    cluster = await startDevPostgres();
  });
  after(() => cluster?.stop());

  it('run once on PostgreSQL while every instance waits for the lock and then finds nothing left', async () => {
    const url = await cluster.createDatabase('migrate_race');
    const instances = Array.from({ length: 6 }, () => new Kysely<any>({ dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: url, max: 2 }) }) }));
    try {
      const outcomes = await Promise.allSettled(instances.map((db) => migrateToLatest(db)));
      assert.deepEqual(outcomes.filter((o) => o.status === 'rejected').map((o) => String((o as PromiseRejectedResult).reason)), []);
      const runs = await sql<{ name: string; n: number }>`select name, count(*)::int as n from kysely_migration group by name order by name`.execute(instances[0]!);
      assert.ok(runs.rows.length >= 2);
      assert.ok(runs.rows.every((r) => r.n === 1), JSON.stringify(runs.rows));
      assert.deepEqual(await pendingMigrations(instances[0]!), []);
    } finally {
      await Promise.all(instances.map((db) => db.destroy()));
    }
  });
});
