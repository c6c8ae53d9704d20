import type { AudioSource, StreamSource } from './audioEngine.types';
import type { HttpTransport } from './http.types';

/**
 * Full-track streams for players that cannot send request headers. A stream of
 * "<base>/api/audio/<id>" with the session cookie becomes the backend's signed address of that
 * track, "<base>/api/audio/<id>?user=…&expires=…&signature=…", fetched without headers: the
 * backend signs the owned tracks of a list for the session that asks (POST "/api/audio/addresses")
 * and checks the session and ownership again on every request. Tracks it does not sign, or a
 * list it cannot sign (no connection, refused), keep their cookie stream.
 */
export type SignStreams = (entries: readonly AudioSource[]) => Promise<readonly AudioSource[]>;

const _fullTrack = /^(.+)\/api\/audio\/([^/?#]+)$/;
const CONNECT_TIMEOUT_MS = 15_000;
const READ_TIMEOUT_MS = 20_000;

function _needsSigning(entry: AudioSource): entry is StreamSource {
  return entry.kind === 'stream' && Object.keys(entry.headers ?? {}).length > 0 && _fullTrack.test(entry.uri);
}

/** Signs the full-track streams of a list through the backend that serves them. */
export function createStreamSigner(transport: () => HttpTransport): SignStreams {
  return async (entries) => {
    const wanted = entries.filter(_needsSigning);
    if (wanted.length === 0) return entries;
    // One queue comes from one backend, with one header map (the service asks for it once).
    const [, base] = _fullTrack.exec(wanted[0]!.uri)!;
    const ids = [...new Set(wanted.map((e) => _fullTrack.exec(e.uri)![2]!))];
    let addresses: Record<string, unknown>;
    try {
      const response = await transport().send({
        method: 'POST',
        url: `${base}/api/audio/addresses`,
        headers: { ...wanted[0]!.headers, 'Content-Type': 'application/json', Accept: 'application/json' },
        body: JSON.stringify({ track_ids: ids.map(decodeURIComponent) }),
        connectTimeoutMs: CONNECT_TIMEOUT_MS,
        readTimeoutMs: READ_TIMEOUT_MS,
      });
      const text = await _text(response.body);
      if (response.status === undefined || response.status < 200 || response.status > 299) return entries;
      const answer = JSON.parse(text) as { addresses?: unknown };
      if (!answer.addresses || typeof answer.addresses !== 'object') return entries;
      addresses = answer.addresses as Record<string, unknown>;
    } catch {
      return entries;
    }
    return entries.map((entry) => {
      if (!_needsSigning(entry)) return entry;
      const [, from, id] = _fullTrack.exec(entry.uri)!;
      const address = addresses[decodeURIComponent(id!)];
      if (from !== base || typeof address !== 'string' || !address.startsWith('/api/audio/')) return entry;
      return { kind: 'stream', uri: base + address, tag: entry.tag } satisfies StreamSource;
    });
  };
}

async function _text(body: AsyncIterable<Uint8Array>): Promise<string> {
  const decoder = new TextDecoder();
  let text = '';
  for await (const chunk of body) text += decoder.decode(chunk, { stream: true });
  return text + decoder.decode();
}
