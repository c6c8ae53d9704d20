// Search on the 10,000-release catalog (the backend's SEED=large). Prints figures; asserts nothing.
//
//   npm run bench -- bench/search.ts [--rounds 3] [--no-browser] [--cpu-slowdown 4]
//                                     [--each]             (every changed key's query and times)
//                                     [--web-dist <dir>]   (an existing web export instead of a fresh one)
//                                     [--trace <file.json>] (a Chrome trace of the typing, for the
//                                                            browser's Performance panel)
//
// Without --cpu-slowdown the browser part runs at 1× and at 4× (the phone profile) and prints the
// goals beside the 4× figures.
//
// 1. Matching alone, in Node: the search tab's own matching function (scans of the catalog's text lowered once), per query.
// 2. In Chromium on the web export: from a key press in the search field to the updated list
//    (the DOM change, the start of the next frame after it, and that frame once painted), per
//    keystroke, median and 95th percentile.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { execFileSync } from 'node:child_process';
import * as esbuild from 'esbuild';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const appDir = path.join(root, 'app');
const argv = process.argv.slice(2);
const numberArg = (name: string, fallback: number) => {
  const i = argv.indexOf(`--${name}`);
  return i >= 0 ? Number(argv[i + 1]) : fallback;
};
const rounds = numberArg('rounds', 3);
const slowdowns = argv.includes('--cpu-slowdown') ? [numberArg('cpu-slowdown', 1)] : [1, 4];
const withBrowser = !argv.includes('--no-browser');
const givenWebDist = argv.includes('--web-dist') ? path.resolve(argv[argv.indexOf('--web-dist') + 1]) : null;
const traceFile = argv.includes('--trace') ? path.resolve(argv[argv.indexOf('--trace') + 1]) : null;

// Typed one key at a time; mixes hits, misses, accents, capitals and padding.
const typed = ['marrabenta', 'ANA', '  luz ', 'canção', 'zzqx', 'single', 'a'];

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[i];
}

function summary(label: string, values: number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  const f = (n: number) => n.toFixed(3).padStart(8);
  return `${label.padEnd(42)} n=${String(sorted.length).padStart(4)}  median ${f(percentile(sorted, 50))} ms  p95 ${f(percentile(sorted, 95))} ms  max ${f(sorted[sorted.length - 1])} ms`;
}

async function startBackend(env: Record<string, string>): Promise<{ url: string; child: ChildProcess; dataDir: string }> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'lumaro-bench-search-'));
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server', 'src', 'server.ts')], {
    cwd: path.join(root, 'server'),
    env: { ...process.env, PORT: '0', DATA_DIR: dataDir, SEED: 'large', RATE_LIMITS: 'off', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const url = await new Promise<string>((resolve, reject) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /LUMARO_LISTENING (\S+)/.exec(output);
      if (match) resolve(match[1].replace(/\/+$/, ''));
    });
    child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('exit', (code) => reject(new Error(`backend exited (${code}):\n${output}`)));
  });
  return { url, child, dataDir };
}

async function stopBackend(backend: { child: ChildProcess; dataDir: string }): Promise<void> {
  if (backend.child.exitCode === null) {
    await new Promise<void>((resolve) => {
      backend.child.once('exit', () => resolve());
      backend.child.kill('SIGTERM');
    });
  }
  rmSync(backend.dataDir, { recursive: true, force: true });
}

/** The search tab's matching and the records, bundled for Node with the UI around them stubbed out. */
async function loadMatching() {
  const keep = new Set([
    path.join(appDir, 'src', 'screens', 'home', 'SearchTab.tsx'),
    path.join(appDir, 'src', 'models', 'models.ts'),
  ]);
  const outfile = path.join(mkdtempSync(path.join(os.tmpdir(), 'lumaro-bench-')), 'matching.cjs');
  await esbuild.build({
    stdin: {
      contents:
        "export { searchCatalog } from './src/screens/home/SearchTab.tsx';\n" +
        "export { Catalog } from './src/models/models.ts';\n",
      resolveDir: appDir,
      loader: 'ts',
    },
    bundle: true,
    platform: 'node',
    format: 'cjs',
    outfile,
    logLevel: 'silent',
    plugins: [
      {
        name: 'stub-ui',
        setup(build) {
          build.onResolve({ filter: /.*/ }, async (args) => {
            if (args.kind === 'entry-point' || args.importer === '<stdin>') return undefined;
            if (args.path.startsWith('.')) {
              const base = path.resolve(args.resolveDir, args.path);
              const file = ['.ts', '.tsx', ''].map((ext) => base + ext).find((f) => keep.has(f));
              if (file) return { path: file };
            }
            return { path: args.path, namespace: 'stub' };
          });
          build.onLoad({ filter: /.*/, namespace: 'stub' }, () => ({
            // Anything read from a stub is the stub again, callable, so module-level UI code runs.
            contents:
              'const reads = new Proxy({}, { get: () => stub });\n' +
              'const stub = new Proxy(function () {}, {\n' +
              // esbuild's interop copies a module into an object made from its prototype.
              '  getPrototypeOf: () => reads,\n' +
              '  get: (_, key) => (key === "__esModule" ? true : key === Symbol.toPrimitive ? () => "" : stub),\n' +
              '  apply: () => stub,\n' +
              '  construct: () => stub,\n' +
              '});\n' +
              'module.exports = stub;\n',
            loader: 'js',
          }));
        },
      },
    ],
  });
  const loaded = (await import(pathToFileURL(outfile).href)) as {
    searchCatalog: (catalog: unknown, query: string) => { artists: unknown[]; releases: unknown[] };
    Catalog: { fromJson: (json: unknown) => { releases: unknown[]; artists: unknown[] } };
  };
  rmSync(path.dirname(outfile), { recursive: true, force: true });
  return loaded;
}

