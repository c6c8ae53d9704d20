import { copyFile, readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { z } from 'zod';
import type { Db, NewTrack, NewTrackRendition } from '../db/schema.ts';
import { newId } from '../auth/crypto.ts';
import { bumpCatalogVersion } from '../db/catalogRepository.ts';
import { releaseTypes } from '../schemas/catalog.ts';
import { ffmpegPath, runFfmpeg } from './ffmpeg.ts';
import type { MediaStore } from './media.ts';
import { makeRenditions, opusArgs, PREVIEW_KBPS, probeAudio, RENDITION_EXT, RENDITION_TYPE } from './renditions.ts';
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

export interface ImportResult {
  releaseId: string;
  tracks: number;
  previews: number;
  /** Lighter copies made for streams (none without ffmpeg or for masters that are light already). */
  renditions: number;
  warnings: string[];
}

async function exists(file: string): Promise<boolean> {
  try {
    return (await stat(file)).isFile();
  } catch {
    return false;
  }
}

/** Length in seconds from a WAV header (when ffmpeg cannot tell); undefined when unknown. */
async function durationOf(file: string): Promise<number | undefined> {
  if (path.extname(file).toLowerCase() === '.wav') {
    const head = (await readFile(file)).subarray(0, 4096);
    const byteRate = head.readUInt32LE(28);
    const dataAt = head.indexOf('data');
    if (byteRate > 0 && dataAt > 0) return Math.round(head.readUInt32LE(dataAt + 4) / byteRate);
  }
  return undefined;
}

/**
 * Imports one release from a folder holding its audio files, a cover image and release.json. Makes the
 * cover's WebP thumbnail, and with ffmpeg 30-second preview cuts and the lighter copies streams send;
 * without ffmpeg tracks get no preview and stream their master.
 */
export async function importRelease(db: Db, media: MediaStore, folder: string): Promise<ImportResult> {
  const dir = path.resolve(folder);
  const metaFile = path.join(dir, 'release.json');
  let raw: unknown;
  try {
    raw = JSON.parse(await readFile(metaFile, 'utf8'));
  } catch (err) {
    throw new Error(`cannot read ${metaFile}: ${(err as Error).message}`);
  }
  const parsed = ReleaseMetadata.safeParse(raw);
  if (!parsed.success) {
    throw new Error(`release.json: ${parsed.error.issues.map((i) => `${i.path.join('.')}: ${i.message}`).join('; ')}`);
  }
  const meta = releaseText(parsed.data);
  const warnings: string[] = [];
  const hasFfmpeg = ffmpegPath() !== null;
  if (!hasFfmpeg) warnings.push('ffmpeg not found: no previews were cut and no stream renditions made (the masters stream as they are)');

  const coverName = meta.cover ?? (await findCover(dir));
  if (!coverName) throw new Error('no cover image (cover.jpg, cover.png or the "cover" field of release.json)');
  const coverFile = path.join(dir, coverName);
  const coverExt = path.extname(coverName).toLowerCase();
  if (!imageTypes.includes(coverExt) || !(await exists(coverFile))) throw new Error(`cover ${coverName} is missing or not an image`);

  for (const t of meta.tracks) {
    const ext = path.extname(t.file).toLowerCase();
    if (!audioTypes[ext]) throw new Error(`track ${t.file}: unsupported audio type (${Object.keys(audioTypes).join(', ')})`);
    if (!(await exists(path.join(dir, t.file)))) throw new Error(`track ${t.file} not found in ${dir}`);
  }

  await media.prepare();
  const releaseId = newId('rel');
  const ext = coverExt === '.jpeg' ? '.jpg' : coverExt;
  const cover = await media.writeImage('covers', `${releaseId}${ext}`, await readFile(coverFile));
  const thumbName = `${releaseId}-thumb.webp`;
  try {
    await writeThumbnail(coverFile, path.join(media.publicRoot, 'covers', thumbName));
  } catch (err) {
    throw new Error(`cover ${coverName} cannot be read as an image: ${(err as Error).message}`);
  }
  const thumb = `/media/covers/${thumbName}`;

  const trackRows: NewTrack[] = [];
  const renditionRows: NewTrackRendition[] = [];
  let previews = 0;
  for (const [i, t] of meta.tracks.entries()) {
    const trackId = newId('trk');
    const source = path.join(dir, t.file);
    const fileExt = path.extname(t.file).toLowerCase();
    const full = media.audioPath('audio', `${trackId}${fileExt}`);
    await copyFile(source, full.full);
    const info = hasFfmpeg ? await probeAudio(source) : {};
    const duration = t.duration ?? (info.seconds !== undefined ? Math.round(info.seconds) : await durationOf(source));
    if (duration === undefined) warnings.push(`${t.file}: length unknown, recorded as 0 s (give "duration" in release.json)`);
    let preview = { relative: '', type: '' };
    if (t.preview && hasFfmpeg) {
      const cut = media.audioPath('previews', `${trackId}.${RENDITION_EXT}`);
      const start = duration && duration > 45 ? Math.floor(duration / 3) : 0;
      await runFfmpeg(['-ss', String(start), '-t', '30', '-i', source, '-af', 'afade=t=in:d=1', ...opusArgs(PREVIEW_KBPS, info.channels), cut.full]);
      preview = { relative: cut.relative, type: RENDITION_TYPE };
      previews++;
    }
    const now = Date.now();
    for (const r of await makeRenditions(full.full, full.relative, media.root, info)) renditionRows.push({ track_id: trackId, ...r, created_at: now });
    trackRows.push({
      id: trackId,
      release_id: releaseId,
      title: t.title,
      duration: duration ?? 0,
      position: i + 1,
      audio_file: full.relative,
      audio_type: audioTypes[fileExt]!,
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
}

async function findCover(dir: string): Promise<string | undefined> {
  for (const name of ['cover.jpg', 'cover.jpeg', 'cover.png', 'cover.webp']) if (await exists(path.join(dir, name))) return name;
  return undefined;
}
