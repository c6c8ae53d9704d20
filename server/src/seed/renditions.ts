import { chmod, lstat, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import type { Selectable } from 'kysely';
import type { RenditionKind, TrackRenditionsTable } from '../db/schema.ts';
import { AUDIO_FORMATS, ffmpegDeadlineMs, ffmpegPath, ffprobePath, MediaToolError, runFfmpeg, runFfprobe, safeInput } from './ffmpeg.ts';

/**
 * The lighter copies of a master that streams send: Opus in fragmented MP4, the index first (the
 * track's description, then a segment index of every fragment), so a player knows the length
 * from the first bytes and seeks with byte ranges, and a browser's Media Source can take the file
 * as it streams in (it takes MP4 only in fragments). Bit rates are for stereo; a mono master gets
 * half, which Opus codes to the same quality.
 */
export const renditionKinds: { kind: RenditionKind; kbps: number }[] = [
  { kind: 'stream', kbps: 96 },
  // For requests with "Save-Data: on".
  { kind: 'lite', kbps: 48 },
];

/** The bit rate previews are cut at, whatever the master (stereo; half for mono). */
export const PREVIEW_KBPS = 56;
/** The answer's type names the codec, so a player knows before decoding whether it can take it. */
export const RENDITION_TYPE = 'audio/mp4; codecs="opus"';
export const RENDITION_EXT = 'm4a';
/**
 * How the renditions made now are laid out, recorded with each: 1, one index (moov) first; 2,
 * fragments of two seconds behind a segment index. `npm run renditions` remakes older ones.
 */
export const RENDITIONS_VERSION = 2;
/**
 * Length of a fragment, in microseconds. Each costs about 120 bytes of headers (0.5 kbps at two
 * seconds); a Media Source plays a fragment's samples as they arrive, so a head fetched ahead need
 * not hold a whole one.
 */
export const FRAGMENT_US = 2_000_000;

/** A rendition is made only when it saves at least this share of the master's bit rate. */
const WORTH = 0.85;

export interface AudioInfo {
  /** Length in seconds (fractional), or undefined when ffmpeg does not say. */
  seconds?: number;
  channels?: number;
  /** The demuxer that reads the file (a key of AUDIO_FORMATS), once probed. */
  format?: string;
}

/** A rendition as made, before it is recorded for its track. */
export type MadeRendition = Omit<Selectable<TrackRenditionsTable>, 'track_id' | 'created_at'>;

/** A file ffprobe cannot read as audio of an allowed format; the message says why. */
export class NotAudioError extends Error {}

/**
 * A plain file's size; a link, a FIFO or anything else that is not a regular file is refused, so
 * ffmpeg never waits on a pipe or reads through a link put in a master's place.
 */
export async function regularFileSize(file: string): Promise<number> {
  const st = await lstat(file);
  if (!st.isFile()) throw new NotAudioError(`${path.basename(file)} is not a regular file`);
  return st.size;
}

/**
 * What ffprobe reads of a master: its format, length and first audio stream's channel count. Only the
 * allowed audio demuxers and the file protocol are open to it, so a playlist is refused rather than
 * followed; it is stopped after a time that grows with the file's size.
 */
export async function probeAudio(file: string): Promise<AudioInfo & { format: string; seconds: number }> {
  const size = await regularFileSize(file);
  let text: string;
  try {
    text = await runFfprobe([...safeInput(file), '-show_entries', 'format=format_name,duration:stream=codec_type,channels', '-of', 'json'], ffmpegDeadlineMs(size));
  } catch (err) {
    const message = (err as Error).message;
    const refused = /\[(\w+) @ [^\]]*\] Format not on whitelist/.exec(message)?.[1];
    if (refused) throw new NotAudioError(`its format (${refused}) is not an audio format taken${refused === 'hls' || refused === 'concat' ? ': a playlist names other files' : ''}`);
    if (err instanceof MediaToolError) throw new NotAudioError(`ffprobe cannot read it as audio: ${message.replace(/^ffprobe failed \(\d+\): /, '').split('\n').at(-1)}`);
    throw err;
  }
  const parsed = JSON.parse(text || '{}') as { format?: { format_name?: string; duration?: string }; streams?: { codec_type?: string; channels?: number }[] };
  const format = parsed.format?.format_name ?? '';
  if (!AUDIO_FORMATS[format]) throw new NotAudioError(`its format (${format || 'unknown'}) is not an audio format taken`);
  const audio = parsed.streams?.find((st) => st.codec_type === 'audio');
  if (!audio) throw new NotAudioError('it holds no audio stream');
  const seconds = Number(parsed.format?.duration);
  if (!Number.isFinite(seconds) || seconds <= 0) throw new NotAudioError('it holds no audio (a length of 0 s)');
  return { format, seconds, channels: audio.channels === 1 ? 1 : audio.channels ? 2 : undefined };
}

