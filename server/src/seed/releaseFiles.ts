import { constants } from 'node:fs';
import { lstat, open, realpath, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { AUDIO_FORMATS } from './ffmpeg.ts';

/** A file of a release folder, opened without following links. */
export interface FolderFile {
  name: string;
  handle: FileHandle;
  size: number;
}

export class ReleaseFileError extends Error {}

/**
 * Opens a file that release.json names, as the plain file it is in the folder: a link (even to a
 * file beside it), a FIFO, a device or a folder is refused, and so is a file with other hard links,
 * which may be a name for anything on the disk. `dir` is the folder's real path.
 */
export async function openInFolder(dir: string, name: string, what: string): Promise<FolderFile> {
  const file = path.join(dir, name);
  let st;
  try {
    st = await lstat(file);
  } catch {
    throw new ReleaseFileError(`${what} ${name} not found in ${dir}`);
  }
  if (st.isSymbolicLink()) throw new ReleaseFileError(`${what} ${name} is a link; put the file itself in the folder`);
  if (!st.isFile()) throw new ReleaseFileError(`${what} ${name} is not a regular file`);
  if (st.nlink > 1) throw new ReleaseFileError(`${what} ${name} has other hard links; put a copy of its own in the folder`);
  const real = await realpath(file);
  if (path.dirname(real) !== dir) throw new ReleaseFileError(`${what} ${name} is not inside ${dir}`);
  // No link is followed and a FIFO put in its place meanwhile cannot block the open; the handle is
  // then checked to be the file looked at above.
  const handle = await open(file, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
  try {
    const now = await handle.stat();
    if (!now.isFile() || now.ino !== st.ino || now.dev !== st.dev) throw new ReleaseFileError(`${what} ${name} changed while it was opened`);
    return { name, handle, size: now.size };
  } catch (err) {
    await handle.close();
    throw err;
  }
}

/** The whole of a folder file, refused past `max` bytes. */
export async function readInFolder(dir: string, name: string, what: string, max: number): Promise<Buffer> {
  const f = await openInFolder(dir, name, what);
  try {
    if (f.size > max) throw new ReleaseFileError(`${what} ${name} is ${f.size} bytes, at most ${max}`);
    return await f.handle.readFile();
  } finally {
    await f.handle.close();
  }
}

/** The first bytes of an open file. */
export async function headOf(handle: FileHandle, bytes = 4096): Promise<Buffer> {
  const buf = Buffer.alloc(bytes);
  const { bytesRead } = await handle.read(buf, 0, bytes, 0);
  return buf.subarray(0, bytesRead);
}

/**
 * What the first bytes of a file say: the audio format they start like, or why they are not audio;
 * `unknown` when nothing known was recognised, which ffprobe may still read (an MP3 after junk bytes).
 */
export function sniffAudio(head: Buffer): { format: keyof typeof AUDIO_FORMATS } | { reason: string; unknown?: true } {
  if (head.length === 0) return { reason: 'the file is empty' };
  const ascii = (at: number, text: string) => head.subarray(at, at + text.length).toString('latin1') === text;
  if (ascii(0, 'RIFF') && ascii(8, 'WAVE')) return { format: 'wav' };
  if (ascii(0, 'OggS')) return { format: 'ogg' };
  if (ascii(0, 'fLaC')) return { format: 'flac' };
  if (ascii(4, 'ftyp')) return { format: 'mov,mp4,m4a,3gp,3g2,mj2' };
  if (ascii(0, 'ID3')) return { format: 'mp3' };
  // A frame sync: ADTS AAC has layer bits 00, MPEG audio any other.
  if (head.length >= 2 && head[0] === 0xff && (head[1]! & 0xe0) === 0xe0) return { format: (head[1]! & 0x06) === 0 ? 'aac' : 'mp3' };
  const text = head.toString('utf8').replace(/^\uFEFF/, '');
  if (!head.includes(0) && !text.includes('\uFFFD')) {
    if (/^\s*#EXT/.test(text)) return { reason: 'it is a playlist (HLS), not audio' };
    if (/^\s*(ffconcat\b|file\s)/m.test(text)) return { reason: 'it is a playlist (concat), not audio' };
    return { reason: 'it holds text, not audio' };
  }
  return { reason: 'it does not start like any of the audio formats taken (MP3, WAV, Ogg, M4A, AAC, FLAC)', unknown: true };
}

/** Length in seconds from a WAV header (when ffmpeg cannot tell); undefined when it does not say. */
export function wavSeconds(head: Buffer): number | undefined {
  if (head.length < 44) return undefined;
  const byteRate = head.readUInt32LE(28);
  const dataAt = head.indexOf('data', 12, 'latin1');
  if (byteRate <= 0 || dataAt < 0 || dataAt + 8 > head.length) return undefined;
  return head.readUInt32LE(dataAt + 4) / byteRate;
}
