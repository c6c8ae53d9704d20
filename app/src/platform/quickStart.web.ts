/**
 * The first bytes of the tracks a page is likely to play, fetched before the tap, and a start
 * that plays them at once (the web).
 *
 * Chromium's media element reads a whole 32 KB block and waits a round trip before its first
 * sound, and a byte range kept in the HTTP cache is validated again before it is used (one more
 * round trip), so neither a warm cache nor `<link rel="preload">` shortens a start on a slow link.
 * Instead `prefetchHeads` keeps the first bytes of a few addresses in memory (a short first
 * request, `Range: bytes=0-…`), within a budget per page and never when the browser saves data;
 * and `quickStartUri` gives the player, for such an address, a Media Source that starts with
 * those bytes and is fed the rest of the file as it streams in (`Range` from where the head
 * ends, `If-Range` its ETag). Media Source takes MP3 (`audio/mpeg`) as a plain byte stream, and
 * MP4 only in fragments: an MP4 head is kept when its answer names the codec (the renditions'
 * `audio/mp4; codecs="opus"`), the browser's Media Source takes that type and the head's index
 * says the file is in fragments (an older rendition, one index for the whole file, is not).
 * Other files play from their address as before.
 */

/** Bytes kept of each address: about a second of a full-track MP3, three of a preview. */
export const HEAD_BYTES = 16 * 1024;
/** Addresses one page may fetch heads of. */
export const HEADS_PER_PAGE = 2;
/** Heads kept in memory at most (the oldest go first). */
const _keptHeads = 8;

interface _Head {
  readonly bytes: ArrayBuffer;
  readonly type: string;
  readonly etag: string | null;
  /** The file's whole length, from `Content-Range`. */
  readonly total: number;
}

const _heads = new Map<string, Promise<_Head | null>>();
const _ready = new Map<string, _Head>();

/**
 * Files fed to a Media Source at most this long. A browser keeps an audio source's buffer within a
 * quota (about 12 MB in Chromium) and the feed never removes what has played, so a longer file
 * plays from its address instead.
 */
const _maxFedBytes = 8 * 1024 * 1024;

/** Forgets every head kept: full tracks were fetched with the session of the account that left. */
export function forgetHeads(): void {
  _heads.clear();
  _ready.clear();
}

type _Connection = { saveData?: boolean; metered?: boolean };

/** Whether the browser asks to spend less data (its Save-Data setting), or says the link is metered. */
export function savesData(): boolean {
  const connection = (globalThis.navigator as { connection?: _Connection } | undefined)?.connection;
  return connection?.saveData === true || connection?.metered === true;
}

function _mediaSourceTakes(type: string): boolean {
  const ms = (globalThis as { MediaSource?: { isTypeSupported(type: string): boolean } }).MediaSource;
  return typeof ms?.isTypeSupported === 'function' && ms.isTypeSupported(type);
}

/** The type a Media Source is asked for, from an answer's `Content-Type`: MP3, or MP4 naming its codecs. */
export function mediaSourceType(contentType: string): string | null {
  const [essence = '', ...params] = contentType.split(';').map((p) => p.trim());
  const mime = essence.toLowerCase();
  if (mime === 'audio/mpeg') return mime;
  if (mime !== 'audio/mp4') return null;
  const codecs = params.map((p) => /^codecs\s*=\s*"?([A-Za-z0-9.,\s-]+?)"?$/i.exec(p)?.[1]).find((c) => c !== undefined);
  return codecs ? `audio/mp4; codecs="${codecs.trim()}"` : null;
}

/**
 * Whether the head of an MP4 file is laid out in fragments: its index (moov) comes first and holds
 * a movie-extends box (mvex). A file with one index for all its samples cannot be fed to a Media
 * Source.
 */
export function isFragmentedMp4(head: Uint8Array): boolean {
  const view = new DataView(head.buffer, head.byteOffset, head.byteLength);
  const name = (at: number) => String.fromCharCode(head[at + 4]!, head[at + 5]!, head[at + 6]!, head[at + 7]!);
  for (let at = 0; at + 8 <= head.length; ) {
    const size = view.getUint32(at);
    if (name(at) === 'moov') {
      const end = Math.min(at + size, head.length);
      for (let inner = at + 8; inner + 8 <= end; ) {
        const innerSize = view.getUint32(inner);
        if (name(inner) === 'mvex') return true;
        if (innerSize < 8) return false;
        inner += innerSize;
      }
      return false;
    }
    if (name(at) === 'mdat' || size < 8) return false;
    at += size;
  }
  return false;
}

/**
 * Fetches the first `HEAD_BYTES` of up to `HEADS_PER_PAGE` of these addresses (in their order,
 * those not kept already), at low priority. Nothing when the browser saves data.
 */
