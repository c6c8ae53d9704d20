import type { Release } from '../models/models';

// A card or row that opens a release is named by the text it shows, in the order it shows it, so
// that the name a person reads is the name a voice command or a screen reader uses.

/** A home card: the title, then the artist. */
export function cardName(release: Pick<Release, 'title' | 'artist'>): string {
  return `${release.title}, ${release.artist}`;
}

/** A list row: the title, then "artist · type". */
export function rowName(release: Pick<Release, 'title' | 'artist' | 'type'>): string {
  return `${release.title}, ${rowSubtitle(release)}`;
}

export function rowSubtitle(release: Pick<Release, 'artist' | 'type'>): string {
  return `${release.artist} · ${release.type}`;
}

/**
 * The first line of two stacked text lines, with a space after it: the lines are blocks with no
 * text between them, and without it the last word of one and the first of the next read as one.
 * The space sits at the end of a one-line text, where it takes no room.
 */
export function firstLine(text: string): string {
  return `${text} `;
}
