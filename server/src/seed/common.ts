import type { Db, NewArtist, NewRelease, NewTrack } from '../db/schema.ts';
import type { Settings } from '../settings.ts';
import type { MediaStore } from './media.ts';

export interface SeedContext {
  db: Db;
  settings: Settings;
  media: MediaStore;
  log: (line: string) => void;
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

