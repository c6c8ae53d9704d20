// Browsing without an account: the home tab, a release's page and its own address, search,
// and a preview that really plays from the store.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';

import {
  api,
  button,
  hearPlaying,
  media,
  openJourney,
  openTab,
  screenshot,
  see,
  seeNo,
  tap,
  useStage,
  releaseCard,
} from './support.js';

const stage = useStage();

/** The release cards (or search rows) a person can see, by their titles (names are "title, artist…"). */
async function openButtons(page: Page): Promise<string[]> {
  const names = await page.getByRole('button', { name: /, / }).evaluateAll((els) =>
    els.map((e) => e.getAttribute('aria-label') ?? ''),
  );
  return names.map((n) => n.slice(0, n.indexOf(', ')));
}

/** Waits until the listed titles are exactly these (long lists are drawn in batches). */
async function waitForList(page: Page, expected: string[]): Promise<void> {
  const want = JSON.stringify(expected);
  for (let i = 0; i < 100; i++) {
    if (JSON.stringify(await openButtons(page)) === want) return;
    await page.waitForTimeout(100);
  }
  assert.deepEqual(await openButtons(page), expected);
}

/**
 * The titles of the search rows on screen in the first frame after the list next changes (read
 * in that frame's animation callback, before anything after it runs).
 */
function rowsOnScreenAtNextFrame(page: Page): Promise<string[]> {
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve) => {
        const scroller = document.querySelector('.lumaro-search-place')!.parentElement!.parentElement!;
        const observer = new MutationObserver(() => {
          observer.disconnect();
          requestAnimationFrame(() => {
            const view = scroller.getBoundingClientRect();
            resolve(
              [...scroller.querySelectorAll('.lumaro-search-row')]
                .filter((row) => {
                  const box = row.getBoundingClientRect();
                  return box.height > 0 && box.bottom > view.top && box.top < view.bottom;
                })
                .map((row) => (row.getAttribute('aria-label') ?? '').split(', ')[0]!),
            );
          });
        });
        observer.observe(scroller, { subtree: true, childList: true, characterData: true, attributes: true });
      }),
  );
}

interface _SearchCatalog {
  releases: { title: string; artist: string; type?: string; genre?: string; cover?: string; cover_thumb?: string | null }[];
  artists: { name: string }[];
}

/** The names of the search list's rows for `query`, in order: matching artists, then releases. */
function searchRowNames(catalog: _SearchCatalog, query: string): string[] {
  const q = query.trim().toLowerCase();
  const has = (text: string | undefined) => (text ?? '').toLowerCase().includes(q);
  const artists = q === '' ? [] : catalog.artists.filter((a) => has(a.name)).map((a) => `Artista ${a.name}`);
  const releases = catalog.releases
    .filter((r) => q === '' || has(r.title) || has(r.artist) || has(r.genre))
    .map((r) => `${r.title}, ${r.artist} · ${r.type ?? 'Single'}`);
  return [...artists, ...releases];
}

/**
 * The names of the search rows on screen in the next frame, and the first row's index by the
 * scroll position. With `change`, first sets the field's text as a key does and, in the same task,
 * scrolls the list to `scrollTop`.
 */
function searchRowsOnScreen(page: Page, change: { text: string; scrollTop: number } | null = null): Promise<{ first: number; names: string[] }> {
  return page.evaluate(
    (given) =>
      new Promise<{ first: number; names: string[] }>((resolve) => {
        const scroller = document.querySelector('.lumaro-search-place')!.parentElement!.parentElement!;
        if (given) {
          const field = document.querySelector('input[aria-label="Pesquisar"]') as HTMLInputElement;
          field.value = given.text;
          field.dispatchEvent(new Event('input', { bubbles: true }));
          scroller.scrollTop = given.scrollTop;
        }
        requestAnimationFrame(() => {
          const view = scroller.getBoundingClientRect();
          const names = [...scroller.querySelectorAll('.lumaro-search-row')]
            .map((row) => ({ row, box: row.getBoundingClientRect() }))
            .filter(({ box }) => box.height > 0 && box.bottom > view.top + 1 && box.top < view.bottom - 1)
            .sort((a, b) => a.box.top - b.box.top)
            .map(({ row }) => row.getAttribute('aria-label') ?? '');
          resolve({ first: Math.floor(scroller.scrollTop / 64), names });
        });
      }),
    change,
  );
}

/**
 * Waits until every release row on screen shows its own release's cover, and returns the rows
 * that do not (by name, with the image address they show).
 */
