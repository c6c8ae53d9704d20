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
/** The cookie stream behind each signed one. */
const _signedFrom = new WeakMap<AudioSource, StreamSource>();

function _cookieStream(entry: AudioSource): entry is StreamSource {
  return entry.kind === 'stream' && needsCookie(entry) && _fullTrack.test(entry.uri);
}

/** Signs the full-track streams of a list through the backend that serves them. */
export function createStreamSigner(transport: () => HttpTransport): StreamSigner {
  async function renew(entries: readonly AudioSource[]): Promise<readonly AudioSource[]> {
    const origins = entries.map((entry) => _signedFrom.get(entry) ?? entry);
    const wanted = origins.filter(_cookieStream);
    if (wanted.length === 0) return entries;
    // One queue comes from one backend, with one header map (the service asks for it once).
    const [, base] = _fullTrack.exec(wanted[0]!.uri)!;
    const ids = [...new Set(wanted.map((e) => _fullTrack.exec(e.uri)![2]!))];
    const response = await transport().send({
      method: 'POST',
      url: `${base}/api/audio/addresses`,
      headers: { ...wanted[0]!.headers, 'Content-Type': 'application/json', Accept: 'application/json' },
      body: JSON.stringify({ track_ids: ids.map(decodeURIComponent) }),
      connectTimeoutMs: CONNECT_TIMEOUT_MS,
      readTimeoutMs: READ_TIMEOUT_MS,
    });
    const text = await _text(response.body);
    if (response.status === undefined || response.status < 200 || response.status > 299) {
      throw new StreamRefusal(_errorText(text) ?? `Erro de rede (HTTP ${response.status ?? '?'}).`);
    }
    const answer = JSON.parse(text) as { addresses?: unknown };
    if (!answer.addresses || typeof answer.addresses !== 'object') throw new Error('addresses missing from the answer');
    const addresses = answer.addresses as Record<string, unknown>;
    return origins.map((entry, i) => {
      if (!_cookieStream(entry)) return entries[i]!;
      const [, from, id] = _fullTrack.exec(entry.uri)!;
      const address = addresses[decodeURIComponent(id!)];
      if (from !== base || typeof address !== 'string' || !address.startsWith('/api/audio/')) return entry;
      const signed: StreamSource = { kind: 'stream', uri: base + address, tag: entry.tag };
      _signedFrom.set(signed, entry);
      return signed;
    });
  }
  return { renew, renewable: (entry) => _signedFrom.has(entry) || _cookieStream(entry) };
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
