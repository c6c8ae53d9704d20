// Which modules of the start's scripts run during one web cold start, and how much of each does
// not: the page is loaded on the phone profile (4× CPU, 1.6 Mbit/s, 150 ms), left until it has
// been quiet for 2 s, and V8's block coverage of each script is mapped through the export's source
// maps (`node app/scripts/exportWeb.mjs --output-dir /tmp/dist --source-maps`) to the modules the
// bytes came from. Bytes are those of the served (minified, uncompressed) script, as in
// Lighthouse's unused-JavaScript audit. With `--functions` a function that ran at all counts as
// used, as Lighthouse counts it (V8's function coverage), and each script's unused bytes are also
// given as Lighthouse weighs them: scaled by the script's brotli ratio, with only scripts over
// 20 KiB counted in the total. Prints figures; asserts nothing.
//
//   npm run bench -- bench/startCoverage.mts [--web-dist app/dist] [--path /] [--top 30] [--functions]
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { brotliCompressSync } from 'node:zlib';
import { SourceMapConsumer } from 'source-map';

import { launchBrowser, phoneContext, repoRoot, startStore } from '../e2e/support.ts';
import { slowPhonePage, untilQuiet } from './phonePage.mts';

const argv = process.argv.slice(2);
const arg = (name: string, fallback: string) => (argv.includes(`--${name}`) ? argv[argv.indexOf(`--${name}`) + 1]! : fallback);
const webDist = resolve(arg('web-dist', join(repoRoot, 'app', 'dist')));
const pagePath = arg('path', '/');
const top = Number(arg('top', '30'));
const functionsOnly = argv.includes('--functions');

interface Range {
  startOffset: number;
  endOffset: number;
  count: number;
}
interface ScriptCoverage {
  url: string;
  source?: string;
  functions: { ranges: Range[] }[];
}

const store = await startStore({ SEED: 'demo', WEB_DIST: webDist });
const browser = await launchBrowser();
let scripts: ScriptCoverage[] = [];
try {
  const context = await phoneContext(browser);
  const { page, cdp } = await slowPhonePage(context);
  if (functionsOnly) {
    const sources = new Map<string, string>();
    await cdp.send('Debugger.enable');
    cdp.on('Debugger.scriptParsed', (e) => {
      if (e.url) void cdp.send('Debugger.getScriptSource', { scriptId: e.scriptId }).then((r) => sources.set(e.scriptId, r.scriptSource)).catch(() => {});
    });
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.startPreciseCoverage', { detailed: false });
    await page.goto(store.url + pagePath, { waitUntil: 'load', timeout: 120_000 });
    await untilQuiet(page);
    const { result } = await cdp.send('Profiler.takePreciseCoverage');
    scripts = result.map((s) => ({ url: s.url, source: sources.get(s.scriptId), functions: s.functions }));
  } else {
    await page.coverage.startJSCoverage({ resetOnNavigation: false });
    await page.goto(store.url + pagePath, { waitUntil: 'load', timeout: 120_000 });
    await untilQuiet(page);
    scripts = (await page.coverage.stopJSCoverage()) as unknown as ScriptCoverage[];
  }
  await context.close();
} finally {
  await browser.close();
  await store.stop();
}

/** Per byte of the script: 1 when it ran, 0 when not (nested ranges: the innermost counts, as V8 reports them in order). */
function usedBytes(script: ScriptCoverage, length: number): Uint8Array {
  const used = new Uint8Array(length);
  for (const fn of script.functions)
    for (const r of fn.ranges) used.fill(r.count > 0 ? 1 : 0, r.startOffset, Math.min(r.endOffset, length));
  return used;
}

