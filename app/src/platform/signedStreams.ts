import type { AudioSource, StreamSource } from './audioEngine.types';
import type { HttpTransport } from './http.types';

/**
 * Full-track streams for players that cannot send request headers. A stream of
 * "<base>/api/audio/<id>" with the session cookie becomes the backend's signed address of that
 * track, fetched without headers: the backend signs the owned tracks of a list for the session
 * that asks (POST "/api/audio/addresses") and checks the session and ownership again on every
 * request. The app treats the address as opaque; it only remembers which cookie stream each
 * signed one stands for, so that a list can be signed again when its addresses expire.
 */
export interface StreamSigner {
  /**
   * Signs every full-track stream of a list, those signed before included (fresh addresses).
   * Fails with `StreamRefusal` (the backend's text) when the backend refuses, or with the transport's
   * error; tracks the backend leaves out (not owned) keep their cookie stream.
   */
  renew(entries: readonly AudioSource[]): Promise<readonly AudioSource[]>;
  /**
   * As `renew`, but takes the addresses signed ahead (`signAhead`, or an earlier signing) when every
   * stream of the list has one still fresh, or waits for the signing of them under way: no request.
   */
  sign(entries: readonly AudioSource[]): Promise<readonly AudioSource[]>;
  /** Signs the full-track streams of a likely list, kept for `sign`; nothing when they are kept already. */
  signAhead(entries: readonly AudioSource[]): Promise<void>;
  /** Whether `renew` can give the entry a fresh address (a full-track stream, signed or not). */
  renewable(entry: AudioSource): boolean;
}

/** The backend refused to sign; `message` is its text, shown to the listener as it is. */
export class StreamRefusal extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StreamRefusal';
  }
}

/** A stream a player without request headers cannot play: it still needs the cookie. */
export function needsCookie(entry: AudioSource): boolean {
  return entry.kind === 'stream' && Object.keys(entry.headers ?? {}).length > 0;
}

