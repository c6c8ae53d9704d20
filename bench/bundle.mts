// What the web app's script costs, module by module: a fresh web export with source maps (the
// same build settings as `npm run export:web`), each chunk's bytes as served (brotli at the
// highest level, and gzip), and the share of each package or app folder in them. Prints figures,
// asserts nothing.
//
//   npm run bench -- bench/bundle.mts [--dist <dir>] [--top 25] [--files]
//     --dist   an export made with --source-maps instead of a fresh one
//     --files  list single source files instead of packages
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const repoRoot = resolve(import.meta.dirname, '..');
const argv = process.argv.slice(2);
const option = (name: string) => (argv.includes(`--${name}`) ? argv[argv.indexOf(`--${name}`) + 1] : undefined);
const TOP = Number(option('top') ?? 25);
const BY_FILE = argv.includes('--files');
const SCRIPT_GOAL = 250 * 1024;

const brotli = (b: Buffer | string) =>
  brotliCompressSync(b, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).length;
const gzip = (b: Buffer | string) => gzipSync(b, { level: 9 }).length;

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const DIGIT = new Map([...BASE64].map((c, i) => [c, i]));

/**
 * Splits generated code into the pieces each source file produced, from a version 3 source map:
 * every mapped segment runs to the next segment on its line (or the line's end).
 */
function piecesBySource(code: string, map: { sources: string[]; mappings: string }): Map<string, string[]> {
  const out = new Map<string, string[]>();
  const lines = code.split('\n');
  let source = 0;
  const mapLines = map.mappings.split(';');
  for (let l = 0; l < mapLines.length && l < lines.length; l++) {
    const text = lines[l]!;
    const starts: { col: number; source: number | null }[] = [];
    let col = 0;
    for (const segment of mapLines[l]!.split(',')) {
      if (!segment) continue;
      const fields: number[] = [];
      let value = 0;
      let shift = 0;
      for (const c of segment) {
        const digit = DIGIT.get(c);
        if (digit === undefined) throw new Error(`bad source map character ${c}`);
        value += (digit & 31) << shift;
        if (digit & 32) shift += 5;
        else {
          fields.push(value & 1 ? -(value >>> 1) : value >>> 1);
          value = 0;
          shift = 0;
        }
      }
      col += fields[0]!;
      if (fields.length > 1) source += fields[1]!;
      starts.push({ col, source: fields.length > 1 ? source : null });
    }
    for (let i = 0; i < starts.length; i++) {
      const s = starts[i]!;
      if (s.source === null) continue;
      const name = map.sources[s.source] ?? '(unknown)';
      const piece = text.slice(s.col, starts[i + 1]?.col ?? text.length);
      const list = out.get(name) ?? [];
      list.push(piece);
      out.set(name, list);
    }
  }
  return out;
}

/** A package name ("react-native-web", "@react-navigation/native") or the app's own folder. */
function groupOf(source: string): string {
  const path = source.replace(/\\/g, '/');
  const nm = path.lastIndexOf('node_modules/');
  if (nm >= 0) {
    const parts = path.slice(nm + 'node_modules/'.length).split('/');
    return parts[0]!.startsWith('@') ? `${parts[0]}/${parts[1]}` : parts[0]!;
  }
  const app = /(?:^|\/)(src\/[^/]+(?:\/[^/.]+(?=\/))?)/.exec(path);
  if (app) return `app/${app[1]}`;
  return path.replace(/^(\.\.\/)+/, '') || '(unknown)';
}

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;

