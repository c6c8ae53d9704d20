import { spawn } from 'node:child_process';
import { stat } from 'node:fs/promises';
import path from 'node:path';
import type { RenditionKind, TrackRenditionsTable } from '../db/schema.ts';
import { ffmpegPath, runFfmpeg } from './ffmpeg.ts';

/**
 * The lighter copies of a master that streams send: Opus in MP4 ("audio/mp4"), the index (moov)
 * written first, so a player knows the length from the first bytes and seeks with byte ranges.
 * Bit rates are for stereo; a mono master gets half, which Opus codes to the same quality.
 */
export const renditionKinds: { kind: RenditionKind; kbps: number }[] = [
  { kind: 'stream', kbps: 96 },
  // For requests with "Save-Data: on".
  { kind: 'lite', kbps: 48 },
];

/** The bit rate previews are cut at, whatever the master (stereo; half for mono). */
export const PREVIEW_KBPS = 56;
export const RENDITION_TYPE = 'audio/mp4';
export const RENDITION_EXT = 'm4a';

/** A rendition is made only when it saves at least this share of the master's bit rate. */
const WORTH = 0.85;

export interface AudioInfo {
  /** Length in seconds (fractional), or undefined when ffmpeg does not say. */
  seconds?: number;
  channels?: number;
}

/** A rendition as made, before it is recorded for its track. */
export type MadeRendition = Omit<TrackRenditionsTable, 'track_id' | 'created_at'>;

/** What ffmpeg reads of a file: its length and its first audio stream's channel count. */
export async function probeAudio(file: string): Promise<AudioInfo> {
  const bin = ffmpegPath();
  if (!bin) return {};
  const out = await new Promise<string>((resolve) => {
    const child = spawn(bin, ['-hide_banner', '-i', file], { stdio: ['ignore', 'ignore', 'pipe'] });
    let err = '';
    child.stderr.on('data', (d) => (err += d));
    child.on('close', () => resolve(err));
    child.on('error', () => resolve(''));
  });
  const info: AudioInfo = {};
  const d = out.match(/Duration: (\d+):(\d+):(\d+(?:\.\d+)?)/);
  if (d) info.seconds = Number(d[1]) * 3600 + Number(d[2]) * 60 + Number(d[3]);
  const audio = out.match(/Stream #\S+.*?: Audio: [^\n]*/)?.[0] ?? '';
  const layout = audio.match(/\b(mono|stereo|\d+ channels|[2-7]\.[01](?:\([a-z]+\))?)\b/)?.[1];
  if (layout === 'mono') info.channels = 1;
  else if (layout) info.channels = 2;
  return info;
}

/** Encoder arguments for an Opus-in-MP4 copy at `kbps` (per stereo pair) of a source with `channels`. */
export function opusArgs(kbps: number, channels: number | undefined): string[] {
  const mono = channels === 1;
  return [
    '-vn',
    '-map_metadata', '-1',
    '-ac', mono ? '1' : '2',
    '-codec:a', 'libopus',
    '-b:a', `${mono ? kbps / 2 : kbps}k`,
    // Constrained VBR keeps every stretch near the target: a data plan pays for the loud parts too.
    '-vbr', 'constrained',
    '-f', 'mp4',
    '-movflags', '+faststart',
  ];
}

/** The kinds worth making for a master of `masterKbps`: each only when it is clearly lighter. */
export function kindsFor(masterKbps: number, channels: number | undefined) {
  return renditionKinds.filter(({ kbps }) => (channels === 1 ? kbps / 2 : kbps) < masterKbps * WORTH);
}

/** Storage key of a rendition, beside its master ("audio/trk_1.wav" → "audio/trk_1.stream.m4a"). */
export function renditionKey(masterKey: string, kind: RenditionKind): string {
  const dir = path.posix.dirname(masterKey);
  const base = path.posix.basename(masterKey, path.posix.extname(masterKey));
  return `${dir}/${base}.${kind}.${RENDITION_EXT}`;
}

/**
 * Encodes the renditions a master needs into `outDir` (named by `renditionKey`, relative to it)
 * and describes them; none without ffmpeg or when the master is already light.
 */
export async function makeRenditions(master: string, masterKey: string, outDir: string, known: AudioInfo = {}): Promise<MadeRendition[]> {
  if (!ffmpegPath()) return [];
  const masterSize = (await stat(master)).size;
  const info = known.seconds !== undefined && known.channels !== undefined ? known : { ...(await probeAudio(master)), ...known };
  if (!info.seconds || info.seconds <= 0) return [];
  const masterKbps = (masterSize * 8) / info.seconds / 1000;
  const made = await Promise.all(
    kindsFor(masterKbps, info.channels).map(async ({ kind, kbps }): Promise<MadeRendition> => {
      const key = renditionKey(masterKey, kind);
      const out = path.join(outDir, key);
      await runFfmpeg(['-i', master, ...opusArgs(kbps, info.channels), out]);
      return { kind, file: key, type: RENDITION_TYPE, kbps: info.channels === 1 ? kbps / 2 : kbps, size: (await stat(out)).size, master_size: masterSize };
    }),
  );
  return made;
}
