import type { Executor, Release, Track } from './schema.ts';
import type { ArtistJson, CatalogJson, ReleaseJson, TrackJson } from '../schemas/catalog.ts';
import { createHash } from 'node:crypto';
import { PostgresAdapter, sql, type CompiledQuery } from 'kysely';
import type { SessionTimes } from '../auth/sessions.ts';
import type { Statement } from 'better-sqlite3';
import { idleSqliteOf } from './statementCache.ts';
import { gzipOf, makeSegment, type Segment } from '../http/gzipSegments.ts';

interface LibraryFlags {
  favorite: number;
}

function trackJson(t: Pick<Track, 'id' | 'title' | 'duration' | 'position' | 'preview_ready'>): TrackJson {
  const ready = t.preview_ready === 1;
  return { id: t.id, title: t.title, duration: t.duration, position: t.position, preview: ready, preview_ready: ready };
}

type ReleaseRow = Release & { artist: string; artist_avatar: string };

function releaseJson(r: ReleaseRow, tracks: TrackJson[], lib: LibraryFlags | undefined): ReleaseJson {
  return {
    id: r.id,
    artist_id: r.artist_id,
    artist: r.artist,
    artist_avatar: r.artist_avatar,
    title: r.title,
    type: r.type,
    genre: r.genre,
    price: r.price,
    description: r.description,
    cover: r.cover,
    cover_thumb: r.cover_thumb,
    allow_download: r.allow_download === 1,
    owned: lib !== undefined,
    favorite: lib?.favorite === 1,
    tracks,
  };
}

function releasesWithArtist(db: Executor) {
  return db
    .selectFrom('releases')
    .innerJoin('artists', 'artists.id', 'releases.artist_id')
    .selectAll('releases')
    .select(['artists.name as artist', 'artists.avatar as artist_avatar']);
}

async function tracksByRelease(db: Executor, onlyPublished: boolean, releaseIds?: string[]) {
  let q = db
    .selectFrom('tracks')
    .innerJoin('releases', 'releases.id', 'tracks.release_id')
    .select(['tracks.id', 'tracks.release_id', 'tracks.title', 'tracks.duration', 'tracks.position', 'tracks.preview_ready'])
    .orderBy('tracks.release_id')
    .orderBy('tracks.position');
  if (onlyPublished) q = q.where('releases.published', '=', 1);
  if (releaseIds) {
    if (releaseIds.length === 0) return new Map<string, TrackJson[]>();
    q = q.where('tracks.release_id', 'in', releaseIds);
  }
  const map = new Map<string, TrackJson[]>();
  for (const t of await q.execute()) {
    let list = map.get(t.release_id);
    if (!list) map.set(t.release_id, (list = []));
    list.push(trackJson(t));
  }
  return map;
}

async function libraryOf(db: Executor, userId: string | undefined) {
  const map = new Map<string, LibraryFlags & { acquired_at: number }>();
  if (!userId) return map;
  const rows = await db
    .selectFrom('library')
    .select(['release_id', 'favorite', 'acquired_at'])
    .where('user_id', '=', userId)
    .execute();
  for (const r of rows) map.set(r.release_id, r);
  return map;
}

/** Every published release, newest first, with the flags of the given user. */
export async function catalogFor(db: Executor, userId: string | undefined): Promise<CatalogJson> {
  const [releases, tracks, lib, artists] = await Promise.all([
    releasesWithArtist(db)
      .where('releases.published', '=', 1)
      .orderBy('releases.released_at', 'desc')
      .orderBy('releases.id', 'desc')
      .execute(),
    tracksByRelease(db, true),
    libraryOf(db, userId),
    db
      .selectFrom('artists')
      .selectAll()
      .where((eb) =>
        eb.exists(
          eb
            .selectFrom('releases')
            .select('releases.id')
            .whereRef('releases.artist_id', '=', 'artists.id')
            .where('releases.published', '=', 1),
        ),
      )
      .orderBy('name')
      .execute(),
  ]);
  return {
    releases: releases.map((r) => releaseJson(r, tracks.get(r.id) ?? [], lib.get(r.id))),
    artists: artists.map(
      (a): ArtistJson => ({ id: a.id, name: a.name, bio: a.bio, avatar: a.avatar, followers: a.followers, following: false }),
    ),
  };
}

