// One web cold start on the phone profile (4× CPU, 1.6 Mbit/s, 150 ms, empty cache), traced: every
// main-thread task of 50 ms or more until the page has been quiet for 2 s, each attributed to the
// functions and source modules its samples fall in (through the export's source maps, when the
// export has them: `node app/scripts/exportWeb.mjs --output-dir /tmp/dist --source-maps`).
// Prints figures; asserts nothing.
//
//   npm run bench -- bench/startTrace.mts [--web-dist app/dist] [--path /] [--top 4]
//                                          [--windows 250]  (also the whole start, slice by slice)
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { SourceMapConsumer } from 'source-map';

import { launchBrowser, phoneContext, repoRoot, startStore } from '../e2e/support.ts';
import { slowPhonePage, untilQuiet } from './phonePage.mts';

const argv = process.argv.slice(2);
const arg = (name: string, fallback: string) => (argv.includes(`--${name}`) ? argv[argv.indexOf(`--${name}`) + 1]! : fallback);
const webDist = resolve(arg('web-dist', join(repoRoot, 'app', 'dist')));
const pagePath = arg('path', '/');
const top = Number(arg('top', '4'));
const topInclusive = Number(arg('top-inclusive', '10'));
const LONG_MS = 50;
const windowMs = Number(arg('windows', '0'));

interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  id?: string;
  args?: { name?: string; data?: Record<string, unknown> };
}

interface ProfileNode {
  id: number;
  parent?: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
}

const store = await startStore({ SEED: 'demo', WEB_DIST: webDist });
const browser = await launchBrowser();
let events: TraceEvent[] = [];
try {
  const context = await phoneContext(browser);
  // The app's own first home card with its cover, as a user-timing mark in the trace.
  // (a string: the loader would wrap a named function in a helper the page does not have)
  await context.addInitScript(`
    (() => {
      const check = () => {
        const img = document.querySelector('#root [aria-label*=", "] img');
        if (img && img.complete && img.naturalWidth > 0) performance.mark('the app\\'s first card');
        else requestAnimationFrame(check);
      };
      requestAnimationFrame(check);
    })();
  `);
  const { page, cdp } = await slowPhonePage(context);
  const chunks: TraceEvent[][] = [];
  cdp.on('Tracing.dataCollected', (e) => chunks.push(e.value as unknown as TraceEvent[]));
  const done = new Promise<void>((r) => cdp.once('Tracing.tracingComplete', () => r()));
  await cdp.send('Tracing.start', {
    transferMode: 'ReportEvents',
    traceConfig: {
      includedCategories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8.execute', 'disabled-by-default-v8.cpu_profiler', 'blink.user_timing'],
    },
  });
  await page.goto(store.url + pagePath, { waitUntil: 'load', timeout: 120_000 });
  await untilQuiet(page);
  await cdp.send('Tracing.end');
  await done;
  events = chunks.flat();
  await context.close();
} finally {
  await browser.close();
  await store.stop();
}

