#!/usr/bin/env node
// Measures the silence between two entries of a release queue in the web build, in headless
// Chromium: from the end of one audio element (its pause at the end, or "ended") to the
// "playing" event of the next.
//
//   npm run bench -- bench/gap.mjs                        builds the web app, starts the backend with the
//                                             small test catalog (2-second tracks) and measures
//   npm run bench -- bench/gap.mjs --url http://localhost:8080
//                                             measures against a running store (`npm start`);
//                                             long tracks are sought to 3 s before their end
//   options: --rounds N (queues played, default 6), --dist DIR (a web export to serve),
//            --seed demo (the demo catalog for its own store instead of the test one),
//            --release TITLE (play only that release, e.g. the demo's "Louvor de Domingo", whose
//            WAV masters stream as Opus renditions),
//            --debug (the page's console and each round's media events)
//
// Prints one line per join and two summaries (min / median / p90 / max, in milliseconds): the
// time from the end event to the next entry playing, and the time from the moment the previous
// entry's sound ran out (its last start plus what was left of it) to the next entry playing
// (negative: the next entry started that much before the previous one ran out). Each round also
// checks that the queue reported every entry once, in order, and completed after the last.

import { spawn, execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium } from 'playwright-core';

const repoRoot = resolve(import.meta.dirname, '..');
const args = process.argv.slice(2);
const option = (name, fallback) => {
  const at = args.indexOf(`--${name}`);
  return at >= 0 && args[at + 1] ? args[at + 1] : fallback;
};
const rounds = Number(option('rounds', '6'));
const onlyRelease = option('release', '');
const debug = args.includes('--debug');
const demoEmail = 'demo@lumaro.co.mz';
const demoPassword = 'lumaro123';

function chromiumPath() {
  if (process.env.CHROMIUM) return process.env.CHROMIUM;
  for (const candidate of ['/usr/bin/chromium', '/usr/bin/chromium-browser']) if (existsSync(candidate)) return candidate;
  return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
}

