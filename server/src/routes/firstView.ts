import { homeSections } from '@lumaro/home-sections';

import { escapeHtml } from '../http/html.ts';
import type { ReleaseJson } from '../schemas/catalog.ts';

/** Sections and cards drawn: a tall phone screen or a wide window's worth, not the catalog. */
const SECTIONS = 4;
const CARDS = 5;
/** The first row's covers a phone shows whole: named in the answer's headers, so they are asked for before the page is read. */
const PRELOADED = 3;

/** A cover's address on this server, built the way the app builds it. */
function coverPath(release: ReleaseJson): string {
  const path = release.cover_thumb ?? release.cover;
  if (path === '') return '';
  return `/${path.replace(/^\/+/, '')}`;
}

/**
 * One card. Only the first row's covers are fetched: the page's script is on its way over the
 * same slow link, and every cover more would hold the app back. The other rows show the dark
 * square a loading cover shows in the app.
 */
function card(release: ReleaseJson, withCover: boolean): string {
  const cover = coverPath(release);
  const image = !cover
    ? '<span class="fv-none" aria-hidden="true">&#9835;</span>'
    : withCover
      ? `<img src="${escapeHtml(encodeURI(cover))}" alt="" width="130" height="130">`
      : '';
  return (
    // Named by what it shows, as the app's cards are; the space keeps the two lines' words apart.
    `<a class="fv-card" href="/release/${escapeHtml(encodeURIComponent(release.id))}" aria-label="${escapeHtml(`${release.title}, ${release.artist}`)}">` +
    `<span class="fv-cover">${image}</span>` +
    `<span class="fv-title">${escapeHtml(release.title)}</span> ` +
    `<span class="fv-artist">${escapeHtml(release.artist)}</span></a>`
  );
}

/**
 * The home tab's first screen as plain HTML, drawn by the page itself while the app's script is
 * still on its way: the app bar and the first sections with their first cards, each a link to
 * the release's page. The page's style sheet gives it the app's look (`fv-` classes); the app
 * removes it once its own home tab has drawn the catalog. Nothing for an empty catalog: the app
 * says so itself.
 */
export interface FirstView {
  /** For the end of the page's body. */
  readonly html: string;
  /** A `Link` header value that preloads the first covers, or '' for none. */
  readonly link: string;
}

export function renderFirstView(releases: readonly ReleaseJson[]): FirstView {
  const sections = homeSections(releases);
  if (sections.length === 0) return { html: '', link: '' };
  const link = sections[0]!.releases
    .slice(0, PRELOADED)
    .map(coverPath)
    .filter((cover) => cover !== '')
    // encodeURI leaves no space, comma, quote or angle bracket that would end the link.
    .map((cover) => `<${encodeURI(cover)}>; rel=preload; as=image`)
    .join(', ');
  const body = sections
    .slice(0, SECTIONS)
    .map(
      (section, i) =>
        `<h2 class="fv-section">${escapeHtml(section.title)}</h2><div class="fv-row">${section.releases
          .slice(0, CARDS)
          .map((release) => card(release, i === 0))
          .join('')}</div>`,
    )
    .join('');
  return { html: `<div id="first-view"><div class="fv-column"><h1 class="fv-bar">Lumaro</h1>${body}</div></div>`, link };
}