async function main() {
  let dist = option('dist') ? resolve(option('dist')!) : '';
  let temporary = '';
  if (!dist) {
    temporary = mkdtempSync(join(tmpdir(), 'lumaro-bundle-'));
    dist = temporary;
    execFileSync(process.execPath, [join(repoRoot, 'app', 'scripts', 'exportWeb.mjs'), '--source-maps', '--output-dir', dist], {
      cwd: repoRoot,
      stdio: ['ignore', 'ignore', 'inherit'],
      env: { ...process.env, EXPO_OFFLINE: '1' },
    });
  }
  try {
    const jsDir = join(dist, '_expo', 'static', 'js', 'web');
    const html = readFileSync(join(dist, 'index.html'), 'utf8');
    const chunks = readdirSync(jsDir).filter((f) => f.endsWith('.js'));
    const rows: { name: string; first: boolean; raw: number; br: number; gz: number }[] = [];
    const groups = new Map<string, { raw: number; first: number; later: number }>();
    for (const file of chunks) {
      const served = readFileSync(join(jsDir, file), 'utf8').replace(/\n\/\/# sourceMappingURL=.*\s*$/, '\n');
      const first = html.includes(file);
      rows.push({ name: file, first, raw: Buffer.byteLength(served), br: brotli(served), gz: gzip(served) });
      const map = JSON.parse(readFileSync(join(jsDir, `${file}.map`), 'utf8'));
      for (const [source, pieces] of piecesBySource(served, map)) {
        const name = BY_FILE ? source.replace(/^(\.\.\/)+/, '') : groupOf(source);
        const g = groups.get(name) ?? { raw: 0, first: 0, later: 0 };
        const bytes = pieces.reduce((n, p) => n + Buffer.byteLength(p), 0);
        g.raw += bytes;
        // Compressed cost: the module's own code compressed alone (an upper bound; shared
        // words compress better inside the whole chunk), split by first load or later.
        const compressed = brotli(pieces.join(''));
        if (first) g.first += compressed;
        else g.later += compressed;
        groups.set(name, g);
      }
    }

    const firstRows = rows.filter((r) => r.first);
    const firstBr = firstRows.reduce((n, r) => n + r.br, 0);
    console.log(`Web script, as served (brotli q11 / gzip -9), ${rows.length} chunk(s):\n`);
    console.log('chunk                                                  loaded      minified     brotli       gzip');
    for (const r of rows.sort((a, b) => Number(b.first) - Number(a.first) || b.raw - a.raw)) {
      console.log(
        `${r.name.padEnd(54)} ${(r.first ? 'at start' : 'later').padEnd(9)} ${kb(r.raw).padStart(10)} ${kb(r.br).padStart(10)} ${kb(r.gz).padStart(10)}`,
      );
    }
    const allBr = rows.reduce((n, r) => n + r.br, 0);
    console.log(`\nscript loaded at start, brotli: ${kb(firstBr)}   goal ≤ ${kb(SCRIPT_GOAL)}   ${firstBr <= SCRIPT_GOAL ? 'met' : 'NOT met'}`);
    console.log(`all chunks, brotli:             ${kb(allBr)}\n`);

    const sorted = [...groups].sort((a, b) => b[1].raw - a[1].raw);
    const rawTotal = sorted.reduce((n, [, g]) => n + g.raw, 0);
    console.log(`${BY_FILE ? 'source file' : 'package or app folder'}`.padEnd(60) + '  minified   share   brotli alone (start / later)');
    for (const [name, g] of sorted.slice(0, TOP)) {
      const share = `${((100 * g.raw) / rawTotal).toFixed(1)}%`;
      const split = `${kb(g.first)} / ${kb(g.later)}`;
      console.log(`${name.slice(0, 60).padEnd(60)} ${kb(g.raw).padStart(9)} ${share.padStart(7)}   ${split}`);
    }
    const rest = sorted.slice(TOP);
    if (rest.length) {
      const restRaw = rest.reduce((n, [, g]) => n + g.raw, 0);
      console.log(`${`(${rest.length} more)`.padEnd(60)} ${kb(restRaw).padStart(9)} ${`${((100 * restRaw) / rawTotal).toFixed(1)}%`.padStart(7)}`);
    }
    console.log(`\n(mapped code ${kb(rawTotal)}; the rest of the chunks is the module loader and wrappers)`);
  } finally {
    if (temporary) rmSync(temporary, { recursive: true, force: true });
  }
}

await main();