async function startOwnStore() {
  let dist = option('dist', '');
  if (!dist) {
    dist = mkdtempSync(join(tmpdir(), 'lumaro-gap-web-'));
    console.log(`building the web app into ${dist} …`);
    execFileSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', dist], {
      cwd: join(repoRoot, 'app'),
      env: { ...process.env, EXPO_OFFLINE: '1' },
      stdio: 'ignore',
    });
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'lumaro-gap-data-'));
  const child = spawn(process.execPath, ['--import', 'tsx', join(repoRoot, 'server', 'src', 'server.ts')], {
    cwd: join(repoRoot, 'server'),
    env: { ...process.env, PORT: '0', DATA_DIR: dataDir, SEED: option('seed', 'test'), RATE_LIMITS: 'off', SANDBOX_DELAY_MS: '200', WEB_DIST: dist },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let log = '';
  const url = await new Promise((resolveUrl, reject) => {
    child.stdout.on('data', (chunk) => {
      log += chunk;
      const match = /LUMARO_LISTENING (\S+)/.exec(log);
      if (match) resolveUrl(match[1].replace(/\/+$/, ''));
    });
    child.stderr.on('data', (chunk) => (log += chunk));
    child.once('exit', (code) => reject(new Error(`the backend exited (${code}):\n${log}`)));
  });
  return {
    url,
    async stop() {
      child.kill('SIGTERM');
      await new Promise((r) => child.once('exit', r));
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Records play/playing/ended of every audio element the page starts, with page timestamps. */
const recorderScript = () => {
  window.__mediaEvents = [];
  const ids = new WeakMap();
  let next = 0;
  const ends = new WeakSet();
  const markEnd = (element) => {
    if (!ids.has(element) || ends.has(element) || !element.ended) return;
    ends.add(element);
    window.__mediaEvents.push({ type: 'ended', element: ids.get(element), t: performance.now() });
  };
  // The player unloads a finished element inside its own pause handler, before "ended" fires
  // and before listeners added later run; unloading an ended element marks its end too.
  const originalLoad = HTMLMediaElement.prototype.load;
  HTMLMediaElement.prototype.load = function load() {
    markEnd(this);
    return originalLoad.call(this);
  };
  const original = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function play(...rest) {
    if (!ids.has(this)) {
      ids.set(this, ++next);
      const element = ids.get(this);
      this.addEventListener('playing', () =>
        window.__mediaEvents.push({ type: 'playing', element, t: performance.now(), from: this.currentTime, duration: this.duration }),
      );
      this.addEventListener('pause', () => markEnd(this));
      this.addEventListener('ended', () => markEnd(this));
    }
    return original.apply(this, rest);
  };
};

/** Finds the id under which the web bundle defines the module whose source holds `marker`. */
function moduleIdHolding(bundle, marker) {
  const chunks = bundle.split('__d(function');
  const chunk = chunks.find((c) => c.includes(marker));
  if (!chunk) throw new Error(`no module of the bundle holds ${marker}`);
  const ids = [...chunk.matchAll(/\},(\d+),\[[\d,]*\]/g)];
  if (ids.length === 0) throw new Error(`no module id found for ${marker}`);
  return Number(ids[ids.length - 1][1]);
}

async function main() {
  const external = option('url', '');
  const store = external ? { url: external.replace(/\/+$/, ''), stop: async () => {} } : await startOwnStore();
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--autoplay-policy=no-user-gesture-required'],
  });
  try {
    const page = await browser.newPage();
    await page.addInitScript(recorderScript);
    if (debug) page.on('console', (message) => console.log(`[page] ${message.text()}`));
    await page.goto(store.url, { waitUntil: 'load' });

    // The page loads the runtime and shared chunks before the app's own: read every script.
    const html = await page.content();
    const scripts = [...html.matchAll(/<script[^>]+src="([^"]+\.js)"/g)].map((m) => m[1]);
    if (scripts.length === 0) throw new Error('the page has no bundle script');
    const bundle = (await Promise.all(scripts.map(async (src) => (await fetch(new URL(src, store.url))).text()))).join('\n');
    const modules = {
      player: moduleIdHolding(bundle, '_buildRelatedSources'),
      catalog: moduleIdHolding(bundle, '/api/library/add'),
      api: moduleIdHolding(bundle, 'authHeaders(){'),
      orders: moduleIdHolding(bundle, 'Idempotency-Key'),
    };

    // Sign in, own every release with at least two tracks, and note how long each track is.
    const releases = await page.evaluate(
      async ({ modules, demoEmail, demoPassword, onlyRelease }) => {
        const post = (path, body) =>
          fetch(path, { method: 'POST', credentials: 'include', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
        const login = await post('/api/auth/login', { email: demoEmail, password: demoPassword });
        if (!login.ok) throw new Error(`login refused: ${login.status}`);
        const { ApiClient } = globalThis.__r(modules.api);
        await ApiClient.instance.init().catch(() => undefined);
        const { CatalogService } = globalThis.__r(modules.catalog);
        const service = new CatalogService();
        const wanted = (await service.catalog()).releases.filter((r) => r.tracks.length >= 2 && (!onlyRelease || r.title === onlyRelease));
        for (const release of wanted) {
          if (release.owned) continue;
          if (release.price === 0) {
            await service.addFree(release.id);
            continue;
          }
          // The sandbox confirms any number that does not end in 01, 02, 03 or 09.
          const orders = new (globalThis.__r(modules.orders).OrdersService)();
          const order = await orders.buyRelease(release.id, 'Cliente Demo', '841234567').catch(() => null);
          for (let i = 0; order && i < 60; i++) {
            if ((await orders.get(order.id)).status !== 'pending') break;
            await new Promise((r) => setTimeout(r, 500));
          }
        }
        const owned = (await service.catalog()).releases.filter((r) => r.owned && r.tracks.length >= 2 && (!onlyRelease || r.title === onlyRelease));
        return owned.map((r) => ({ id: r.id, title: r.title, tracks: r.tracks.length }));
      },
      { modules, demoEmail, demoPassword, onlyRelease },
    );
    if (releases.length === 0) throw new Error('no owned release with two or more tracks to play');
    console.log(`releases: ${releases.map((r) => `${r.title} (${r.tracks})`).join(', ')}`);

    const gaps = [];
    for (let round = 0; round < rounds; round++) {
      const release = releases[round % releases.length];
      const measured = await page.evaluate(
        async ({ modules, releaseId, debug }) => {
          const { PlayerService } = globalThis.__r(modules.player);
          const { CatalogService } = globalThis.__r(modules.catalog);
          const release = (await new CatalogService().catalog()).releases.find((r) => r.id === releaseId);
          const player = PlayerService.instance;
          const joins = release.tracks.length - 1;
          const firstEvent = window.__mediaEvents.length;
          // What the queue reported, in order: each index delivery and each processing state.
          const reports = [];
          const unsubscribe = [
            player.currentIndexStream.subscribe((index) => reports.push({ index })),
            player.playerStateStream.subscribe((state) => reports.push({ processing: state.processingState })),
          ];
          reports.length = 0; // the values left by the previous round
          await player.playRelease(release, { startIndex: 0 });
          const deadline = performance.now() + 15_000 * release.tracks.length;
          let sought = -1;
          for (;;) {
            const events = window.__mediaEvents.slice(firstEvent);
            if (events.filter((e) => e.type === 'ended').length >= joins + 1 || performance.now() > deadline) break;
            // Long tracks: jump to 3 s before the end once per entry, so the join comes soon.
            const index = player.currentIndexStream.value;
            const duration = player.duration;
            if (index !== null && index !== sought && duration !== null && duration > 8000 && index < release.tracks.length) {
              sought = index;
              await player.seek(duration - 3000);
            }
            await new Promise((r) => setTimeout(r, 50));
          }
          // The last entry's end completes the queue; give the completion a moment to arrive.
          for (let i = 0; i < 40 && !reports.some((r) => r.processing === 'completed'); i++) await new Promise((r) => setTimeout(r, 50));
          unsubscribe.forEach((stop) => stop());
          // The previous round's queue may still move on to its suggestions after the clear above
          // (they are appended once its catalog fetch returns): what came before this queue's first
          // entry is not this round's.
          reports.splice(0, Math.max(0, reports.findIndex((r) => r.index === 0)));
          if (player.playerStateStream.value.playing) await player.togglePlayPause().catch(() => undefined);
          if (debug) console.log(JSON.stringify({ state: player.playerStateStream.value, index: player.currentIndexStream.value, events: window.__mediaEvents.slice(firstEvent) }));
          const events = window.__mediaEvents.slice(firstEvent);
          const result = [];
          for (const ended of events.filter((e) => e.type === 'ended').slice(0, joins)) {
            const started = events.find((e) => e.type === 'playing' && e.element !== ended.element && e.t >= ended.t - 1000);
            // The last time the ended element (re)started playing, and from where: what is left
            // of it at normal speed tells when its sound ran out.
            const last = events.filter((e) => e.type === 'playing' && e.element === ended.element && e.t <= ended.t).pop();
            if (!started) continue;
            const soundEnd = last ? last.t + (last.duration - last.from) * 1000 : ended.t;
            result.push({ event: started.t - ended.t, sound: started.t - soundEnd });
          }
          // Every entry once and in order (no double move, none skipped), and the queue completed
          // after its last entry, before any suggestion took over.
          const indices = reports.filter((r) => 'index' in r).map((r) => r.index);
          const completedAt = reports.findIndex((r) => r.processing === 'completed');
          const lastAt = reports.findIndex((r) => r.index === release.tracks.length - 1);
          const firstSuggestionAt = reports.findIndex((r) => typeof r.index === 'number' && r.index >= release.tracks.length);
          const inOrder = indices.slice(0, release.tracks.length).every((index, i) => index === i) &&
            indices.filter((index) => index !== null && index < release.tracks.length).length === release.tracks.length;
          const completedAfterLast = completedAt > lastAt && lastAt >= 0 && (firstSuggestionAt < 0 || completedAt < firstSuggestionAt);
          return { joins: result, queueOk: inOrder && completedAfterLast, indices };
        },
        { modules, releaseId: release.id, debug },
      );
      if (!measured.queueOk) throw new Error(`${release.title}: the queue went wrong, indices ${JSON.stringify(measured.indices)}`);
      measured.joins.forEach((gap, i) =>
        console.log(`${release.title}: join ${i + 1} → ${i + 2}: ${gap.event.toFixed(1)} ms after the end event, ${gap.sound.toFixed(1)} ms after the sound ran out`),
      );
      gaps.push(...measured.joins);
    }

    console.log(`queue order checked in every round: each entry once and in order, completed after the last`);
    if (gaps.length === 0) throw new Error('no join was measured (did the audio play?)');
    const summary = (label, values) => {
      const sorted = [...values].sort((a, b) => a - b);
      const at = (q) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
      console.log(
        `${label} over ${sorted.length} joins: min ${sorted[0].toFixed(1)} ms, median ${at(0.5).toFixed(1)} ms, ` +
          `p90 ${at(0.9).toFixed(1)} ms, max ${sorted[sorted.length - 1].toFixed(1)} ms`,
      );
    };
    summary('next entry playing after the end event', gaps.map((g) => g.event));
    summary('gap after the sound of the previous entry ran out', gaps.map((g) => g.sound));
  } finally {
    await browser.close();
    await store.stop();
  }
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
