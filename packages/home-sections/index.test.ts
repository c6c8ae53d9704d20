import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { homeSections } from './index.ts';

type R = { id: string; genre: string };

/** A catalog written as "id:genre" items; an empty genre is written "id:". */
const catalog = (...items: string[]): R[] =>
  items.map((item) => {
    const [id, genre] = item.split(':') as [string, string];
    return { id, genre };
  });

const many = (n: number, genre: string) => Array.from({ length: n }, (_, i) => `r${i + 1}:${genre}`);

const shape = (releases: R[]) => homeSections(releases).map((s) => [s.title, s.releases.map((r) => r.id).join(' ')]);

describe('homeSections', () => {
  const cases: [string, R[], [string, string][]][] = [
    ['an empty catalog has no section at all', catalog(), []],
    ['fifteen releases without genre: the first twelve, then all fifteen under "Outro"', catalog(...many(15, '')), [
      ['Novidades', many(12, '').map((i) => i.split(':')[0]).join(' ')],
      ['Outro', many(15, '').map((i) => i.split(':')[0]).join(' ')],
    ]],
    ['genres keep the order they are first met in', catalog('a:Rock', 'b:Pop', 'c:Rock'), [
      ['Novidades', 'a b c'], ['Rock', 'a c'], ['Pop', 'b'],
    ]],
    ['a genre called "Outro" shares the section of releases without one', catalog('a:Outro', 'b:', 'c:Jazz'), [
      ['Novidades', 'a b c'], ['Outro', 'a b'], ['Jazz', 'c'],
    ]],
    ['genres are compared exactly: case and accents count', catalog('a:Música', 'b:musica', 'c:Musica', 'd:Música'), [
      ['Novidades', 'a b c d'], ['Música', 'a d'], ['musica', 'b'], ['Musica', 'c'],
    ]],
    ['twelve releases fill "Novidades" whole; the thirteenth is only in its genre', catalog(...many(12, 'Kizomba'), 'r13:Gospel'), [
      ['Novidades', many(12, '').map((i) => i.split(':')[0]).join(' ')],
      ['Kizomba', many(12, '').map((i) => i.split(':')[0]).join(' ')],
      ['Gospel', 'r13'],
    ]],
  ];
  for (const [what, releases, expected] of cases) {
    it(what, () => assert.deepEqual(shape(releases), expected));
  }

  it('keeps the records it was given, so a caller gets its own type back', () => {
    const releases = catalog('a:Pandza');
    const [newest, genre] = homeSections(releases);
    assert.equal(newest!.releases[0], releases[0]);
    assert.equal(genre!.releases[0], releases[0]);
  });
});