/** The user's releases, most recently acquired first. */
export async function libraryFor(db: Executor, userId: string): Promise<ReleaseJson[]> {
  const rows = await releasesWithArtist(db)
    .innerJoin('library', 'library.release_id', 'releases.id')
    .select(['library.favorite', 'library.acquired_at'])
    .where('library.user_id', '=', userId)
    .orderBy('library.acquired_at', 'desc')
    .orderBy('releases.id')
    .execute();
  const tracks = await tracksByRelease(
    db,
    false,
    rows.map((r) => r.id),
  );
  return rows.map((r) => releaseJson(r, tracks.get(r.id) ?? [], { favorite: r.favorite }));
}

export function findPublishedRelease(db: Executor, id: string) {
  return db.selectFrom('releases').selectAll().where('id', '=', id).where('published', '=', 1).executeTakeFirst();
}

export async function owns(db: Executor, userId: string, releaseId: string): Promise<boolean> {
  const row = await db
    .selectFrom('library')
    .select('release_id')
    .where('user_id', '=', userId)
    .where('release_id', '=', releaseId)
    .executeTakeFirst();
  return row !== undefined;
}

/** Adds a release to a library; adding one already there changes nothing. */
export async function grant(
  db: Executor,
  userId: string,
  releaseId: string,
  source: 'purchase' | 'free' | 'seed',
  at = Date.now(),
): Promise<void> {
  const added = await db
    .insertInto('library')
    .values({ user_id: userId, release_id: releaseId, source, favorite: 0, acquired_at: at })
    .onConflict((oc) => oc.columns(['user_id', 'release_id']).doNothing())
    .executeTakeFirst();
  if (Number(added.numInsertedOrUpdatedRows ?? 0) > 0) await libraryChanged(db, userId);
}

/** Sets a release's favourite flag in a user's library; false when the release is not in it. */
export async function setFavorite(db: Executor, userId: string, releaseId: string, favorite: boolean): Promise<boolean> {
  const updated = await db
    .updateTable('library')
    .set({ favorite: favorite ? 1 : 0 })
    .where('user_id', '=', userId)
    .where('release_id', '=', releaseId)
    .executeTakeFirst();
  if (Number(updated.numUpdatedRows) === 0) return false;
  await libraryChanged(db, userId);
  return true;
}

/**
 * Raises the user's library version. It comes after the change it marks: a reader that sees the new
 * version also sees the change, so a library held at some version is never older than its rows.
 */
async function libraryChanged(db: Executor, userId: string): Promise<void> {
  await db
    .updateTable('users')
    .set((eb) => ({ library_version: eb('library_version', '+', 1) }))
    .where('id', '=', userId)
    .execute();
}

export function findTrackWithRelease(db: Executor, trackId: string) {
  return db
    .selectFrom('tracks')
    .innerJoin('releases', 'releases.id', 'tracks.release_id')
    .selectAll('tracks')
    .select(['releases.allow_download', 'releases.published', 'releases.title as release_title'])
    .where('tracks.id', '=', trackId)
    .executeTakeFirst();
}

/**
 * Marks the catalog as changed, so every server rebuilds its cached copy: this process at its next
 * request, another within `CATALOG_CHECK_MS`.
 */
export async function bumpCatalogVersion(db: Executor): Promise<void> {
  const value = `${Date.now()}-${Math.random().toString(36).slice(2)}`;
  localChanges++;
  try {
    await db
      .insertInto('meta')
      .values({ key: 'catalog_version', value })
      .onConflict((oc) => oc.column('key').doUpdateSet({ value }))
      .execute();
  } finally {
    // Counted again once written, so that a version read while the write was under way is not trusted.
    localChanges++;
  }
}