const kib = (n: number) => `${(n / 1024).toFixed(1)} KiB`;
let countedTotal = 0;
for (const script of scripts) {
  const url = new URL(script.url, store.url);
  if (!url.pathname.endsWith('.js') || !script.source) continue;
  const source = script.source;
  const used = usedBytes(script, source.length);
  const total = source.length;
  const unused = used.reduce((n, b) => n + (b ? 0 : 1), 0);
  const ratio = brotliCompressSync(source).length / Buffer.byteLength(source);
  const weighed = unused * ratio;
  if (weighed > 20 * 1024) countedTotal += weighed;
  console.log(`${url.pathname.split('/').pop()}: ${kib(unused)} unused of ${kib(total)} (compressed: ${kib(weighed)} of ${kib(total * ratio)})`);
  const mapFile = join(webDist, url.pathname) + '.map';
  if (!existsSync(mapFile)) continue;
  const consumer = await new SourceMapConsumer(JSON.parse(readFileSync(mapFile, 'utf8')));
  // Offsets of line starts, to turn a mapping's line and column into a byte offset.
  const lineStarts = [0];
  for (let i = 0; i < source.length; i++) if (source.charCodeAt(i) === 10) lineStarts.push(i + 1);
  const segments: { at: number; source: string }[] = [];
  consumer.eachMapping((m) => segments.push({ at: lineStarts[m.generatedLine - 1]! + m.generatedColumn, source: m.source ?? '(none)' }));
  segments.sort((a, b) => a.at - b.at);
  const bySource = new Map<string, { total: number; unused: number }>();
  // React's own code (react, react-dom, scheduler), kept apart: what it would weigh as a script of its own.
  const reactParts: string[] = [];
  let reactUnused = 0;
  for (let i = 0; i < segments.length; i++) {
    const from = segments[i]!.at;
    const to = i + 1 < segments.length ? segments[i + 1]!.at : total;
    const name = segments[i]!.source.replace(/^.*node_modules\//, '').replace(/^.*\/app\//, 'app/');
    const row = bySource.get(name) ?? { total: 0, unused: 0 };
    row.total += to - from;
    let unusedHere = 0;
    for (let b = from; b < to; b++) if (!used[b]) unusedHere++;
    row.unused += unusedHere;
    bySource.set(name, row);
    if (/^(react|react-dom|scheduler)\//.test(name)) {
      reactParts.push(source.slice(from, to));
      reactUnused += unusedHere;
    }
  }
  if (reactParts.length) {
    const react = reactParts.join('');
    const reactRatio = brotliCompressSync(react).length / Buffer.byteLength(react);
    console.log(
      `  react, react-dom and scheduler: ${kib(reactUnused)} unused of ${kib(react.length)}; as a script of their own, compressed: ${kib(reactUnused * reactRatio)} unused of ${kib(react.length * reactRatio)}`,
    );
  }
  // Packages summed, then the biggest modules.
  const byPackage = new Map<string, { total: number; unused: number }>();
  for (const [name, row] of bySource) {
    const pkg = name.startsWith('app/') ? name.split('/').slice(0, 3).join('/') : name.startsWith('@') ? name.split('/').slice(0, 2).join('/') : name.split('/')[0]!;
    const p = byPackage.get(pkg) ?? { total: 0, unused: 0 };
    p.total += row.total;
    p.unused += row.unused;
    byPackage.set(pkg, p);
  }
  console.log('  by package or app folder (unused of total):');
  for (const [name, row] of [...byPackage].sort((a, b) => b[1].unused - a[1].unused).slice(0, top))
    console.log(`    ${kib(row.unused).padStart(10)} of ${kib(row.total).padStart(10)}  ${name}`);
  console.log('  by module:');
  for (const [name, row] of [...bySource].sort((a, b) => b[1].unused - a[1].unused).slice(0, top))
    console.log(`    ${kib(row.unused).padStart(10)} of ${kib(row.total).padStart(10)}  ${name}`);
  (consumer as { destroy?: () => void }).destroy?.();
}
console.log(`\nunused at start as Lighthouse totals it (compressed, scripts over 20 KiB only): ${kib(countedTotal)}`);
