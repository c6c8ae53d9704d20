// The start of the web app: what its first HTML shows before any script has run, what a start
// loads, and a page whose code cannot be fetched at first.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';

import { phoneContext, see, STEP_MS, tap, useStage } from './support.js';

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
          const first = document.querySelector('[aria-label^="Abrir "] img');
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
      await tap(page, 'Abrir Noites da Mafalala');
      await see(page, 'Não foi possível abrir esta página. Verifica a ligação.');
      blocked = false;
      await tap(page, 'Tentar novamente');
      await page.getByRole('heading', { name: 'Noites da Mafalala' }).waitFor();
    } finally {
      await context.close();
    }
  });
});