/**
 * How long the version last read from the database is trusted. Every server asks for it at most this
 * often, and only when a request comes, so a visitor's request costs no query; a change made by another
 * process (an import, another instance) is seen within it, one made through this process at once.
 */
export const CATALOG_CHECK_MS = 1000;
/** Bumps made through this process; a version read before the latest one is asked again. */
let localChanges = 0;

export interface SessionLibrary extends SessionTimes {
  userId: string;
  /** The user's library as a JSON list of [release id, favorite] pairs, as the database wrote it. */
  library: string;
}

interface SessionLibraryRow extends SessionTimes {
  user_id: string;
  /** Null when the user is gone. */
  library_version: number | null;
  /** Null when the version is the one the server said it holds. */
  library: string | null;
}

type SessionLibraryValues = [string, number, number, number | null, string | null];

const rowOf = (values: SessionLibraryValues | undefined): SessionLibraryRow | undefined =>
  values && { user_id: values[0], expires_at: values[1], last_used_at: values[2], library_version: values[3], library: values[4] };

/** A session's library as this server last read it, at the user's library version of that read. */
interface HeldLibrary {
  version: number;
  library: string;
}

/** Sessions whose library this server holds; the least recently used are let go past this. */
const HELD_SESSIONS = 8192;

const sessionLibraryQueries = new WeakMap<object, CompiledQuery<SessionLibraryRow>>();
const sessionLibraryStatements = new WeakMap<object, Statement>();
const heldLibraries = new WeakMap<object, Map<string, HeldLibrary>>();

/**
 * A session with its user's library flags, in one query by the session's token hash; compiled once
 * per database, only the parameters change. The library comes aggregated into one JSON text, and
 * only when the user's library version is not the one this server holds for the session: usually the
 * query reads two rows by their keys (the session, the user's version) and the text held is reused,
 * the key under which the answer's validator is kept. Scalar subqueries rather than a join to users:
 * SQLite runs the join several times slower.
 */
export async function sessionWithLibrary(db: Executor, tokenHash: string): Promise<SessionLibrary | undefined> {
  let compiled = sessionLibraryQueries.get(db);
  if (!compiled) {
    const pairs =
      db.getExecutor().adapter instanceof PostgresAdapter
        ? sql<string | null>`json_agg(json_build_array(library.release_id, library.favorite))::text`
        : sql<string | null>`json_group_array(json_array(library.release_id, library.favorite))`;
    compiled = db
      .selectFrom('sessions')
      .select((eb) => {
        const version = eb.selectFrom('users').select('users.library_version').whereRef('users.id', '=', 'sessions.user_id');
        const list = eb.selectFrom('library').select(pairs.as('pairs')).whereRef('library.user_id', '=', 'sessions.user_id');
        return [
          'sessions.user_id',
          'sessions.expires_at',
          'sessions.last_used_at',
          version.as('library_version'),
          eb
            .case()
            .when(version, '=', -1)
            .then(sql<string | null>`null`)
            .else(eb.fn.coalesce(list, sql<string>`'[]'`))
            .end()
            .as('library'),
        ];
      })
      .where('sessions.token_hash', '=', '')
      .compile() as CompiledQuery<SessionLibraryRow>;
    if (compiled.parameters.length !== 2) throw new Error('the session query takes the version held and the token hash');
    sessionLibraryQueries.set(db, compiled);
  }
  let held = heldLibraries.get(db);
  if (!held) heldLibraries.set(db, (held = new Map()));
  const mine = held.get(tokenHash);
  const parameters = [mine?.version ?? -1, tokenHash];
  // On SQLite with no transaction open, the read runs at once on the handle: this is the one query of
  // every signed-in catalog request, and Kysely's queue costs about as much as the read.
  const sqlite = idleSqliteOf(db);
  let statement = sqlite && sessionLibraryStatements.get(db);
  // Rows as arrays: no object per row, no column names read.
  if (sqlite && !statement) sessionLibraryStatements.set(db, (statement = sqlite.prepare(compiled.sql).raw(true)));
  const row = statement
    ? rowOf(statement.get(...parameters) as SessionLibraryValues | undefined)
    : (await db.executeQuery<SessionLibraryRow>({ ...compiled, parameters })).rows[0];
  if (!row || row.library_version === null) {
    held.delete(tokenHash);
    return undefined;
  }
  let library: string;
  if (row.library === null && mine) {
    library = mine.library;
    // Most recently used last.
    held.delete(tokenHash);
  } else {
    library = row.library ?? '[]';
  }
  held.set(tokenHash, { version: Number(row.library_version), library });
  if (held.size > HELD_SESSIONS) held.delete(held.keys().next().value!);
  return { userId: row.user_id, expires_at: row.expires_at, last_used_at: row.last_used_at, library };
}

