import type { Db, NewArtist, NewRelease, NewTrack } from '../db/schema.ts';
import type { ReleaseType } from '../schemas/catalog.ts';
import type { Settings } from '../settings.ts';
import type { MediaStore } from './media.ts';

export interface SeedContext {
  db: Db;
  settings: Settings;
  media: MediaStore;
  log: (line: string) => void;
}

/** What every seed says about a release before its media exists. */
export interface SeedRelease {
  id: string;
  artist: string;
  title: string;
  type: ReleaseType;
  genre: string;
  price: number;
  allowDownload: boolean;
}

/** The releases row of a seeded release; the rest comes from the seed that made its media. */
export function releaseRow(
  r: SeedRelease,
  rest: Pick<NewRelease, 'description' | 'cover' | 'cover_thumb' | 'published' | 'released_at'>,
): NewRelease {
  return {
    id: r.id,
    artist_id: r.artist,
    title: r.title,
    type: r.type,
    genre: r.genre,
    price: r.price,
    allow_download: r.allowDownload ? 1 : 0,
    ...rest,
  };
}

export async function insertCatalog(
  db: Db,
  rows: { artists: NewArtist[]; releases: NewRelease[]; tracks: NewTrack[] },
  chunk = 500,
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    for (let i = 0; i < rows.artists.length; i += chunk) await trx.insertInto('artists').values(rows.artists.slice(i, i + chunk)).execute();
    for (let i = 0; i < rows.releases.length; i += chunk) await trx.insertInto('releases').values(rows.releases.slice(i, i + chunk)).execute();
    for (let i = 0; i < rows.tracks.length; i += chunk) await trx.insertInto('tracks').values(rows.tracks.slice(i, i + chunk)).execute();
  });
}

