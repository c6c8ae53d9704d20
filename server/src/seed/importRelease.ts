import { createWriteStream } from 'node:fs';
import { chmod, lstat, realpath, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { z } from 'zod';
import type { Db, NewTrack, NewTrackRendition } from '../db/schema.ts';
import { newId } from '../auth/crypto.ts';
import { bumpCatalogVersion } from '../db/catalogRepository.ts';
import { releaseTypes } from '../schemas/catalog.ts';
import { AUDIO_FORMATS, ffmpegDeadlineMs, ffmpegPath, ffprobePath, runFfmpeg, safeInput } from './ffmpeg.ts';
import type { MediaStore } from './media.ts';
import { type AudioInfo, makeRenditions, NotAudioError, opusArgs, PREVIEW_KBPS, probeAudio, RENDITION_EXT, RENDITION_TYPE, renditionKey, renditionKinds } from './renditions.ts';
import { type FolderFile, headOf, openInFolder, readInFolder, sniffAudio, wavSeconds } from './releaseFiles.ts';
import { writeThumbnail } from './thumbnail.ts';
import { releaseText } from './releaseText.ts';

/** A plain file name inside the release folder: no folders, no "..", no control characters. */
const fileName = z
  .string()
  .min(1)
  .max(200)
  .refine((n) => !/[/\\\u0000-\u001f]/.test(n) && n !== '.' && n !== '..', 'must be a plain file name inside the folder');

export const ReleaseMetadata = z.object({
  artist: z.string().trim().min(1),
  artist_bio: z.string().default(''),
  title: z.string().trim().min(1),
  type: z.enum(releaseTypes),
  genre: z.string().trim().min(1),
  price: z.number().int().min(0),
  description: z.string().default(''),
  allow_download: z.boolean().default(true),
  published: z.boolean().default(true),
  cover: fileName.optional(),
  tracks: z
    .array(
      z.object({
        file: fileName,
        title: z.string().trim().min(1),
        /** Seconds; read from the file when left out. */
        duration: z.number().int().min(0).optional(),
        preview: z.boolean().default(true),
      }),
    )
    .min(1),
});
export type ReleaseMetadata = z.infer<typeof ReleaseMetadata>;

const audioTypes: Record<string, string> = { '.mp3': 'audio/mpeg', '.wav': 'audio/wav', '.ogg': 'audio/ogg', '.m4a': 'audio/mp4', '.aac': 'audio/aac', '.flac': 'audio/flac' };
const imageTypes = ['.jpg', '.jpeg', '.png', '.webp'];
const MAX_META_BYTES = 16_000_000;
const MAX_COVER_BYTES = 30_000_000;

export interface ImportResult {
  releaseId: string;
  tracks: number;
  previews: number;
  /** Lighter copies made for streams (none without ffmpeg or for masters that are light already). */
  renditions: number;
  warnings: string[];
}

/** The image format of a cover by its first bytes (sharp reads many more, SVG among them). */
function imageExt(bytes: Buffer): string | undefined {
  if (bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return '.jpg';
  if (bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return '.png';
  if (bytes.subarray(0, 4).toString('latin1') === 'RIFF' && bytes.subarray(8, 12).toString('latin1') === 'WEBP') return '.webp';
  return undefined;
}

/** Copies an open folder file to a new file of the server's alone (0600), whatever the source's mode. */
async function copyPrivate(from: FolderFile, to: string): Promise<void> {
  await pipeline(from.handle.createReadStream({ start: 0, autoClose: false }), createWriteStream(to, { flags: 'wx', mode: 0o600 }));
  await chmod(to, 0o600);
}

/**
 * Imports one release from a folder holding its audio files, a cover image and release.json. Makes the
 * cover's WebP thumbnail, and with ffmpeg 30-second preview cuts and the lighter copies streams send;
 * without ffmpeg tracks get no preview and stream their master.
 *
 * Every file release.json names is opened as the plain file it is in the folder (no link followed, no
 * FIFO or device); ffmpeg then reads only the server's own copy, with the audio demuxers alone and
 * the file protocol, and within a time limit. A failed import removes every file it wrote.
 */
export async function importRelease(db: Db, media: MediaStore, folder: string): Promise<ImportResult> {
  const dir = await realpath(path.resolve(folder)).catch((err: Error) => {
    throw new Error(`cannot read ${folder}: ${err.message}`);
  });
  const metaFile = path.join(dir, 'release.json');
  let raw: unknown;
  try {
    raw = JSON.parse((await readInFolder(dir, 'release.json', 'metadata', MAX_META_BYTES)).toString('utf8'));
  } catch (err) {
    throw new Error(`cannot read ${metaFile}: ${(err as Error).message}`);
  }
  const parsed = ReleaseMetadata.safeParse(raw);
  if (!parsed.success) {
    throw new Error(`release.json: ${parsed.error.issues.map((i) => `${i.path.join('.')}: ${i.message}`).join('; ')}`);
  }
  const meta = releaseText(parsed.data);
  const warnings: string[] = [];
  const hasFfmpeg = ffmpegPath() !== null && ffprobePath() !== null;
  if (!hasFfmpeg) warnings.push('ffmpeg or ffprobe not found: no previews were cut and no stream renditions made (the masters stream as they are)');

  const coverName = meta.cover ?? (await findCover(dir));
  if (!coverName) throw new Error('no cover image (cover.jpg, cover.png or the "cover" field of release.json)');
  if (!imageTypes.includes(path.extname(coverName).toLowerCase())) throw new Error(`cover ${coverName} is missing or not an image`);
  const coverBytes = await readInFolder(dir, coverName, 'cover', MAX_COVER_BYTES);
  const coverExt = imageExt(coverBytes);
  if (!coverExt) throw new Error(`cover ${coverName} cannot be read as an image: it is not a JPEG, PNG or WebP file`);

  for (const t of meta.tracks) {
    const ext = path.extname(t.file).toLowerCase();
    if (!audioTypes[ext]) throw new Error(`track ${t.file}: unsupported audio type (${Object.keys(audioTypes).join(', ')})`);
  }
  // Every track is opened, and its first bytes judged, before anything is written.
  const sources: { file: FolderFile; head: Buffer; sniffed: ReturnType<typeof sniffAudio> }[] = [];
  const written: string[] = [];
  try {
    for (const t of meta.tracks) {
      const file = await openInFolder(dir, t.file, 'track');
      const head = await headOf(file.handle);
      const sniffed = sniffAudio(head);
      sources.push({ file, head, sniffed });
      if ('reason' in sniffed && (!hasFfmpeg || !sniffed.unknown)) throw new Error(`track ${t.file} is not audio: ${sniffed.reason}`);
    }

    await media.prepare();
    const releaseId = newId('rel');
    const coverFile = path.join(media.publicRoot, 'covers', `${releaseId}${coverExt}`);
    written.push(coverFile);
    const cover = await media.writeImage('covers', `${releaseId}${coverExt}`, coverBytes);
    const thumbName = `${releaseId}-thumb.webp`;
    written.push(path.join(media.publicRoot, 'covers', thumbName));
    try {
      await writeThumbnail(coverBytes, path.join(media.publicRoot, 'covers', thumbName));
    } catch (err) {
      throw new Error(`cover ${coverName} cannot be read as an image: ${(err as Error).message}`);
    }
    const thumb = `/media/covers/${thumbName}`;

    const trackRows: NewTrack[] = [];
    const renditionRows: NewTrackRendition[] = [];
    let previews = 0;
    for (const [i, t] of meta.tracks.entries()) {
      const { file, head, sniffed } = sources[i]!;
      const trackId = newId('trk');
      // The copy is the server's own file: everything after this reads it, never the folder's.
      const upload = media.audioPath('audio', `${trackId}.upload`);
      written.push(upload.full);
      await copyPrivate(file, upload.full);
      let info: AudioInfo = {};
      if (hasFfmpeg) {
        try {
          info = await probeAudio(upload.full);
        } catch (err) {
          if (err instanceof NotAudioError) throw new Error(`track ${t.file} is not audio: ${err.message}`);
          throw err;
        }
      } else if ('format' in sniffed) {
        info = { format: sniffed.format, seconds: sniffed.format === 'wav' ? wavSeconds(head) : undefined };
        // Without ffprobe only a WAV header can be read: one that names no samples is no audio.
        if (sniffed.format === 'wav' && (head.length < 44 || info.seconds === 0)) throw new Error(`track ${t.file} is not audio: its WAV header names no samples`);
      }
      const format = AUDIO_FORMATS[info.format!]!;
      const full = media.audioPath('audio', `${trackId}${format.ext}`);
      written.push(full.full);
      await rename(upload.full, full.full);
      const duration = t.duration ?? (info.seconds !== undefined ? Math.round(info.seconds) : undefined);
      if (duration === undefined) warnings.push(`${t.file}: length unknown, recorded as 0 s (give "duration" in release.json)`);
      let preview = { relative: '', type: '' };
      if (t.preview && hasFfmpeg) {
        const cut = media.audioPath('previews', `${trackId}.${RENDITION_EXT}`);
        written.push(cut.full);
        // The cut starts a third into the track, by the length the file itself has.
        const length = info.seconds ?? duration ?? 0;
        const start = length > 45 ? Math.floor(length / 3) : 0;
        await runFfmpeg(
          ['-ss', String(start), '-t', '30', ...safeInput(full.full, format.demuxer), '-af', 'afade=t=in:d=1', ...opusArgs(PREVIEW_KBPS, info.channels), cut.full],
          undefined,
          ffmpegDeadlineMs(file.size),
        );
        await chmod(cut.full, 0o600);
        preview = { relative: cut.relative, type: RENDITION_TYPE };
        previews++;
      }
      const now = Date.now();
      for (const kind of renditionKinds) written.push(path.join(media.root, renditionKey(full.relative, kind.kind)));
      for (const r of await makeRenditions(full.full, full.relative, media.root, info)) renditionRows.push({ track_id: trackId, ...r, created_at: now });
      trackRows.push({
        id: trackId,
        release_id: releaseId,
        title: t.title,
        duration: duration ?? 0,
        position: i + 1,
        audio_file: full.relative,
        audio_type: format.type,
        preview_file: preview.relative,
        preview_type: preview.type,
        preview_ready: preview.relative ? 1 : 0,
        plays: 0,
      });
    }

    await db.transaction().execute(async (trx) => {
      let artist = await trx.selectFrom('artists').select('id').where('name', '=', meta.artist).executeTakeFirst();
      if (!artist) {
        artist = { id: newId('art') };
        await trx
          .insertInto('artists')
          .values({ id: artist.id, name: meta.artist, bio: meta.artist_bio, avatar: thumb, followers: 0, created_at: Date.now() })
          .execute();
      }
      await trx
        .insertInto('releases')
        .values({
          id: releaseId,
          artist_id: artist.id,
          title: meta.title,
          type: meta.type,
          genre: meta.genre,
          price: meta.price,
          description: meta.description,
          cover,
          cover_thumb: thumb,
          allow_download: meta.allow_download ? 1 : 0,
          published: meta.published ? 1 : 0,
          released_at: Date.now(),
        })
        .execute();
      await trx.insertInto('tracks').values(trackRows).execute();
      if (renditionRows.length) await trx.insertInto('track_renditions').values(renditionRows).execute();
      await bumpCatalogVersion(trx);
    });
    return { releaseId, tracks: trackRows.length, previews, renditions: renditionRows.length, warnings };
  } catch (err) {
    // Nothing of a failed import stays behind: no master, cut or cover that no row names.
    await Promise.all(written.map((f) => rm(f, { force: true })));
    throw err;
  } finally {
    await Promise.all(sources.map((s) => s.file.handle.close()));
  }
}

async function findCover(dir: string): Promise<string | undefined> {
  for (const name of ['cover.jpg', 'cover.jpeg', 'cover.png', 'cover.webp']) {
    // A name taken only when it is there at all; what it is is judged when it is opened.
    if (await lstat(path.join(dir, name)).then(() => true, () => false)) return name;
  }
  return undefined;
}
