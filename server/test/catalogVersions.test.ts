import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import { bumpCatalogVersion, CATALOG_CHECK_MS } from '../src/db/catalogRepository.ts';
import { importRelease } from '../src/seed/importRelease.ts';
import { MediaStore } from '../src/seed/media.ts';
import { postgresMissing, startDevPostgres, type DevPostgres } from '../src/dev/postgres.ts';
import { Client, startTestServer, type TestServer } from './support/server.ts';
import { spawnServer, type SpawnedServer } from './support/spawnServer.ts';
import { releaseFolder } from './support/release.ts';

interface Release {
  id: string;
  title: string;
  price: number;
  owned: boolean;
  favorite: boolean;
}

/** A change made through instance B, and how its effect shows in a catalog. */
const changes: [string, (b: TestServer) => Promise<void>, (releases: Release[]) => boolean][] = [
  [
    'an import',
    async (b) => void (await importRelease(b.ctx.db, new MediaStore(b.ctx.settings), await releaseFolder('Disco Doutra Instância'))),
    (releases) => releases.some((r) => r.title === 'Disco Doutra Instância'),
  ],
  [
    'a publish',
    async (b) => {
      await b.ctx.db.updateTable('releases').set({ published: 1 }).where('id', '=', 'rel_hidden').execute();
      await bumpCatalogVersion(b.ctx.db);
    },
    (releases) => releases.some((r) => r.id === 'rel_hidden'),
  ],
  [
    'a price change',
    async (b) => {
      await b.ctx.db.updateTable('releases').set({ price: 175 }).where('id', '=', 'rel_album').execute();
      await bumpCatalogVersion(b.ctx.db);
    },
    (releases) => releases.find((r) => r.id === 'rel_album')?.price === 175,
  ],
];

/** The slack on top of the promised interval: a loaded machine, the rebuild of the catalog. */
const SLACK_MS = 2000;

const kinds: [string, string | false][] = [
  ['SQLite', false],
  ['PostgreSQL', postgresMissing()],
];

for (const [kind, missing] of kinds) {
  // Instance A runs as a process of its own; B in this process, on the same data folder and database.
  describe(`the catalog held by two instances on one ${kind} database`, { skip: missing, timeout: 120_000 }, () => {
    let pg: DevPostgres | undefined;
    let dataDir: string;
    let a: SpawnedServer;
    let b: TestServer;
    let onA: Client;
    let onB: Client;
    before(async () => {
      dataDir = await mkdtemp(path.join(os.tmpdir(), 'lumaro-versions-'));
      const env: Record<string, string> = { DATA_DIR: dataDir, SEED: 'test', PASSWORD_HASH_COST: '12', NODE_ENV: 'test', LOG_LEVEL: 'silent' };
      if (kind === 'PostgreSQL') {
        pg = await startDevPostgres();
        env.DATABASE_URL = await pg.createDatabase('lumaro_versions');
      }
      a = await spawnServer(env);
      b = await startTestServer(env);
      // One user's session, used on both instances: owns the free release, a favourite.
      onA = await new Client(a.url).login();
      assert.equal((await onA.post('/api/library/add', { id: 'rel_free' })).status, 200);
      assert.equal((await onA.post('/api/library/favorite', { id: 'rel_free', favorite: true })).status, 200);
      onB = new Client(b.url);
      onB.cookies = new Map(onA.cookies);
    });
    after(async () => {
      a?.child.kill('SIGTERM');
      if (a) await new Promise((r) => (a.child.exitCode !== null ? r(null) : a.child.once('exit', r)));
      await b?.stop();
      pg?.stop();
      await rm(dataDir, { recursive: true, force: true });
    });

    for (const [what, change, seen] of changes) {
      it(`shows ${what} made through the other instance within ${CATALOG_CHECK_MS} ms, at once on its own; flags and validators follow`, async () => {
        const before = await onA.get('/api/catalog');
        assert.equal(seen(before.body.releases), false);
        const oldTag = before.headers.get('etag')!;

        await change(b);
        const started = Date.now();
        assert.equal(seen((await onB.get('/api/catalog')).body.releases), true, 'the instance that made the change, at once');

        let answer = await onA.get('/api/catalog', { 'if-none-match': oldTag });
        while (answer.status === 304) {
          assert.ok(Date.now() - started <= CATALOG_CHECK_MS + SLACK_MS, `still the old catalog after ${Date.now() - started} ms`);
          await delay(50);
          answer = await onA.get('/api/catalog', { 'if-none-match': oldTag });
        }
        assert.equal(answer.status, 200);
        assert.equal(seen(answer.body.releases), true);
        const flagged = answer.body.releases.filter((r: Release) => r.owned || r.favorite).map((r: Release) => [r.id, r.owned, r.favorite]);
        assert.deepEqual(flagged, [['rel_free', true, true]], "the signed-in answer keeps the user's flags");

        const newTag = answer.headers.get('etag')!;
        assert.notEqual(newTag, oldTag);
        const repeat = await onA.get('/api/catalog', { 'if-none-match': newTag });
        assert.deepEqual([repeat.status, repeat.bytes.length], [304, 0]);
        const visitor = await new Client(a.url).get('/api/catalog');
        assert.equal(seen(visitor.body.releases), true, 'the visitor on the same instance too');
        assert.equal(visitor.body.releases.some((r: Release) => r.owned || r.favorite), false);
      });
    }

    it("shows a user's own library change made through the other instance at once", async () => {
      const tag = (await onA.get('/api/catalog')).headers.get('etag')!;
      for (const favorite of [false, true]) {
        assert.equal((await onB.post('/api/library/favorite', { id: 'rel_free', favorite })).status, 200);
        const answer = await onA.get('/api/catalog', { 'if-none-match': tag });
        assert.equal(answer.status, favorite ? 304 : 200, `favourite ${favorite}`);
        if (!favorite) assert.equal(answer.body.releases.find((r: Release) => r.id === 'rel_free').favorite, false);
      }
      assert.equal((await onB.post('/api/library/add', { id: 'rel_gospel' })).status, 200);
      const added = await onA.get('/api/catalog', { 'if-none-match': tag });
      assert.equal(added.status, 200);
      assert.equal(added.body.releases.find((r: Release) => r.id === 'rel_gospel').owned, true);
    });

    if (kind === 'SQLite')
      it('reads no library change that a transaction on the same connection has not committed', async () => {
        const { db } = b.ctx;
        const userId = (await db.selectFrom('users').select('id').where('email', '=', 'demo@lumaro.co.mz').executeTakeFirstOrThrow()).id;
        const favoriteNow = async () => (await onB.get('/api/catalog')).body.releases.find((r: Release) => r.id === 'rel_free').favorite;
        const was = await favoriteNow();
        let during: Promise<boolean> | undefined;
        await assert.rejects(
          db.transaction().execute(async (trx) => {
            await trx.updateTable('library').set({ favorite: was ? 0 : 1 }).where('user_id', '=', userId).where('release_id', '=', 'rel_free').execute();
            // A request while the transaction is open and its change uncommitted: it must wait or not see it.
            during = favoriteNow();
            await delay(300);
            throw new Error('rolled back');
          }),
          /rolled back/,
        );
        assert.equal(await during, was);
      });
  });
}
