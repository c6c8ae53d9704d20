/**
 * Draws the app's two bundled images from code, so that no outside art is involved:
 *   assets/images/logo-white.png     the white "Lumaro" word-mark on transparency
 *   assets/images/logo-white.svg     the same word-mark as strokes (inlined in public/index.html)
 *   assets/images/auth-background.jpg a dark, warm, out-of-focus "night lights" picture
 *   public/icon-192.png, icon-512.png, favicon.ico  the web app's icons: the "L" on the page colour
 * Run from app/: `npx tsx scripts/makeImages.ts` (needs ffmpeg for the JPEG encoding);
 * `npx tsx scripts/makeImages.ts web-icons` draws the web icons alone.
 *   assets/images/icon.png, adaptive-icon.png (foreground and monochrome layer), splash-icon.png
 *                                     launcher icon, adaptive icon layers and native splash image
 *   assets/images/artwork.png         the notification artwork of entries without a cover
 * Output is deterministic: same code, same pixels.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { deflateSync } from 'node:zlib';

const OUT = join(__dirname, '..', 'assets', 'images');
const PUBLIC = join(__dirname, '..', 'public');

// ---------- PNG writing (RGBA, 8 bit) ----------

const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

function crc32(buf: Buffer): number {
  let c = 0xffffffff;
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

function encodePng(width: number, height: number, rgba: Uint8Array): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // RGBA
  const raw = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (width * 4 + 1)] = 0; // filter: none
    Buffer.from(rgba.buffer, rgba.byteOffset + y * width * 4, width * 4).copy(raw, y * (width * 4 + 1) + 1);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

// ---------- the word-mark ----------

/** Glyph strokes in em units: baseline y = 0, x-height 1, y upwards. */
type Stroke =
  | { kind: 'line'; x1: number; y1: number; x2: number; y2: number }
  | { kind: 'arc'; cx: number; cy: number; r: number; from: number; to: number }; // degrees, counter-clockwise

const line = (x1: number, y1: number, x2: number, y2: number): Stroke => ({ kind: 'line', x1, y1, x2, y2 });
const arc = (cx: number, cy: number, r: number, from: number, to: number): Stroke => ({ kind: 'arc', cx, cy, r, from, to });

/** A rounded geometric lower case with a tall capital L; `advance` is the glyph's width including its gap. */
const GLYPHS: Record<string, { advance: number; strokes: Stroke[] }> = {
  L: { advance: 0.95, strokes: [line(0, 0, 0, 1.45), line(0, 0, 0.72, 0)] },
  u: { advance: 1.17, strokes: [line(0, 1, 0, 0.42), arc(0.41, 0.42, 0.41, 180, 360), line(0.82, 1, 0.82, 0)] },
  m: {
    advance: 1.82,
    strokes: [line(0, 0, 0, 1), arc(0.36, 0.62, 0.36, 0, 180), line(0.72, 0.62, 0.72, 0), arc(1.08, 0.62, 0.36, 0, 180), line(1.44, 0.62, 1.44, 0)],
  },
  a: { advance: 1.3, strokes: [arc(0.46, 0.5, 0.46, 0, 360), line(0.92, 1, 0.92, 0)] },
  r: { advance: 0.86, strokes: [line(0, 0, 0, 1), arc(0.46, 0.54, 0.46, 75, 180)] },
  o: { advance: 1.06, strokes: [arc(0.5, 0.5, 0.5, 0, 360)] },
};

function distanceTo(s: Stroke, x: number, y: number): number {
  if (s.kind === 'line') {
    const dx = s.x2 - s.x1;
    const dy = s.y2 - s.y1;
    const t = Math.max(0, Math.min(1, ((x - s.x1) * dx + (y - s.y1) * dy) / (dx * dx + dy * dy || 1)));
    return Math.hypot(x - (s.x1 + t * dx), y - (s.y1 + t * dy));
  }
  let angle = (Math.atan2(y - s.cy, x - s.cx) * 180) / Math.PI;
  if (angle < 0) angle += 360;
  const inside = s.to - s.from >= 360 || (angle >= s.from && angle <= s.to) || (s.to > 360 && angle + 360 <= s.to);
  if (inside) return Math.abs(Math.hypot(x - s.cx, y - s.cy) - s.r);
  const end = (deg: number) => {
    const a = (deg * Math.PI) / 180;
    return Math.hypot(x - (s.cx + s.r * Math.cos(a)), y - (s.cy + s.r * Math.sin(a)));
  };
  return Math.min(end(s.from), end(s.to));
}

