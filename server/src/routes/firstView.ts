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

/** A track's length as the release page writes it, m:ss. */
function duration(seconds: number): string {
  const whole = Math.max(0, Math.round(seconds));
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}

/**
 * The release page's first screen, for a card of the first view tapped while the app is still
 * on its way: the cover, the release's kind, title and artist, and its track list, drawn the way
 * the app's page draws them. Inert in a template (its cover is not fetched) until the page's
 * script shows it; the app's release page replaces it once it has drawn its own.
 */
function releaseTemplate(release: ReleaseJson): string {
  const cover = coverPath(release);
  const rows = release.tracks
    .map(
      (track, i) =>
        `<li class="fr-row"><span class="fr-number">${i + 1}</span><span class="fr-track">${escapeHtml(track.title)}</span>` +
        `<span class="fr-duration">${duration(track.duration)}</span></li>`,
    )
    .join('');
  return (
    `<template data-release="${escapeHtml(release.id)}"><div id="first-release" aria-busy="true"><div class="fr-column">` +
    `<span class="fr-cover">${cover ? `<img src="${escapeHtml(encodeURI(cover))}" alt="" width="150" height="150">` : ''}</span>` +
    `<span class="fr-chip">${escapeHtml(`${release.type} · ${release.genre}`)}</span>` +
    `<h1 class="fr-title">${escapeHtml(release.title)}</h1><p class="fr-artist">${escapeHtml(release.artist)}</p>` +
    `<ol class="fr-tracks">${rows}</ol></div></div></template>`
  );
}

/**
 * The home tab's first screen as plain HTML, drawn by the page itself while the app's script is
 * still on its way: the app bar and the first sections with their first cards, each a link to
 * the release's page, and after it each card's release page as a template (`fr-` classes). The
 * page's style sheet gives it the app's look (`fv-` classes); the app removes it once its own home
 * tab has drawn the catalog. Nothing for an empty catalog: the app says so itself.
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
  const drawn = sections.slice(0, SECTIONS).map((section) => ({ title: section.title, releases: section.releases.slice(0, CARDS) }));
  const body = drawn
    .map(
      (section, i) =>
        `<h2 class="fv-section">${escapeHtml(section.title)}</h2><div class="fv-row">${section.releases.map((release) => card(release, i === 0)).join('')}</div>`,
    )
    .join('');
  // One release page for each release with a card, however many sections show it.
  const tappable = [...new Map(drawn.flatMap((section) => section.releases).map((release) => [release.id, release])).values()];
  return {
    html: `<div id="first-view"><div class="fv-column"><h1 class="fv-bar">Lumaro</h1>${body}</div></div>${tappable.map(releaseTemplate).join('')}`,
    link,
  };
}
