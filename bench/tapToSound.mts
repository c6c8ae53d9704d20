// From a tap on a track row of a release page to the first sound, in the web export on the phone
// profile (4× CPU slow-down, 1.6 Mbit/s, 150 ms round trip; see phonePage.mts). Each run opens the
// release page in a fresh browser context, lets it go quiet, then taps the first row (the page's
// first touch) and, once that is heard, the second row (the second tap in a row). Measured in the
// page: the tap is the row's pointerdown; play() is the first call of a media element's play()
// after it; the first sound is when the element's clock started moving (the moment its
// `currentTime` is first seen above 0, less that `currentTime`), so a busy main thread does not
// make the sound look late. Prints each kind's median (and range) beside the goals.
//
//   npm run bench -- bench/tapToSound.mts
//     BENCH_RUNS=5         runs per kind (default 5)
//     BENCH_WEB_DIST=<dir> another web export (default app/dist, made when missing)
//     BENCH_BUILD=1        re-export app/dist first
//     BENCH_ONLY=card      only the first-view card taps (or: tracks, only the taps on track rows)
//
// Kinds: a preview, signed out (a release nobody owns); an owned track streamed, signed in as the
// demo account (BENCH_OWNED, an MP3 release, and BENCH_OWNED_OPUS, one streamed as Opus renditions;
// free releases of the demo seed the account adds first); the MP3 release's second track downloaded
// first, then tapped with the link cut. Then a new visitor's tap on the home page's first card
// (until the release page shows: the server's drawing of it or the app's; the app's own apart).
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';

import { launchBrowser, phoneContext, repoRoot, startStore, type Store } from '../e2e/support.ts';
import { slowPhonePage, untilQuiet } from './phonePage.mts';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const GOALS = { preview: 250, owned: 250, offline: 150, play: 100, card: 1500 };
const demo = { email: 'demo@lumaro.co.mz', password: 'lumaro123' };

const webDist = process.env.BENCH_WEB_DIST ? resolve(process.env.BENCH_WEB_DIST) : join(repoRoot, 'app', 'dist');
if (!process.env.BENCH_WEB_DIST && (process.env.BENCH_BUILD || !existsSync(join(webDist, 'index.html')))) {
  execFileSync('npm', ['run', 'export:web', '--workspace', 'app'], { cwd: repoRoot, stdio: 'inherit', env: { ...process.env, EXPO_OFFLINE: '1' } });
}

// In the page before its own scripts: the last tap, the media elements asked to play after it.
const probe = `(() => {
  const seen = { tapAt: null, playAt: null, elements: [] };
  window.__tap = seen;
  addEventListener('pointerdown', (e) => { seen.tapAt = e.timeStamp; seen.playAt = null; seen.elements = []; }, true);
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function () {
    if (seen.tapAt !== null && seen.playAt === null) seen.playAt = performance.now();
    if (!seen.elements.includes(this)) seen.elements.push(this);
    return play.call(this);
  };
})()`;

/** Milliseconds from the last tap to play() and to the first sound of an element played since. */
const heard = `new Promise((resolveHeard, rejectHeard) => {
  const seen = window.__tap;
  const started = performance.now();
  const look = () => {
    for (const el of seen.elements) {
      if (!el.paused && el.currentTime > 0) {
        const soundAt = performance.now() - el.currentTime * 1000;
        return resolveHeard({ play: seen.playAt - seen.tapAt, sound: soundAt - seen.tapAt });
      }
    }
    if (performance.now() - started > 20000) return rejectHeard(new Error('no sound within 20 s'));
    setTimeout(look, 2);
  };
  look();
})`;

interface Figures {
  play: number;
  sound: number;
}

type Kind = 'preview' | 'second' | 'owned' | 'ownedOpus' | 'offline';
const results: Record<Kind, Figures[]> = { preview: [], second: [], owned: [], ownedOpus: [], offline: [] };
const cardTaps: number[] = [];
const cardApp: number[] = [];

/**
 * A new visitor on the home address taps the first card of the page's first view as soon as its
 * cover shows: milliseconds from that tap until the release page shows its track list (the
 * server's drawing of it, `#first-release`, or the app's own, whichever comes first), and until
 * the app's own page shows its first track row.
 */