// The page's renderer main thread: the one with the navigation's first ResourceSendRequest for it.
const main = events.find((e) => e.name === 'TracingStartedInBrowser') ? events.filter((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain') : [];
const sends = events.filter((e) => e.name === 'ResourceSendRequest' && String((e.args?.data as { url?: string })?.url ?? '').endsWith(pagePath));
const renderers = new Set(main.map((e) => `${e.pid}:${e.tid}`));
const runTasks = events.filter((e) => e.name === 'RunTask' && e.ph === 'X' && renderers.has(`${e.pid}:${e.tid}`));
// The busiest renderer main thread is the page's.
const busy = new Map<string, number>();
for (const t of runTasks) busy.set(`${t.pid}:${t.tid}`, (busy.get(`${t.pid}:${t.tid}`) ?? 0) + (t.dur ?? 0));
const pageThread = [...busy].sort((a, b) => b[1] - a[1])[0]?.[0];
const tasks = runTasks.filter((t) => `${t.pid}:${t.tid}` === pageThread);
const navStart = Math.min(...(sends.length ? sends : tasks).map((e) => e.ts));

// The CPU profile's samples, from the trace's profile chunks.
const nodes = new Map<number, ProfileNode>();
const samples: { ts: number; node: number }[] = [];
{
  const profiles = events.filter((e) => e.name === 'Profile' && `${e.pid}:${e.tid}` === pageThread);
  const ids = new Set(profiles.map((p) => p.id));
  let ts = profiles[0] ? Number((profiles[0].args!.data as { startTime: number }).startTime) : 0;
  for (const e of events) {
    if (e.name !== 'ProfileChunk' || !ids.has(e.id)) continue;
    const data = e.args!.data as { cpuProfile?: { nodes?: ProfileNode[]; samples?: number[] }; timeDeltas?: number[] };
    for (const n of data.cpuProfile?.nodes ?? []) nodes.set(n.id, n);
    const s = data.cpuProfile?.samples ?? [];
    const d = data.timeDeltas ?? [];
    for (let i = 0; i < s.length; i++) {
      ts += d[i] ?? 0;
      samples.push({ ts, node: s[i]! });
    }
  }
  samples.sort((a, b) => a.ts - b.ts);
}

// Source maps of the export's scripts, to name the original module and function.
const maps = new Map<string, SourceMapConsumer | null>();
async function mapFor(url: string): Promise<SourceMapConsumer | null> {
  if (maps.has(url)) return maps.get(url)!;
  let consumer: SourceMapConsumer | null = null;
  try {
    const file = join(webDist, new URL(url).pathname) + '.map';
    if (existsSync(file)) consumer = await new SourceMapConsumer(JSON.parse(readFileSync(file, 'utf8')));
  } catch {
    consumer = null;
  }
  maps.set(url, consumer);
  return consumer;
}

function shortSource(source: string): string {
  const s = source.replace(/^.*?node_modules\//, '').replace(/^.*?\/app\/src\//, 'app/src/').replace(/^.*?\/app\/index/, 'app/index');
  const pkg = source.includes('node_modules/') ? s.split('/').slice(0, s.startsWith('@') ? 2 : 1).join('/') : s;
  return pkg;
}

async function frameName(node: ProfileNode): Promise<{ fn: string; module: string }> {
  const { functionName, url, lineNumber, columnNumber } = node.callFrame;
  if (!url) return { fn: functionName || '(program)', module: functionName.startsWith('(') ? functionName : '(native)' };
  const map = await mapFor(url);
  if (map) {
    const pos = map.originalPositionFor({ line: lineNumber + 1, column: columnNumber });
    if (pos.source) return { fn: pos.name ?? functionName ?? '(anonymous)', module: shortSource(pos.source) };
  }
  return { fn: functionName || '(anonymous)', module: new URL(url).pathname.split('/').pop() ?? url };
}

/** What started a task, from the first timeline event inside it. */
function kindOf(task: TraceEvent): string {
  const inner = events.find(
    (e) =>
      e.pid === task.pid &&
      e.tid === task.tid &&
      e.ph === 'X' &&
      e.ts >= task.ts &&
      e.ts < task.ts + (task.dur ?? 0) &&
      e !== task &&
      ['EvaluateScript', 'v8.compile', 'FunctionCall', 'TimerFire', 'EventDispatch', 'FireAnimationFrame', 'ParseHTML', 'Layout', 'UpdateLayoutTree', 'v8.run', 'RunMicrotasks', 'Paint', 'Decode Image', 'ImageDecodeTask'].includes(e.name),
  );
  if (!inner) return 'task';
  const data = inner.args?.data as { url?: string; type?: string; functionName?: string } | undefined;
  const url = data?.url ? ` ${new URL(data.url, 'http://x').pathname.split('/').pop()}` : '';
  return `${inner.name}${data?.type ? ` ${data.type}` : ''}${url}`;
}

const long = tasks.filter((t) => (t.dur ?? 0) >= LONG_MS * 1000).sort((a, b) => a.ts - b.ts);
const allMs = tasks.reduce((n, t) => n + (t.dur ?? 0), 0) / 1000;
console.log(`Cold start of ${pagePath}, phone profile (4× CPU, 1.6 Mbit/s, 150 ms); web export ${webDist}${maps.size ? '' : ''}`);
console.log(
  `main thread busy ${allMs.toFixed(0)} ms in ${tasks.length} tasks; ${long.length} tasks of ${LONG_MS} ms or more, ${(long.reduce((n, t) => n + (t.dur ?? 0), 0) / 1000).toFixed(0)} ms; ` +
    `blocking beyond 50 ms each: ${(long.reduce((n, t) => n + (t.dur ?? 0) / 1000 - 50, 0)).toFixed(0)} ms\n`,
);
const modulesTotal = new Map<string, number>();

/** Self time by function and module, and whose app code and which modules were on the stack, in [from, to). */
async function attribute(from: number, to: number) {
  const inside = samples.filter((s) => s.ts >= from && s.ts < to);
  const self = new Map<string, number>();
  const byModule = new Map<string, number>();
  const ownCode = new Map<string, number>();
  const inclusive = new Map<string, number>();
  for (let i = 0; i < inside.length; i++) {
    const next = inside[i + 1]?.ts ?? to;
    const dt = (Math.min(next, to) - inside[i]!.ts) / 1000;
    let node = nodes.get(inside[i]!.node);
    if (!node) continue;
    const leaf = await frameName(node);
    if (leaf.module === '(idle)') continue;
    const leafKey = `${leaf.fn} (${leaf.module})`;
    self.set(leafKey, (self.get(leafKey) ?? 0) + dt);
    byModule.set(leaf.module, (byModule.get(leaf.module) ?? 0) + dt);
    // The innermost frame of the app's own code on the stack: whose work this was; and every
    // module on the stack, for the time spent in it and what it called.
    let own = false;
    const onStack = new Set<string>();
    for (; node; node = node.parent !== undefined ? nodes.get(node.parent) : undefined) {
      const f = await frameName(node);
      onStack.add(f.module);
      if (!own && f.module.startsWith('app/')) {
        const key = `${f.fn} (${f.module})`;
        ownCode.set(key, (ownCode.get(key) ?? 0) + dt);
        own = true;
      }
    }
    for (const m of onStack) if (!m.startsWith('(')) inclusive.set(m, (inclusive.get(m) ?? 0) + dt);
  }
  return { self, byModule, ownCode, inclusive };
}

const list = (m: Map<string, number>, n = top) =>
  [...m]
    .sort((a, b) => b[1] - a[1])
    .slice(0, n)
    .map(([k, v]) => `${k} ${v.toFixed(0)}`)
    .join('; ');

for (const task of long) {
  const { self, byModule, ownCode, inclusive } = await attribute(task.ts, task.ts + (task.dur ?? 0));
  for (const [m, v] of byModule) modulesTotal.set(m, (modulesTotal.get(m) ?? 0) + v);
  console.log(`at ${((task.ts - navStart) / 1000).toFixed(0).padStart(6)} ms  ${((task.dur ?? 0) / 1000).toFixed(0).padStart(5)} ms  ${kindOf(task)}`);
  console.log(`        modules (self ms): ${list(byModule)}`);
  console.log(`        functions (self ms): ${list(self)}`);
  if (ownCode.size) console.log(`        app code on the stack (ms): ${list(ownCode)}`);
  if (inclusive.size) console.log(`        modules on the stack (ms, with what they called): ${list(inclusive, topInclusive)}`);
}

// --windows <ms>: the whole start in slices of that length, busy or not, with the requests sent and
// answered in each: where the time between the script's arrival and the first card goes.
if (windowMs > 0) {
  const requests = events.filter((e) => e.name === 'ResourceSendRequest' || e.name === 'ResourceFinish');
  const urls = new Map<string, string>();
  for (const e of events) {
    const data = e.args?.data as { requestId?: string; url?: string } | undefined;
    if (e.name === 'ResourceSendRequest' && data?.requestId && data.url) urls.set(data.requestId, new URL(data.url).pathname);
  }
  const lastTask = tasks.reduce((n, t) => Math.max(n, t.ts + (t.dur ?? 0)), navStart);
  console.log(`\nthe start in slices of ${windowMs} ms (busy: main-thread tasks in the slice):`);
  for (let from = navStart; from < lastTask; from += windowMs * 1000) {
    const to = from + windowMs * 1000;
    const busyMs = tasks.reduce((n, t) => n + Math.max(0, Math.min(to, t.ts + (t.dur ?? 0)) - Math.max(from, t.ts)), 0) / 1000;
    const marks = events
      .filter((e) => e.cat.includes('user_timing') && e.ts >= from && e.ts < to && (e.ph === 'R' || e.ph === 'I' || e.ph === 'n' || e.ph === 'b'))
      .map((e) => `«${e.name}»`);
    const net = requests
      .filter((e) => e.ts >= from && e.ts < to)
      .map((e) => {
        const id = (e.args?.data as { requestId?: string } | undefined)?.requestId ?? '';
        const name = (urls.get(id) ?? '?').split('/').pop()!.replace(/-[0-9a-f]{16,}/, '');
        return `${e.name === 'ResourceSendRequest' ? '→' : '←'}${name}`;
      })
      .filter((n) => !/thumb\.webp$/.test(n));
    const { ownCode, byModule } = await attribute(from, to);
    console.log(
      `${((from - navStart) / 1000).toFixed(0).padStart(6)} ms  busy ${busyMs.toFixed(0).padStart(4)} ms  ${marks.join(' ')}${net.length ? `[${net.join(' ')}] ` : ''}app: ${list(ownCode, 3) || '-'} | self: ${list(byModule, 3) || '-'}`,
    );
  }
}
// From the main script's arrival to the app's first card: all the main thread's work between, by
// whose code was running (the innermost app module on the stack) and by module on the stack.
{
  const cardMark = events.find((e) => e.cat.includes('user_timing') && e.name === "the app's first card");
  const scriptIds = new Set(
    events
      .filter((e) => e.name === 'ResourceSendRequest' && /\/index-[0-9a-f]+\.js$/.test(String((e.args?.data as { url?: string })?.url ?? '')))
      .map((e) => (e.args?.data as { requestId?: string }).requestId),
  );
  const arrived = events.find((e) => e.name === 'ResourceFinish' && scriptIds.has((e.args?.data as { requestId?: string })?.requestId));
  if (cardMark && arrived) {
    const busyMs = tasks.reduce((n, t) => n + Math.max(0, Math.min(cardMark.ts, t.ts + (t.dur ?? 0)) - Math.max(arrived.ts, t.ts)), 0) / 1000;
    const { ownCode, inclusive, byModule } = await attribute(arrived.ts, cardMark.ts);
    const byAppModule = new Map<string, number>();
    for (const [k, v] of ownCode) {
      const m = /\(([^)]*)\)$/.exec(k)?.[1] ?? k;
      byAppModule.set(m, (byAppModule.get(m) ?? 0) + v);
    }
    console.log(
      `\nfrom the main script's arrival (${((arrived.ts - navStart) / 1000).toFixed(0)} ms) to the app's first card (${((cardMark.ts - navStart) / 1000).toFixed(0)} ms): main thread busy ${busyMs.toFixed(0)} ms`,
    );
    console.log(`  by the app module whose code ran (ms): ${list(byAppModule, 25)}`);
    console.log(`  by app function (ms): ${list(ownCode, 25)}`);
    console.log(`  by module on the stack (ms): ${list(inclusive, 25)}`);
    console.log(`  by module, self (ms): ${list(byModule, 15)}`);
    const kinds = new Map<string, number>();
    for (const e of events) {
      if (e.ph !== 'X' || `${e.pid}:${e.tid}` !== pageThread || e.ts < arrived.ts || e.ts >= cardMark.ts) continue;
      if (!/^(v8\.compile|V8\.CompileCode|v8\.parseOnBackground|Layout|UpdateLayoutTree|Paint|PrePaint|Layerize|Decode Image|MinorGC|MajorGC|V8\.GC_SCAVENGER|EvaluateScript|v8\.compileModule|ParseHTML|HitTest|ScheduleStyleRecalculation|IntersectionObserverController::computeIntersections|ResizeObserverController::DeliverObservations|UpdateLayerTree|RunMicrotasks|FunctionCall|TimerFire|FireAnimationFrame|EventDispatch)$/.test(e.name)) continue;
      kinds.set(e.name, (kinds.get(e.name) ?? 0) + (e.dur ?? 0) / 1000);
    }
    console.log(`  by trace event, total duration (ms; events nest, so these overlap): ${list(kinds, 20)}`);
  } else console.log(`\n(no first-card mark or script arrival in the trace)`);
}

console.log('\nself time in the long tasks by module (ms):');
for (const [m, v] of [...modulesTotal].sort((a, b) => b[1] - a[1]).slice(0, 15)) console.log(`  ${v.toFixed(0).padStart(6)}  ${m}`);
