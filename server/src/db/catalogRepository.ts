import type { Executor, Release, Track } from './schema.ts';
import type { ArtistJson, CatalogJson, ReleaseJson, TrackJson } from '../schemas/catalog.ts';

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
  await db
    .insertInto('library')
    .values({ user_id: userId, release_id: releaseId, source, favorite: 0, acquired_at: at })
    .onConflict((oc) => oc.columns(['user_id', 'release_id']).doNothing())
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

/** Marks the catalog as changed, so every server (also another process) rebuilds its cached copy. */
export async function bumpCatalogVersion(db: Executor): Promise<void> {
  const value = `${Date.now()}-${Math.random().toString(36).slice(2)}`;
  await db
    .insertInto('meta')
    .values({ key: 'catalog_version', value })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value }))
    .execute();
}

interface CachedCatalog {
  version: string;
  /** Each published release as JSON with owned and favorite false, newest first. */
  releases: { id: string; json: string; value: ReleaseJson }[];
  index: Map<string, number>;
  artistsJson: string;
  /** The whole answer for a visitor without a session. */
  anonymous: string;
  anonymousGzip?: Buffer;
}

const caches = new WeakMap<object, { current?: CachedCatalog; building?: Promise<CachedCatalog> }>();

async function catalogVersion(db: Executor): Promise<string> {
  const row = await db.selectFrom('meta').select('value').where('key', '=', 'catalog_version').executeTakeFirst();
  return row?.value ?? 'initial';
}

/**
 * The catalog answer as JSON text. The release list is built once per catalog version and kept; per
 * request only the user's own releases are written again with their flags.
 */
export async function catalogJsonFor(db: Executor, userId: string | undefined): Promise<{ json: string; cache: CachedCatalog }> {
  let slot = caches.get(db);
  if (!slot) caches.set(db, (slot = {}));
  const version = await catalogVersion(db);
  let cache = slot.current;
  if (!cache || cache.version !== version) {
    slot.building ??= (async () => {
      const built = await catalogFor(db, undefined);
      const releases = built.releases.map((value) => ({ id: value.id, json: JSON.stringify(value), value }));
      const artistsJson = JSON.stringify(built.artists);
      const anonymous = `{"releases":[${releases.map((r) => r.json).join(',')}],"artists":${artistsJson}}`;
      return { version, releases, index: new Map(releases.map((r, i) => [r.id, i])), artistsJson, anonymous };
    })().finally(() => {
      slot.building = undefined;
    });
    cache = await slot.building;
    slot.current = cache;
  }
  if (!userId) return { json: cache.anonymous, cache };
  const lib = await libraryOf(db, userId);
  if (lib.size === 0) return { json: cache.anonymous, cache };
  const parts = cache.releases.map((r) => {
    const own = lib.get(r.id);
    return own ? JSON.stringify({ ...r.value, owned: true, favorite: own.favorite === 1 }) : r.json;
  });
  return { json: `{"releases":[${parts.join(',')}],"artists":${cache.artistsJson}}`, cache };
}
