import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { Artist, Catalog, Release } from '../../src/models/models';
import { CatalogService } from '../../src/services/catalogService';
import { SearchTab, searchCatalog } from '../../src/screens/home/SearchTab';
import { appBehindFaultProxy } from './faultProxy';
import { renderInApp } from './render';

const fixture = new Catalog({
  releases: [
    new Release({ id: 'a', title: 'Canção do Mar', artist: 'Dona Ema', type: 'Single', genre: 'Marrabenta' }),
    new Release({ id: 'b', title: 'Noite Longa', artist: 'Os Ventos', type: 'Álbum', genre: 'Kizomba', description: 'mar' }),
    new Release({ id: 'c', title: 'ÉPOCA', artist: 'Dona Ema & Os Ventos', type: 'EP', genre: 'Afro House' }),
    new Release({ id: 'd', title: 'Istambul', artist: 'İlker', type: 'Single', genre: '' }),
    new Release({ id: 'e', title: 'Linha\nDupla', artist: 'Trio', type: 'EP', genre: 'Jazz' }),
  ],
  artists: [new Artist({ name: 'Dona Ema' }), new Artist({ name: 'Os Ventos' }), new Artist({ name: 'İlker' })],
});

describe('searchCatalog', () => {
  it.each([
    ['empty query: every release, no artist', '', [], ['a', 'b', 'c', 'd', 'e']],
    ['only spaces behave as empty', '   ', [], ['a', 'b', 'c', 'd', 'e']],
    ['title substring', 'noite', [], ['b']],
    ['capitals find the same', 'NOITE', [], ['b']],
    ['padding at the ends is trimmed', '  noite \t', [], ['b']],
    ['inner space stays as typed', 'do mar', [], ['a']],
    ['inner space that matches nothing', 'do  mar', [], []],
    ['accents stay: a plain letter does not find an accented one', 'cancao', [], []],
    ['accented query finds the accented word', 'CANÇÃO', [], ['a']],
    ['upper-case accented title', 'época', [], ['c']],
    ['artist name matches artist rows first, then releases by artist text', 'dona ema', ['Dona Ema'], ['a', 'c']],
    ['genre', 'kizomba', [], ['b']],
    ['type alone is not searched', 'single', [], []],
    ['description is not searched', 'mar', [], ['a']],
    ['no match across two fields', 'mar dona', [], []],
    ['a pasted line break cannot join two fields', 'mar\ndona', [], []],
    ['a pasted line break finds a field that holds one', 'LINHA\nDUPLA', [], ['e']],
    ['full Unicode lower-casing', 'İlker', ['İlker'], ['d']],
    ['no match at all', 'zzz', [], []],
  ])('%s (%j)', (_, query, artists, releases) => {
    const result = searchCatalog(fixture, query);
    expect(result.artists.map((a) => a.name)).toEqual(artists);
    expect(result.releases.map((r) => r.id)).toEqual(releases);
  });

  it.each([
    // A capital sigma ending a field lowers to the final "ς", as the field lowered alone does.
    ['a field is lower-cased as on its own', 'plain', 'οδος', ['g']],
    ['no match from one release into the next', 'plain', 'jazzοδος', []],
    ['a query holding the field mark never joins two fields', 'plain', 'jazz\u0000οδος', []],
    ['a match in the last field of the last release', 'plain', 'fado', ['g']],
    ['a field holding the field mark is still found', 'marked', 'x\u0000y', ['h']],
    ['the rest still found when a field holds the mark', 'marked', 'trio', ['e', 'h']],
  ])('%s (%s catalog, %j)', (_, which, query, releases) => {
    const added =
      which === 'plain'
        ? new Release({ id: 'g', title: 'ΟΔΟΣ', artist: 'Coro', type: 'EP', genre: 'Fado' })
        : new Release({ id: 'h', title: 'X\u0000Y', artist: 'Trio', type: 'EP', genre: 'Fado' });
    const catalog = new Catalog({ releases: [...fixture.releases, added], artists: fixture.artists });
    expect(searchCatalog(catalog, query).releases.map((r) => r.id)).toEqual(releases);
  });

  it('finds on a large catalog what a field-by-field scan finds, for every prefix typed', () => {
    const words = ['marra', 'benta', 'Ção', 'luz', 'ANA', 'kizomba', 'single', 'Ílha'];
    const releases = Array.from(
      { length: 600 },
      (_, i) =>
        new Release({
          id: `r${i}`,
          title: `${words[i % 8]} ${words[(i * 3) % 8]}`,
          artist: words[(i * 5) % 7],
          type: 'EP',
          genre: i % 4 === 0 ? '' : words[(i * 7) % 8],
        }),
    );
    const artists = words.map((name) => new Artist({ name }));
    const catalog = new Catalog({ releases, artists });
    const scan = (q: string) => ({
      releases: releases.filter((r) => [r.title, r.artist, r.genre].some((f) => f.toLowerCase().includes(q))).map((r) => r.id),
      artists: artists.filter((a) => a.name.toLowerCase().includes(q)).map((a) => a.name),
    });
    for (const typed of ['marrabenta', 'ção lu', 'ílha', 'a ', 'zz']) {
      for (let n = 1; n <= typed.length; n++) {
        const q = typed.slice(0, n);
        if (q.trim() === '') continue;
        const result = searchCatalog(catalog, q);
        expect({ q, releases: result.releases.map((r) => r.id), artists: result.artists.map((a) => a.name) }).toEqual({
          q,
          ...scan(q.trim().toLowerCase()),
        });
      }
    }
  });
});

