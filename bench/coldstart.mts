// Web cold start on a phone profile: a fresh browser profile (nothing cached) opens the store
// over a slow mobile link on a slowed-down CPU. Prints, beside their goals, the bytes over the
// wire until the first home card shows its cover (by kind), the script as served, that time
// against what those bytes and the start's round trips need on the link, whether the first HTML
// already shows the brand (and the page its own first view of the home tab), the catalog and
// session requests of one start, and the size of the
// Android export. Prints figures, asserts nothing.
//
//   npm run bench -- bench/coldstart.mts
//     BENCH_RUNS=5         more runs (default 3)
//     BENCH_BUILD=1        re-export the web app first (otherwise app/dist is used, or made if missing)
//     BENCH_ANDROID=0      skip the Android export (it takes about half a minute)
//     BENCH_WEB_DIST=<dir> an existing web export instead of app/dist (to compare two builds)
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { brotliCompressSync, constants } from 'node:zlib';
import type { CDPSession } from 'playwright-core';

import { launchBrowser, phoneContext, repoRoot, startStore } from '../e2e/support.ts';

const CPU_SLOWDOWN = 4;
const LINK_BITS_PER_SECOND = 1_600_000;
const ROUND_TRIP_MS = 150;
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
// The round trips the first card cannot do without, one after the other. The page draws the home
// tab's first screen itself: the page, then the first cover. The app's own card also waits for
// its script and the catalog.
const PAGE_ROUND_TRIPS = 2;
const APP_ROUND_TRIPS = 4;
const GOALS = { bytes: 350 * 1024, script: 250 * 1024, ratio: 1.25, appRatio: 1.5, android: 4 * 1024 * 1024 };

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
function countBytes(cdp: CDPSession): { now(): Tally; inFlight(): number; gets: Map<string, number>; byPath: Map<string, number> } {
  const kinds = new Map<string, Kind>();
  const paths = new Map<string, string>();
  const byPath = new Map<string, number>();
  const started = new Set<string>();
  const tally = emptyTally();
  const gets = new Map<string, number>();
  cdp.on('Network.requestWillBeSent', (e) => {
    started.add(e.requestId);
    if (e.request.method === 'GET' && !e.redirectResponse) {
      const path = new URL(e.request.url).pathname;
      gets.set(path, (gets.get(path) ?? 0) + 1);
    }
  });
  cdp.on('Network.responseReceived', (e) => {
    kinds.set(e.requestId, kindOf(e.response.mimeType, e.response.url));
    paths.set(e.requestId, new URL(e.response.url).pathname);
  });
  cdp.on('Network.loadingFinished', (e) => {
    started.delete(e.requestId);
    const kind = kinds.get(e.requestId) ?? 'other';
    tally.bytes[kind] += e.encodedDataLength;
    tally.requests[kind] += 1;
    const path = paths.get(e.requestId);
    if (path) byPath.set(path, (byPath.get(path) ?? 0) + e.encodedDataLength);
  });
  cdp.on('Network.loadingFailed', (e) => started.delete(e.requestId));
  return {
    now: () => structuredClone(tally),
    inFlight: () => started.size,
    gets,
    byPath,
  };
}

/** Milliseconds the link needs to carry this many bytes, plus so many round trips. */
function linkMs(bytes: number, roundTrips = 1): number {
  return (bytes * 8 * 1000) / LINK_BITS_PER_SECOND + roundTrips * ROUND_TRIP_MS;
}

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
const ms = (n: number) => `${Math.round(n)} ms`;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

const webDist = process.env.BENCH_WEB_DIST ? resolve(process.env.BENCH_WEB_DIST) : join(repoRoot, 'app', 'dist');
if (!process.env.BENCH_WEB_DIST && (process.env.BENCH_BUILD || !existsSync(join(webDist, 'index.html')))) {
  execFileSync('npm', ['run', 'export:web', '--workspace', 'app'], { cwd: repoRoot, stdio: 'inherit', env: { ...process.env, EXPO_OFFLINE: '1' } });
}

/** The paths of the web export's start scripts: those its HTML names. */
function startScriptPaths(): string[] {
  const html = readFileSync(join(webDist, 'index.html'), 'utf8');
  return [...html.matchAll(/<script[^>]+src="([^"]+\.js)"/g)].map((m) => m[1]!);
}

