import { createHash } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import type { AppContext } from '../context.ts';
import { findPublishedRelease, publishedCatalog } from '../db/catalogRepository.ts';
import { escapeHtml } from '../http/html.ts';
import { renderFirstView, type FirstView } from './firstView.ts';

/** Open Graph properties of a page, e.g. `og:title`. */
export type PageMeta = Record<string, string>;

const DESCRIPTION_TAG = /<meta\s+name="description"\s+content="[^"]*"\s*\/?>/i;

/**
 * The page's preview tags put at the end of the app's head, every value escaped; a page's own
 * description in place of the template's. The document title stays the app's: the app sets each
 * page's own once it runs.
 */
export function renderPage(html: string, meta: PageMeta | undefined, firstView = '', description?: string): string {
  let page = html;
  if (description !== undefined) {
    const tag = `<meta name="description" content="${escapeHtml(description)}" />`;
    page = DESCRIPTION_TAG.test(page) ? page.replace(DESCRIPTION_TAG, () => tag) : page.replace('</head>', () => `${tag}</head>`);
  }
  if (meta) {
    const tags = Object.entries(meta)
      .map(([property, content]) => `<meta property="${escapeHtml(property)}" content="${escapeHtml(content)}" />`)
      .join('');
    page = page.replace('</head>', () => `${tags}</head>`);
  }
  // At the end of the body: the scripts (deferred, they hold nothing up) are asked for first, so
  // the first view's covers take no connection the app's code would wait for.
  if (firstView) page = page.replace(/<\/body>(?![\s\S]*<\/body>)/i, () => `${firstView}</body>`);
  return page;
}

/** The HTML file, read again only when it changes on disk (a rebuild while the server runs). */
function templateReader(file: string): () => string {
  let cached: { mtimeMs: number; size: number; html: string } | undefined;
  return () => {
    const st = statSync(file);
    if (!cached || cached.mtimeMs !== st.mtimeMs || cached.size !== st.size) {
      cached = { mtimeMs: st.mtimeMs, size: st.size, html: readFileSync(file, 'utf8') };
    }
    return cached.html;
  };
}

/** Where the page is seen from: PUBLIC_URL when set, otherwise the address the request came to. */
function siteOrigin(ctx: AppContext, request: FastifyRequest): string {
  if (ctx.settings.publicUrl) return ctx.settings.publicUrl.replace(/\/+$/, '');
  return `${request.protocol}://${request.host}`;
}

const RELEASE_PATH = /^\/release\/([^/?#]+)\/?(?:[?#].*)?$/;
/** The home tab's address: the one the page draws a first view for. */
const HOME_PATH = /^\/(?:[?#].*)?$/;

/** A release's description for its page: its own text, or a line made of its title and artist when it has none. */
export function releaseDescription(release: { title: string; description: string }, artist: string | undefined): string {
  const own = release.description.replace(/\s+/g, ' ').trim();
  if (own) return own;
  return artist ? `${release.title}, de ${artist}: ouve as amostras e compra no Lumaro.` : `${release.title}: ouve as amostras e compra no Lumaro.`;
}

async function releaseMeta(
  ctx: AppContext,
  request: FastifyRequest,
  rawId: string,
): Promise<{ og: PageMeta; description: string } | undefined> {
  let id: string;
  try {
    id = decodeURIComponent(rawId);
  } catch {
    return undefined;
  }
  if (id.length > 200) return undefined;
  const release = await findPublishedRelease(ctx.db, id);
  if (!release) return undefined;
  const artist = await ctx.db.selectFrom('artists').select('name').where('id', '=', release.artist_id).executeTakeFirst();
  const origin = siteOrigin(ctx, request);
  const cover = release.cover || release.cover_thumb;
  const og: Record<string, string> = {
    'og:type': 'music.album',
    'og:site_name': 'Lumaro',
    'og:title': release.title,
    'og:url': `${origin}/release/${encodeURIComponent(release.id)}`,
  };
  if (artist) og['og:description'] = artist.name;
  if (cover) og['og:image'] = `${origin}/${cover.replace(/^\/+/, '')}`;
  if (cover) og['og:image:alt'] = artist ? `${release.title} · ${artist.name}` : release.title;
  return { og, description: releaseDescription(release, artist?.name) };
}

/**
 * The web app's files and its pages. Every page address is the single-page app's HTML; a
 * release's address carries its title, artist and cover for link previews. Returns the handler
 * the not-found handler hands page requests to, or undefined when there is no web build.
 */
export async function registerWebPages(
  app: FastifyInstance,
  ctx: AppContext,
): Promise<((request: FastifyRequest, reply: FastifyReply) => Promise<FastifyReply>) | undefined> {
  const webDist = ctx.settings.webDist;
  if (webDist === undefined) return undefined;
  const indexFile = path.join(webDist, 'index.html');
  try {
    statSync(indexFile);
  } catch {
    return undefined;
  }
  const template = templateReader(indexFile);
  // Made once per catalog version.
  let firstView: { version: string; view: FirstView } | undefined;
  const currentFirstView = async (): Promise<FirstView> => {
    const catalog = await publishedCatalog(ctx.db);
    if (firstView?.version !== catalog.version) firstView = { version: catalog.version, view: renderFirstView(catalog.releases) };
    return firstView.view;
  };

  await app.register(fastifyStatic, {
    root: webDist,
    prefix: '/',
    decorateReply: false,
    // The HTML always comes from the page handler below, with the page's own tags.
    index: false,
    allowedPath: (pathName) => pathName !== '/index.html' && !pathName.endsWith('/'),
    wildcard: true,
    // The export writes .br and .gz beside its assets (app/scripts/precompress.mjs): sent as they are.
    preCompressed: true,
    dotfiles: 'ignore',
    cacheControl: false,
    setHeaders(res, file) {
      const rel = path.relative(webDist, file).split(path.sep).join('/');
      // Bundles and assets carry a content hash in their names.
      if (rel.startsWith('_expo/') || /\.[0-9a-f]{8,}\./.test(rel) || /-[0-9a-f]{16,}\./.test(rel))
        res.setHeader('cache-control', 'public, max-age=31536000, immutable');
      else res.setHeader('cache-control', 'no-cache');
      if (rel.endsWith('.webmanifest')) res.setHeader('content-type', 'application/manifest+json; charset=utf-8');
    },
  });

  return async (request, reply) => {
    const match = RELEASE_PATH.exec(request.url);
    const meta = match ? await releaseMeta(ctx, request, match[1]!) : undefined;
    reply.header('cache-control', 'no-cache');
    reply.type('text/html; charset=utf-8');
    let first: FirstView | undefined;
    if (HOME_PATH.test(request.url)) {
      // The page is the app: without its first view when the catalog cannot be read.
      first = await currentFirstView().catch((error: unknown) => {
        request.log.warn({ err: error }, 'home page served without its first view');
        return undefined;
      });
    }
    if (first?.link) reply.header('link', first.link);
    const html = renderPage(template(), meta?.og, first?.html, meta?.description);
    // The page is revalidated on every visit: an unchanged page costs a 304.
    const etag = `"${createHash('sha1').update(html).digest('base64url')}"`;
    reply.header('etag', etag);
    if (request.headers['if-none-match'] === etag) return reply.status(304).send();
    return reply.send(html);
  };
}