/** Distinct libraries whose flags and validator are kept per catalog version. */
const LIBRARIES_KEPT = 4096;

interface PlacedLibrary {
  etag: string;
  /** Owned releases by chunk: index in the list and favorite. */
  owned: Map<number, Map<number, boolean>>;
}

/** A library's owned releases placed in the catalog, and the answer's validator; kept by the library's text. */
function flagsOf(cache: CachedCatalog, library: string | undefined): PlacedLibrary {
  const key = library ?? '[]';
  const kept = cache.libraries.get(key);
  if (kept) return kept;
  const owned = new Map<number, Map<number, boolean>>();
  const listed: string[] = [];
  for (const [id, favorite] of JSON.parse(key) as [string, number][]) {
    const i = cache.index.get(id);
    if (i === undefined) continue;
    const c = cache.chunkOf[i]!;
    let inChunk = owned.get(c);
    if (!inChunk) owned.set(c, (inChunk = new Map()));
    inChunk.set(i, favorite === 1);
    listed.push(`${i}${favorite === 1 ? '*' : ''}`);
  }
  const flags = { etag: etagOf(cache.version, listed.sort().join(',')), owned };
  cache.libraries.set(key, flags);
  if (cache.libraries.size > LIBRARIES_KEPT) cache.libraries.delete(cache.libraries.keys().next().value!);
  return flags;
}

/** Releases per compressed segment: about 64 KB of JSON, enough for deflate's 32 KB window. */
const SEGMENT_BYTES = 64 * 1024;
/** Bytes kept of segments rewritten with some user's flags (shared by every user with the same flags there). */
const VARIANT_BUDGET = 32 * 1024 * 1024;
/** Bytes kept of whole signed-in answers (about 0.6 MB each for 10,000 releases). */
const ANSWER_BUDGET = 64 * 1024 * 1024;

interface Variant {
  segment: Promise<Segment>;
  /** Counted once made. */
  bytes: number;
}

interface CachedCatalog {
  version: string;
  /** Each published release as JSON with owned and favorite false, newest first. */
  releases: { id: string; json: string; value: ReleaseJson }[];
  index: Map<string, number>;
  /** Head, release chunks, tail (the artists): laid end to end they are the visitor's answer. */
  segments: Segment[];
  /** Index of the first release of each chunk; chunk c is segments[c + 1]. */
  chunkStarts: number[];
  chunkOf: Int32Array;
  /** Chunks with some user's flags, by chunk and flags; least recently used dropped first. */
  variants: Map<string, Variant>;
  variantBytes: number;
  anonymousGzip?: Buffer;
  /** Signed-in users' whole gzip answers by ETag (catalog version and library), least recently used dropped first. */
  answers: Map<string, Buffer>;
  libraries: Map<string, PlacedLibrary>;
  answerBytes: number;
  values?: readonly ReleaseJson[];
}

/** The catalog answer for one request: its validator and its bytes as segments. */
export interface CatalogAnswer {
  etag: string;
  /** The answer's text in segments, shared with the cache. */
  segments(): Promise<Segment[]>;
  /** The answer as one gzip member (kept: the visitor's, and signed-in answers by ETag within a budget). */
  gzip(): Promise<Buffer>;
}

