// Search in the browser on the 10,000-release catalog: from a keystroke in the search field to
// the frame that shows the updated list, on a desktop CPU and with a 4× slow-down as on a
// phone. Prints median and 95th percentile; asserts nothing.
//
//   npm run bench -- bench/searchBrowser.mts      (BENCH_BUILD=1 to re-export the web app;
//                                                   BENCH_WEB_DIST=<dir> to use an export of its own
//                                                   instead of app/dist)
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';

import { launchBrowser, phoneContext, repoRoot, startStore } from '../e2e/support.ts';

// Typed one key at a time; every key changes what the list shows.
const TYPED = ['noite', 'maputo', 'zito', 'kizomba', 'festa de beira', 'xyz'];

// Installed as a string: the loader would wrap named functions in a helper the page lacks.
const INSTRUMENT = `
  (() => {
    const w = window;
    w.__keyAt = null;
    w.__shownAt = null;
    const field = document.querySelector('input[aria-label="Pesquisar"]');
    document.addEventListener('keydown', () => { w.__keyAt = performance.now(); w.__shownAt = null; }, true);
    new MutationObserver((records) => {
      if (w.__keyAt === null || w.__shownAt !== null) return;
      if (records.every((r) => field && field.contains(r.target))) return;
      w.__shownAt = -1;
      requestAnimationFrame(() => { w.__shownAt = performance.now(); });
    }).observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
  })();
`;

async function keystroke(page: Page, key: string): Promise<number | null> {
  await page.keyboard.press(key);
  try {
    const handle = await page.waitForFunction(
      () => {
        const w = window as unknown as { __keyAt: number | null; __shownAt: number | null };
        return w.__shownAt !== null && w.__shownAt >= 0 && w.__keyAt !== null ? w.__shownAt - w.__keyAt : null;
      },
      undefined,
      { timeout: 1_500, polling: 10 },
    );
    const latency = (await handle.jsonValue()) as number;
    await page.waitForTimeout(120);
    return latency;
  } catch {
    return null; // the list did not change for this key
  }
}

function percentile(xs: number[], p: number): number {
  const sorted = [...xs].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

const webDist = resolve(process.env.BENCH_WEB_DIST || join(repoRoot, 'app', 'dist'));
if (process.env.BENCH_BUILD || !existsSync(join(webDist, 'index.html'))) {
  execFileSync(process.execPath, [join(repoRoot, 'app', 'scripts', 'exportWeb.mjs'), '--output-dir', webDist], {
    cwd: join(repoRoot, 'app'),
    stdio: 'inherit',
    env: { ...process.env, CI: '1' },
  });
}

const store = await startStore({ SEED: 'large', WEB_DIST: webDist });
const browser = await launchBrowser();
const lines: string[] = [];
try {
  for (const slowdown of [1, 4]) {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    page.on('crash', () => console.error('page crashed'));
    page.on('pageerror', (e) => console.error('page error', e.message));
    await page.goto(store.url);
    await page.getByRole('tab', { name: 'Pesquisa', exact: true }).click();
    const field = page.getByRole('textbox', { name: 'Pesquisar', exact: true });
    await field.waitFor();
    // The catalog has arrived once the list shows releases.
    await page.locator('.lumaro-search-row[role="button"]').first().waitFor({ timeout: 120_000 });
    await page.evaluate(INSTRUMENT);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
    await field.click();

    const samples: number[] = [];
    let unchanged = 0;
    for (const query of TYPED) {
      for (const ch of query) {
        const t = await keystroke(page, ch === ' ' ? 'Space' : ch);
        if (t === null) unchanged++;
        else samples.push(t);
      }
      for (let i = 0; i < query.length; i++) {
        const t = await keystroke(page, 'Backspace');
        if (t === null) unchanged++;
        else samples.push(t);
      }
    }
    lines.push(
      `${String(slowdown).padStart(2)}× CPU  keystrokes ${String(samples.length).padStart(3)}  median ${percentile(samples, 50).toFixed(1).padStart(6)} ms  p95 ${percentile(samples, 95).toFixed(1).padStart(6)} ms  max ${Math.max(...samples).toFixed(1).padStart(6)} ms` +
        (unchanged ? `  (+${unchanged} keys that left the list as it was, not counted)` : ''),
    );
    await context.close();
  }
} finally {
  await browser.close();
  await store.stop();
}
console.log('Search in the browser, 10,000 releases: keystroke → frame with the updated list\n');
for (const line of lines) console.log(line);