function chromiumPath(): string {
  if (process.env.CHROMIUM) return process.env.CHROMIUM;
  if (existsSync('/usr/bin/chromium')) return '/usr/bin/chromium';
  return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
}

async function main(): Promise<void> {
  let webDir: string | null = null;
  if (withBrowser && givenWebDist) {
    if (!existsSync(path.join(givenWebDist, 'index.html'))) throw new Error(`no web export in ${givenWebDist}`);
  } else if (withBrowser) {
    webDir = mkdtempSync(path.join(os.tmpdir(), 'lumaro-bench-web-'));
    console.log('building the web export...');
    execFileSync(process.execPath, [path.join(appDir, 'scripts', 'exportWeb.mjs'), '--output-dir', webDir], {
      cwd: appDir,
      env: { ...process.env, CI: '1' },
      stdio: 'ignore',
    });
  }
  const served = withBrowser ? (givenWebDist ?? webDir) : null;
  const backend = await startBackend(served ? { WEB_DIST: served } : {});
  try {
    const json = await (await fetch(`${backend.url}/api/catalog`)).json();
    const { searchCatalog, Catalog } = await loadMatching();
    const catalog = Catalog.fromJson(json);
    console.log(`catalog: ${catalog.releases.length} releases, ${catalog.artists.length} artists`);

    const perQuery: number[] = [];
    const prefixes = typed.flatMap((word) => Array.from({ length: word.length }, (_, i) => word.slice(0, i + 1)));
    for (let i = 0; i < 20; i++) for (const q of prefixes) searchCatalog(catalog, q); // warm-up
    for (let r = 0; r < rounds * 10; r++) {
      for (const q of prefixes) {
        const start = performance.now();
        searchCatalog(catalog, q);
        perQuery.push(performance.now() - start);
      }
    }
    console.log(summary('Node: matching one keystroke', perQuery));

    if (withBrowser) for (const slowdown of slowdowns) await browserRun(backend.url, catalog.releases.length, slowdown);
  } finally {
    await stopBackend(backend);
    if (webDir) rmSync(webDir, { recursive: true, force: true });
  }
}