/**
 * Lets `ms` of real time pass (sockets keep working) while the fake clock runs a minute ahead at
 * every turn of the event loop, or until `until` holds.
 */
const realNow = process.hrtime.bigint.bind(process.hrtime);
async function runClock(ms: number, until?: () => boolean) {
  const end = realNow() + BigInt(ms) * 1_000_000n;
  while (realNow() < end && !until?.()) {
    await act(async () => {
      jest.advanceTimersByTime(60_000);
    });
    await new Promise((resolve) => setImmediate(resolve));
  }
}

describe('SearchTab against the backend', () => {
  const app = appBehindFaultProxy();

  it('follows every keystroke: artist rows first, a miss, and spaces as an empty query', async () => {
    renderInApp(<SearchTab />);
    const field = screen.getByLabelText('Pesquisar');
    expect(field.props.placeholder).toBe('Músicas, artistas, géneros...');
    // Waits for the tab's own load (a second caller shares the one in flight), then for React to draw
    // it: a first draw of the rows on a cold Jest cache compiles their modules, which no time budget
    // of a `findBy` should have to cover.
    await act(() => new CatalogService().catalog());
    expect(screen.getByLabelText(`${app.catalog.releases[0].title}, ${app.catalog.releases[0].artist} · ${app.catalog.releases[0].type}`)).toBeTruthy();
    expect(screen.queryByText('Artista')).toBeNull();

    const artist = app.catalog.artists.find((a) => app.catalog.releases.some((r) => r.artist === a.name))!;
    fireEvent.changeText(field, `  ${artist.name.toUpperCase()} `);
    const rows = screen.getAllByText(/./).map((t) => String(t.props.children).trim());
    expect(rows.indexOf(artist.name)).toBeLessThan(rows.indexOf(app.catalog.releases.find((r) => r.artist === artist.name)!.title));
    expect(screen.getAllByText('Artista').length).toBeGreaterThan(0);

    fireEvent.changeText(field, 'qqqzzz-nada');
    expect(screen.getByText('Sem resultados.')).toBeTruthy();

    fireEvent.changeText(field, '    ');
    expect(screen.queryByText('Sem resultados.')).toBeNull();
    expect(screen.queryByText('Artista')).toBeNull();
    expect(screen.getByLabelText(`${app.catalog.releases[0].title}, ${app.catalog.releases[0].artist} · ${app.catalog.releases[0].type}`)).toBeTruthy();
  });

  it('shows only the spinner before the catalog arrives, then results for the text typed meanwhile', async () => {
    app.proxy.hold('/api/catalog');
    renderInApp(<SearchTab />);
    const target = app.catalog.releases[app.catalog.releases.length - 1];
    fireEvent.changeText(screen.getByLabelText('Pesquisar'), target.title);
    expect(screen.getByLabelText('A carregar')).toBeTruthy();
    expect(screen.queryByText('Sem resultados.')).toBeNull();
    app.proxy.release('/api/catalog');
    await screen.findByLabelText(`${target.title}, ${target.artist} · ${target.type}`);
    expect(screen.queryByLabelText('A carregar')).toBeNull();
  });

  it('stays in its loading look for good when the catalog cannot be fetched, and never asks again', async () => {
    app.proxy.failing.add('/api/catalog');
    const before = app.proxy.answered('/api/catalog');
    // A fake clock from the start, so that a retry however late comes due while HTTP goes on.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      renderInApp(<SearchTab />);
      await runClock(10_000, () => app.proxy.answered('/api/catalog') === before + 1);
      expect(app.proxy.answered('/api/catalog')).toBe(before + 1);
      app.proxy.failing.clear();
      await runClock(150);
      fireEvent.changeText(screen.getByLabelText('Pesquisar'), 'x');
      fireEvent.changeText(screen.getByLabelText('Pesquisar'), '');
      expect(screen.getByLabelText('A carregar')).toBeTruthy();
      expect(screen.queryByText('Sem resultados.')).toBeNull();
      expect(app.proxy.answered('/api/catalog')).toBe(before + 1);
    } finally {
      jest.useRealTimers();
    }
  });
});
