// Where a keystroke's time goes in the search tab: a Chromium CPU profile of typing into the field
// on the 10,000-release catalog, summed by function (self time and time including callees).
// Prints a table; asserts nothing.
//
//   npm run bench -- bench/searchProfile.mts --web-dist <dir> [--cpu-slowdown 4] [--top 30] [--query marrabenta]
//
// Export the web app with `node app/scripts/exportWeb.mjs --no-minify --output-dir <dir>` first,
// so that the profile names functions.
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';

import { launchBrowser, phoneContext, startStore } from '../e2e/support.ts';

const argv = process.argv.slice(2);
const arg = (name: string, fallback: string) => {
  const i = argv.indexOf(`--${name}`);
  return i >= 0 ? argv[i + 1]! : fallback;
};
const webDist = resolve(arg('web-dist', 'app/dist'));
if (!existsSync(join(webDist, 'index.html'))) throw new Error(`no web export in ${webDist}`);
const slowdown = Number(arg('cpu-slowdown', '4'));
const top = Number(arg('top', '30'));
const query = arg('query', 'marrabenta');
// With --idle, the profile covers the same time with no key pressed: what the page does on its own.
const noKeys = argv.includes('--idle');

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
}
interface Profile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}

const store = await startStore({ SEED: 'large', WEB_DIST: webDist });
const browser = await launchBrowser();
try {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  await page.goto(store.url);
  await page.getByRole('tab', { name: 'Pesquisa', exact: true }).click();
  const field = page.getByRole('textbox', { name: 'Pesquisar', exact: true });
  await field.click();
  await page.locator('.lumaro-search-row[role="button"]').first().waitFor({ timeout: 120_000 });
  await page.waitForTimeout(1000);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
  await cdp.send('Profiler.start');
  for (const key of query) {
    if (!noKeys) await page.keyboard.type(key);
    await page.waitForTimeout(400);
  }
  for (let i = 0; i < query.length; i++) {
    if (!noKeys) await page.keyboard.press('Backspace');
    await page.waitForTimeout(400);
  }
  const { profile } = (await cdp.send('Profiler.stop')) as { profile: Profile };

  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const parent = new Map<number, number>();
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const name = (n: ProfileNode) => {
    const file = n.callFrame.url.split('/').pop() ?? '';
    return `${n.callFrame.functionName || '(anonymous)'}  ${file}:${n.callFrame.lineNumber + 1}`;
  };
  const self = new Map<string, number>();
  const total = new Map<string, number>();
  let all = 0;
  let idle = 0;
  profile.samples.forEach((id, i) => {
    const dt = (profile.timeDeltas[i] ?? 0) / 1000;
    const node = byId.get(id)!;
    if (node.callFrame.functionName === '(idle)') {
      idle += dt;
      return;
    }
    all += dt;
    self.set(name(node), (self.get(name(node)) ?? 0) + dt);
    const seen = new Set<string>();
    for (let cur: number | undefined = id; cur !== undefined; cur = parent.get(cur)) {
      const key = name(byId.get(cur)!);
      if (seen.has(key)) continue;
      seen.add(key);
      total.set(key, (total.get(key) ?? 0) + dt);
    }
  });
  const keys = query.length * 2;
  console.log(`${keys} ${noKeys ? 'idle periods of 400 ms (no key pressed)' : 'keys'} at ${slowdown}× CPU: busy ${(all / keys).toFixed(1)} ms per key (idle ${(idle / keys).toFixed(0)} ms per key)`);
  const table = (title: string, m: Map<string, number>) => {
    console.log(`\n${title} (ms per key)`);
    for (const [k, v] of [...m].sort((a, b) => b[1] - a[1]).slice(0, top)) console.log(`${(v / keys).toFixed(2).padStart(8)}  ${k}`);
  };
  table('self time', self);
  table('including callees', total);
} finally {
  await browser.close();
  await store.stop();
}
