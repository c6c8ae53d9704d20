// Compresses the web export once, at build time: beside every text asset worth it, a .br (brotli at
// the highest quality) and a .gz (gzip at level 9), which the server's static handler sends to clients
// that accept them instead of compressing per request. HTML is left alone: the server may render it.
//   node scripts/precompress.mjs [dist]
import { readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { brotliCompress, constants, gzip } from 'node:zlib';
import { promisify } from 'node:util';

const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

const COMPRESSIBLE = new Set(['.js', '.mjs', '.css', '.json', '.map', '.svg', '.txt', '.ttf', '.otf', '.wasm', '.xml', '.webmanifest', '.ico']);
const MIN_BYTES = 1024;

async function* files(dir) {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) yield* files(full);
    else if (entry.isFile()) yield full;
  }
}

/** Writes the compressed forms of one file; gives its sizes, or null when it is left alone. */
export async function precompressFile(file) {
  // Never leave a compressed form of an older build beside the file.
  await Promise.all([rm(`${file}.br`, { force: true }), rm(`${file}.gz`, { force: true })]);
  if (!COMPRESSIBLE.has(path.extname(file).toLowerCase())) return null;
  const data = await readFile(file);
  if (data.length < MIN_BYTES) return null;
  const [br, gzipped] = await Promise.all([
    brotli(data, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
      },
    }),
    gz(data, { level: 9 }),
  ]);
  // A compressed form no smaller than the file is of no use: the file is sent as it is.
  if (br.length < data.length) await writeFile(`${file}.br`, br);
  if (gzipped.length < data.length) await writeFile(`${file}.gz`, gzipped);
  return { plain: data.length, br: br.length, gzip: gzipped.length };
}

export async function precompress(dist) {
  if (!(await stat(dist).catch(() => null))?.isDirectory()) throw new Error(`${dist} is not a folder: run the web export first`);
  const totals = { files: 0, plain: 0, br: 0, gzip: 0 };
  for await (const file of files(dist)) {
    if (file.endsWith('.br') || file.endsWith('.gz')) continue;
    const sizes = await precompressFile(file);
    if (!sizes) continue;
    totals.files++;
    totals.plain += sizes.plain;
    totals.br += sizes.br;
    totals.gzip += sizes.gzip;
  }
  return totals;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const dist = path.resolve(process.argv[2] ?? 'dist');
  const t = await precompress(dist);
  const kb = (n) => `${(n / 1024).toFixed(0)} KB`;
  console.log(`precompressed ${t.files} files in ${dist}: ${kb(t.plain)} → brotli ${kb(t.br)}, gzip ${kb(t.gzip)}`);
}
