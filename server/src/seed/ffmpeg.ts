import { spawn, spawnSync } from 'node:child_process';

let found: string | null | undefined;

/** The ffmpeg binary (FFMPEG_PATH, else the one on PATH), or null when there is none. */
export function ffmpegPath(): string | null {
  if (found !== undefined) return found;
  const candidate = process.env.FFMPEG_PATH || 'ffmpeg';
  const probe = spawnSync(candidate, ['-hide_banner', '-version'], { stdio: 'ignore' });
  found = probe.status === 0 ? candidate : null;
  return found;
}

/** Runs ffmpeg with arguments (never through a shell), optionally feeding stdin; rejects on failure. */
export function runFfmpeg(args: string[], input?: Buffer): Promise<void> {
  const bin = ffmpegPath();
  if (!bin) return Promise.reject(new Error('ffmpeg is not available'));
  return new Promise((resolve, reject) => {
    const child = spawn(bin, ['-hide_banner', '-loglevel', 'error', '-y', ...args], { stdio: ['pipe', 'ignore', 'pipe'] });
    let err = '';
    child.stderr.on('data', (d) => (err += d));
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`ffmpeg failed (${code}): ${err.trim()}`))));
    child.stdin.on('error', () => {});
    child.stdin.end(input);
  });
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
