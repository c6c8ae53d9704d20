import { constants, crc32, deflateRaw } from 'node:zlib';
import { promisify } from 'node:util';

const deflateRawAsync = promisify(deflateRaw) as (data: Buffer, options: object) => Promise<Buffer>;

/**
 * A piece of a larger body, compressed on its own: raw deflate ending in a sync flush (byte aligned, no
 * final block, no back-references outside itself), so pieces can be laid end to end in any mix and
 * still form one valid deflate stream.
 */
export interface Segment {
  plain: Buffer;
  deflated: Buffer;
  crc: number;
  /** Appends this segment's length in zero bytes to a CRC (see below). */
  shift: Uint32Array;
}

/** Compresses a piece in the thread pool, never on the event loop. */
export async function makeSegment(plain: Buffer, level = 6): Promise<Segment> {
  const deflated = await deflateRawAsync(plain, { level, finishFlush: constants.Z_SYNC_FLUSH });
  return { plain, deflated, crc: crc32(plain), shift: zerosOperator(plain.length) };
}

// CRC-32 of joined texts, after zlib's crc32_combine: appending B to A maps crc(A) to M^len(B) · crc(A)
// xor crc(B), where M is the GF(2) matrix of one zero byte. Each segment keeps its own M^len, so
// joining n segments costs n small matrix-vector products.
type Matrix = Uint32Array;

function times(mat: Matrix, vec: number): number {
  let sum = 0;
  for (let i = 0; vec !== 0; i++, vec >>>= 1) if (vec & 1) sum ^= mat[i]!;
  return sum >>> 0;
}

function compose(a: Matrix, b: Matrix): Matrix {
  const out = new Uint32Array(32);
  for (let n = 0; n < 32; n++) out[n] = times(a, b[n]!);
  return out;
}

let zeroByte: Matrix | undefined;

/** The matrix that appends `len` zero bytes to a CRC-32. */
export function zerosOperator(len: number): Matrix {
  if (!zeroByte) {
    let bit: Matrix = new Uint32Array(32);
    bit[0] = 0xedb88320;
    for (let n = 1; n < 32; n++) bit[n] = 1 << (n - 1);
    for (let i = 0; i < 3; i++) bit = compose(bit, bit);
    zeroByte = bit;
  }
  let result: Matrix = new Uint32Array(32);
  for (let n = 0; n < 32; n++) result[n] = (1 << n) >>> 0;
  let power = zeroByte;
  for (let left = len; left > 0; left = Math.floor(left / 2)) {
    if (left % 2) result = compose(power, result);
    if (left > 1) power = compose(power, power);
  }
  return result;
}

export function crc32Combine(crc1: number, crc2: number, len2: number): number {
  return (times(zerosOperator(len2), crc1 >>> 0) ^ crc2) >>> 0;
}

const GZIP_HEADER = Buffer.from([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 0xff]);
// A final fixed-Huffman block holding only its end code.
const FINAL_BLOCK = Buffer.from([0x03, 0x00]);

/** The gzip member of the segments' texts one after the other: the parts to write, and their total size. */
export function gzipOf(segments: readonly Segment[]): { parts: Buffer[]; length: number } {
  let crc = 0;
  let size = 0;
  const parts: Buffer[] = [GZIP_HEADER];
  let length = GZIP_HEADER.length + FINAL_BLOCK.length + 8;
  for (const s of segments) {
    crc = (times(s.shift, crc) ^ s.crc) >>> 0;
    size += s.plain.length;
    parts.push(s.deflated);
    length += s.deflated.length;
  }
  const trailer = Buffer.alloc(8);
  trailer.writeUInt32LE(crc >>> 0, 0);
  trailer.writeUInt32LE(size % 2 ** 32, 4);
  parts.push(FINAL_BLOCK, trailer);
  return { parts, length };
}