/** The web export's start scripts and their size as brotli at its best. */
function startScripts(): { files: string[]; brotli: number } {
  const dist = webDist;
  const files = startScriptPaths();
  let brotli = 0;
  for (const file of files) {
    const body = readFileSync(join(dist, file.replace(/^\//, '')));
    brotli += brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).length;
  }
  return { files, brotli };
}

function sizeOf(dir: string): number {
  let n = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    n += entry.isDirectory() ? sizeOf(path) : statSync(path).size;
  }
  return n;
}

/** A fresh Android export, split into its script bundle and its assets. */
function androidExport(): { bundle: number; assets: number } | null {
  if (process.env.BENCH_ANDROID === '0') return null;
  const out = mkdtempSync(join(tmpdir(), 'lumaro-android-'));
  try {
    execFileSync('npm', ['run', 'export:android', '--workspace', 'app', '--', '--output-dir', out], {
      cwd: repoRoot,
      stdio: ['ignore', 'ignore', 'inherit'],
      // A release bundle names its backend; the size does not depend on which.
      env: { EXPO_PUBLIC_API_BASE_URL: 'https://loja.example', ...process.env, EXPO_OFFLINE: '1' },
    });
    const bundleDir = join(out, '_expo');
    const bundle = existsSync(bundleDir) ? sizeOf(bundleDir) : 0;
    return { bundle, assets: sizeOf(out) - bundle };
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

const store = await startStore({ SEED: 'demo', WEB_DIST: webDist });
const browser = await launchBrowser();

interface Run {
  firstCardMs: number;
  /** Whether that card was the page's own first view rather than the app's. */
  pageCard: boolean;
  appCardMs: number;
  beforeApp: Tally;
  /** The start scripts (those the HTML names) as they came over the wire. */
  scriptBytes: number;
  firstPaintMs: number;
  scriptArrivedMs: number;
  before: Tally;
  settled: Tally;
  catalogGets: number;
  sessionGets: number;
  /** When the page registered its service worker (NaN: not within the run). */
  workerAskedMs: number;
  errors: number;
}
const runs: Run[] = [];
let html = { bytes: 0, background: false, wordMark: false, shownWithoutScript: false };

const throttle = async (cdp: CDPSession) => {
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: false });
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: ROUND_TRIP_MS,
    downloadThroughput: LINK_BITS_PER_SECOND / 8,
    uploadThroughput: LINK_BITS_PER_SECOND / 8,
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
};

try {
  // The first HTML response: does it carry the background and the word-mark itself, ahead of
  // any script, and does the page show them when no script runs at all?
  {
    const body = await (await fetch(store.url + '/')).text();
    const cut = body.search(/<script/i);
    const head = cut >= 0 ? body.slice(0, cut) : body;
    html.bytes = Buffer.byteLength(body);
    html.background = /background(-color)?\s*:\s*#10131d/i.test(head);
    html.wordMark = /<svg[^>]*aria-label="Lumaro"/i.test(head);
    const context = await phoneContext(browser);
    const page = await context.newPage();
    await page.route(/\.js(\?|$)/, (route) => route.abort());
    await page.goto(store.url, { waitUntil: 'load' });
    const bg = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    const box = await page.getByRole('img', { name: 'Lumaro' }).boundingBox().catch(() => null);
    html.shownWithoutScript = bg === 'rgb(16, 19, 29)' && !!box && box.width > 0;
    await context.close();
  }

  for (let i = 0; i < RUNS; i++) {
    const context = await phoneContext(browser);
    // Each frame, note when the first card in the home tab shows its cover (the page's own first
    // view or the app's), and when the app's own first card does.
    // (a string: the loader would wrap a named function in a helper the page does not have)
    await context.addInitScript(`
      (() => {
        // When the page asks for its service worker, whose install fetches the whole app again.
        const workers = navigator.serviceWorker;
        if (workers) {
          const register = workers.register.bind(workers);
          workers.register = (...args) => {
            window.__workerAsked ??= performance.now();
            return register(...args);
          };
        }
        const shown = (img) => img instanceof HTMLImageElement && img.complete && img.naturalWidth > 0;
        const check = () => {
          const now = performance.now();
          if (window.__firstCard === undefined) {
            const img = [...document.querySelectorAll('[aria-label*=", "] img')].find(shown);
            if (img) {
              window.__firstCard = now;
              window.__pageCard = !!img.closest('#first-view');
            }
          }
          if (shown(document.querySelector('#root [aria-label*=", "] img'))) {
            window.__appCard = now;
            return;
          }
          requestAnimationFrame(check);
        };
        requestAnimationFrame(check);
      })();
    `);
    const page = await context.newPage();
    let errors = 0;
    page.on('pageerror', () => errors++);
    const cdp = await context.newCDPSession(page);
    await throttle(cdp);
    const bytes = countBytes(cdp);

    await page.goto(store.url, { waitUntil: 'commit', timeout: 120_000 });
    const handle = await page.waitForFunction(() => (window as unknown as { __firstCard?: number }).__firstCard, undefined, {
      timeout: 120_000,
      polling: 50,
    });
    const firstCardMs = (await handle.jsonValue()) as number;
    const before = bytes.now();
    const pageCard = await page.evaluate(() => (window as unknown as { __pageCard?: boolean }).__pageCard === true);
    const appCardMs = (await (
      await page.waitForFunction(() => (window as unknown as { __appCard?: number }).__appCard, undefined, { timeout: 120_000, polling: 50 })
    ).jsonValue()) as number;
    const beforeApp = bytes.now();
    const { firstPaintMs, scriptArrivedMs } = await page.evaluate(() => ({
      firstPaintMs: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? Number.NaN,
      scriptArrivedMs: Math.max(
        ...performance
          .getEntriesByType('resource')
          .filter((e) => /\/index-[0-9a-f]+\.js$/.test(e.name))
          .map((e) => (e as PerformanceResourceTiming).responseEnd),
      ),
    }));
    // Let the rest of the home tab's covers and the other tabs' first loads come in.
    let quiet = 0;
    for (let t = 0; t < 600 && quiet < 20; t++) {
      await page.waitForTimeout(100);
      quiet = bytes.inFlight() === 0 ? quiet + 1 : 0;
    }
    const workerAskedMs = await page.evaluate(() => (window as unknown as { __workerAsked?: number }).__workerAsked ?? Number.NaN);
    const startScripts = new Set(startScriptPaths());
    runs.push({
      firstCardMs,
      pageCard,
      appCardMs,
      beforeApp,
      scriptBytes: [...bytes.byPath].filter(([path]) => startScripts.has(path)).reduce((n, [, b]) => n + b, 0),
      firstPaintMs,
      scriptArrivedMs,
      before,
      settled: bytes.now(),
      catalogGets: bytes.gets.get('/api/catalog') ?? 0,
      sessionGets: bytes.gets.get('/api/session') ?? 0,
      workerAskedMs,
      errors,
    });
    await context.close();
  }
} finally {
  await browser.close();
  await store.stop();
}

const scripts = startScripts();
const android = androidExport();

console.log(
  `Web cold start, phone profile: ${CPU_SLOWDOWN}× CPU slow-down, ${LINK_BITS_PER_SECOND / 1e6} Mbit/s, ${ROUND_TRIP_MS} ms round trip, empty cache; ${RUNS} runs`,
);
console.log('(a shared, loaded machine: times vary from run to run; compare medians of several runs)\n');
const chainOf = (r: Run) => (r.pageCard ? PAGE_ROUND_TRIPS : APP_ROUND_TRIPS);
const ratioOf = (r: Run) => r.firstCardMs / linkMs(total(r.before), chainOf(r));
const appRatioOf = (r: Run) => r.appCardMs / linkMs(total(r.beforeApp), APP_ROUND_TRIPS);
console.log('run  first paint  script in  first card with cover  drawn by  bytes until then  link time (round trips)  ratio  app\'s own card  bytes until then  ratio (4 round trips)  GET catalog/session  errors');
runs.forEach((r, i) => {
  const b = total(r.before);
  const a = total(r.beforeApp);
  console.log(
    `${String(i + 1).padStart(3)}  ${ms(r.firstPaintMs).padStart(11)}  ${ms(r.scriptArrivedMs).padStart(9)}  ${ms(r.firstCardMs).padStart(21)}  ${(r.pageCard ? 'page' : 'app').padStart(8)}  ${kb(b).padStart(16)}  ${`${ms(linkMs(b, chainOf(r)))} (${chainOf(r)})`.padStart(23)}  ${ratioOf(r).toFixed(2).padStart(5)}  ${ms(r.appCardMs).padStart(14)}  ${kb(a).padStart(16)}  ${appRatioOf(r).toFixed(2).padStart(21)}  ${`${r.catalogGets} / ${r.sessionGets}`.padStart(19)}  ${String(r.errors).padStart(6)}`,
  );
});

const mCard = median(runs.map((r) => r.firstCardMs));
const mAppCard = median(runs.map((r) => r.appCardMs));
const mBytes = median(runs.map((r) => total(r.before)));
const mScript = median(runs.map((r) => r.scriptBytes));
const mRatio = median(runs.map(ratioOf));
const mAppRatio = median(runs.map(appRatioOf));
const mRatioOne = median(runs.map((r) => r.firstCardMs / linkMs(total(r.before), 1)));
const maxCatalog = Math.max(...runs.map((r) => r.catalogGets));
const maxSession = Math.max(...runs.map((r) => r.sessionGets));
const pageCards = runs.filter((r) => r.pageCard).length;

const last = runs.at(-1)!;
console.log('\nbytes over the wire by kind (last run)   until first card          once settled');
for (const kind of ['JS', 'JSON', 'images', 'HTML', 'fonts', 'other'] as Kind[]) {
  const a = `${kb(last.before.bytes[kind])} in ${last.before.requests[kind]}`;
  const z = `${kb(last.settled.bytes[kind])} in ${last.settled.requests[kind]}`;
  console.log(`  ${(kind === 'JSON' ? 'API/JSON' : kind).padEnd(8)} ${a.padStart(30)} ${z.padStart(24)}`);
}
console.log(`  ${'total'.padEnd(8)} ${kb(total(last.before)).padStart(30)} ${kb(total(last.settled)).padStart(24)}`);

const yes = (b: boolean) => (b ? 'yes' : 'no');
// Registered at all (the run waits for the start to settle) and only once the app's card was drawn.
const workerAfterCard = runs.filter((r) => !Number.isNaN(r.workerAskedMs) && r.workerAskedMs >= r.appCardMs).length;
const mWorker = median(runs.map((r) => r.workerAskedMs));
const rows: [string, string, string, boolean][] = [
  ['Bytes over the wire until the first home card with its cover (median)', kb(mBytes), `≤ ${kb(GOALS.bytes)}`, mBytes <= GOALS.bytes],
  ['Start scripts of the web app, compressed as this server sent them (median)', kb(mScript), `≤ ${kb(GOALS.script)}`, mScript <= GOALS.script],
  ['  the same start scripts as brotli q11 (pre-compressed at build time)', kb(scripts.brotli), `≤ ${kb(GOALS.script)}`, scripts.brotli <= GOALS.script],
  [
    `Time to first card ÷ (bytes ÷ bandwidth + its round trips) (median)`,
    `${mRatio.toFixed(2)} (page's first view in ${pageCards} of ${runs.length})`,
    `≤ ${GOALS.ratio}`,
    mRatio <= GOALS.ratio,
  ],
  ['  (the same against bytes ÷ bandwidth + 1 round trip, as counted before)', mRatioOne.toFixed(2), '', true],
  [
    `  the app's own first card ÷ (its bytes ÷ bandwidth + ${APP_ROUND_TRIPS} round trips)`,
    `${mAppRatio.toFixed(2)} (${ms(mAppCard)})`,
    `≤ ${GOALS.appRatio}`,
    mAppRatio <= GOALS.appRatio,
  ],
  [
    'Branded (not white) from the first HTML response',
    `${yes(html.background && html.wordMark && html.shownWithoutScript)} (background ${yes(html.background)}, word-mark ${yes(html.wordMark)} inline in ${kb(html.bytes)}; shown with no script: ${yes(html.shownWithoutScript)})`,
    'in the first HTML response',
    html.background && html.wordMark && html.shownWithoutScript,
  ],
  [
    "Service worker registered after the app's own first card (its install fetches the app again)",
    `${workerAfterCard} of ${runs.length} runs (median ${Number.isNaN(mWorker) ? 'not registered' : ms(mWorker)})`,
    'every run',
    workerAfterCard === runs.length,
  ],
  ['GET "/api/catalog" during one start (most in a run)', String(maxCatalog), '1', maxCatalog === 1],
  ['GET "/api/session" during one start (most in a run)', String(maxSession), '1', maxSession === 1],
  [
    'Android export, bundle and assets',
    android ? `${((android.bundle + android.assets) / 1024 / 1024).toFixed(2)} MB (bundle ${kb(android.bundle)}, assets ${kb(android.assets)})` : 'skipped (BENCH_ANDROID=0)',
    '≤ 4 MB',
    !!android && android.bundle + android.assets <= GOALS.android,
  ],
];
console.log(`\nmedian first card with cover ${ms(mCard)}; the app's own first card ${ms(mAppCard)}; first paint ${ms(median(runs.map((r) => r.firstPaintMs)))}\n`);
console.log(`${'measure'.padEnd(72)}  ${'now'.padEnd(24)}  goal`);
for (const [name, now, goal, met] of rows) {
  console.log(`${name.padEnd(72)}  ${now.padEnd(24)}  ${goal}${goal ? (met ? '   met' : '   NOT met') : ''}`);
}
