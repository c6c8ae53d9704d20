import { encodePng } from './png.ts';
import { hashSeed, rng } from './random.ts';

type Rgb = [number, number, number];

const palettes: Rgb[][] = [
  [[255, 94, 58], [255, 196, 0], [40, 20, 60]],
  [[0, 168, 150], [2, 62, 138], [240, 243, 189]],
  [[139, 165, 255], [16, 19, 29], [255, 181, 188]],
  [[255, 0, 110], [131, 56, 236], [58, 134, 255]],
  [[244, 162, 97], [42, 157, 143], [38, 70, 83]],
  [[255, 214, 10], [0, 53, 102], [0, 29, 61]],
  [[214, 40, 40], [247, 127, 0], [252, 191, 73]],
  [[6, 214, 160], [17, 138, 178], [7, 59, 76]],
];

const mix = (a: number, b: number, t: number) => a + (b - a) * t;

/**
 * Draws an abstract cover (gradient, sun discs and waves) seeded by the release's name, at any size,
 * so the thumbnail is the same picture drawn smaller.
 */
export function coverPng(seedText: string, size: number): Buffer {
  const r = rng(hashSeed(seedText));
  const pal = palettes[Math.floor(r() * palettes.length)]!;
  const [c1, c2, c3] = pal as [Rgb, Rgb, Rgb];
  const angle = r() * Math.PI * 2;
  const discs = Array.from({ length: 2 + Math.floor(r() * 3) }, () => ({
    x: r(),
    y: r(),
    rad: 0.12 + r() * 0.3,
    color: pal[Math.floor(r() * 3)]!,
    alpha: 0.35 + r() * 0.5,
  }));
  const waveFreq = 3 + r() * 8;
  const wavePhase = r() * 6.28;
  const waveY = 0.55 + r() * 0.3;
  const px = new Uint8Array(size * size * 3);
  const ca = Math.cos(angle);
  const sa = Math.sin(angle);
  for (let y = 0; y < size; y++) {
    const v = y / size;
    for (let x = 0; x < size; x++) {
      const u = x / size;
      let t = ((u - 0.5) * ca + (v - 0.5) * sa) * 0.9 + 0.5;
      t = Math.min(1, Math.max(0, t));
      let R = mix(c1[0], c2[0], t);
      let G = mix(c1[1], c2[1], t);
      let B = mix(c1[2], c2[2], t);
      for (const d of discs) {
        const dist = Math.hypot(u - d.x, v - d.y);
        if (dist < d.rad) {
          const edge = Math.min(1, (d.rad - dist) * size * 0.5);
          const a = d.alpha * edge;
          R = mix(R, d.color[0], a);
          G = mix(G, d.color[1], a);
          B = mix(B, d.color[2], a);
        }
      }
      const wave = waveY + Math.sin(u * waveFreq + wavePhase) * 0.05;
      if (v > wave) {
        const a = Math.min(0.85, (v - wave) * 3);
        R = mix(R, c3[0], a);
        G = mix(G, c3[1], a);
        B = mix(B, c3[2], a);
      }
      const i = (y * size + x) * 3;
      px[i] = R;
      px[i + 1] = G;
      px[i + 2] = B;
    }
  }
  return encodePng(size, size, px);
}
