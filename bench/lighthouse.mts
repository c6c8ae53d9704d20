// Lighthouse (its Node API, default mobile profile: simulated 4× CPU, 150 ms, 1.6 Mbit/s) on the
// served web export, for the home address and a release's page: a fresh Chromium profile each
// run (nothing cached), three runs each; prints the median of each measure beside its goal.
// Prints figures; asserts nothing. The machine is shared: compare medians, not single runs.
//
//   npm run bench -- bench/lighthouse.mts
//     BENCH_RUNS=5            more runs (default 3)
//     BENCH_WEB_DIST=<dir>    another web export (default app/dist, made when missing)
//     BENCH_RELEASE=<id>      the release page to run (default the catalog's first)
//     BENCH_TASKS=1           list each run's main-thread work by kind and its long tasks (start, length, script)
//     BENCH_UNUSED=1          list each run's unused JavaScript by script and module (needs an
//                             export with source maps: `npm run export:web -w app -- --source-maps`)
//     BENCH_PATHS=/           only these pages (comma-separated; default / and the release page)
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import lighthouse from 'lighthouse';

import { chromiumPath, repoRoot, startStore } from '../e2e/support.ts';

const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const webDist = resolve(process.env.BENCH_WEB_DIST ?? join(repoRoot, 'app', 'dist'));

if (!existsSync(join(webDist, 'index.html'))) {
  execFileSync('npm', ['run', 'export:web', '--workspace', 'app'], { cwd: repoRoot, stdio: 'inherit', env: { ...process.env, EXPO_OFFLINE: '1' } });
}

