/**
 * The text rules of an imported release: the same as the API's for what people type (no control
 * characters, no direction overrides or isolates, NFC), plus no invisible characters (zero-width
 * spaces and joiners, direction marks, word joiner, byte-order mark), and lengths that keep a page
 * that lists many releases small. Every visitor is sent these texts.
 */
export const releaseTextLimits = { artist: 200, title: 200, genre: 50, description: 5000, artist_bio: 5000, track: 200 } as const;

const forbidden = /[\u0000-\u001F\u007F-\u009F\u200B-\u200F\u202A-\u202E\u2060-\u2069\uFEFF]/u;
/** Descriptions and biographies may run over several lines. */
const forbiddenInProse = /[\u0000-\u0009\u000B-\u001F\u007F-\u009F\u200B-\u200F\u202A-\u202E\u2060-\u2069\uFEFF]/u;
const loneSurrogate = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

export class ReleaseTextError extends Error {}

function clean(field: string, text: string, max: number, prose = false): string {
  const bad = (prose ? forbiddenInProse : forbidden).exec(text);
  if (bad) {
    const code = bad[0].codePointAt(0)!.toString(16).toUpperCase().padStart(4, '0');
    throw new ReleaseTextError(`release.json: ${field}: holds a control, invisible or direction character (U+${code})`);
  }
  if (loneSurrogate.test(text)) throw new ReleaseTextError(`release.json: ${field}: holds a broken character`);
  const nfc = text.normalize('NFC');
  const length = [...nfc].length;
  if (length > max) throw new ReleaseTextError(`release.json: ${field}: ${length} characters, at most ${max}`);
  return nfc;
}

interface ReleaseTexts {
  artist: string;
  artist_bio: string;
  title: string;
  genre: string;
  description: string;
  tracks: { title: string }[];
}

/** The release's texts checked and in NFC; a ReleaseTextError names the first field that breaks a rule. */
export function releaseText<T extends ReleaseTexts>(meta: T): T {
  const l = releaseTextLimits;
  return {
    ...meta,
    artist: clean('artist', meta.artist, l.artist),
    artist_bio: clean('artist_bio', meta.artist_bio, l.artist_bio, true),
    title: clean('title', meta.title, l.title),
    genre: clean('genre', meta.genre, l.genre),
    description: clean('description', meta.description, l.description, true),
    tracks: meta.tracks.map((t, i) => ({ ...t, title: clean(`tracks.${i}.title`, t.title, l.track) })),
  };
}