/** The word-mark's strokes placed on one line, in em units, and the picture's size around them. */
function layoutLogo(word = 'Lumaro', pad = 0.25) {
  const stroke = 0.2; // stroke width in em
  const ascent = 1.45;
  let width = 0;
  for (const ch of word) width += GLYPHS[ch].advance;
  width -= 0.24; // no gap after the last glyph
  const placed: Stroke[] = [];
  let pen = pad + stroke / 2;
  for (const ch of word) {
    for (const s of GLYPHS[ch].strokes) {
      placed.push(s.kind === 'line' ? { ...s, x1: s.x1 + pen, x2: s.x2 + pen } : { ...s, cx: s.cx + pen });
    }
    pen += GLYPHS[ch].advance;
  }
  return { placed, stroke, pad, width: width + 2 * pad + stroke, height: ascent + 2 * pad + stroke };
}

/**
 * The same word-mark as a small SVG (round-capped strokes), for places that must show it
 * before any image can load: the web page's first HTML carries it inline.
 */
function makeLogoSvg(): string {
  const { placed, stroke, pad, width, height } = layoutLogo();
  const baseline = pad + stroke / 2;
  const n = (v: number) => String(Math.round(v * 1000) / 1000);
  const at = (x: number, y: number) => `${n(x)} ${n(height - baseline - y)}`;
  const point = (cx: number, cy: number, r: number, deg: number) =>
    at(cx + r * Math.cos((deg * Math.PI) / 180), cy + r * Math.sin((deg * Math.PI) / 180));
  let d = '';
  for (const s of placed) {
    if (s.kind === 'line') {
      d += `M${at(s.x1, s.y1)}L${at(s.x2, s.y2)}`;
      continue;
    }
    // Counter-clockwise with y upwards is counter-clockwise on screen too: SVG's sweep flag 0.
    // A whole circle is drawn as two halves.
    const stops = s.to - s.from >= 360 ? [s.from, s.from + 180, s.from + 360] : [s.from, s.to];
    d += `M${point(s.cx, s.cy, s.r, stops[0])}`;
    for (let i = 1; i < stops.length; i++) {
      const large = stops[i] - stops[i - 1] > 180 ? 1 : 0;
      d += `A${n(s.r)} ${n(s.r)} 0 ${large} 0 ${point(s.cx, s.cy, s.r, stops[i])}`;
    }
  }
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${n(width)} ${n(height)}">` +
    `<path d="${d}" fill="none" stroke="#fff" stroke-width="${stroke}" stroke-linecap="round"/></svg>`
  );
}

/** Draws `word` in white on transparency at `em` pixels per em unit, with `pad` em around it. */
function drawWord(word: string, em: number, pad: number): { W: number; H: number; rgba: Uint8Array } {
  const { placed, stroke, width, height } = layoutLogo(word, pad);
  const W = Math.ceil(width * em);
  const H = Math.ceil(height * em);
  const baseline = pad + stroke / 2;
  const rgba = new Uint8Array(W * H * 4);
  const half = (stroke / 2) * em;
  for (let py = 0; py < H; py++) {
    for (let px = 0; px < W; px++) {
      const x = (px + 0.5) / em;
      const y = (H - py - 0.5) / em - baseline;
      let d = Infinity;
      for (const s of placed) d = Math.min(d, distanceTo(s, x, y));
      // Anti-aliased edge: one pixel wide ramp around the stroke's outline.
      const coverage = Math.max(0, Math.min(1, half - d * em + 0.5));
      const i = (py * W + px) * 4;
      rgba[i] = rgba[i + 1] = rgba[i + 2] = 255;
      rgba[i + 3] = Math.round(coverage * 255);
    }
  }
  return { W, H, rgba };
}

function makeLogo(): Buffer {
  const { W, H, rgba } = drawWord('Lumaro', 150, 0.25);
  return encodePng(W, H, rgba);
}


/** The app's background colour, behind the launcher icon, the splash and the default artwork. */
const BACKGROUND: readonly [number, number, number] = [0x10, 0x13, 0x1d];

/**
 * A square of `size` pixels with the word centred, as wide as `fraction` of the square at most;
 * on the app's background colour, or on transparency (adaptive icon layers, splash image).
 */
