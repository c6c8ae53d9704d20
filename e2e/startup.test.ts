// The start of the web app: what its first HTML shows before any script has run (the word-mark,
// and on the home address the home tab's first cards), how the app takes over from it, what a
// start loads, and a page whose code cannot be fetched at first.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';

import type { Page } from 'playwright-core';

import { openTab, phoneContext, see, STEP_MS, tap, useStage, releaseCard } from './support.js';

const stage = useStage();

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
      assert.deepEqual(fonts, []);
      assert.deepEqual(errors, []);
    } finally {
      await context.close();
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
