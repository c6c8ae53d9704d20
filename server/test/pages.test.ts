import http from 'node:http';
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { bumpCatalogVersion } from '../src/db/catalogRepository.ts';
import { startTestServer, type TestServer } from './support/server.ts';

/** A page template shaped like the exported one: a title, head links, the root element. */
const TEMPLATE =
  '<!DOCTYPE html><html lang="pt-MZ"><head><meta charset="utf-8" /><title>Lumaro</title>' +
  '<meta name="description" content="A loja de música." />' +
  '<link rel="manifest" href="/manifest.webmanifest" /></head><body><div id="root"></div></body></html>';

/** Every `<meta property=… content=…>` of a page, by property. */
function ogTags(html: string): Record<string, string> {
  const head = html.slice(0, html.indexOf('</head>'));
  const tags: Record<string, string> = {};
  for (const m of head.matchAll(/<meta property="([^"]*)" content="([^"]*)" \/>/g)) tags[m[1]!] = m[2]!;
  return tags;
}

const titleOf = (html: string) => /<title>([^<]*)<\/title>/.exec(html)?.[1];

/** Every `<meta name="description">` of a page's head, in order. */
const descriptionsOf = (html: string) =>
  [...html.slice(0, html.indexOf('</head>')).matchAll(/<meta name="description" content="([^"]*)" \/>/g)].map((m) => m[1]);

/** The first view's sections: each heading with the release ids its cards link to, in order. */
function firstViewSections(html: string): { title: string; ids: string[] }[] {
  const view = /<div id="first-view">([\s\S]*?)<\/div><\/div>(?=<template|<script|<\/body>)/.exec(html)?.[1];
  if (view === undefined) return [];
  return [...view.matchAll(/<h2 class="fv-section">([^<]*)<\/h2><div class="fv-row">([\s\S]*?)<\/div>/g)].map((m) => ({
    title: m[1]!,
    ids: [...m[2]!.matchAll(/href="\/release\/([^"]+)"/g)].map((l) => decodeURIComponent(l[1]!)),
  }));
}

type ReleaseRow = { id: string; title: string; artist: string; type: string; genre: string; tracks: { title: string; duration: number }[] };

const withoutTemplates = (html: string) => html.replace(/<template[\s\S]*?<\/template>/g, '');

