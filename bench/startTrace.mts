// One web cold start on the phone profile (4× CPU, 1.6 Mbit/s, 150 ms, empty cache), traced: every
// main-thread task of 50 ms or more until the page has been quiet for 2 s, each attributed to the
// functions and source modules its samples fall in (through the export's source maps, when the
// export has them: `node app/scripts/exportWeb.mjs --output-dir /tmp/dist --source-maps`).
// Prints figures; asserts nothing.
//
//   node --import tsx bench/startTrace.mts [--web-dist app/dist] [--path /] [--top 4]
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
for (const task of long) {
  const end = task.ts + (task.dur ?? 0);
  const inside = samples.filter((s) => s.ts >= task.ts && s.ts < end);
  const self = new Map<string, number>();
  const byModule = new Map<string, number>();
  const ownCode = new Map<string, number>();
  const inclusive = new Map<string, number>();
  for (let i = 0; i < inside.length; i++) {
    const next = inside[i + 1]?.ts ?? end;
    const dt = (Math.min(next, end) - inside[i]!.ts) / 1000;
    let node = nodes.get(inside[i]!.node);
    if (!node) continue;
    const leaf = await frameName(node);
    const leafKey = `${leaf.fn} (${leaf.module})`;
    self.set(leafKey, (self.get(leafKey) ?? 0) + dt);
    byModule.set(leaf.module, (byModule.get(leaf.module) ?? 0) + dt);
    modulesTotal.set(leaf.module, (modulesTotal.get(leaf.module) ?? 0) + dt);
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
  const list = (m: Map<string, number>, n = top) =>
    [...m]
      .sort((a, b) => b[1] - a[1])
      .slice(0, n)
      .map(([k, v]) => `${k} ${v.toFixed(0)}`)
      .join('; ');
  console.log(`at ${((task.ts - navStart) / 1000).toFixed(0).padStart(6)} ms  ${((task.dur ?? 0) / 1000).toFixed(0).padStart(5)} ms  ${kindOf(task)}`);
  console.log(`        modules (self ms): ${list(byModule)}`);
  console.log(`        functions (self ms): ${list(self)}`);
  if (ownCode.size) console.log(`        app code on the stack (ms): ${list(ownCode)}`);
  if (inclusive.size) console.log(`        modules on the stack (ms, with what they called): ${list(inclusive, topInclusive)}`);
}
console.log('\nself time in the long tasks by module (ms):');
for (const [m, v] of [...modulesTotal].sort((a, b) => b[1] - a[1]).slice(0, 15)) console.log(`  ${v.toFixed(0).padStart(6)}  ${m}`);
