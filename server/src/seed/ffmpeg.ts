import { spawn, spawnSync } from 'node:child_process';
import path from 'node:path';

let found: string | null | undefined;
let foundProbe: string | null | undefined;

/** The ffmpeg binary (FFMPEG_PATH, else the one on PATH), or null when there is none. */
export function ffmpegPath(): string | null {
  if (found !== undefined) return found;
  const candidate = process.env.FFMPEG_PATH || 'ffmpeg';
  const probe = spawnSync(candidate, ['-hide_banner', '-version'], { stdio: 'ignore' });
  found = probe.status === 0 ? candidate : null;
  return found;
}

/** The ffprobe binary (FFPROBE_PATH, else the one beside FFMPEG_PATH, else on PATH), or null. */
export function ffprobePath(): string | null {
  if (foundProbe !== undefined) return foundProbe;
  const given = process.env.FFMPEG_PATH;
  const candidate = process.env.FFPROBE_PATH || (given && given.includes(path.sep) ? path.join(path.dirname(given), 'ffprobe') : 'ffprobe');
  const probe = spawnSync(candidate, ['-hide_banner', '-version'], { stdio: 'ignore' });
  foundProbe = probe.status === 0 ? candidate : null;
  return foundProbe;
}

/**
 * How long ffmpeg may work on a file of `bytes`: a minute, plus a second per megabyte (a 2.5 GB WAV
 * master gets 43 minutes; encoding one takes a few). A file that never ends (a FIFO, a device) or a
 * decoder stuck on crafted input is killed instead of blocking the command for good.
 */
export function ffmpegDeadlineMs(bytes: number): number {
  return 60_000 + Math.ceil(bytes / 1_000_000) * 1000;
}

/**
 * The demuxers an imported master may be read with, by the name ffprobe reports, with the name `-f`
 * takes, the extension its copy is kept under and the type it is served as. No playlist or
 * concatenating demuxer (hls, concat, …) is among them: those open the other files a text names.
 */
export const AUDIO_FORMATS: Record<string, { demuxer: string; ext: string; type: string }> = {
  mp3: { demuxer: 'mp3', ext: '.mp3', type: 'audio/mpeg' },
  wav: { demuxer: 'wav', ext: '.wav', type: 'audio/wav' },
  ogg: { demuxer: 'ogg', ext: '.ogg', type: 'audio/ogg' },
  'mov,mp4,m4a,3gp,3g2,mj2': { demuxer: 'mov', ext: '.m4a', type: 'audio/mp4' },
  aac: { demuxer: 'aac', ext: '.aac', type: 'audio/aac' },
  flac: { demuxer: 'flac', ext: '.flac', type: 'audio/flac' },
};
const WHITELIST = Object.values(AUDIO_FORMATS).map((f) => f.demuxer).join(',');

/**
 * Input arguments for a master: only the allowed demuxers (or exactly `demuxer`, once probed), only
 * the file protocol, and the path marked as a plain file so no "proto:" prefix is read into it.
 */
export function safeInput(file: string, demuxer?: string): string[] {
  return ['-format_whitelist', WHITELIST, '-protocol_whitelist', 'file', ...(demuxer ? ['-f', demuxer] : []), '-i', `file:${path.resolve(file)}`];
}

/** ffmpeg or ffprobe gave up, or was stopped at its deadline. */
export class MediaToolError extends Error {}

function run(bin: string, args: string[], options: { input?: Buffer; timeoutMs?: number; stdout?: boolean }): Promise<string> {
  const name = path.basename(bin);
  return new Promise((resolve, reject) => {
    const child = spawn(bin, args, { stdio: ['pipe', options.stdout ? 'pipe' : 'ignore', 'pipe'] });
    let out = '';
    let err = '';
    let timedOut = false;
    const timer =
      options.timeoutMs !== undefined
        ? setTimeout(() => {
            timedOut = true;
            child.kill('SIGKILL');
          }, options.timeoutMs)
        : undefined;
    child.stdout?.on('data', (d) => (out += d));
    child.stderr!.on('data', (d) => (err.length < 8192 ? (err += d) : undefined));
    child.on('error', (e) => {
      clearTimeout(timer);
      reject(e);
    });
    child.on('close', (code) => {
      clearTimeout(timer);
      if (timedOut) reject(new MediaToolError(`${name} stopped after ${Math.round(options.timeoutMs! / 1000)} s without finishing`));
      else if (code === 0) resolve(out);
      else reject(new MediaToolError(`${name} failed (${code}): ${err.trim()}`));
    });
    child.stdin!.on('error', () => {});
    child.stdin!.end(options.input);
  });
}

/**
 * Runs ffmpeg with arguments (never through a shell), optionally feeding stdin; rejects on failure,
 * and kills it at `timeoutMs` when given.
 */
export async function runFfmpeg(args: string[], input?: Buffer, timeoutMs?: number): Promise<void> {
  const bin = ffmpegPath();
  if (!bin) throw new Error('ffmpeg is not available');
  await run(bin, ['-hide_banner', '-loglevel', 'error', '-y', ...args], { input, timeoutMs });
}

/** Runs ffprobe and gives what it printed; killed at `timeoutMs`. */
export async function runFfprobe(args: string[], timeoutMs: number): Promise<string> {
  const bin = ffprobePath();
  if (!bin) throw new Error('ffprobe is not available');
  return run(bin, ['-hide_banner', '-v', 'error', ...args], { timeoutMs, stdout: true });
}

/** Encodes mono float samples as MP3 through ffmpeg. */
export function encodeMp3(samples: Float32Array, sampleRate: number, out: string, bitrate = '48k'): Promise<void> {
  const pcm = Buffer.alloc(samples.length * 2);
  for (let i = 0; i < samples.length; i++) pcm.writeInt16LE(Math.round(Math.max(-1, Math.min(1, samples[i]!)) * 32767), i * 2);
  return runFfmpeg(['-f', 's16le', '-ar', String(sampleRate), '-ac', '1', '-i', 'pipe:0', '-codec:a', 'libmp3lame', '-b:a', bitrate, out], pcm);
}

/** Runs jobs with at most `limit` at a time. */
export async function pool<T>(items: T[], limit: number, job: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  const workers = Array.from({ length: Math.min(limit, items.length) }, async () => {
    while (next < items.length) await job(items[next++]!);
  });
  await Promise.all(workers);
}