function makeSquare(word: string, size: number, fraction: number, opaque: boolean): Buffer {
  const probe = drawWord(word, 100, 0.06);
  const em = Math.floor(100 * Math.min((size * fraction) / probe.W, (size * fraction) / probe.H));
  const mark = drawWord(word, em, 0.06);
  const rgba = new Uint8Array(size * size * 4);
  const x0 = Math.floor((size - mark.W) / 2);
  const y0 = Math.floor((size - mark.H) / 2);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const i = (y * size + x) * 4;
      const mx = x - x0;
      const my = y - y0;
      const a = mx >= 0 && my >= 0 && mx < mark.W && my < mark.H ? mark.rgba[(my * mark.W + mx) * 4 + 3] / 255 : 0;
      if (opaque) {
        for (let c = 0; c < 3; c++) rgba[i + c] = Math.round(BACKGROUND[c] * (1 - a) + 255 * a);
        rgba[i + 3] = 255;
      } else {
        rgba[i] = rgba[i + 1] = rgba[i + 2] = 255;
        rgba[i + 3] = Math.round(a * 255);
      }
    }
  }
  return encodePng(size, size, rgba);
}

// ---------- the background picture ----------

/** Small deterministic generator (mulberry32). */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function makeBackground(width: number, height: number): Buffer {
  const rand = random(20250711);
  const img = new Float32Array(width * height * 3);

  // Base: near-black at the top, a deep ember brown lower down and to the right.
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const v = y / height;
      const h = x / width;
      const glow = Math.exp(-((h - 0.7) ** 2 / 0.18 + (v - 0.62) ** 2 / 0.12));
      const i = (y * width + x) * 3;
      img[i] = 14 + 40 * v + 70 * glow;
      img[i + 1] = 9 + 18 * v + 30 * glow;
      img[i + 2] = 8 + 8 * v + 12 * glow;
    }
  }

  // Out-of-focus lights: soft discs with a slightly brighter rim, like a lens's bokeh.
  const warm = [
    [255, 170, 80],
    [255, 128, 48],
    [240, 96, 60],
    [255, 206, 130],
    [200, 80, 90],
  ];
  for (let n = 0; n < 46; n++) {
    const cx = (0.15 + 0.95 * rand()) * width;
    const cy = (0.1 + 0.85 * rand()) * height;
    const r = (0.025 + 0.09 * rand() ** 2) * width;
    const strength = 0.06 + 0.24 * rand();
    const [cr, cg, cb] = warm[Math.floor(rand() * warm.length)];
    const x0 = Math.max(0, Math.floor(cx - r - 4));
    const x1 = Math.min(width - 1, Math.ceil(cx + r + 4));
    const y0 = Math.max(0, Math.floor(cy - r - 4));
    const y1 = Math.min(height - 1, Math.ceil(cy + r + 4));
    for (let y = y0; y <= y1; y++) {
      for (let x = x0; x <= x1; x++) {
        const d = Math.hypot(x - cx, y - cy) / r;
        if (d > 1.08) continue;
        const edge = Math.max(0, Math.min(1, (1.04 - d) / 0.08));
        const rim = 1 + 0.35 * Math.exp(-((d - 0.92) ** 2) / 0.004);
        const a = strength * edge * rim;
        const i = (y * width + x) * 3;
        img[i] += a * cr;
        img[i + 1] += a * cg;
        img[i + 2] += a * cb;
      }
    }
  }

  // A faint diagonal light streak, as from a window.
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const u = (x / width) * 0.8 - (y / height) * 0.45 - 0.18;
      const s = 22 * Math.exp(-(u * u) / 0.004);
      const i = (y * width + x) * 3;
      img[i] += s;
      img[i + 1] += s * 0.62;
      img[i + 2] += s * 0.35;
    }
  }

  // Vignette, then fine film grain; tone-map softly so bright lights do not clip hard.
  const rgb = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const dx = x / width - 0.55;
      const dy = y / height - 0.5;
      const vignette = 1 - 0.55 * Math.min(1, (dx * dx + dy * dy) * 2.2);
      const grain = (rand() + rand() - 1) * 7;
      for (let c = 0; c < 3; c++) {
        const i = (y * width + x) * 3 + c;
        const v = img[i] * vignette;
        const mapped = 255 * (1 - Math.exp(-v / 190));
        rgb[i] = Math.max(0, Math.min(255, Math.round(mapped + grain)));
      }
    }
  }
  return rgb;
}

// ---------- the web icons ----------

/**
 * The app icon at `size` pixels: the word-mark's capital L in the accent colour, centred on the
 * page colour (#10131D) and kept inside the middle 60 %, so a launcher's round mask does not cut it.
 */
