import { createHash } from 'node:crypto';
import { copyFile, link, mkdir, rename, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { NewArtist, NewRelease, NewTrack, NewTrackRendition } from '../db/schema.ts';
import { encodeWav, synthesise } from './audio.ts';
import { coverPng } from './cover.ts';
import { insertCatalog, releaseRow, type SeedContext } from './common.ts';
import { demoArtists, demoReleases } from './demoCatalog.ts';
import { encodeMp3, ffmpegPath, pool, runFfmpeg } from './ffmpeg.ts';
import { hashSeed, rng } from './random.ts';
import { kindsFor, opusArgs, RENDITION_TYPE, renditionKey, RENDITIONS_VERSION } from './renditions.ts';
import { writeThumbnail } from './thumbnail.ts';

const VERSION = 'v1';

interface AudioFormat {
  ext: 'mp3' | 'wav';
  type: string;
  sampleRate: number;
  /** Bit rate of the master, which decides the renditions it gets. */
  kbps: number;
  write(samples: Float32Array, file: string): Promise<void>;
}

/** MP3 through ffmpeg when present; otherwise small 8-bit WAV files, so the demo still plays. */
function audioFormat(): AudioFormat {
  if (ffmpegPath())
    return { ext: 'mp3', type: 'audio/mpeg', sampleRate: 22050, kbps: 48, write: (s, f) => encodeMp3(s, 22050, f) };
  return { ext: 'wav', type: 'audio/wav', sampleRate: 11025, kbps: 88, write: (s, f) => writeFile(f, encodeWav(s, 11025, 8)) };
}

/** A release delivered as WAV: 16-bit mono 22.05 kHz masters, whose streams send renditions. */
const wavFormat: AudioFormat = { ext: 'wav', type: 'audio/wav', sampleRate: 22050, kbps: 352.8, write: (s, f) => writeFile(f, encodeWav(s, 22050)) };

/**
 * Generated media is the same on every run, so it is kept in a cache folder (DEMO_MEDIA_CACHE, default
 * in the system's temp folder) and linked or copied from there: a second fresh demo database starts at once.
 */
async function cached(cacheDir: string, name: string, target: string, make: (file: string) => Promise<void>): Promise<void> {
  const source = path.join(cacheDir, name);
  try {
    await stat(source);
  } catch {
    const tmp = path.join(cacheDir, `.tmp-${process.pid}-${name}`);
    await make(tmp);
    await rename(tmp, source);
  }
  try {
    await link(source, target);
  } catch {
    await copyFile(source, target);
  }
}

export async function seedDemo({ db, media, log }: SeedContext): Promise<void> {
  const baseFormat = audioFormat();
  const cacheDir = process.env.DEMO_MEDIA_CACHE || path.join(os.tmpdir(), `lumaro-demo-media-${VERSION}-${baseFormat.ext}`);
  await mkdir(cacheDir, { recursive: true });
  if (baseFormat.ext === 'wav') log('[seed] ffmpeg not found: demo audio is written as 8-bit WAV');

  const now = Date.now();
  const artists: NewArtist[] = [];
  for (const [i, a] of demoArtists.entries()) {
    const name = `${a.id}.png`;
    await cached(cacheDir, `avatar-${name}`, path.join(media.publicRoot, 'avatars', name), (f) => writeFile(f, coverPng(`avatar ${a.name}`, 192)));
    artists.push({ id: a.id, name: a.name, bio: a.bio, avatar: `/media/avatars/${name}`, followers: 120 + ((i * 977) % 4000), created_at: now });
  }

  const releases: NewRelease[] = [];
  const tracks: NewTrack[] = [];
  const audioJobs: { name: string; target: string; make: (file: string) => Promise<void> }[] = [];
  // Made from the masters once those are in the cache; their rows are written from the files' sizes.
  const renditionJobs: { name: string; target: string; make: (file: string) => Promise<void> }[] = [];
  const renditionRows: { row: Omit<NewTrackRendition, 'size' | 'master_size'>; file: string; master: string }[] = [];
  for (const [i, r] of demoReleases.entries()) {
    const format = r.wavMasters && ffmpegPath() ? wavFormat : baseFormat;
    await cached(cacheDir, `cover-${r.id}.png`, path.join(media.publicRoot, 'covers', `${r.id}.png`), (f) => writeFile(f, coverPng(r.title, 600)));
    await cached(cacheDir, `cover-${r.id}-thumb.webp`, path.join(media.publicRoot, 'covers', `${r.id}-thumb.webp`), (f) =>
      writeThumbnail(path.join(cacheDir, `cover-${r.id}.png`), f),
    );
    releases.push(
      releaseRow(r, {
        description: r.description,
        cover: `/media/covers/${r.id}.png`,
        cover_thumb: `/media/covers/${r.id}-thumb.webp`,
        published: 1,
        // A release every few days, the first of the list the newest.
        released_at: now - i * 3 * 86_400_000,
      }),
    );
    for (const [p, raw] of r.tracks.entries()) {
      const hasPreview = !raw.startsWith('!');
      const title = hasPreview ? raw : raw.slice(1);
      const id = `${r.id.replace(/^rel_/, 'trk_')}_${p + 1}`;
      const rand = rng(hashSeed(id));
      const seconds = 45 + Math.floor(rand() * 31);
      const previewSeconds = 20 + Math.floor(rand() * 11);
      const previewStart = Math.floor((seconds - previewSeconds) / 3);
      const full = media.audioPath('audio', `${id}.${format.ext}`);
      // Previews stay light whatever the master: the base format, at the same sample rate.
      const preview = media.audioPath('previews', `${id}.${baseFormat.ext}`);
      let samples: Float32Array | undefined;
      const song = () => (samples ??= synthesise({ seconds, sampleRate: format.sampleRate, seed: id, bpm: r.bpm }));
      const masterName = `audio-${id}.${format.ext}`;
      audioJobs.push({ name: masterName, target: full.full, make: (f) => format.write(song(), f) });
      if (ffmpegPath()) {
        for (const { kind, kbps } of kindsFor(format.kbps, 1)) {
          const key = renditionKey(full.relative, kind);
          const args = opusArgs(kbps, 1);
          // Named by the encoder's arguments too: a change of them makes the copies again.
          const name = `rendition-${createHash('sha256').update(args.join(' ')).digest('hex').slice(0, 8)}-${path.posix.basename(key)}`;
          const target = path.join(media.root, key);
          renditionJobs.push({ name, target, make: (f) => runFfmpeg(['-i', path.join(cacheDir, masterName), ...args, f]) });
          renditionRows.push({ row: { track_id: id, kind, file: key, type: RENDITION_TYPE, kbps: kbps / 2, version: RENDITIONS_VERSION, created_at: now }, file: target, master: full.full });
        }
      }
      if (hasPreview) {
        audioJobs.push({
          name: `preview-${id}.${baseFormat.ext}`,
          target: preview.full,
          make: (f) => {
            const s = song();
            const cut = s.slice(previewStart * format.sampleRate, (previewStart + previewSeconds) * format.sampleRate);
            // Short fades so the cut starts and ends softly.
            const fade = Math.floor(format.sampleRate * 0.8);
            for (let k = 0; k < fade && k < cut.length; k++) {
              cut[k]! *= k / fade;
              cut[cut.length - 1 - k]! *= k / fade;
            }
            return baseFormat.write(cut, f);
          },
        });
      }
      tracks.push({
        id,
        release_id: r.id,
        title,
        duration: seconds,
        position: p + 1,
        audio_file: full.relative,
        audio_type: format.type,
        preview_file: hasPreview ? preview.relative : '',
        preview_type: hasPreview ? baseFormat.type : '',
        preview_ready: hasPreview ? 1 : 0,
        plays: Math.floor(rand() * 500),
      });
    }
  }
  const lanes = Math.max(2, Math.min(8, os.availableParallelism()));
  await pool(audioJobs, lanes, (job) => cached(cacheDir, job.name, job.target, job.make));
  await pool(renditionJobs, lanes, (job) => cached(cacheDir, job.name, job.target, job.make));
  await insertCatalog(db, { artists, releases, tracks });
  const renditions: NewTrackRendition[] = [];
  for (const r of renditionRows) renditions.push({ ...r.row, size: (await stat(r.file)).size, master_size: (await stat(r.master)).size });
  for (let i = 0; i < renditions.length; i += 200) await db.insertInto('track_renditions').values(renditions.slice(i, i + 200)).execute();
}
