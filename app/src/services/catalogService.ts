import { ApiClient, TransportError, throwIfError, type HttpClient, type HttpResponse } from './apiClient';
import { ownerOf, recentSession } from './authService';
import { KeptCopies, type KeptName, type Owner } from './keptCopies';
import { Catalog, JsonShapeError, Release } from '../models/models';

function _library(data: unknown): readonly Release[] {
  if (!Array.isArray(data)) throw new JsonShapeError('the library must be a JSON array');
  return Object.freeze(data.map((item) => Release.fromJson(item)));
}

/**
 * Loads in progress per client and answer: callers meanwhile share one load. A load started ahead
 * of the screens (`prefetchCatalog`) is also shared once it has finished, by the callers that come
 * in the same turn of the event loop as its first one (the tabs, created together).
 */
type _Load = { readonly writes: number; readonly started: Promise<unknown>; held: boolean; settled: boolean; answer?: { value: unknown } };
const _loading = new WeakMap<HttpClient, Map<KeptName, _Load>>();
/** How long an answer fetched ahead waits for its first caller before it is dropped. */
const _heldMs = 30_000;

/** The owner of the session the backend answers with; undefined when it cannot be asked. */
async function _askedOwner(): Promise<Owner | undefined> {
  try {
    return ownerOf(await recentSession());
  } catch {
    return undefined;
  }
}

/**
 * One GET of an answer the device keeps: revalidated with the kept ETag (a 304 gives the kept
 * answer), kept again after a new answer, and given from the copy while the backend cannot be
 * reached. A copy that does not parse is set aside. The answer waits until it is known whose it
 * is (so the next load finds it kept), except with `answerBeforeOwner`: the start's first
 * catalog is drawn before the session answer, which comes once the device has kept it.
 */
async function _keptGet<T>(
  client: HttpClient,
  name: KeptName,
  path: string,
  parse: (data: unknown) => T,
  answerBeforeOwner = false,
): Promise<T> {
  const kept = KeptCopies.instance;
  // The owner of the session the device knows. With none known there is no copy to revalidate:
  // the answer is asked for at once, beside the session answer that says whose it is.
  const known = await kept.knownOwner();
  const owner = known !== undefined ? Promise.resolve(known) : _askedOwner();
  const copy = known === undefined ? null : await kept.read(name, known);
  const fromCopy = async (): Promise<T | undefined> => {
    if (!copy) return undefined;
    const body = await copy.body();
    if (body === undefined) return undefined;
    try {
      return parse(body);
    } catch {
      await kept.discard(name);
      return undefined;
    }
  };

  let response: HttpResponse;
  try {
    response = await client.get(path, copy?.etag ? { headers: { 'If-None-Match': copy.etag } } : undefined);
  } catch (error) {
    if (error instanceof TransportError) {
      const offline = await fromCopy();
      if (offline !== undefined) return offline;
    }
    throw error;
  }
  if (response.status === 304 && copy) {
    const same = await fromCopy();
    if (same !== undefined) return same;
    // The copy was unusable: ask again for the whole answer.
    response = await client.get(path, { headers: { 'Cache-Control': 'no-cache' } });
  }
  throwIfError(response);
  const value = parse(response.data);
  if (answerBeforeOwner) {
    kept.writeWhenOwned(name, owner, response.headers.get('etag'), response.data);
    return value;
  }
  const whose = await owner;
  if (whose !== undefined) void kept.write(name, whose, response.headers.get('etag'), response.data);
  return value;
}

function _shared<T>(client: HttpClient, name: KeptName, load: () => Promise<T>, held = false): Promise<T> {
  let loads = _loading.get(client);
  if (!loads) {
    loads = new Map();
    _loading.set(client, loads);
  }
  const forget = (entry: _Load) => {
    if (loads.get(name) === entry && entry.settled && !entry.held) loads.delete(name);
  };
  const running = loads.get(name);
  // A load begun before a change the user made would answer with what was there before it.
  if (running && running.writes === client.writes) {
    if (running.held) {
      running.held = false;
      // Its other callers are those of this same turn.
      setTimeout(() => forget(running), 0);
    }
    return running.started as Promise<T>;
  }
  const started = load();
  const entry: _Load = { writes: client.writes, started, held, settled: false };
  loads.set(name, entry);
  const done = () => {
    entry.settled = true;
    forget(entry);
    if (entry.held)
      setTimeout(() => {
        entry.held = false;
        forget(entry);
      }, _heldMs);
  };
  started.then((value) => {
    entry.answer = { value };
    done();
  }, done);
  return started;
}

/** The answer of a load that has already come and that a caller now would share, if any. */
function _inHand<T>(client: HttpClient, name: KeptName): T | undefined {
  const entry = _loading.get(client)?.get(name);
  return entry && entry.writes === client.writes ? (entry.answer?.value as T | undefined) : undefined;
}

/**
 * The catalog and library calls of the backend. Both answers are kept per account on the
 * device (see KeptCopies): revalidated when online, answered from the copy when offline.
 */
export class CatalogService {
  private readonly client = ApiClient.instance.client;

  catalog(): Promise<Catalog> {
    return _shared(this.client, 'catalog', () => _keptGet(this.client, 'catalog', '/api/catalog', Catalog.fromJson));
  }

  /**
   * The catalog a `catalog()` call now would answer with at once (the start's own load, already
   * in), so that a screen can draw it in its first drawing; null when it is not in yet.
   */
  catalogInHand(): Catalog | null {
    return _inHand<Catalog>(this.client, 'catalog') ?? null;
  }

  /**
   * Starts loading the catalog before anyone asks for it (at start-up); the first callers share
   * this load even when it has already answered.
   */
  prefetchCatalog(): void {
    _shared(this.client, 'catalog', () => _keptGet(this.client, 'catalog', '/api/catalog', Catalog.fromJson, true), true).catch(
      () => undefined,
    );
  }

  async library(): Promise<Release[]> {
    const releases = await _shared(this.client, 'library', () => _keptGet(this.client, 'library', '/api/library', _library));
    return [...releases];
  }

  async setFavorite(releaseId: string, favorite: boolean): Promise<void> {
    const response = await this.client.post('/api/library/favorite', { id: releaseId, favorite });
    throwIfError(response);
  }

  async addFree(releaseId: string): Promise<void> {
    const response = await this.client.post('/api/library/add', { id: releaseId });
    throwIfError(response);
  }

  /** Counts a play. Never fails: counting must not disturb playback. */
  async registerPlay(trackId: string): Promise<void> {
    try {
      const response = await this.client.post('/api/plays', { track_id: trackId });
      throwIfError(response);
    } catch {
      // deliberately ignored
    }
  }
}
