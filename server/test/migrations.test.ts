import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { Kysely, PostgresDialect, sql } from 'kysely';
import pg from 'pg';
import { migrateToLatest, pendingMigrations } from '../src/db/migrations.ts';
import { postgresMissing, startDevPostgres, type DevPostgres } from '../src/dev/postgres.ts';
import { startTestServer } from './support/server.ts';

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

  it('let instances that start together on an empty database seed it once', async () => {
    const url = await cluster.createDatabase('seed_race');
    const outcomes = await Promise.allSettled(Array.from({ length: 3 }, () => startTestServer({ DATABASE_URL: url })));
    try {
      assert.deepEqual(outcomes.filter((o) => o.status === 'rejected').map((o) => String((o as PromiseRejectedResult).reason)), []);
      const first = (outcomes[0] as PromiseFulfilledResult<Awaited<ReturnType<typeof startTestServer>>>).value;
      const releases = await first.ctx.db.selectFrom('releases').select('id').execute();
      assert.equal(releases.length, 6, 'the test catalog, once');
      for (const o of outcomes) {
        const catalog = (await (o as PromiseFulfilledResult<Awaited<ReturnType<typeof startTestServer>>>).value.client().get('/api/catalog')).body;
        assert.equal(catalog.releases.length, 5, 'every instance serves the published catalog');
      }
    } finally {
      for (const o of outcomes) if (o.status === 'fulfilled') await o.value.stop();
    }
  });
});