async function browserRun(url: string, releases: number, cpuSlowdown: number): Promise<void> {
  const { chromium } = await import('playwright-core');
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--no-sandbox'] });
  try {
    const context = await browser.newContext({ viewport: { width: 412, height: 915 }, hasTouch: true, isMobile: true });
    const page = await context.newPage();
    if (cpuSlowdown > 1) {
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
    }
    await page.goto(url);
    await page.getByRole('tab', { name: 'Pesquisa', exact: true }).click();
    const field = page.getByRole('textbox', { name: 'Pesquisar', exact: true });
    // Tapped, as on a phone: a mouse click would leave a pointer over the page, and the browser
    // would hit-test it for hover at every change of the list.
    await field.tap();
    // The tab has its catalog once its first release row is there (the search list's own row
    // class: the hidden home tab's cards are buttons too).
    await page.locator('.lumaro-search-row[role="button"]').first().waitFor({ timeout: 120_000 });
    await page.waitForTimeout(1000);

    await page.evaluate(() => {
      const w = window as unknown as { __lumaroBench: { start: number; commit: number; frame: number; waited: number; painted?: number; query?: string }[] };
      w.__lumaroBench = [];
      let current: { start: number; commit: number; frame: number; waited: number; painted?: number; query?: string } | null = null;
      document.addEventListener(
        'keydown',
        (event) => {
          // The key's own time stamp is when the browser took it in: before the page's handlers run,
          // it may wait for a task the page is still busy with.
          current = { start: performance.now(), commit: NaN, frame: NaN, waited: performance.now() - event.timeStamp };
          w.__lumaroBench.push(current);
        },
        true,
      );
      const field = document.querySelector('input[aria-label="Pesquisar"]');
      new MutationObserver((records) => {
        // The field's own changes are not the list.
        if (records.every((r) => field !== null && field.contains(r.target))) return;
        const entry = current;
        if (!entry || !Number.isNaN(entry.commit)) return;
        entry.commit = performance.now();
        entry.query = (field as HTMLInputElement | null)?.value ?? '';
        requestAnimationFrame(() => {
          entry.frame = performance.now();
          // The frame's style, layout and paint come after its animation callbacks, in the same
          // task: a task posted here at the top priority runs once they are done, ahead of the
          // page's own timers and messages.
          const { scheduler } = window as unknown as {
            scheduler: { postTask: (task: () => void, options: { priority: string }) => Promise<void> };
          };
          void scheduler.postTask(() => (entry.painted = performance.now()), { priority: 'user-blocking' });
        });
      }).observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
    });

    // A key after which the rows on screen stay the same (one more letter of a word that already
    // matches the same releases) changes nothing to wait for: after a second it counts as unchanged.
    // Polled on a timer, not at every frame: a frame asked for only to poll would be drawn, and
    // counted in the page's main-thread time, on every key that changes nothing for a second.
    const settled = () =>
      page.waitForFunction(
        () => {
          const list = (window as unknown as { __lumaroBench: { start: number; frame: number }[] }).__lumaroBench;
          const last = list[list.length - 1];
          return last !== undefined && (!Number.isNaN(last.frame) || performance.now() - last.start > 1000);
        },
        undefined,
        { polling: 10 },
      );
    // The page's main-thread time over the whole typing, per key (the benchmark's own polling for the
    // frame included): less sensitive to a loaded machine than the delays, which also hold the time
    // spent waiting for a CPU.
    const cdpMetrics = await context.newCDPSession(page);
    await cdpMetrics.send('Performance.enable');
    const metrics = async () =>
      new Map(((await cdpMetrics.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] }).metrics.map((m) => [m.name, m.value]));
    const startMetrics = await metrics();
    if (traceFile) {
      await browser.startTracing(page, {
        path: traceFile,
        categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'blink.user_timing', 'input', 'latencyInfo'],
      });
    }
    for (let r = 0; r < rounds; r++) {
      for (const word of typed) {
        for (const key of [...word]) {
          await page.keyboard.type(key);
          await settled();
        }
        for (let i = 0; i < word.length; i++) {
          await page.keyboard.press('Backspace');
          await settled();
        }
      }
    }
    const endMetrics = await metrics();
    if (traceFile) {
      await browser.stopTracing();
      console.log(`trace written to ${traceFile}`);
    }
    const samples = await page.evaluate(
      () => (window as unknown as { __lumaroBench: { start: number; commit: number; frame: number; waited: number; painted?: number; query?: string }[] }).__lumaroBench,
    );
    const label = `Chromium${cpuSlowdown > 1 ? ` (${cpuSlowdown}x CPU slow-down)` : ''}, ${releases} releases`;
    console.log(`${label}:`);
    const goal = (text: string) => (cpuSlowdown === 4 ? `   goal ${text}` : cpuSlowdown === 1 ? `   (goal ${text} at 4×)` : '');
    const changed = samples.filter((s) => !Number.isNaN(s.commit));
    const toList = changed.map((s) => s.commit - s.start);
    const toFrame = changed.map((s) => s.frame - s.start);
    console.log(`  ${samples.length} keys, ${samples.length - changed.length} of them left the rows on screen as they were`);
    const perKey = (name: string) => (((endMetrics.get(name) ?? 0) - (startMetrics.get(name) ?? 0)) * 1000) / samples.length;
    console.log(
      `  main thread per key: ${perKey('TaskDuration').toFixed(1)} ms busy, of which script ${perKey('ScriptDuration').toFixed(1)} ms, ` +
        `layout ${perKey('LayoutDuration').toFixed(1)} ms, style ${perKey('RecalcStyleDuration').toFixed(1)} ms`,
    );
    console.log(summary('  key press to updated list (DOM)', toList) + goal('median ≤ 16 ms, p95 ≤ 50 ms'));
    console.log(summary('  key press to the next frame after it', toFrame) + goal('p95 ≤ 66 ms'));
    // The line above stops at the frame's start; this one once the frame is laid out and painted.
    const toPainted = changed.filter((s) => s.painted !== undefined).map((s) => s.painted! - s.start);
    console.log(summary('  key press to that frame painted', toPainted));
    console.log(summary('  key waiting to be handled', samples.map((s) => s.waited)));
    // The first key comes a moment after the list is drawn, as a user's would.
    const first = samples[0];
    if (first) console.log(`  the first key: ${(first.commit - first.start).toFixed(1)} ms to the updated list, after waiting ${first.waited.toFixed(1)} ms`);
    if (argv.includes('--each')) {
      console.log('  each changed key: "query" to list / to frame, ms');
      console.log(changed.map((s) => `"${s.query}" ${(s.commit - s.start).toFixed(0)}/${(s.frame - s.start).toFixed(0)}`).join('  '));
    }
  } finally {
    await browser.close();
  }
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
