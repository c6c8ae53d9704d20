/*
 * Builds a small web folder in the temp directory, runs the app's precompress step on it and
 * starts a server on the result. The tests then compare what travels over HTTP with what lies on
 * disk. Setup order matters: the source files and a stale compressed file must exist before
 * precompress runs, and the server is pointed at the finished folder.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { startTestServer, type TestServer } from './support/server.ts';
// @ts-expect-error: a plain script of the app's build, without types
import { precompress } from '../../app/scripts/precompress.mjs';

/**
 * Uses node:http because fetch would decompress the body itself, and the tests need the bytes as
 * sent. Any status resolves; a request error rejects.
 */
function get(url: string, headers: Record<string, string> = {}): Promise<{ status: number; headers: http.IncomingHttpHeaders; bytes: Buffer }> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, bytes: Buffer.concat(chunks) }));
      })
      .on('error', reject);
  });
}

/**
 * Undoes whichever encoding the response declares, for checks where the content matters and the
 * server's choice of encoding doesn't. Without br or gzip the bytes pass through unchanged.
 */
const decoded = (res: { headers: http.IncomingHttpHeaders; bytes: Buffer }) =>
  res.headers['content-encoding'] === 'br' ? brotliDecompressSync(res.bytes) : res.headers['content-encoding'] === 'gzip' ? gunzipSync(res.bytes) : res.bytes;

describe('web assets compressed at build time', { timeout: 60_000 }, () => {
  let web: string;
  let server: TestServer;
  const bundle = '_expo/static/js/web/entry-0123456789abcdef0123456789abcdef.js';
  // Repetitive text of 3000 lines that compresses well; i = 2 gives valor2 = "Lançamento 15838".
  // The ç takes two bytes in UTF-8, so a charset slip would show up in the comparison.
  const script = Array.from({ length: 3000 }, (_, i) => `export const valor${i} = "Lançamento ${i * 7919}";`).join('\n');
  before(async () => {
    web = await mkdtemp(path.join(os.tmpdir(), 'lumaro-web-'));
    await mkdir(path.join(web, '_expo', 'static', 'js', 'web'), { recursive: true });
    // The padding takes the page past 2000 bytes, against 14 for small.js.
    await writeFile(path.join(web, 'index.html'), `<!doctype html><title>Lumaro</title><div id="root"></div>${' '.repeat(2000)}`);
    await writeFile(path.join(web, bundle), script);
    await writeFile(path.join(web, 'small.js'), 'console.log(1)');
    // This is not valid Brotli, so if it survived and were served, decoding small.js would throw.
    await writeFile(path.join(web, 'small.js.br'), 'left over from an older build');
    await precompress(web);
    server = await startTestServer({ WEB_DIST: web });
  });
  // The server stops before its folder is deleted, so it never runs on a missing directory.
  after(async () => {
    await server.stop();
    await rm(web, { recursive: true, force: true });
  });

  it('sends the files written at build time for each encoding the client takes', async () => {
    // Accept-Encoding sent, Content-Encoding expected and the matching decoder. For identity,
    // undefined means that the header must be absent.
    const cases: [string, string | undefined, (b: Buffer) => Buffer][] = [
      ['br, gzip', 'br', brotliDecompressSync],
      ['gzip, deflate', 'gzip', gunzipSync],
      ['identity', undefined, (b) => b],
    ];
    for (const [accept, encoding, decode] of cases) {
      const res = await get(`${server.url}/${bundle}`, { 'accept-encoding': accept });
      assert.equal(res.status, 200, accept);
      assert.equal(res.headers['content-encoding'], encoding, accept);
      assert.match(res.headers['content-type']!, /javascript/, accept);
      assert.match(res.headers['cache-control']!, /immutable/, accept);
      // Equal bytes show that the build's own file was sent, since compressing again with other
      // settings would normally give different output. Identity has no stored form to compare.
      if (encoding) assert.ok(res.bytes.equals(await readFile(path.join(web, `${bundle}.${encoding === 'br' ? 'br' : 'gz'}`))), `${accept}: the stored file`);
      assert.equal(decode(res.bytes).toString('utf8'), script, accept);
    }
  });

  it('leaves pages and tiny files to the server, and drops compressed forms of older builds', async () => {
    for (const name of ['index.html.br', 'index.html.gz', 'small.js.br', 'small.js.gz']) {
      // Demanding ENOENT means the file is really absent; another stat failure would not pass.
      await assert.rejects(stat(path.join(web, name)), { code: 'ENOENT' }, name);
    }
    // The folder has no file for /release/rel_album, so the server must answer that path with
    // index.html.
    for (const page of ['/', '/release/rel_album']) {
      const res = await get(server.url + page, { 'accept-encoding': 'br, gzip' });
      assert.equal(res.status, 200, page);
      assert.match(res.headers['content-type']!, /text\/html/, page);
      assert.match(decoded(res).toString('utf8'), /<title>Lumaro<\/title>/, page);
    }
    const small = await get(`${server.url}/small.js`, { 'accept-encoding': 'br' });
    assert.equal(decoded(small).toString('utf8'), 'console.log(1)');
  });
});