const _fullTrack = /^(.+)\/api\/audio\/([^/?#]+)$/;
const CONNECT_TIMEOUT_MS = 15_000;
const READ_TIMEOUT_MS = 20_000;
/**
 * The backend's addresses last four hours; one kept is given to a new list for its first hour, so
 * a list started on it has three hours before it is signed again.
 */
const REUSE_FOR_MS = 60 * 60_000;
/** Kept signings at most (the tracks of the last few release pages). */
const KEPT_AT_MOST = 200;
/** The cookie stream behind each signed one. */
const _signedFrom = new WeakMap<AudioSource, StreamSource>();

/** A track's address as the backend signed it for one session, or the request signing it. */
interface _Kept {
  readonly at: number;
  readonly address: Promise<string | null>;
}

function _cookieStream(entry: AudioSource): entry is StreamSource {
  return entry.kind === 'stream' && needsCookie(entry) && _fullTrack.test(entry.uri);
}

/**
 * Signs the full-track streams of a list through the backend that serves them. Every address it is
 * given is kept, per track and session (the request headers), for the lists that follow; addresses
 * are never logged.
 */
export function createStreamSigner(transport: () => HttpTransport, now: () => number = Date.now): StreamSigner {
  const kept = new Map<string, _Kept>();

  function keyOf(entry: StreamSource): string {
    return JSON.stringify([entry.uri, entry.headers ?? {}]);
  }

  function keep(key: string, entry: _Kept): void {
    kept.delete(key); // the newest last
    kept.set(key, entry);
    for (const old of kept.keys()) {
      if (kept.size <= KEPT_AT_MOST) break;
      kept.delete(old);
    }
  }

  /** Asks the backend for every full-track stream of the list, keeping what it answers. */
  function request(entries: readonly AudioSource[]): Promise<readonly AudioSource[]> {
    const origins = entries.map((entry) => _signedFrom.get(entry) ?? entry);
    const streams = origins.filter(_cookieStream);
    if (streams.length === 0) return Promise.resolve(entries);
    // One queue comes from one backend, with one header map (the service asks for it once).
    const base = _baseOf(streams[0]!);
    const wanted = streams.filter((entry) => _baseOf(entry) === base);
    const at = now();
    const asked = ask(base, wanted);
    for (const entry of wanted) {
      const address = asked.then((addresses) => addresses[_idOf(entry)] ?? null);
      address.catch(() => undefined); // awaited by the lists that take it, if any
      keep(keyOf(entry), { at, address });
    }
    // A refusal or a failed request leaves nothing kept for these tracks, nor an answer for the
    // tracks it left out (the next list asks for them again).
    const forget = (answered: Record<string, string>) => {
      for (const entry of wanted) {
        if (typeof answered[_idOf(entry)] !== 'string' && kept.get(keyOf(entry))?.at === at) kept.delete(keyOf(entry));
      }
    };
    asked.then(forget, () => forget({}));
    return asked.then((addresses) =>
      origins.map((entry, i) => {
        if (!_cookieStream(entry)) return entries[i]!;
        return (_baseOf(entry) === base ? signedOf(entry, addresses[_idOf(entry)]) : null) ?? entry;
      }),
    );
  }

  /** The signed stream of a cookie stream, from the backend's address of its track. */
  function signedOf(entry: StreamSource, address: string | null | undefined): StreamSource | null {
    if (typeof address !== 'string') return null;
    const signed: StreamSource = { kind: 'stream', uri: _baseOf(entry) + address, tag: entry.tag };
    _signedFrom.set(signed, entry);
    return signed;
  }

  /** What is kept for each entry of the list (null: no full-track stream), if every stream has a fresh one. */
  function fresh(entries: readonly AudioSource[]): Array<_Kept | null> | null {
    const time = now();
    const found: Array<_Kept | null> = [];
    for (const entry of entries) {
      const origin = _signedFrom.get(entry) ?? entry;
      if (!_cookieStream(origin)) {
        found.push(null);
        continue;
      }
      const one = kept.get(keyOf(origin));
      if (!one || time - one.at >= REUSE_FOR_MS) return null;
      found.push(one);
    }
    return found;
  }

  async function sign(entries: readonly AudioSource[]): Promise<readonly AudioSource[]> {
    const found = fresh(entries);
    if (!found) return request(entries);
    let addresses: Array<string | null>;
    try {
      addresses = await Promise.all(found.map((one) => (one ? one.address : null)));
    } catch {
      return request(entries); // the signing ahead failed: the list asks for itself
    }
    return entries.map((entry, i) => {
      const origin = _signedFrom.get(entry) ?? entry;
      if (!_cookieStream(origin)) return entry;
      return signedOf(origin, addresses[i]) ?? origin;
    });
  }

  async function signAhead(entries: readonly AudioSource[]): Promise<void> {
    if (fresh(entries)) return; // kept, or being signed
    await request(entries);
  }

  async function ask(base: string, wanted: readonly StreamSource[]): Promise<Record<string, string>> {
    const response = await transport().send({
      method: 'POST',
      url: `${base}/api/audio/addresses`,
      headers: { ...wanted[0]!.headers, 'Content-Type': 'application/json', Accept: 'application/json' },
      body: JSON.stringify({ track_ids: [...new Set(wanted.map(_idOf))] }),
      connectTimeoutMs: CONNECT_TIMEOUT_MS,
      readTimeoutMs: READ_TIMEOUT_MS,
    });
    const text = await _text(response.body);
    if (response.status === undefined || response.status < 200 || response.status > 299) {
      throw new StreamRefusal(_errorText(text) ?? `Erro de rede (HTTP ${response.status ?? '?'}).`);
    }
    const answer = JSON.parse(text) as { addresses?: unknown };
    if (!answer.addresses || typeof answer.addresses !== 'object') throw new Error('addresses missing from the answer');
    const addresses: Record<string, string> = Object.create(null) as Record<string, string>;
    for (const [id, address] of Object.entries(answer.addresses as Record<string, unknown>)) {
      if (typeof address === 'string' && address.startsWith('/api/audio/')) addresses[id] = address;
    }
    return addresses;
  }

  return { renew: request, sign, signAhead, renewable: (entry) => _signedFrom.has(entry) || _cookieStream(entry) };
}

function _baseOf(entry: StreamSource): string {
  return _fullTrack.exec(entry.uri)![1]!;
}

function _idOf(entry: StreamSource): string {
  return decodeURIComponent(_fullTrack.exec(entry.uri)![2]!);
}

function _errorText(body: string): string | null {
  try {
    const error = (JSON.parse(body) as { error?: unknown }).error;
    return typeof error === 'string' && error.trim() !== '' ? error : null;
  } catch {
    return null;
  }
}

async function _text(body: AsyncIterable<Uint8Array>): Promise<string> {
  const decoder = new TextDecoder();
  let text = '';
  for await (const chunk of body) text += decoder.decode(chunk, { stream: true });
  return text + decoder.decode();
}
