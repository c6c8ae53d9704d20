// The start of the web app: what its first HTML shows before any script has run (the word-mark,
// and on the home address the home tab's first cards), how the app takes over from it, what a
// start loads, and a page whose code cannot be fetched at first.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';

import type { Page } from 'playwright-core';

import { button, hearPlaying, openJourney, openTab, phoneContext, releaseCard, see, STEP_MS, tap, useStage } from './support.js';

const stage = useStage();

/** What the library tab says to a visitor who has not signed in. */
const _librarySignedOut = 'Entra ou cria conta para veres o que compraste e adicionaste.';

describe('starting the web app', { timeout: 120_000 }, () => {
  it('the first HTML alone shows the dark background and the word-mark', async () => {
    const context = await phoneContext(stage.browser);
    try {
      const page = await context.newPage();
      // No script at all: what shows is the HTML's own.
      await page.route(/\.js(\?|$)/, (route) => route.abort());
      await page.goto(stage.store.url + '/');
      const background = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
      assert.equal(background, 'rgb(16, 19, 29)');
      const logo = page.getByRole('img', { name: 'Lumaro' });
      await logo.waitFor({ timeout: STEP_MS });
      const box = await logo.boundingBox();
      assert.ok(box && box.width >= 200 && box.height >= 50, `word-mark drawn at ${JSON.stringify(box)}`);
    } finally {
      await context.close();
    }
  });

  it("the first HTML alone draws the home tab's first cards with their covers, each a link to its release", async () => {
    const context = await phoneContext(stage.browser);
    try {
      const page = await context.newPage();
      await page.route(/\.js(\?|$)/, (route) => route.abort());
      await page.goto(stage.store.url + '/');
      const card = page.locator('#first-view').getByRole('link', { name: /^Noites da Mafalala, / }).first();
      await card.waitFor({ timeout: STEP_MS });
      await page.waitForFunction(() => {
        const img = document.querySelector('#first-view a img');
        return img instanceof HTMLImageElement && img.complete && img.naturalWidth > 0;
      });
      assert.equal(await page.locator('#first-view h2').first().innerText(), 'Novidades');
      await card.click();
      await page.waitForURL(/\/release\/rel_noites_mafalala$/);
      // Another address is the app alone.
      assert.equal(await page.locator('#first-view').count(), 0);
    } finally {
      await context.close();
    }
  });

  /** Opens the home address with the catalog held back until `release` is called. */
  async function openWithCatalogHeld(page: Page, fail = false): Promise<() => void> {
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    await page.route(/\/api\/catalog$/, async (route) => {
      await released;
      await (fail ? route.abort() : route.continue());
    });
    await page.goto(stage.store.url + '/');
    // The app runs (its tab bar is there) while the page's own cards still show.
    await page.getByRole('tab', { name: 'Início' }).waitFor({ timeout: STEP_MS });
    assert.equal(await page.locator('#first-view').count(), 1, 'the first view stays until the app has something to show');
    return release;
  }

  const takeovers: [string, (page: Page, release: () => void) => Promise<void>][] = [
    [
      'its own cards, once the catalog has come',
      async (page, release) => {
        release();
        await releaseCard(page, 'Noites da Mafalala').first().waitFor({ timeout: STEP_MS });
      },
    ],
    [
      'another tab, chosen before the catalog came',
      async (page) => {
        await openTab(page, 'Pesquisa');
        await page.getByLabel('Pesquisar').waitFor({ timeout: STEP_MS });
      },
    ],
    [
      'the error, when the catalog fails',
      async (page, release) => {
        release();
        await see(page, 'Não foi possível carregar o catálogo.');
      },
    ],
  ];
  for (const [what, act] of takeovers) {
    it(`the app takes over from the first view with ${what}`, async () => {
      const context = await phoneContext(stage.browser);
      try {
        const page = await context.newPage();
        const release = await openWithCatalogHeld(page, what.includes('fails'));
        await act(page, release);
        assert.equal(await page.locator('#first-view').count(), 0);
        release();
      } finally {
        await context.close();
      }
    });
  }

  it('with JavaScript off, shows its message above the first view', async () => {
    const context = await stage.browser.newContext({ javaScriptEnabled: false, viewport: { width: 412, height: 915 }, isMobile: true });
    try {
      const page = await context.newPage();
      await page.goto(stage.store.url + '/');
      const message = page.locator('noscript p');
      assert.match(await message.innerText(), /^O Lumaro precisa de JavaScript\./);
      const box = await message.boundingBox();
      assert.ok(box && box.height > 0, `message drawn at ${JSON.stringify(box)}`);
      // Whatever is drawn at the message's middle is the message itself.
      const hit = await page.evaluate(
        ([x, y]) => document.elementFromPoint(x, y)?.closest('p')?.textContent ?? '',
        [box.x + box.width / 2, box.y + box.height / 2] as const,
      );
      assert.match(hit, /precisa de JavaScript/);
      await page.locator('#first-view').getByRole('link', { name: /^Noites da Mafalala, / }).first().waitFor({ timeout: STEP_MS });
    } finally {
      await context.close();
    }
  });

  // A card of the page's first view tapped before the app has taken over shows the server's
  // drawing of its release page at once, then opens in the app, in the same page: the tap is held
  // while the app's script is on its way, or handed to the app that runs while its catalog is
  // still coming.
  /** Holds the app's main script until the returned function is called, and `laterMs` after it. */
  async function holdScript(page: Page, laterMs: number): Promise<() => void> {
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    await page.route(/\/_expo\/static\/js\/web\/index-[0-9a-f]+\.js$/, async (route) => {
      await released;
      await new Promise((resolve) => setTimeout(resolve, laterMs));
      await route.continue();
    });
    await page.goto(stage.store.url + '/', { waitUntil: 'commit' });
    return release;
  }
  const earlyTaps: [string, (page: Page) => Promise<() => void>][] = [
    ["before the app's script has run", (page) => holdScript(page, 0)],
    // The script comes after the splash's pause has passed on the page: the app opens straight
    // on the root screen, whose first drawing takes the held tap.
    ["before a script that comes after the splash's pause has run", (page) => holdScript(page, 800)],
    [
      'while the app runs and its catalog is still coming',
      async (page) => {
        let release!: () => void;
        const released = new Promise<void>((resolve) => (release = resolve));
        await page.route(/\/api\/catalog$/, async (route) => {
          await released;
          await route.continue();
        });
        await page.goto(stage.store.url + '/');
        await page.getByRole('tab', { name: 'Início' }).waitFor({ timeout: STEP_MS });
        return release;
      },
    ],
  ];
  for (const [when, open] of earlyTaps) {
    it(`a first-view card tapped ${when} opens its release in the app, with no second page load`, async () => {
      const { page, close } = await openJourney(stage.browser, stage.store, null);
      try {
        const loads: string[] = [];
        page.on('request', (request) => {
          if (request.isNavigationRequest() && request.frame() === page.mainFrame()) loads.push(request.url());
        });
        const release = await open(page);
        const card = page.locator('#first-view').getByRole('link', { name: /^Coração Lento, / }).first();
        await card.waitFor({ timeout: STEP_MS });
        // A page load would lose this mark.
        await page.evaluate(() => ((window as unknown as { __samePage: boolean }).__samePage = true));
        await card.click();
        // At once, the release's page as the server drew it: its heading and its track list.
        const drawn = page.locator('#first-release');
        await drawn.getByRole('heading', { name: 'Coração Lento' }).waitFor({ timeout: STEP_MS });
        const tracks = (await (await fetch(stage.store.url + '/api/catalog')).json()) as { releases: { id: string; tracks: { id: string; title: string }[] }[] };
        const listed = tracks.releases.find((r) => r.id === 'rel_coracao_lento')!.tracks;
        assert.deepEqual(await drawn.locator('.fr-track').allInnerTexts(), listed.map((t) => t.title));
        // A track tapped there is held: its preview plays once the app's page is there.
        assert.ok(listed.length >= 2);
        await drawn.locator('.fr-row').nth(1).click();
        release();
        // Then the app's own page in its place.
        await drawn.waitFor({ state: 'detached', timeout: STEP_MS });
        await page.getByRole('heading', { name: 'Coração Lento' }).waitFor({ timeout: STEP_MS });
        await hearPlaying(page, new RegExp(`/api/preview/${listed[1]!.id}(?:[?#]|$)`));
        assert.match(page.url(), /\/release\/rel_coracao_lento$/);
        assert.equal(await page.locator('#first-view').count(), 0);

        // The journey from there: a preview plays, Back returns to the store in the same page
        // and the music goes on in the mini player.
        await page.getByTestId('track-row-0').click();
        await hearPlaying(page, /\/api\/preview\//);
        await tap(page, 'Voltar');
        await button(page, 'Abrir leitor').waitFor();
        assert.equal(new URL(page.url()).pathname, '/');
        assert.equal(await page.evaluate(() => (window as unknown as { __samePage?: boolean }).__samePage), true);
        assert.deepEqual(loads, [stage.store.url + '/'], 'the one page load is the first');
        await hearPlaying(page, /\/api\/preview\//);
      } finally {
        await close();
      }
    });
  }

  it("the server's drawing of a tapped release goes with Back, also before the app's page could draw", async () => {
    const { page, close } = await openJourney(stage.browser, stage.store, null);
    try {
      let chunk!: () => void;
      const chunkHeld = new Promise<void>((resolve) => (chunk = resolve));
      await page.route(/\/ReleaseDetailScreen-[0-9a-f]+\.js$/, async (route) => {
        await chunkHeld;
        await route.continue();
      });
      const release = await holdScript(page, 0);
      const card = page.locator('#first-view').getByRole('link', { name: /^Coração Lento, / }).first();
      await card.click();
      await page.locator('#first-release').getByRole('heading', { name: 'Coração Lento' }).waitFor({ timeout: STEP_MS });
      release();
      await page.waitForURL(/\/release\/rel_coracao_lento$/, { timeout: STEP_MS });
      await page.goBack();
      await page.locator('#first-release').waitFor({ state: 'detached', timeout: STEP_MS });
      assert.equal(new URL(page.url()).pathname, '/');
      await page.getByRole('tab', { name: 'Início' }).waitFor({ timeout: STEP_MS });
      chunk();
    } finally {
      await close();
    }
  });

  it('loads no font and raises no error on the way to the first cover', async () => {
    const context = await phoneContext(stage.browser);
    try {
      const page = await context.newPage();
      const fonts: string[] = [];
      const errors: string[] = [];
      page.on('request', (request) => {
        if (request.resourceType() === 'font' || /\.(ttf|otf|woff2?)(\?|$)/.test(request.url())) fonts.push(request.url());
      });
      page.on('pageerror', (error) => errors.push(error.message));
      await page.goto(stage.store.url + '/');
      await see(page, 'Novidades');
      await page.waitForFunction(
        () => {
          const first = document.querySelector('[aria-label^="Noites da Mafalala, "] img');
          return first instanceof HTMLImageElement && first.complete && first.naturalWidth > 0;
        },
        undefined,
        { timeout: STEP_MS },
      );
      // The tabs drawn with icons, and the later pages' code fetched in the background.
      await page.waitForLoadState('networkidle');
      const icons = await page.getByRole('tab').evaluateAll((tabs) =>
        tabs.map((tab) => {
          const path = tab.querySelector('svg path');
          const box = tab.querySelector('svg')?.getBoundingClientRect();
          return path?.getAttribute('d') && box && box.width === 24 && box.height === 24 ? 'drawn' : tab.getAttribute('aria-label');
        }),
      );
      assert.deepEqual(icons, ['drawn', 'drawn', 'drawn', 'drawn']);
      assert.deepEqual(fonts, []);
      assert.deepEqual(errors, []);
    } finally {
      await context.close();
    }
  });

  it("the start fetches none of the player's code; the first preview does, again after a fetch that failed", async () => {
    // No service worker: it would answer the page's requests for scripts from its own cache.
    const { page, close } = await openJourney(stage.browser, stage.store, null, (browser) =>
      browser.newContext({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'pt-MZ', serviceWorkers: 'block' }),
    );
    try {
      const playerScripts: string[] = [];
      let blocked = true;
      let engineAsked!: () => void;
      const engineAskedOnce = new Promise<void>((resolve) => (engineAsked = resolve));
      await page.route(/\/(expoAudioEngine|MiniPlayerBar)-[^/]*\.js(\?|$)/, (route) => {
        const name = /\/(expoAudioEngine|MiniPlayerBar)-/.exec(route.request().url())![1]!;
        playerScripts.push(name);
        if (name !== 'expoAudioEngine') return route.continue();
        engineAsked();
        return blocked ? route.abort() : route.continue();
      });
      await page.goto(stage.store.url + '/');
      await see(page, 'Novidades');
      await page.waitForLoadState('networkidle');
      assert.deepEqual(playerScripts, []);
      assert.equal(await page.getByRole('button', { name: 'Abrir leitor' }).count(), 0);

      await releaseCard(page, 'Noites da Mafalala').click();
      await page.getByRole('heading', { name: 'Noites da Mafalala' }).waitFor();
      // The release page makes the player, which asks for its engine at once: refused here, so the
      // first tap on a preview plays nothing.
      await engineAskedOnce;
      await page.getByTestId('track-row-0').click();
      await page.waitForTimeout(500);
      assert.equal(await page.evaluate(() => (window as unknown as { __lumaroMedia: unknown[] }).__lumaroMedia.length), 0);

      blocked = false;
      await page.getByTestId('track-row-0').click();
      await hearPlaying(page, /\/api\/preview\//);
      await tap(page, 'Voltar');
      await button(page, 'Abrir leitor').waitFor();
      assert.deepEqual([...new Set(playerScripts)].sort(), ['MiniPlayerBar', 'expoAudioEngine']);
    } finally {
      await close();
    }
  });

  it("draws the hidden tabs only once the start is over: after the first touch, or at once for a tab opened", async () => {
    const { page, close } = await openJourney(stage.browser, stage.store);
    try {
      const drawn = (text: string) => page.evaluate((wanted) => document.body.textContent!.includes(wanted), text);
      await releaseCard(page, 'Noites da Mafalala').first().waitFor();
      // Well past the home tab's answer: the library and account tabs are there, loaded, but not drawn.
      await page.waitForTimeout(1500);
      assert.deepEqual([await drawn('Entra ou cria uma conta'), await drawn(_librarySignedOut)], [false, false]);

      // A touch that does nothing (the section's title) ends the start.
      await page.getByRole('heading', { name: 'Novidades' }).tap();
      await page.waitForFunction((texts) => texts.every((t) => document.body.textContent!.includes(t)), ['Entra ou cria uma conta', _librarySignedOut]);
    } finally {
      await close();
    }

    const second = await openJourney(stage.browser, stage.store);
    try {
      await releaseCard(second.page, 'Noites da Mafalala').first().waitFor();
      await openTab(second.page, 'Conta');
      await see(second.page, 'Entra ou cria uma conta');
    } finally {
      await second.close();
    }
  });

  it("registers its service worker only once the app's own home cards are on screen, and then controls the page", async () => {
    const { context, page, close } = await openJourney(stage.browser, stage.store, null);
    try {
      // What the page showed at the moment it asked for its worker (whose install fetches the whole app).
      await context.addInitScript(() => {
        const workers = navigator.serviceWorker;
        const register = workers.register.bind(workers);
        workers.register = (...args: Parameters<typeof register>) => {
          (window as unknown as { __workerAsked: unknown }).__workerAsked = {
            firstView: document.getElementById('first-view') !== null,
            appCards: document.querySelectorAll('#root [aria-label*=", "]').length,
          };
          return register(...args);
        };
      });
      await page.goto(stage.store.url + '/');
      const asked = await page.waitForFunction(() => (window as unknown as { __workerAsked?: unknown }).__workerAsked);
      const when = (await asked.jsonValue()) as { firstView: boolean; appCards: number };
      assert.equal(when.firstView, false);
      assert.ok(when.appCards > 0, 'the app had drawn its home cards');
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
      });
      await page.reload();
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
      await see(page, 'Novidades');
    } finally {
      await close();
    }
  });

  it('a page whose code did not arrive says so and opens on a second try', async () => {
    let blocked = true;
    const context = await phoneContext(stage.browser);
    try {
      // Blocked from the start, before the app fetches later pages' code in the background.
      await context.route(/ReleaseDetailScreen[^/]*\.js(\?|$)/, (route) => (blocked ? route.abort() : route.continue()));
      const page = await context.newPage();
      await page.goto(stage.store.url + '/search');
      await page.getByLabel('Pesquisar').fill('Mafalala');
      await releaseCard(page, 'Noites da Mafalala').click();
      await see(page, 'Não foi possível abrir esta página. Verifica a ligação.');
      blocked = false;
      await tap(page, 'Tentar novamente');
      await page.getByRole('heading', { name: 'Noites da Mafalala' }).waitFor();
    } finally {
      await context.close();
    }
  });
});