export function prefetchHeads(uris: readonly string[]): void {
  if (savesData() || typeof fetch !== 'function') return;
  for (const uri of uris.filter((u) => !_heads.has(u)).slice(0, HEADS_PER_PAGE)) {
    const load = _fetchHead(uri).catch(() => null);
    _heads.set(uri, load);
    void load.then((head) => {
      if (head && _heads.get(uri) === load) _ready.set(uri, head);
      else if (_heads.get(uri) === load) _heads.delete(uri); // asked again by the next page
    });
    while (_heads.size > _keptHeads) {
      const oldest = _heads.keys().next().value as string;
      _heads.delete(oldest);
      _ready.delete(oldest);
    }
  }
}

async function _fetchHead(uri: string): Promise<_Head | null> {
  const response = await fetch(uri, {
    headers: { Range: `bytes=0-${HEAD_BYTES - 1}` },
    // With the session, as the media element would ask (a full track is the owner's).
    credentials: 'include',
    priority: 'low',
  } as RequestInit);
  const range = /^bytes 0-\d+\/(\d+)$/.exec(response.headers.get('content-range') ?? '');
  const type = mediaSourceType(response.headers.get('content-type') ?? '');
  if (response.status !== 206 || !range || Number(range[1]) > _maxFedBytes || !type || !_mediaSourceTakes(type)) {
    await response.body?.cancel().catch(() => undefined);
    return null;
  }
  const bytes = await response.arrayBuffer();
  if (type.startsWith('audio/mp4') && !isFragmentedMp4(new Uint8Array(bytes))) return null;
  return { bytes, type, etag: response.headers.get('etag'), total: Number(range[1]) };
}

/**
 * An address that starts playing `uri` from the head kept of it (a Media Source fed the head, then
 * the rest of the file), or `uri` itself when no head is kept. Each call makes a new source.
 */
export function quickStartUri(uri: string, durationSeconds?: number): string {
  const head = _ready.get(uri);
  if (!head || typeof URL.createObjectURL !== 'function') return uri;
  const MS = (globalThis as { MediaSource?: typeof MediaSource }).MediaSource;
  if (!MS) return uri;
  const source = new MS();
  // The file it plays, for whoever holds the source (a test that asks what an element plays).
  Object.defineProperty(source, 'file', { value: uri });
  const address = URL.createObjectURL(source);
  source.addEventListener(
    'sourceopen',
    () => {
      URL.revokeObjectURL(address); // attached: the address is not needed again
      void _feed(source, uri, head, durationSeconds);
    },
    { once: true },
  );
  return address;
}

async function _feed(source: MediaSource, uri: string, head: _Head, durationSeconds?: number): Promise<void> {
  const abort = new AbortController();
  source.addEventListener('sourceclose', () => abort.abort(), { once: true });
  let buffer: SourceBuffer;
  try {
    buffer = source.addSourceBuffer(head.type);
    // MP3 carries no times, so its frames go one after the other; MP4 fragments carry their own.
    if (head.type === 'audio/mpeg') buffer.mode = 'sequence';
    if (durationSeconds && durationSeconds > 0) source.duration = durationSeconds;
  } catch {
    return;
  }
  const append = (bytes: BufferSource) =>
    new Promise<void>((resolve, reject) => {
      // Whichever comes, both listeners go: the file is fed in hundreds of chunks.
      const settle = (error?: Error) => {
        buffer.removeEventListener('updateend', ended);
        buffer.removeEventListener('error', failed);
        if (error) reject(error);
        else resolve();
      };
      const ended = () => settle();
      const failed = () => settle(new Error('append failed'));
      buffer.addEventListener('updateend', ended);
      buffer.addEventListener('error', failed);
      buffer.appendBuffer(bytes);
    });
  try {
    await append(head.bytes);
    if (head.bytes.byteLength < head.total) {
      const response = await fetch(uri, {
        headers: { Range: `bytes=${head.bytes.byteLength}-`, ...(head.etag ? { 'If-Range': head.etag } : {}) },
        credentials: 'include',
        signal: abort.signal,
      });
      // Anything but the rest of the same file (it changed since the head was fetched): stop here.
      if (response.status !== 206 || !response.body) throw new Error(`the rest answered ${response.status}`);
      const reader = response.body.getReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        if (source.readyState !== 'open') return;
        await append(value);
      }
    }
    if (source.readyState === 'open') source.endOfStream();
  } catch {
    if (source.readyState === 'open') {
      try {
        source.endOfStream('network');
      } catch {
        // closed meanwhile
      }
    }
  }
}