async function cardTap(browser: Browser, store: Store): Promise<{ shown: number; app: number }> {
  const context = await phoneContext(browser);
  await context.addInitScript(probe);
  const { page } = await slowPhonePage(context);
  await page.goto(`${store.url}/`, { waitUntil: 'commit' });
  await page.waitForFunction(() => {
    const img = document.querySelector('#first-view a img');
    return img instanceof HTMLImageElement && img.complete && img.naturalWidth > 0;
  });
  const since = (selector: string) =>
    page
      .waitForFunction(
        (s) => (document.querySelector(s) ? performance.now() - (window as unknown as { __tap: { tapAt: number } }).__tap.tapAt : null),
        selector,
        { polling: 'raf', timeout: 30_000 },
      )
      .then(async (handle) => (await handle.jsonValue()) as number);
  await page.locator('#first-view a').first().tap();
  const [shown, app] = await Promise.all([since('#first-release .fr-row, [data-testid="track-row-0"]'), since('[data-testid="track-row-0"]')]);
  await context.close();
  return { shown, app };
}

async function tapRow(page: Page, index: number): Promise<Figures> {
  await page.getByTestId(`track-row-${index}`).tap();
  return (await page.evaluate(heard)) as Figures;
}

async function signIn(page: Page): Promise<void> {
  const status = await page.evaluate(
    `fetch('/api/auth/login', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(${JSON.stringify(demo)}) }).then((r) => r.status)`,
  );
  if (status !== 200) throw new Error(`sign-in answered ${status}`);
}

async function releasePage(browser: Browser, store: Store, id: string, signedIn: boolean) {
  const context = await phoneContext(browser);
  await context.addInitScript(probe);
  const { page, cdp } = await slowPhonePage(context);
  if (signedIn) {
    await page.goto(`${store.url}/favicon.ico`);
    await signIn(page);
  }
  await page.goto(`${store.url}/release/${id}`);
  await page.getByTestId('track-row-0').waitFor();
  await untilQuiet(page);
  return { context, page, cdp };
}

type CatalogRelease = { id: string; title: string; owned: boolean; allow_download: boolean; price: number; tracks: Array<{ id: string; preview_ready: boolean }> };

async function catalog(store: Store, cookie?: string): Promise<CatalogRelease[]> {
  const response = await fetch(`${store.url}/api/catalog`, { headers: cookie ? { cookie } : {} });
  return ((await response.json()) as { releases: CatalogRelease[] }).releases;
}