/** Encoder arguments for an Opus-in-MP4 copy at `kbps` (per stereo pair) of a source with `channels`. */
export function opusArgs(kbps: number, channels: number | undefined): string[] {
  const mono = channels === 1;
  return [
    '-vn',
    '-map_metadata', '-1',
    '-ac', mono ? '1' : '2',
    // Opus codes at 48 kHz whatever the source; saying so in its header too, as the sample entry
    // does, is what a browser's Media Source asks of Opus in MP4 (it refuses a header that differs).
    '-ar', '48000',
    '-codec:a', 'libopus',
    '-b:a', `${mono ? kbps / 2 : kbps}k`,
    // Constrained VBR keeps every stretch near the target: a data plan pays for the loud parts too.
    '-vbr', 'constrained',
    '-f', 'mp4',
    // A first, empty index (moov) and a fragment every two seconds, each timed from its own start; the
    // segment index written at the front afterwards gives the length and the fragments' offsets
    // (media3's fragmented MP4 reader seeks only by it).
    '-movflags', '+frag_keyframe+empty_moov+default_base_moof+global_sidx',
    '-frag_duration', String(FRAGMENT_US),
  ];
}

/** The kinds worth making for a master of `masterKbps`: each only when it is clearly lighter. */
export function kindsFor(masterKbps: number, channels: number | undefined) {
  return renditionKinds.filter(({ kbps }) => (channels === 1 ? kbps / 2 : kbps) < masterKbps * WORTH);
}

/**
 * Storage key of a rendition, beside its master ("audio/trk_1.wav" → "audio/trk_1.stream.v2.m4a";
 * version 1 had no ".v1"): each version its own file, so one being remade is served until then.
 */
export function renditionKey(masterKey: string, kind: RenditionKind, version = RENDITIONS_VERSION): string {
  const dir = path.posix.dirname(masterKey);
  const base = path.posix.basename(masterKey, path.posix.extname(masterKey));
  return `${dir}/${base}.${kind}${version > 1 ? `.v${version}` : ''}.${RENDITION_EXT}`;
}

/**
 * Encodes the renditions a master needs into `outDir` (named by `renditionKey`, relative to it)
 * and describes them; none without ffmpeg or when the master is already light.
 */
export async function makeRenditions(master: string, masterKey: string, outDir: string, known: AudioInfo = {}): Promise<MadeRendition[]> {
  if (!ffmpegPath() || !ffprobePath()) return [];
  const masterSize = await regularFileSize(master);
  const info = known.seconds !== undefined && known.format !== undefined ? known : { ...(await probeAudio(master)), ...known };
  if (!info.seconds || info.seconds <= 0) return [];
  const masterKbps = (masterSize * 8) / info.seconds / 1000;
  const kinds = kindsFor(masterKbps, info.channels);
  const outs = kinds.map(({ kind }) => path.join(outDir, renditionKey(masterKey, kind)));
  const made = await Promise.allSettled(
    kinds.map(async ({ kind, kbps }, i): Promise<MadeRendition> => {
      const out = outs[i]!;
      await runFfmpeg([...safeInput(master, AUDIO_FORMATS[info.format!]?.demuxer), ...opusArgs(kbps, info.channels), out], undefined, ffmpegDeadlineMs(masterSize));
      await chmod(out, 0o600);
      return { kind, file: renditionKey(masterKey, kind), type: RENDITION_TYPE, version: RENDITIONS_VERSION, kbps: info.channels === 1 ? kbps / 2 : kbps, size: (await stat(out)).size, master_size: masterSize };
    }),
  );
  const failed = made.find((m) => m.status === 'rejected');
  if (failed) {
    // Nothing half-made is left beside the master.
    await Promise.all(outs.map((out) => rm(out, { force: true })));
    throw failed.reason;
  }
  return made.map((m) => (m as PromiseFulfilledResult<MadeRendition>).value);
}
