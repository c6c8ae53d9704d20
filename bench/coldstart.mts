// Web cold start on a phone profile: a fresh browser profile (nothing cached) opens the store
// over a slow mobile link on a slowed-down CPU, and the time to the first home card with its
// cover drawn is printed beside the time the same bytes alone need on that link, with the
// bytes over the wire by kind. Prints figures, asserts nothing.
//
//   node --import tsx bench/coldstart.mts         (BENCH_RUNS=5 for more runs, BENCH_BUILD=1 to re-export)
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { CDPSession } from 'playwright-core';

import { launchBrowser, phoneContext, repoRoot, startStore } from '../e2e/support.ts';

const CPU_SLOWDOWN = 4;
const LINK_BITS_PER_SECOND = 1_600_000;
const ROUND_TRIP_MS = 150;
const RUNS = Number(process.env.BENCH_RUNS ?? 3);

type Kind = 'JS' | 'JSON' | 'images' | 'HTML' | 'fonts' | 'other';

function kindOf(mime: string, url: string): Kind {
  if (/javascript|ecmascript/.test(mime) || /\.m?js(\?|$)/.test(url)) return 'JS';
  if (/json/.test(mime)) return 'JSON';
  if (/^image\//.test(mime)) return 'images';
  if (/html/.test(mime)) return 'HTML';
  if (/font|woff|ttf|otf/.test(mime) || /\.(ttf|woff2?|otf)(\?|$)/.test(url)) return 'fonts';
  return 'other';
}

interface Tally {
  bytes: Record<Kind, number>;
  requests: Record<Kind, number>;
}

function emptyTally(): Tally {
  const zero = { JS: 0, JSON: 0, images: 0, HTML: 0, fonts: 0, other: 0 };
  return { bytes: { ...zero }, requests: { ...zero } };
}

function total(t: Tally): number {
  return Object.values(t.bytes).reduce((a, b) => a + b, 0);
}

/** Counts every finished response's bytes on the wire (headers and body as sent). */
function countBytes(cdp: CDPSession): { now(): Tally; inFlight(): number } {
  const kinds = new Map<string, Kind>();
  const started = new Set<string>();
  const tally = emptyTally();
  cdp.on('Network.requestWillBeSent', (e) => started.add(e.requestId));
  cdp.on('Network.responseReceived', (e) => kinds.set(e.requestId, kindOf(e.response.mimeType, e.response.url)));
  cdp.on('Network.loadingFinished', (e) => {
    started.delete(e.requestId);
    const kind = kinds.get(e.requestId) ?? 'other';
    tally.bytes[kind] += e.encodedDataLength;
    tally.requests[kind] += 1;
  });
  cdp.on('Network.loadingFailed', (e) => started.delete(e.requestId));
  return {
    now: () => structuredClone(tally),
    inFlight: () => started.size,
  };
}

/** Seconds the link needs to carry this many bytes, plus one round trip to ask for them. */
function linkMs(bytes: number): number {
  return (bytes * 8 * 1000) / LINK_BITS_PER_SECOND + ROUND_TRIP_MS;
}

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
const ms = (n: number) => `${Math.round(n)} ms`;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

if (process.env.BENCH_BUILD || !existsSync(join(repoRoot, 'app', 'dist', 'index.html'))) {
  execFileSync('npm', ['run', 'export:web', '--workspace', 'app'], { cwd: repoRoot, stdio: 'inherit', env: { ...process.env, EXPO_OFFLINE: '1' } });
}

const store = await startStore({ SEED: 'demo' });
const browser = await launchBrowser();

interface Run {
  firstCardMs: number;
  firstPaintMs: number;
  before: Tally;
  settled: Tally;
}
const runs: Run[] = [];

try {
  for (let i = 0; i < RUNS; i++) {
    const context = await phoneContext(browser);
    // Each frame, note when the first card in the home tab shows its cover.
    // (a string: the loader would wrap a named function in a helper the page does not have)
    await context.addInitScript(`
      (() => {
        const check = () => {
          const img = document.querySelector('[aria-label^="Abrir "] img');
          if (img instanceof HTMLImageElement && img.complete && img.naturalWidth > 0) {
            window.__firstCard = performance.now();
            return;
          }
          requestAnimationFrame(check);
        };
        requestAnimationFrame(check);
      })();
    `);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: false });
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: ROUND_TRIP_MS,
      downloadThroughput: LINK_BITS_PER_SECOND / 8,
      uploadThroughput: LINK_BITS_PER_SECOND / 8,
    });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    const bytes = countBytes(cdp);

    await page.goto(store.url, { waitUntil: 'commit', timeout: 120_000 });
    const handle = await page.waitForFunction(() => (window as unknown as { __firstCard?: number }).__firstCard, undefined, {
      timeout: 120_000,
      polling: 50,
    });
    const firstCardMs = (await handle.jsonValue()) as number;
    const before = bytes.now();
    const firstPaintMs = await page.evaluate(
      () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? Number.NaN,
    );
    // Let the rest of the home tab's covers and the other tabs' first loads come in.
    let quiet = 0;
    for (let t = 0; t < 600 && quiet < 20; t++) {
      await page.waitForTimeout(100);
      quiet = bytes.inFlight() === 0 ? quiet + 1 : 0;
    }
    runs.push({ firstCardMs, firstPaintMs, before, settled: bytes.now() });
    await context.close();
  }
} finally {
  await browser.close();
  await store.stop();
}

console.log(
  `Web cold start, phone profile: ${CPU_SLOWDOWN}× CPU slow-down, ${LINK_BITS_PER_SECOND / 1e6} Mbit/s, ${ROUND_TRIP_MS} ms round trip, empty cache; ${RUNS} runs\n`,
);
console.log('run  first paint  first card with cover  bytes until then  same bytes on the link');
runs.forEach((r, i) => {
  const b = total(r.before);
  console.log(
    `${String(i + 1).padStart(3)}  ${ms(r.firstPaintMs).padStart(11)}  ${ms(r.firstCardMs).padStart(21)}  ${kb(b).padStart(16)}  ${ms(linkMs(b)).padStart(22)}`,
  );
});
const mCard = median(runs.map((r) => r.firstCardMs));
const mBytes = median(runs.map((r) => total(r.before)));
console.log(`\nmedian: first card with cover ${ms(mCard)}; the same ${kb(mBytes)} alone need ${ms(linkMs(mBytes))} on that link`);
console.log(`        (${(mCard / linkMs(mBytes)).toFixed(2)}× the link time; the rest is round trips in sequence and script work on the slow CPU)\n`);

const last = runs.at(-1)!;
console.log('bytes over the wire by kind (last run)   until first card          once settled');
for (const kind of ['JS', 'JSON', 'images', 'HTML', 'fonts', 'other'] as Kind[]) {
  const a = `${kb(last.before.bytes[kind])} in ${last.before.requests[kind]}`;
  const z = `${kb(last.settled.bytes[kind])} in ${last.settled.requests[kind]}`;
  console.log(`  ${kind.padEnd(8)} ${a.padStart(30)} ${z.padStart(24)}`);
}
console.log(`  ${'total'.padEnd(8)} ${kb(total(last.before)).padStart(30)} ${kb(total(last.settled)).padStart(24)}`);