/** A headless Chromium with a fresh profile, listening for DevTools on a free port. */
async function startChromium(): Promise<{ port: number; stop(): Promise<void> }> {
  const profile = mkdtempSync(join(tmpdir(), 'lumaro-lh-'));
  const child: ChildProcess = spawn(
    chromiumPath(),
    ['--headless=new', '--remote-debugging-port=0', `--user-data-dir=${profile}`, '--no-first-run', '--disable-gpu', '--no-sandbox', 'about:blank'],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  let log = '';
  const port = await new Promise<number>((resolvePort, reject) => {
    const timer = setTimeout(() => reject(new Error(`chromium did not start:\n${log}`)), 30_000);
    child.stderr!.on('data', (chunk: Buffer) => {
      log += chunk.toString();
      const m = /DevTools listening on ws:\/\/[^:]+:(\d+)\//.exec(log);
      if (m) {
        clearTimeout(timer);
        resolvePort(Number(m[1]));
      }
    });
    child.once('exit', (code) => reject(new Error(`chromium exited (${code}):\n${log}`)));
  });
  return {
    port,
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await exited;
      }
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

interface Figures {
  performance: number;
  tbt: number;
  tti: number;
  speedIndex: number;
  fcp: number;
  lcp: number;
  cls: number;
  mainThread: number;
  scriptEval: number;
  longestTask: number;
  unusedJs: number;
  accessibility: number;
  bestPractices: number;
  seo: number;
}

type Audit = { numericValue?: number; score?: number | null; details?: { items?: Record<string, unknown>[]; overallSavingsBytes?: number } };

async function runOnce(url: string): Promise<Figures> {
  const chrome = await startChromium();
  try {
    const result = await lighthouse(url, { port: chrome.port, output: 'json', logLevel: 'error' });
    if (!result) throw new Error('lighthouse gave no result');
    const { audits, categories } = result.lhr as unknown as {
      audits: Record<string, Audit>;
      categories: Record<string, { score: number | null }>;
    };
    const num = (id: string) => audits[id]?.numericValue ?? Number.NaN;
    const items = (id: string) => audits[id]?.details?.items ?? [];
    const breakdown = items('mainthread-work-breakdown');
    const longTasks = items('long-tasks').map((t) => Number(t.duration ?? 0));
    if (process.env.BENCH_TASKS)
      console.log(url, 'main thread:', breakdown.map((b) => `${String(b.groupLabel ?? b.group)} ${Math.round(Number(b.duration))} ms`).join(', '));
    if (process.env.BENCH_TASKS)
      console.log(url, items('long-tasks').map((t) => `${Math.round(Number(t.startTime))} ms +${Math.round(Number(t.duration))} ${String(t.url).split('/').pop()}`).join('; '));
    if (process.env.BENCH_UNUSED)
      for (const script of items('unused-javascript')) {
        console.log(`  unused ${kibOf(script.wastedBytes)} of ${kibOf(script.totalBytes)} ${String(script.url).split('/').pop()}`);
        const modules = ((script.subItems as { items?: Record<string, unknown>[] } | undefined)?.items ?? []).slice(0, 25);
        for (const m of modules) console.log(`    ${kibOf(m.sourceWastedBytes).padStart(8)} ${String(m.source)}`);
      }
    const score = (id: string) => Math.round((categories[id]?.score ?? Number.NaN) * 100);
    return {
      performance: score('performance'),
      tbt: num('total-blocking-time'),
      tti: num('interactive'),
      speedIndex: num('speed-index'),
      fcp: num('first-contentful-paint'),
      lcp: num('largest-contentful-paint'),
      cls: num('cumulative-layout-shift'),
      mainThread: num('mainthread-work-breakdown'),
      scriptEval: Number(breakdown.find((b) => b.group === 'scriptEvaluation')?.duration ?? Number.NaN),
      longestTask: longTasks.length ? Math.max(...longTasks) : 0,
      unusedJs: audits['unused-javascript']?.details?.overallSavingsBytes ?? 0,
      accessibility: score('accessibility'),
      bestPractices: score('best-practices'),
      seo: score('seo'),
    };
  } finally {
    await chrome.stop();
  }
}

function kibOf(bytes: unknown): string {
  return `${(Number(bytes ?? 0) / 1024).toFixed(1)} KiB`;
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};

const store = await startStore({ SEED: 'demo', WEB_DIST: webDist });
const results: { path: string; runs: Figures[] }[] = [];
try {
  const catalog = (await (await fetch(`${store.url}/api/catalog`)).json()) as { releases: { id: string }[] };
  const releaseId = process.env.BENCH_RELEASE ?? catalog.releases[0]!.id;
  const paths = process.env.BENCH_PATHS?.split(',') ?? ['/', `/release/${encodeURIComponent(releaseId)}`];
  for (const path of paths) {
    const runs: Figures[] = [];
    for (let i = 0; i < RUNS; i++) runs.push(await runOnce(store.url + path));
    results.push({ path, runs });
  }
} finally {
  await store.stop();
}

const ms = (n: number) => `${Math.round(n).toLocaleString('en')} ms`;
const s = (n: number) => `${(n / 1000).toFixed(2)} s`;
const kib = (n: number) => `${(n / 1024).toFixed(0)} KiB`;
const rows: [string, keyof Figures, (n: number) => string, string, (n: number) => boolean][] = [
  ['Performance score', 'performance', String, '≥ 95', (n) => n >= 95],
  ['Total Blocking Time', 'tbt', ms, '≤ 200 ms', (n) => n <= 200],
  ['Time to Interactive', 'tti', s, '≤ 3.5 s', (n) => n <= 3500],
  ['Speed Index', 'speedIndex', s, '≤ 2.0 s', (n) => n <= 2000],
  ['Main-thread work', 'mainThread', s, '≤ 2.5 s', (n) => n <= 2500],
  ['  of which script evaluation', 'scriptEval', s, '', () => true],
  ['Longest task', 'longestTask', ms, '≤ 200 ms', (n) => n <= 200],
  ['Unused JavaScript at start', 'unusedJs', kib, '≤ 20 KiB', (n) => n <= 20 * 1024],
  ['First Contentful Paint', 'fcp', s, '', () => true],
  ['Largest Contentful Paint', 'lcp', s, '', () => true],
  ['Cumulative Layout Shift', 'cls', (n) => n.toFixed(3), '', () => true],
  ['Accessibility', 'accessibility', String, '100', (n) => n === 100],
  ['Best practices', 'bestPractices', String, '100', (n) => n === 100],
  ['SEO', 'seo', String, '100', (n) => n === 100],
];
console.log(`Lighthouse ${(await import('lighthouse/package.json', { with: { type: 'json' } })).default.version}, default mobile profile (simulated), ${RUNS} runs per page, fresh profile each; web export ${webDist}\n`);
for (const { path, runs } of results) {
  console.log(`${path}`);
  console.log(`  ${'measure'.padEnd(30)} ${'median'.padStart(10)}  ${'runs'.padEnd(36)} goal`);
  for (const [name, key, fmt, goal, met] of rows) {
    const values = runs.map((r) => r[key]);
    const m = median(values);
    console.log(
      `  ${name.padEnd(30)} ${fmt(m).padStart(10)}  ${values.map(fmt).join(', ').padEnd(36)} ${goal}${goal ? (met(m) ? '   met' : '   NOT met') : ''}`,
    );
  }
  console.log('');
}
