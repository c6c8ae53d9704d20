/**
 * The text rules of an imported release: the same as the API's for what people type (no control
 * characters, no direction overrides or isolates, NFC), plus no invisible characters, and lengths
 * that keep a page that lists many releases small. Every visitor is sent these texts.
 *
 * Invisible means by Unicode class rather than by a list, so characters a list forgets are refused
 * too: every format character (Cf: direction marks, soft hyphen, tags, interlinear annotation, …)
 * except the joiners that scripts and emoji sequences need (ZWNJ, ZWJ), line and paragraph
 * separators, private-use and unassigned code points (noncharacters among them), and the
 * characters that draw as blanks without being spaces (Hangul and braille fillers, the combining
 * grapheme joiner, the Mongolian vowel separator).
 */
export const releaseTextLimits = { artist: 200, title: 200, genre: 50, description: 5000, artist_bio: 5000, track: 200 } as const;

const joiners = '\\u200C\\u200D';
const fillers = '\\u034F\\u115F\\u1160\\u180E\\u2800\\u3164\\uFFA0';
const invisible = `(?![${joiners}])[\\p{Cf}\\p{Zl}\\p{Zp}\\p{Co}\\p{Cn}${fillers}]`;
const forbidden = new RegExp(`\\p{Cc}|${invisible}`, 'u');
/** Descriptions and biographies may run over several lines. */
const forbiddenInProse = new RegExp(`(?!\\n)\\p{Cc}|${invisible}`, 'u');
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
