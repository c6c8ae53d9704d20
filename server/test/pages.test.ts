import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { startTestServer, type TestServer } from './support/server.ts';

/** A page template shaped like the exported one: a title, head links, the root element. */
const TEMPLATE =
  '<!DOCTYPE html><html lang="pt-MZ"><head><meta charset="utf-8" /><title>Lumaro</title>' +
  '<link rel="manifest" href="/manifest.webmanifest" /></head><body><div id="root"></div></body></html>';

/** Every `<meta property=… content=…>` of a page, by property. */
function ogTags(html: string): Record<string, string> {
  const head = html.slice(0, html.indexOf('</head>'));
  const tags: Record<string, string> = {};
  for (const m of head.matchAll(/<meta property="([^"]*)" content="([^"]*)" \/>/g)) tags[m[1]!] = m[2]!;
  return tags;
}

const titleOf = (html: string) => /<title>([^<]*)<\/title>/.exec(html)?.[1];

describe('web pages', () => {
  let server: TestServer;
  let web: string;
  before(async () => {
    web = await mkdtemp(path.join(os.tmpdir(), 'lumaro-web-'));
    await mkdir(path.join(web, '_expo'), { recursive: true });
    await writeFile(path.join(web, 'index.html'), TEMPLATE);
    await writeFile(path.join(web, 'manifest.webmanifest'), '{"name":"Lumaro"}');
    await writeFile(path.join(web, 'favicon.ico'), Buffer.from([0, 0, 1, 0]));
    server = await startTestServer({ WEB_DIST: web });
    // A title and an artist name that would break out of the attribute or the head if not escaped.
    await server.ctx.db.updateTable('releases').set({ title: 'Noite "Quente" <script>alert(1)</script>' }).where('id', '=', 'rel_ep').execute();
    await server.ctx.db.updateTable('artists').set({ name: "DJ O'Brien & <b>Amigos</b>" }).where('id', '=', 'art_t3').execute();
  });
  after(async () => {
    await server.stop();
    await rm(web, { recursive: true, force: true });
  });

  it('serves a release address with its title, artist and cover as preview tags', async () => {
    const res = await server.client().get('/release/rel_album');
    assert.equal(res.status, 200);
    assert.match(res.headers.get('content-type')!, /^text\/html/);
    assert.match(res.headers.get('cache-control')!, /no-cache/);
    const tags = ogTags(res.body);
    assert.equal(tags['og:title'], 'Álbum de Ensaio');
    assert.equal(tags['og:description'], 'Maria Ensaio');
    assert.equal(tags['og:type'], 'music.album');
    assert.equal(tags['og:url'], `${server.url}/release/rel_album`);
    assert.match(tags['og:image']!, new RegExp(`^${server.url}/media/covers/[^"]+\\.png$`));
    assert.equal(tags['og:image:alt'], 'Álbum de Ensaio · Maria Ensaio');
    assert.equal(titleOf(res.body), 'Lumaro', 'the app names the page once it runs');
    // The cover the tag names is really there, at that absolute address.
    const cover = await fetch(tags['og:image']!);
    assert.equal(cover.status, 200);
    assert.equal(cover.headers.get('content-type'), 'image/png');
    assert.ok(res.body.includes('<div id="root"></div>'), 'the app itself is still the page');
  });

  it('escapes the release text it puts into the page', async () => {
    const res = await server.client().get('/release/rel_ep');
    const head = res.body.slice(0, res.body.indexOf('</head>'));
    assert.ok(!head.includes('<script>'), 'no markup from the catalog in the head');
    assert.ok(!head.includes('<b>'));
    assert.equal((res.body.match(/<\/head>/g) ?? []).length, 1);
    const tags = ogTags(res.body);
    assert.equal(tags['og:title'], 'Noite &#34;Quente&#34; &#60;script&#62;alert(1)&#60;/script&#62;');
    assert.equal(tags['og:description'], 'DJ O&#39;Brien &#38; &#60;b&#62;Amigos&#60;/b&#62;');
  });

  const plainPages: [string, string][] = [
    ['/', 'the start page'],
    ['/index.html', 'the file itself'],
    ['/search', 'a tab'],
    ['/release/rel_hidden', 'an unpublished release'],
    ['/release/nada', 'an unknown release'],
    ['/release/rel%22album%3C', 'an address with markup in it'],
    ['/release/rel_album/faixas', 'a longer address under a release'],
    ['/player?x=1', 'an address with a query'],
  ];
  for (const [page, what] of plainPages) {
    it(`serves ${what} (${page}) as the app with no preview tags`, async () => {
      const res = await server.client().get(page);
      assert.equal(res.status, 200, page);
      assert.match(res.headers.get('content-type')!, /^text\/html/);
      assert.match(res.headers.get('cache-control')!, /no-cache/);
      assert.deepEqual(ogTags(res.body), {});
      assert.equal(titleOf(res.body), 'Lumaro');
    });
  }

  it('serves the icons and the manifest, and answers 404 for missing files and API routes', async () => {
    const manifest = await server.client().get('/manifest.webmanifest');
    assert.equal(manifest.status, 200);
    assert.match(manifest.headers.get('content-type')!, /^application\/manifest\+json/);
    assert.equal((await server.client().get('/favicon.ico')).status, 200);
    for (const missing of ['/nada.png', '/api/nada', '/media/nada']) {
      const res = await server.client().get(missing);
      assert.equal(res.status, 404, missing);
      assert.match(res.headers.get('content-type')!, /json/);
    }
  });

  it('names the page from PUBLIC_URL when one is set', async () => {
    const other = await startTestServer({ WEB_DIST: web, PUBLIC_URL: 'https://loja.example.mz/' });
    try {
      const tags = ogTags((await other.client().get('/release/rel_album')).body);
      assert.equal(tags['og:url'], 'https://loja.example.mz/release/rel_album');
      assert.match(tags['og:image']!, /^https:\/\/loja\.example\.mz\/media\/covers\//);
    } finally {
      await other.stop();
    }
  });
});