interface CacheSlot {
  current?: CachedCatalog;
  building?: Promise<CachedCatalog>;
  buildingVersion?: string;
  /** The version last read, when the read began and after how many local bumps. */
  checked?: { version: string; at: number; changes: number };
  /** The read under way; joined only by requests that come before any further local bump. */
  checking?: { version: Promise<string>; changes: number };
}

const caches = new WeakMap<object, CacheSlot>();

async function catalogVersion(db: Executor): Promise<string> {
  const row = await db.selectFrom('meta').select('value').where('key', '=', 'catalog_version').executeTakeFirst();
  return row?.value ?? 'initial';
}

async function buildCache(db: Executor, version: string): Promise<CachedCatalog> {
  const built = await catalogFor(db, undefined);
  const releases = built.releases.map((value) => ({ id: value.id, json: JSON.stringify(value), value }));
  const chunkStarts: number[] = [];
  const chunkOf = new Int32Array(releases.length);
  let bytes = SEGMENT_BYTES;
  releases.forEach((r, i) => {
    if (bytes >= SEGMENT_BYTES) {
      chunkStarts.push(i);
      bytes = 0;
    }
    bytes += r.json.length;
    chunkOf[i] = chunkStarts.length - 1;
  });
  const chunkTexts = chunkStarts.map((start, c) => chunkText(releases, chunkStarts, c, () => undefined));
  const texts = ['{"releases":[', ...chunkTexts, `],"artists":${JSON.stringify(built.artists)}}`];
  const segments = await Promise.all(texts.map((t) => makeSegment(Buffer.from(t, 'utf8'))));
  return { version, releases, index: new Map(releases.map((r, i) => [r.id, i])), segments, chunkStarts, chunkOf, variants: new Map(), variantBytes: 0, answers: new Map(), answerBytes: 0, libraries: new Map() };
}

function chunkText(
  releases: CachedCatalog['releases'],
  chunkStarts: number[],
  c: number,
  flags: (i: number) => { favorite: boolean } | undefined,
): string {
  const start = chunkStarts[c]!;
  const end = chunkStarts[c + 1] ?? releases.length;
  const parts: string[] = [];
  for (let i = start; i < end; i++) {
    const own = flags(i);
    parts.push(own ? JSON.stringify({ ...releases[i]!.value, owned: true, favorite: own.favorite }) : releases[i]!.json);
  }
  return (start > 0 ? ',' : '') + parts.join(',');
}

/** The published releases as a visitor's catalog lists them, with the catalog version they belong to. */
export async function publishedCatalog(db: Executor): Promise<{ version: string; releases: readonly ReleaseJson[] }> {
  const cache = await currentCache(db);
  cache.values ??= Object.freeze(cache.releases.map((r) => r.value));
  return { version: cache.version, releases: cache.values };
}

/** The catalog version, from the last read while that is recent enough, else read (one read shared). */
function knownVersion(db: Executor, slot: CacheSlot): string | Promise<string> {
  const changes = localChanges;
  const { checked, checking } = slot;
  if (checked && checked.changes === changes && Date.now() - checked.at < CATALOG_CHECK_MS) return checked.version;
  if (checking && checking.changes === changes) return checking.version;
  const at = Date.now();
  const read: CacheSlot['checking'] = {
    changes,
    version: catalogVersion(db).then(
      (version) => {
        if (slot.checking === read) slot.checking = undefined;
        if (!slot.checked || slot.checked.at <= at) slot.checked = { version, at, changes };
        return version;
      },
      (err) => {
        if (slot.checking === read) slot.checking = undefined;
        throw err;
      },
    ),
  };
  slot.checking = read;
  return read.version;
}

