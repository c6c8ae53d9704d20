import { createWriteStream } from 'node:fs';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { sql } from 'kysely';
import type { Db } from '../db/schema.ts';
import type { MediaStorage } from '../storage/storage.ts';
import { ffmpegPath, ffprobePath, pool } from './ffmpeg.ts';
import { kindsFor, makeRenditions, RENDITIONS_VERSION } from './renditions.ts';

export interface BackfillResult {
  /** Tracks that had no rendition of the current version when the run began. */
  candidates: number;
  /** Of those, tracks whose older renditions were remade. */
  remade: number;
  /** Tracks that got at least one rendition. */
  made: number;
  /** Tracks whose master is light already. */
  light: number;
  failed: number;
}

/**
 * Makes the stream renditions of every track that has none of the current version yet (none at
 * all, or older ones laid out otherwise), one track at a time in a few parallel lanes: each
 * track's files are stored under new keys before its rows are written (replacing older rows), so
 * an older rendition is served until its new one is recorded, a run that stops leaves nothing
 * half-recorded, and the next run picks up where it ended. Older files stay in the storage.
 * `mediaDir` is where the local storage keeps its files (masters are read and copies written in
 * place); for other stores each master is fetched into a temporary folder and its copies uploaded.
 */
export async function backfillRenditions(
  db: Db,
  storage: MediaStorage,
  mediaDir: string,
  log: (line: string) => void,
  lanes = Math.max(1, Math.min(4, Math.floor(os.availableParallelism() / 2))),
): Promise<BackfillResult> {
  const result: BackfillResult = { candidates: 0, remade: 0, made: 0, light: 0, failed: 0 };
  if (!ffmpegPath() || !ffprobePath()) {
    log('ffmpeg not found (ffmpeg and ffprobe are needed): no renditions can be made, the masters stream as they are');
    return result;
  }
  const tracks = await db
    .selectFrom('tracks')
    .select(({ exists, selectFrom }) => [
      'id',
      'title',
      'duration',
      'audio_file',
      exists(selectFrom('track_renditions').select(sql<number>`1`.as('one')).whereRef('track_renditions.track_id', '=', 'tracks.id')).as('has_older'),
    ])
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('track_renditions')
            .select(sql<number>`1`.as('one'))
            .whereRef('track_renditions.track_id', '=', 'tracks.id')
            .where('track_renditions.version', '>=', RENDITIONS_VERSION),
        ),
      ),
    )
    .orderBy('id')
    .execute();
  result.candidates = tracks.length;
  if (tracks.length === 0) {
    log('every track has its renditions: nothing to do');
    return result;
  }
  const sizes = new Map<string, number>();
  for await (const { key, size } of storage.list()) if (key.startsWith('audio/')) sizes.set(key, size);

  const staging = storage.kind === 'local' ? undefined : await mkdtemp(path.join(os.tmpdir(), 'lumaro-renditions-'));
  let done = 0;
  try {
    // A master light enough to stream as it is: renditions of an older layout are not sent any more.
    const dropOlder = async (trackId: string) => {
      await db.deleteFrom('track_renditions').where('track_id', '=', trackId).where('version', '<', RENDITIONS_VERSION).execute();
    };
    await pool(tracks, lanes, async (track) => {
      const label = () => `[${++done}/${tracks.length}] ${track.id}`;
      const size = sizes.get(track.audio_file);
      if (size === undefined) {
        result.failed++;
        log(`${label()}: master ${track.audio_file} is missing from the media storage`);
        return;
      }
      // Light masters are known from their size and length alone: nothing to fetch (mono halves the rates).
      if (track.duration > 0 && kindsFor((size * 8) / track.duration / 1000, 1).length === 0) {
        if (track.has_older) await dropOlder(track.id);
        result.light++;
        log(`${label()}: master is light already (${Math.round((size * 8) / track.duration / 1000)} kbps), streamed as it is`);
        return;
      }
      const work = staging ? path.join(staging, track.id) : mediaDir;
      try {
        let master = path.join(mediaDir, track.audio_file);
        if (staging) {
          master = path.join(work, track.audio_file);
          await mkdir(path.dirname(master), { recursive: true });
          await pipeline(await storage.read(track.audio_file), createWriteStream(master));
        }
        const made = await makeRenditions(master, track.audio_file, work);
        if (made.length === 0) {
          if (track.has_older) await dropOlder(track.id);
          result.light++;
          log(`${label()}: master is light already, streamed as it is`);
          return;
        }
        for (const r of made) await storage.put(r.file, path.join(work, r.file), r.type);
        const now = Date.now();
        await db
          .insertInto('track_renditions')
          .values(made.map((r) => ({ track_id: track.id, ...r, created_at: now })))
          .onConflict((oc) =>
            oc.columns(['track_id', 'kind']).doUpdateSet((eb) => ({
              file: eb.ref('excluded.file'),
              type: eb.ref('excluded.type'),
              kbps: eb.ref('excluded.kbps'),
              size: eb.ref('excluded.size'),
              master_size: eb.ref('excluded.master_size'),
              version: eb.ref('excluded.version'),
              created_at: eb.ref('excluded.created_at'),
            })),
          )
          .execute();
        // An older kind no longer made (the master is lighter than it now): not sent any more.
        if (track.has_older) {
          await dropOlder(track.id);
          result.remade++;
        }
        result.made++;
        log(`${label()}: ${made.map((r) => `${r.kind} ${r.kbps} kbps ${(r.size / 1e6).toFixed(2)} MB`).join(', ')} (master ${(size / 1e6).toFixed(2)} MB)`);
      } catch (err) {
        result.failed++;
        log(`${label()}: failed: ${(err as Error).message}`);
      } finally {
        if (staging) await rm(work, { recursive: true, force: true });
      }
    });
  } finally {
    if (staging) await rm(staging, { recursive: true, force: true });
  }
  log(`done: ${result.made} track(s) got renditions (${result.remade} of them remade from an older layout), ${result.light} light already, ${result.failed} failed, of ${result.candidates} without current ones`);
  return result;
}