/** The release pages drawn after the first view, by release id: heading, artist, kind and rows. */
function releaseTemplates(html: string): Map<string, { title: string; artist: string; chip: string; rows: string[][] }> {
  const drawn = new Map<string, { title: string; artist: string; chip: string; rows: string[][] }>();
  for (const m of html.matchAll(/<template data-release="([^"]*)">([\s\S]*?)<\/template>/g)) {
    const body = m[2]!;
    drawn.set(m[1]!, {
      title: /<h1 class="fr-title">([^<]*)<\/h1>/.exec(body)![1]!,
      artist: /<p class="fr-artist">([^<]*)<\/p>/.exec(body)![1]!,
      chip: /<span class="fr-chip">([^<]*)<\/span>/.exec(body)![1]!,
      rows: [...body.matchAll(/<li class="fr-row">([\s\S]*?)<\/li>/g)].map((r) => [...r[1]!.matchAll(/<span class="fr-[a-z]+">([^<]*)<\/span>/g)].map((c) => c[1]!)),
    });
  }
  return drawn;
}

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

  describe('the description of a page', () => {
    const cases: [string, string, () => Promise<void>, string][] = [
      ['a release: its own text', '/release/rel_album', async () => undefined, 'Álbum de Ensaio: lançamento de teste.'],
      [
        'a release with markup and line breaks in its text: escaped, on one line',
        '/release/rel_ep',
        async () => {
          await server.ctx.db.updateTable('releases').set({ description: 'Ritmo "forte"\n<i>ao vivo</i> & mais' }).where('id', '=', 'rel_ep').execute();
        },
        'Ritmo &#34;forte&#34; &#60;i&#62;ao vivo&#60;/i&#62; &#38; mais',
      ],
      [
        'a release without a text: its title and artist',
        '/release/rel_album',
        async () => {
          await server.ctx.db.updateTable('releases').set({ description: '  ' }).where('id', '=', 'rel_album').execute();
        },
        'Álbum de Ensaio, de Maria Ensaio: ouve as amostras e compra no Lumaro.',
      ],
      ['the start page: the store\'s own', '/', async () => undefined, 'A loja de música.'],
      ['an unknown release: the store\'s own', '/release/nada', async () => undefined, 'A loja de música.'],
    ];
    for (const [what, page, set, expected] of cases) {
      it(what, async () => {
        await set();
        assert.deepEqual(descriptionsOf((await server.client().get(page)).body), [expected]);
      });
    }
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
      // Only the home tab's own address carries the page's drawing of it.
      assert.equal(res.body.includes('id="first-view"'), page === '/', page);
    });
  }

  describe("the home tab's first view", () => {
    it('draws the first sections of the visitor catalog in its order, each card a link to its release', async () => {
      const page = (await server.client().get('/')).body;
      const catalog = (await server.client().get<{ releases: { id: string; genre: string; cover_thumb: string }[] }>('/api/catalog')).body;
      const sections = firstViewSections(page);
      assert.ok(sections.length >= 2, 'the newest and at least one genre');
      assert.deepEqual(sections[0], { title: 'Novidades', ids: catalog.releases.slice(0, 5).map((r) => r.id) });
      // Genre sections follow in the order the genres first appear, each in catalog order.
      const genres = [...new Set(catalog.releases.map((r) => r.genre || 'Outro'))];
      assert.deepEqual(
        sections.slice(1).map((s) => s.title),
        genres.slice(0, sections.length - 1).map((g) => g.replace(/&/g, '&#38;')),
      );
      for (const section of sections.slice(1)) {
        const inGenre = catalog.releases.filter((r) => (r.genre || 'Outro') === section.title).map((r) => r.id);
        assert.deepEqual(section.ids, inGenre.slice(0, 5), section.title);
      }
      const shown = sections.flatMap((s) => s.ids);
      assert.ok(!shown.includes('rel_hidden'), 'unpublished releases are not drawn');
      // Covers at the addresses the app loads them from; the script is still what the page runs.
      const first = catalog.releases[0]!;
      assert.ok(page.includes(`<img src="/${first.cover_thumb.replace(/^\//, '')}"`), first.cover_thumb);
      const home = await server.client().get('/');
      assert.equal(
        home.headers.get('link'),
        catalog.releases.slice(0, 3).map((r) => `</${r.cover_thumb.replace(/^\//, '')}>; rel=preload; as=image`).join(', '),
        'the first covers are asked for from the headers, before the page is read',
      );
      assert.equal((await server.client().get('/search')).headers.get('link'), null);
      // Only the first row's covers are fetched by the page; the others wait for the app (those of
      // the release pages' templates are not fetched until one is shown).
      const images = [...withoutTemplates(page).matchAll(/<img src="\/([^"]+)"/g)].map((m) => m[1]);
      assert.deepEqual(images, catalog.releases.slice(0, sections[0]!.ids.length).map((r) => r.cover_thumb.replace(/^\//, '')));
      assert.ok(page.indexOf('id="first-view"') > page.indexOf('<div id="root"></div>'));
    });

    it("draws each card's release page once, from the catalog, for a tap before the app runs", async () => {
      const page = (await server.client().get('/')).body;
      const catalog = (await server.client().get<{ releases: ReleaseRow[] }>('/api/catalog')).body;
      const carded = [...new Set(firstViewSections(page).flatMap((s) => s.ids))];
      const drawn = releaseTemplates(page);
      assert.equal(page.match(/<template /g)?.length, carded.length, 'one template for each release with a card');
      assert.deepEqual([...drawn.keys()], carded);
      const fmt = (s: number) => `${Math.floor(Math.round(s) / 60)}:${String(Math.round(s) % 60).padStart(2, '0')}`;
      for (const id of carded) {
        const release = catalog.releases.find((r) => r.id === id)!;
        if (/[<>&"']/.test(release.title + release.artist)) continue;
        assert.deepEqual(
          drawn.get(id),
          {
            title: release.title,
            artist: release.artist,
            chip: `${release.type} · ${release.genre}`,
            rows: release.tracks.map((t, i) => [String(i + 1), t.title, fmt(t.duration)]),
          },
          id,
        );
      }
      assert.ok(carded.some((id) => drawn.get(id)!.rows.length > 1), 'a release of several tracks is among them');
      assert.equal(releaseTemplates((await server.client().get('/search')).body).size, 0);
    });

    it('escapes the catalog text it draws', async () => {
      const page = (await server.client().get('/')).body;
      const body = page.slice(page.indexOf('<body>'));
      assert.ok(!body.includes('<script>'), 'no markup from the catalog in the body');
      const escaped = 'Noite &#34;Quente&#34; &#60;script&#62;alert(1)&#60;/script&#62;';
      // The card is named by its two lines, title then artist.
      const artist = 'DJ O&#39;Brien &#38; &#60;b&#62;Amigos&#60;/b&#62;';
      assert.ok(body.includes(`aria-label="${escaped}, ${artist}"`));
      assert.ok(body.includes(`<span class="fv-title">${escaped}</span> <span class="fv-artist">${artist}</span>`));
      assert.ok(body.includes(`<span class="fv-title">${escaped}</span>`));
      assert.ok(body.includes(`<h1 class="fr-title">${escaped}</h1><p class="fr-artist">${artist}</p>`), 'and in its release page');
    });

    it('follows the catalog: a change of the published releases draws again, and none draws nothing', async () => {
      const before = await server.client().get('/');
      const ids = firstViewSections(before.body)[0]!.ids;
      await server.ctx.db.updateTable('releases').set({ published: 0 }).where('id', '=', ids[0]!).execute();
      await bumpCatalogVersion(server.ctx.db);
      const after = await server.client().get('/');
      assert.notEqual(after.headers.get('etag'), before.headers.get('etag'));
      assert.deepEqual(firstViewSections(after.body)[0]!.ids.slice(0, ids.length - 1), ids.slice(1));

      const published = await server.ctx.db.selectFrom('releases').select('id').where('published', '=', 1).execute();
      await server.ctx.db.updateTable('releases').set({ published: 0 }).execute();
      await bumpCatalogVersion(server.ctx.db);
      try {
        const empty = await server.client().get('/');
        assert.equal(empty.status, 200);
        assert.ok(!empty.body.includes('first-view'), 'the app itself says the catalog is empty');
      } finally {
        await server.ctx.db.updateTable('releases').set({ published: 1 }).where('id', 'in', [ids[0]!, ...published.map((r) => r.id)]).execute();
        await bumpCatalogVersion(server.ctx.db);
      }
    });
  });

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

  it('serves the home page without its first view when the catalog cannot be read', async () => {
    const other = await startTestServer({ WEB_DIST: web });
    try {
      await other.ctx.db.schema.alterTable('releases').renameTo('releases_gone').execute();
      const res = await other.client().get('/');
      assert.equal(res.status, 200);
      assert.ok(res.body.includes('<div id="root"></div>'));
      assert.ok(!res.body.includes('first-view'));
    } finally {
      await other.stop();
    }
  });

  it('names the page from PUBLIC_URL when one is set', async () => {
    const other = await startTestServer({ WEB_DIST: web, PUBLIC_URL: 'https://loja.example.mz/' });
    try {
      // The store answers only to its public name: node:http, since fetch does not let a Host be set.
      const page = await new Promise<string>((resolve, reject) =>
        http
          .get(`${other.url}/release/rel_album`, { headers: { host: 'loja.example.mz' } }, (r) => {
            let body = '';
            r.setEncoding('utf8').on('data', (d) => (body += d)).on('end', () => resolve(body));
          })
          .on('error', reject),
      );
      const tags = ogTags(page);
      assert.equal(tags['og:url'], 'https://loja.example.mz/release/rel_album');
      assert.match(tags['og:image']!, /^https:\/\/loja\.example\.mz\/media\/covers\//);
    } finally {
      await other.stop();
    }
  });
});