async function currentCache(db: Executor): Promise<CachedCatalog> {
  let slot = caches.get(db);
  if (!slot) caches.set(db, (slot = {}));
  const known = knownVersion(db, slot);
  const cache = slot.current;
  // The usual case: no query, no wait.
  if (cache && cache.version === known) return cache;
  const version = await known;
  if (cache && cache.version === version) return cache;
  const s = slot;
  if (!s.building || s.buildingVersion !== version) {
    const building: Promise<CachedCatalog> = buildCache(db, version).then(
      (built) => {
        if (s.building === building) {
          s.current = built;
          s.building = undefined;
        }
        return built;
      },
      (err) => {
        if (s.building === building) s.building = undefined;
        throw err;
      },
    );
    s.building = building;
    s.buildingVersion = version;
  }
  return s.building;
}

function variant(cache: CachedCatalog, c: number, owned: Map<number, boolean>): Promise<Segment> {
  const key = `${c}|${[...owned].map(([i, fav]) => `${i}${fav ? '*' : ''}`).join(',')}`;
  const hit = cache.variants.get(key);
  if (hit) {
    cache.variants.delete(key);
    cache.variants.set(key, hit);
    return hit.segment;
  }
  const entry: Variant = {
    bytes: 0,
    segment: makeSegment(Buffer.from(chunkText(cache.releases, cache.chunkStarts, c, (i) => (owned.has(i) ? { favorite: owned.get(i)! } : undefined)), 'utf8')),
  };
  cache.variants.set(key, entry);
  entry.segment.then(
    (seg) => {
      if (cache.variants.get(key) !== entry) return;
      entry.bytes = seg.plain.length + seg.deflated.length;
      cache.variantBytes += entry.bytes;
      for (const [k, v] of cache.variants) {
        if (cache.variantBytes <= VARIANT_BUDGET || k === key) break;
        cache.variants.delete(k);
        cache.variantBytes -= v.bytes;
      }
    },
    () => {
      if (cache.variants.get(key) === entry) cache.variants.delete(key);
    },
  );
  return entry.segment;
}

const joined = ({ parts, length }: { parts: Buffer[]; length: number }) => Buffer.concat(parts, length);

function etagOf(version: string, library: string): string {
  return `W/"${createHash('sha256').update(version).update('\n').update(library).digest('base64url').slice(0, 27)}"`;
}

/**
 * The catalog answer. The release list is written and compressed once per catalog version, in
 * segments; a signed-in user's answer swaps in the few segments that hold their releases, written with
 * their flags (kept, shared by users with the same flags there). `library` is the user's as
 * `sessionWithLibrary` gives it, undefined for a visitor. `notModified` is asked before any of that is
 * done, with the answer's validator.
 */
export async function catalogAnswerFor(
  db: Executor,
  library: string | undefined,
  notModified: (etag: string) => boolean,
): Promise<CatalogAnswer | { etag: string; notModified: true }> {
  const cache = await currentCache(db);
  const { etag, owned } = flagsOf(cache, library);
  if (notModified(etag)) return { etag, notModified: true };
  if (owned.size === 0)
    return { etag, segments: async () => cache.segments, gzip: async () => (cache.anonymousGzip ??= joined(gzipOf(cache.segments))) };
  let made: Promise<Segment[]> | undefined;
  const segments = () =>
    (made ??= Promise.all(
      [...owned].map(async ([c, flags]) => [c, await variant(cache, c, new Map([...flags].sort((a, b) => a[0] - b[0])))] as const),
    ).then((swapped) => {
      const all = cache.segments.slice();
      for (const [c, seg] of swapped) all[c + 1] = seg;
      return all;
    }));
  return {
    etag,
    segments,
    gzip: async () => {
      // A user's repeat (or another user with the same flags) finds the whole answer kept.
      const kept = cache.answers.get(etag);
      if (kept) {
        cache.answers.delete(etag);
        cache.answers.set(etag, kept);
        return kept;
      }
      const answer = joined(gzipOf(await segments()));
      if (!cache.answers.has(etag)) {
        cache.answers.set(etag, answer);
        cache.answerBytes += answer.length;
      }
      for (const [k, v] of cache.answers) {
        if (cache.answerBytes <= ANSWER_BUDGET || k === etag) break;
        cache.answers.delete(k);
        cache.answerBytes -= v.length;
      }
      return answer;
    },
  };
}
