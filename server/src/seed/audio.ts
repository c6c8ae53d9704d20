import { hashSeed, rng } from './random.ts';

export interface SynthOptions {
  seconds: number;
  sampleRate: number;
  /** Seeds the key, tempo and pattern. */
  seed: string;
  bpm?: number;
}

const scales = [
  [0, 2, 4, 5, 7, 9, 11],
  [0, 2, 3, 5, 7, 8, 10],
  [0, 3, 5, 7, 10],
];

/** A short synthesised groove (pad chords, bass, kick, hats, a lead), mono, -1..1 floats. */
export function synthesise(o: SynthOptions): Float32Array {
  const r = rng(hashSeed(o.seed));
  const sr = o.sampleRate;
  const n = Math.floor(o.seconds * sr);
  const out = new Float32Array(n);
  const bpm = o.bpm ?? 90 + Math.floor(r() * 40);
  const beat = (60 / bpm) * sr;
  const root = 45 + Math.floor(r() * 12); // MIDI note of the key
  const scale = scales[Math.floor(r() * scales.length)]!;
  const degree = (d: number) => root + scale[((d % scale.length) + scale.length) % scale.length]! + 12 * Math.floor(d / scale.length);
  const freq = (m: number) => 440 * 2 ** ((m - 69) / 12);
  const progression = Array.from({ length: 4 }, () => Math.floor(r() * scale.length));
  const melody = Array.from({ length: 16 }, () => (r() < 0.25 ? -1 : Math.floor(r() * 8) + scale.length));
  const swing = r() * 0.15;
  let noise = 12345;
  let phasePad = [0, 0, 0];
  let phaseBass = 0;
  let phaseLead = 0;
  for (let i = 0; i < n; i++) {
    const b = i / beat;
    const bar = Math.floor(b / 4);
    const chord = progression[bar % 4]!;
    const padNotes = [degree(chord), degree(chord + 2), degree(chord + 4)];
    let s = 0;
    for (let k = 0; k < 3; k++) {
      phasePad[k]! += (2 * Math.PI * freq(padNotes[k]! + 12)) / sr;
      s += Math.sin(phasePad[k]!) * 0.06;
    }
    // bass on the beat and the off-beat
    const inBeat = b - Math.floor(b);
    const bassEnv = Math.exp(-inBeat * 3);
    phaseBass += (2 * Math.PI * freq(degree(chord) - 12 + (Math.floor(b * 2) % 2 ? 7 : 0))) / sr;
    s += Math.sin(phaseBass) * 0.22 * bassEnv;
    // kick
    const kickT = inBeat * (60 / bpm);
    s += Math.sin(2 * Math.PI * (50 + 120 * Math.exp(-kickT * 30)) * kickT) * Math.exp(-kickT * 12) * 0.45;
    // hats on eighths, slightly swung
    const eighth = b * 2 - Math.floor(b * 2) - (Math.floor(b * 2) % 2 ? swing : 0);
    noise = (noise * 1103515245 + 12345) & 0x7fffffff;
    if (eighth >= 0) s += ((noise / 0x7fffffff) * 2 - 1) * Math.exp(-eighth * 40) * 0.08;
    // lead on sixteenths after the first bars
    if (bar >= 2) {
      const step = Math.floor(b * 2) % 16;
      const note = melody[step]!;
      if (note >= 0) {
        const t = b * 2 - Math.floor(b * 2);
        phaseLead += (2 * Math.PI * freq(degree(note))) / sr;
        const tri = (2 / Math.PI) * Math.asin(Math.sin(phaseLead));
        s += tri * 0.1 * Math.exp(-t * 4);
      }
    }
    // fade in and out
    const fade = Math.min(1, i / (sr * 0.5), (n - i) / (sr * 1.5));
    out[i] = Math.tanh(s * 1.2) * 0.8 * fade;
  }
  phasePad = [];
  return out;
}

/** 16-bit (or 8-bit, to keep big demo catalogs small) mono PCM WAV. */
export function encodeWav(samples: Float32Array, sampleRate: number, bits: 8 | 16 = 16): Buffer {
  const bytes = bits / 8;
  const data = samples.length * bytes;
  const buf = Buffer.alloc(44 + data);
  buf.write('RIFF', 0, 'ascii');
  buf.writeUInt32LE(36 + data, 4);
  buf.write('WAVE', 8, 'ascii');
  buf.write('fmt ', 12, 'ascii');
  buf.writeUInt32LE(16, 16);
  buf.writeUInt16LE(1, 20);
  buf.writeUInt16LE(1, 22);
  buf.writeUInt32LE(sampleRate, 24);
  buf.writeUInt32LE(sampleRate * bytes, 28);
  buf.writeUInt16LE(bytes, 32);
  buf.writeUInt16LE(bits, 34);
  buf.write('data', 36, 'ascii');
  buf.writeUInt32LE(data, 40);
  for (let i = 0; i < samples.length; i++) {
    const v = Math.max(-1, Math.min(1, samples[i]!));
    if (bits === 16) buf.writeInt16LE(Math.round(v * 32767), 44 + i * 2);
    else buf[44 + i] = Math.round(v * 127 + 128);
  }
  return buf;
}