async function rowsWithOtherCovers(page: Page, catalog: _SearchCatalog): Promise<string[]> {
  const covers = Object.fromEntries(
    catalog.releases.map((r) => [`${r.title}, ${r.artist} · ${r.type ?? 'Single'}`, (r.cover_thumb ?? r.cover ?? '').replace(/^\//, '')]),
  );
  let wrong: string[] = [];
  for (let i = 0; i < 50; i++) {
    wrong = await page.evaluate((expected) => {
      const scroller = document.querySelector('.lumaro-search-place')!.parentElement!.parentElement!;
      const view = scroller.getBoundingClientRect();
      return [...scroller.querySelectorAll('.lumaro-search-row[role="button"]')]
        .filter((row) => {
          const box = row.getBoundingClientRect();
          return box.height > 0 && box.bottom > view.top && box.top < view.bottom;
        })
        .map((row) => ({ name: row.getAttribute('aria-label') ?? '', src: row.querySelector('img')?.getAttribute('src') ?? 'none' }))
        .filter(({ name, src }) => !src.endsWith('/' + expected[name]))
        .map(({ name, src }) => `${name}: ${src}`);
    }, covers);
    if (wrong.length === 0) break;
    await page.waitForTimeout(100);
  }
  return wrong;
}

/** Waits until the rows on screen are those of `expected` from the scroll position on. */
async function waitForRowsOnScreen(page: Page, expected: string[]): Promise<void> {
  let shown = await searchRowsOnScreen(page);
  for (let i = 0; i < 100 && JSON.stringify(shown.names) !== JSON.stringify(expected.slice(shown.first, shown.first + shown.names.length)); i++) {
    await page.waitForTimeout(100);
    shown = await searchRowsOnScreen(page);
  }
  assert.ok(shown.names.length >= 4, JSON.stringify(shown.names));
  assert.deepEqual(shown.names, expected.slice(shown.first, shown.first + shown.names.length));
}

describe('browsing the store', { timeout: 120_000 }, () => {
  it('shows the home tab with its sections and opens a release from a card', async () => {
    const { page, close, errors } = await openJourney(stage.browser, stage.store);
    try {
      await see(page, 'Novidades');
      for (const genre of ['Marrabenta', 'Pandza', 'Kizomba', 'Gospel']) await see(page, genre);
      // Every card carries its cover once the images have come in.
      const card = releaseCard(page, 'Noites da Mafalala');
      await card.waitFor();
      await page.waitForFunction(() => {
        const first = document.querySelector('[aria-label^="Noites da Mafalala, "] img');
        return first instanceof HTMLImageElement && first.complete && first.naturalWidth > 0;
      });
      await screenshot(page, 'home');

      await card.click();
      await page.getByRole('heading', { name: 'Noites da Mafalala' }).waitFor();
      await see(page, 'Zena Macuácua');
      await see(page, 'Álbum · Marrabenta');
      await see(page, 'Comprar · 350 MT');
      await see(page, 'O primeiro álbum de Zena: marrabenta para dançar até de manhã.');
      for (const track of ['Noites da Mafalala', 'Xitimela', 'Carta a Inhambane', 'Saudade de Chibuto', 'Dança da Lua']) {
        await button(page, new RegExp(`${track}`)).waitFor();
      }
      // Not owned: neither the heart nor a download control.
      assert.equal(await page.getByRole('button', { name: 'Favorito' }).count(), 0);
      assert.equal(await page.getByRole('button', { name: 'Descarregar álbum' }).count(), 0);
      assert.equal(await page.getByRole('button', { name: 'Descarregar' }).count(), 0);
      await screenshot(page, 'release');

      // A track without a preview asks for the purchase instead of playing.
      await button(page, /Saudade de Chibuto/).click();
      await see(page, 'Compra este lançamento para ouvir a faixa completa.');

      // The page has its own address; the browser's back button is the back action.
      assert.match(new URL(page.url()).pathname, /^\/release\/rel_noites_mafalala$/);
      await page.goBack();
      await see(page, 'Novidades');
      assert.doesNotMatch(page.url(), /\/release\//);
      await page.goForward();
      await page.getByRole('heading', { name: 'Noites da Mafalala' }).waitFor();
      await tap(page, 'Voltar');
      await see(page, 'Novidades');
      assert.deepEqual(errors, []);
    } finally {
      await close();
    }
  });

  it('opens a release by its own address, survives a reload and goes back to the store', async () => {
    const { page, close, errors } = await openJourney(stage.browser, stage.store, '/release/rel_guitarra_velha');
    try {
      await page.getByRole('heading', { name: 'Guitarra Velha' }).waitFor();
      await see(page, 'Tio Bernardino');
      await see(page, 'Comprar · 150 MT');
      await page.reload();
      await page.getByRole('heading', { name: 'Guitarra Velha' }).waitFor();
      await see(page, 'Comprar · 150 MT');
      assert.match(new URL(page.url()).pathname, /\/release\/rel_guitarra_velha$/);

      // An address that names no release says so.
      await page.goto(stage.store.url + '/release/rel_nao_existe');
      await see(page, 'Não foi possível carregar este lançamento.');
      // With the page's way back, to the home tab.
      await tap(page, 'Voltar');
      await see(page, 'Novidades');
      assert.doesNotMatch(new URL(page.url()).pathname, /\/release\//);
      assert.deepEqual(errors, []);
    } finally {
      await close();
    }
  });

  it('searches by title, artist and genre, shows a miss and treats spaces as no query', async () => {
    const { page, close, errors } = await openJourney(stage.browser, stage.store);
    try {
      await see(page, 'Novidades');
      await openTab(page, 'Pesquisa');
      const field = page.getByRole('textbox', { name: 'Pesquisar' });
      await field.waitFor();
      assert.equal(await field.getAttribute('placeholder'), 'Músicas, artistas, géneros...');
      // Everything is listed before anything is typed.
      await releaseCard(page, 'Noites da Mafalala').waitFor();
      const catalog = (await api(stage.store, '/api/catalog')).json as { releases: { title: string }[] };
      const everything = catalog.releases.map((r) => r.title);
      await waitForList(page, everything);

      // An artist's name: the artist row first, then that artist's releases.
      await field.fill('  ZENA ');
      await page.getByLabel('Artista Zena Macuácua').waitFor();
      await see(page, 'Artista');
      await see(page, 'Zena Macuácua · Álbum');
      const byArtist = await openButtons(page);
      assert.deepEqual([...byArtist].sort(), ['Costa do Sol', 'Noites da Mafalala'].sort());
      const artistTop = (await page.getByLabel('Artista Zena Macuácua').boundingBox())!.y;
      const releaseTop = (await releaseCard(page, 'Noites da Mafalala').boundingBox())!.y;
      assert.ok(artistTop < releaseTop, 'the artist row comes before the releases');
      await screenshot(page, 'search');

      // A genre finds the releases of that genre only; the first frame after the key that narrows
      // the whole list down already shows those rows alone, with none of the list before them.
      await field.fill('');
      await waitForList(page, everything);
      const firstFrame = rowsOnScreenAtNextFrame(page);
      await field.fill('kizomba');
      await releaseCard(page, 'Coração Lento').waitFor();
      assert.deepEqual((await openButtons(page)).sort(), ['Beijo no Tofo', 'Coração Lento', 'Dois Irmãos', 'Luar'].sort());
      assert.deepEqual((await firstFrame).sort(), ['Beijo no Tofo', 'Coração Lento', 'Dois Irmãos', 'Luar'].sort());
      await seeNo(page, 'Sem resultados.');

      // A miss.
      await field.fill('xyzzy sem nada');
      await see(page, 'Sem resultados.');
      assert.deepEqual(await openButtons(page), []);
      assert.equal(await page.getByText('Artista', { exact: true }).filter({ visible: true }).count(), 0);

      // Spaces only: the whole catalog again, no artists, no miss.
      await field.fill('     ');
      await releaseCard(page, 'Noites da Mafalala').waitFor();
      await seeNo(page, 'Sem resultados.');
      await waitForList(page, everything);
      assert.equal(await page.getByLabel(/^Artista /).count(), 0);

      // The query survives a trip to another tab, and a hit opens its page.
      await field.fill('guitarra');
      await releaseCard(page, 'Guitarra Velha').waitFor();
      await openTab(page, 'Início');
      await see(page, 'Novidades');
      await openTab(page, 'Pesquisa');
      assert.equal(await field.inputValue(), 'guitarra');
      await releaseCard(page, 'Guitarra Velha').click();
      await page.getByRole('heading', { name: 'Guitarra Velha' }).waitFor();
      assert.deepEqual(errors, []);
    } finally {
      await close();
    }
  });

  it('follows the keys typed into the search field, and the list is right when scrolled at once', async () => {
    const { page, close, errors } = await openJourney(stage.browser, stage.store);
    try {
      // A short screen, so that the demo catalog is longer than it.
      await page.setViewportSize({ width: 412, height: 480 });
      await see(page, 'Novidades');
      await openTab(page, 'Pesquisa');
      const field = page.getByRole('textbox', { name: 'Pesquisar' });
      await releaseCard(page, 'Noites da Mafalala').waitFor();
      const catalog = (await api(stage.store, '/api/catalog')).json as _SearchCatalog;
      const everything = searchRowNames(catalog, '');
      await waitForRowsOnScreen(page, everything);

      // Key by key, as a person types: the field holds the text and the list follows it.
      await field.tap();
      await page.keyboard.type('Zen');
      assert.equal(await field.inputValue(), 'Zen');
      await page.getByLabel('Artista Zena Macuácua').waitFor();
      assert.deepEqual((await openButtons(page)).sort(), ['Costa do Sol', 'Noites da Mafalala'].sort());
      assert.deepEqual(await rowsWithOtherCovers(page, catalog), []);
      await page.keyboard.type('qq');
      await see(page, 'Sem resultados.');
      assert.deepEqual(await openButtons(page), []);
      await page.keyboard.press('Backspace');
      await page.keyboard.press('Backspace');
      await seeNo(page, 'Sem resultados.');
      await page.getByLabel('Artista Zena Macuácua').waitFor();
      // Cleared key by key: the whole catalog again, no artist rows.
      for (let i = 0; i < 3; i++) await page.keyboard.press('Backspace');
      assert.equal(await field.inputValue(), '');
      await waitForRowsOnScreen(page, everything);
      assert.equal(await page.getByLabel(/^Artista /).count(), 0);

      // A key and a scroll in the same moment, before the rows off screen have been handed their
      // records: the rows that come into view are those of the new list, in its order.
      const scrolls: [string, number][] = [
        ['a', 64 * 6],
        ['', 64 * 9 + 20],
        ['ma', 64 * 3],
        ['a', 0],
      ];
      for (const [text, top] of scrolls) {
        const expected = searchRowNames(catalog, text);
        assert.ok(expected.length > 12, `"${text}" lists more than the screen holds`);
        const { first, names } = await searchRowsOnScreen(page, { text, scrollTop: top });
        assert.ok(first > 0 || top === 0, `the list scrolled for "${text}"`);
        assert.ok(names.length >= 4, `rows on screen for "${text}": ${JSON.stringify(names)}`);
        assert.deepEqual(names, expected.slice(first, first + names.length), `rows on screen for "${text}" at ${top}`);
        // Covers are handed on between rows at the key, or made just after its frame.
        assert.deepEqual(await rowsWithOtherCovers(page, catalog), [], `covers on screen for "${text}"`);
      }

      // The text survives a trip to another tab.
      await openTab(page, 'Início');
      await see(page, 'Novidades');
      await openTab(page, 'Pesquisa');
      assert.equal(await field.inputValue(), 'a');
      assert.deepEqual(errors, []);
    } finally {
      await close();
    }
  });

  it('plays a preview from the store: the row, the mini player and the player screen follow it', async () => {
    const { page, close, errors } = await openJourney(stage.browser, stage.store);
    try {
      await releaseCard(page, 'Coração Lento').click();
      await page.getByRole('heading', { name: 'Coração Lento' }).waitFor();
      // Nothing has played yet, so there is no mini player.
      assert.equal(await page.getByRole('button', { name: 'Abrir leitor' }).count(), 0);

      const firstRow = page.getByTestId('track-row-0');
      const title = (await firstRow.innerText()).split('\n').map((s) => s.trim()).filter(Boolean)[1]!;
      await firstRow.click();
      const playing = await hearPlaying(page, /\/api\/preview\//);
      assert.match(playing.src, /\/api\/preview\/[^/]+$/);
      // The row that plays is marked.
      await page.getByTestId('track-row-0').getByLabel('A tocar').waitFor();

      await tap(page, 'Voltar');
      const mini = button(page, 'Abrir leitor');
      await mini.waitFor();
      await mini.getByText(title, { exact: true }).waitFor();
      await mini.getByText('Luna Sitoe', { exact: true }).waitFor();
      await mini.getByRole('button', { name: 'Pausa' }).waitFor();
      await screenshot(page, 'mini-player');

      await mini.click();
      await page.getByRole('button', { name: 'Fechar leitor' }).waitFor();
      await see(page, title);
      const position = page.getByTestId('player-position').filter({ visible: true }).first();
      const first = await position.innerText();
      await page.waitForFunction(
        ([before]) => {
          const shown = [...document.querySelectorAll('[data-testid="player-position"]')].map((e) => (e as HTMLElement).innerText);
          return shown.some((t) => t !== before && /^\d+:\d\d$/.test(t));
        },
        [first] as const,
      );
      const later = await position.innerText();
      assert.notEqual(later, first);
      assert.notEqual(await page.getByTestId('player-duration').filter({ visible: true }).first().innerText(), '0:00');
      await screenshot(page, 'player');

      // Pause stops the sound and the button offers play again.
      await tap(page, 'Pausa');
      await button(page, 'Reproduzir').waitFor();
      await page.waitForFunction(() =>
        (window as unknown as { __lumaroMedia: HTMLMediaElement[] }).__lumaroMedia.every((m) => m.paused),
      );
      assert.ok((await media(page)).every((m) => m.paused));

      await tap(page, 'Fechar leitor');
      await see(page, 'Novidades');
      await button(page, 'Abrir leitor').waitFor();
      assert.deepEqual(errors, []);
    } finally {
      await close();
    }
  });
});