function makeIcon(size: number): Buffer {
  const background = [0x10, 0x13, 0x1d];
  const accent = [0x8b, 0xa5, 0xff];
  const stroke = 0.2;
  const glyph = GLYPHS.L.strokes;
  // The L spans 0.72 × 1.45 em (plus the stroke); scale it to 60 % of the icon's height.
  const em = (size * 0.6) / (1.45 + stroke);
  const offsetX = (size - (0.72 + stroke) * em) / 2 + (stroke / 2) * em;
  const baselineY = (size + (1.45 + stroke) * em) / 2 - (stroke / 2) * em;
  const half = (stroke / 2) * em;
  const rgba = new Uint8Array(size * size * 4);
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      const x = (px + 0.5 - offsetX) / em;
      const y = (baselineY - py - 0.5) / em;
      let d = Infinity;
      for (const s of glyph) d = Math.min(d, distanceTo(s, x, y));
      const coverage = Math.max(0, Math.min(1, half - d * em + 0.5));
      const i = (py * size + px) * 4;
      for (let c = 0; c < 3; c++) rgba[i + c] = Math.round(background[c] + (accent[c] - background[c]) * coverage);
      rgba[i + 3] = 255;
    }
  }
  return encodePng(size, size, rgba);
}

/** An .ico file holding PNG images (every browser in use reads PNG entries). */
function encodeIco(pngs: { size: number; data: Buffer }[]): Buffer {
  const header = Buffer.alloc(6);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2); // icon
  header.writeUInt16LE(pngs.length, 4);
  const entries: Buffer[] = [];
  let offset = 6 + 16 * pngs.length;
  for (const { size, data } of pngs) {
    const e = Buffer.alloc(16);
    e[0] = size >= 256 ? 0 : size;
    e[1] = size >= 256 ? 0 : size;
    e.writeUInt16LE(1, 4); // colour planes
    e.writeUInt16LE(32, 6); // bits per pixel
    e.writeUInt32LE(data.length, 8);
    e.writeUInt32LE(offset, 12);
    offset += data.length;
    entries.push(e);
  }
  return Buffer.concat([header, ...entries, ...pngs.map((p) => p.data)]);
}

function makeWebIcons(): void {
  mkdirSync(PUBLIC, { recursive: true });
  for (const size of [192, 512]) writeFileSync(join(PUBLIC, `icon-${size}.png`), makeIcon(size));
  writeFileSync(join(PUBLIC, 'apple-touch-icon.png'), makeIcon(180));
  writeFileSync(join(PUBLIC, 'favicon.ico'), encodeIco([16, 32, 48].map((size) => ({ size, data: makeIcon(size) }))));
  process.stdout.write(`wrote ${PUBLIC}/icon-192.png, icon-512.png, apple-touch-icon.png and favicon.ico\n`);
}

function main(): void {
  makeWebIcons();
  if (process.argv[2] === 'web-icons') return;
  mkdirSync(OUT, { recursive: true });
  writeFileSync(join(OUT, 'logo-white.png'), makeLogo());
  writeFileSync(join(OUT, 'logo-white.svg'), makeLogoSvg() + '\n');
  // Launcher icon, adaptive icon layers (the mark inside the 66/108 safe zone), the native
  // splash image, and the artwork the media notification shows for entries without a cover.
  writeFileSync(join(OUT, 'icon.png'), makeSquare('L', 1024, 0.56, true));
  writeFileSync(join(OUT, 'adaptive-icon.png'), makeSquare('L', 1024, 0.42, false));
  writeFileSync(join(OUT, 'splash-icon.png'), makeSquare('Lumaro', 1024, 0.8, false));
  writeFileSync(join(OUT, 'artwork.png'), makeSquare('Lumaro', 512, 0.7, true));

  const width = 1080;
  const height = 1920;
  const jpg = join(OUT, 'auth-background.jpg');
  mkdirSync(dirname(jpg), { recursive: true });
  execFileSync(
    'ffmpeg',
    ['-v', 'error', '-y', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-s', `${width}x${height}`, '-i', '-', '-frames:v', '1', '-q:v', '4', jpg],
    { input: makeBackground(width, height) },
  );
  process.stdout.write(`wrote ${OUT}: logo-white.png, logo-white.svg, icon.png, adaptive-icon.png, splash-icon.png, artwork.png, auth-background.jpg\n`);
}

main();
