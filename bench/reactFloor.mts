// The least unused JavaScript any page drawn by React DOM starts with: a page that renders one
// line of text with the app's own react and react-dom, bundled for production and minified, loaded
// on the phone profile and left until quiet. Counted as Lighthouse's unused-JavaScript audit counts
// (a function that ran at all is used; unused bytes weighed by the script's brotli ratio; a script
// counts only when that is over 20 KiB). Prints figures; asserts nothing.
//
//   npm run bench -- bench/reactFloor.mts
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync } from 'node:zlib';
import * as esbuild from 'esbuild';

import { launchBrowser, phoneContext, repoRoot } from '../e2e/support.ts';
import { slowPhonePage, untilQuiet } from './phonePage.mts';

const dir = mkdtempSync(join(tmpdir(), 'react-floor-'));
writeFileSync(
  join(dir, 'entry.js'),
  `import { createElement } from 'react';
import { createRoot } from 'react-dom/client';
createRoot(document.getElementById('root')).render(createElement('p', null, 'Olá'));
`,
);
await esbuild.build({
  entryPoints: [join(dir, 'entry.js')],
  bundle: true,
  minify: true,
  format: 'iife',
  outfile: join(dir, 'page.js'),
  nodePaths: [join(repoRoot, 'app', 'node_modules'), join(repoRoot, 'node_modules')],
  define: { 'process.env.NODE_ENV': '"production"' },
  logLevel: 'error',
});
const script = readFileSync(join(dir, 'page.js'));
const html = '<!doctype html><html lang="pt-MZ"><head><meta charset="utf-8"><title>Olá</title></head><body><div id="root"></div><script src="/page.js"></script></body></html>';

const server = createServer((req, res) => {
  if (req.url === '/page.js') res.writeHead(200, { 'content-type': 'text/javascript' }).end(script);
  else res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(html);
});
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;

const browser = await launchBrowser();
try {
  const context = await phoneContext(browser);
  const { page, cdp } = await slowPhonePage(context);
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.startPreciseCoverage', { detailed: false });
  await page.goto(url, { waitUntil: 'load', timeout: 120_000 });
  await page.getByText('Olá').waitFor();
  await untilQuiet(page);
  const { result } = await cdp.send('Profiler.takePreciseCoverage');
  const coverage = result.find((s) => s.url.endsWith('/page.js'));
  if (!coverage) throw new Error('no coverage for the page script');
  const source = script.toString('utf8');
  const used = new Uint8Array(source.length);
  for (const fn of coverage.functions)
    for (const r of fn.ranges) used.fill(r.count > 0 ? 1 : 0, r.startOffset, Math.min(r.endOffset, source.length));
  const unused = used.reduce((n, b) => n + (b ? 0 : 1), 0);
  const ratio = brotliCompressSync(script).length / script.length;
  const kib = (n: number) => `${(n / 1024).toFixed(1)} KiB`;
  const react = JSON.parse(readFileSync(join(repoRoot, 'node_modules', 'react-dom', 'package.json'), 'utf8')).version;
  console.log(`React DOM ${react}, one line of text drawn, production build minified by esbuild`);
  console.log(`  script: ${kib(script.length)} (brotli ${kib(script.length * ratio)})`);
  console.log(`  unused once quiet: ${kib(unused)}; weighed by the brotli ratio: ${kib(unused * ratio)}`);
  console.log(`  Lighthouse counts a script only over 20 KiB: ${unused * ratio > 20 * 1024 ? 'this one counts' : 'this one does not count'}`);
  await context.close();
} finally {
  await browser.close();
  server.close();
  rmSync(dir, { recursive: true, force: true });
}
