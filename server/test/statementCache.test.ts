import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { reusingStatements } from '../src/db/statementCache.ts';

describe('SQLite statements kept by their SQL text', () => {
  let dir: string;
  let sqlite: SQLite.Database;
  before(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'lumaro-statements-'));
    sqlite = new SQLite(path.join(dir, 'x.db'));
    sqlite.exec('create table t (n integer); insert into t values (1), (2), (3)');
  });
  after(async () => {
    sqlite.close();
    await rm(dir, { recursive: true, force: true });
  });

  const all = 'select n from t order by n';
  const one = 'select n from t where n = ?';

  it('prepares a text once, and again only while its statement is being iterated', () => {
    const db = reusingStatements(sqlite, 2);
    assert.equal(db.prepare(all), db.prepare(all));
    const seen: [unknown, unknown[]][] = [];
    // Kysely streams a select with iterate(); the same query run meanwhile needs a statement of its own.
    for (const row of db.prepare(all).iterate([])) seen.push([row, db.prepare(all).all([])]);
    assert.deepEqual(seen.map(([row]) => row), [{ n: 1 }, { n: 2 }, { n: 3 }]);
    for (const [, inner] of seen) assert.deepEqual(inner, [{ n: 1 }, { n: 2 }, { n: 3 }]);
  });

  it('answers rightly past its bound, the least recently used text prepared again', () => {
    const db = reusingStatements(sqlite, 2);
    const texts = [all, one, 'select count(*) as c from t', all, one];
    const answers = texts.map((text) => db.prepare(text).all(text === one ? [2] : []));
    assert.deepEqual(answers, [[{ n: 1 }, { n: 2 }, { n: 3 }], [{ n: 2 }], [{ c: 3 }], [{ n: 1 }, { n: 2 }, { n: 3 }], [{ n: 2 }]]);
  });
});