async function demoCookie(store: Store): Promise<string> {
  const response = await fetch(`${store.url}/api/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', origin: store.url },
    body: JSON.stringify(demo),
  });
  return response.headers.getSetCookie().map((c) => c.split(';')[0]).join('; ');
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const range = (xs: number[]) => `${Math.round(Math.min(...xs))}–${Math.round(Math.max(...xs))}`;

const [store, browser] = await Promise.all([startStore({ WEB_DIST: webDist }), launchBrowser()]);
try {
  const visitor = await catalog(store);
  const unowned = visitor.find((r) => r.price > 0 && r.tracks.length >= 2 && r.tracks[0]!.preview_ready && r.tracks[1]!.preview_ready);
  // The demo account's own releases: free ones it adds to its library, one with MP3 masters (which
  // stream as they are) and one with WAV masters (which stream as Opus renditions in MP4).
  const cookie = await demoCookie(store);
  const own = async (id: string) => {
    const added = await fetch(`${store.url}/api/library/add`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', origin: store.url, cookie },
      body: JSON.stringify({ id }),
    });
    if (added.status !== 200) throw new Error(`adding ${id} answered ${added.status}`);
    const release = (await catalog(store, cookie)).find((r) => r.id === id && r.owned);
    if (!release || !release.allow_download || release.tracks.length < 2) throw new Error(`${id} cannot be tapped here`);
    return release;
  };
  const owned = await own(process.env.BENCH_OWNED ?? 'rel_mixtape');
  const ownedOpus = await own(process.env.BENCH_OWNED_OPUS ?? 'rel_louvor_gratis');
  if (!unowned) throw new Error('the demo catalog has no release to tap');
  console.log(`web export ${webDist}; ${RUNS} runs per kind; preview "${unowned.title}", owned "${owned.title}" and "${ownedOpus.title}"`);

  const only = process.env.BENCH_ONLY;
  for (let run = 0; run < RUNS; run++) {
    const tapCard = async () => {
      const { shown, app } = await cardTap(browser, store);
      cardTaps.push(shown);
      cardApp.push(app);
    };
    if (only === 'card') {
      await tapCard();
      console.log(`run ${run + 1}: card ${Math.round(cardTaps.at(-1)!)} ms (the app's page ${Math.round(cardApp.at(-1)!)} ms)`);
      continue;
    }
    {
      const { context, page } = await releasePage(browser, store, unowned.id, false);
      results.preview.push(await tapRow(page, 0));
      results.second.push(await tapRow(page, 1));
      await context.close();
    }
    {
      const { context, page, cdp } = await releasePage(browser, store, owned.id, true);
      results.owned.push(await tapRow(page, 0));
      await page.getByTestId('track-row-1').getByRole('button', { name: 'Descarregar' }).tap();
      await page.getByTestId('track-row-1').getByLabel('Descarregada').waitFor();
      await cdp.send('Network.emulateNetworkConditions', { offline: true, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
      await context.setOffline(true);
      await untilQuiet(page);
      results.offline.push(await tapRow(page, 1));
      await context.close();
    }
    {
      const { context, page } = await releasePage(browser, store, ownedOpus.id, true);
      results.ownedOpus.push(await tapRow(page, 0));
      await context.close();
    }
    if (only !== 'tracks') await tapCard();
    console.log(`run ${run + 1}: ${cardTaps.length ? `card ${Math.round(cardTaps.at(-1)!)} ms, ` : ''}${(['preview', 'second', 'owned', 'ownedOpus', 'offline'] as Kind[]).map((k) => `${k} ${Math.round(results[k].at(-1)!.play)}/${Math.round(results[k].at(-1)!.sound)} ms`).join(', ')}`);
  }

  const rows: Array<[string, Kind, number]> = [
    ['Preview, signed out', 'preview', GOALS.preview],
    ['Preview, the second tap in a row', 'second', GOALS.preview],
    ['Owned stream (MP3), signed in', 'owned', GOALS.owned],
    ['Owned stream (Opus in MP4), signed in', 'ownedOpus', GOALS.owned],
    ['Downloaded track, offline', 'offline', GOALS.offline],
  ];
  console.log('\nmedians (range) over', RUNS, 'runs, phone profile');
  console.log(`${'tap on a track row'.padEnd(40)}${'tap → play()'.padEnd(22)}${'goal'.padEnd(15)}${'tap → first sound'.padEnd(22)}goal`);
  for (const [label, kind, goal] of rows) {
    if (results[kind].length === 0) continue;
    const plays = results[kind].map((f) => f.play);
    const sounds = results[kind].map((f) => f.sound);
    const p = median(plays);
    const s = median(sounds);
    console.log(
      `${label.padEnd(40)}${`${Math.round(p)} ms (${range(plays)})`.padEnd(22)}${`≤ ${GOALS.play} ${p <= GOALS.play ? 'met' : 'NOT met'}`.padEnd(15)}` +
        `${`${Math.round(s)} ms (${range(sounds)})`.padEnd(22)}≤ ${goal} ${s <= goal ? 'met' : 'NOT met'}`,
    );
  }
  const card = median(cardTaps);
  if (cardTaps.length) {
    console.log(`${'First-view card → release page'.padEnd(40)}${''.padEnd(37)}${`${Math.round(card)} ms (${range(cardTaps)})`.padEnd(22)}≤ ${GOALS.card} ${card <= GOALS.card ? 'met' : 'NOT met'}`);
    console.log(`${"  … → the app's own release page".padEnd(40)}${''.padEnd(37)}${Math.round(median(cardApp))} ms (${range(cardApp)})`);
  }
} finally {
  await browser.close();
  await store.stop();
}
