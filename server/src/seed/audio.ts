import { hashSeed, rng } from './random.ts';

export interface SynthOptions {
  seconds: number;
  sampleRate: number;
  /** Seeds the key, tempo and pattern. */
  seed: string;
  bpm?: number;
}

const TABLE = 4096;
const sineTable = Float32Array.from({ length: TABLE + 1 }, (_, i) => Math.sin((2 * Math.PI * i) / TABLE));
/** Sine of a phase given in turns (0..1 = one cycle), from a table. */
function sine(turns: number): number {
  const x = (turns - Math.floor(turns)) * TABLE;
  const i = x | 0;
  const a = sineTable[i]!;
  return a + (sineTable[i + 1]! - a) * (x - i);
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
  const phasePad = [0, 0, 0];
  let phaseBass = 0;
  let phaseLead = 0;
  // Steps (in turns per sample) change only with the bar and the half beat: computed then.
  const padStep = [0, 0, 0];
  let bassStep = 0;
  let leadStep = 0;
  let lastBar = -1;
  let lastHalf = -1;
  let lastBeat = -1;
  // Envelopes decay by a fixed factor per sample and restart on their beat.
  let bassEnv = 0;
  let kickEnv = 0;
  let kickPhase = 0;
  let kickT = 0;
  let hatEnv = 0;
  let leadEnv = 0;
  const bassDecay = Math.exp(-3 / beat);
  const kickDecay = Math.exp(-12 / sr);
  const hatDecay = Math.exp(-40 / (beat / 2));
  const leadDecay = Math.exp(-4 / (beat / 2));
  const swingOffset = Math.floor(swing * (beat / 2));
  let hatCountdown = -1;
  for (let i = 0; i < n; i++) {
    const b = i / beat;
    const beatNo = Math.floor(b);
    const bar = beatNo >> 2;
    const half = Math.floor(b * 2);
    const chord = progression[bar % 4]!;
    if (bar !== lastBar) {
      lastBar = bar;
      const notes = [degree(chord), degree(chord + 2), degree(chord + 4)];
      for (let k = 0; k < 3; k++) padStep[k] = freq(notes[k]! + 12) / sr;
    }
    if (beatNo !== lastBeat) {
      lastBeat = beatNo;
      bassEnv = 1;
      kickEnv = 1;
      kickT = 0;
      kickPhase = 0;
    }
    if (half !== lastHalf) {
      lastHalf = half;
      bassStep = freq(degree(chord) - 12 + (half % 2 ? 7 : 0)) / sr;
      const note = melody[half % 16]!;
      leadStep = note >= 0 ? freq(degree(note)) / sr : 0;
      leadEnv = 1;
      hatCountdown = half % 2 ? swingOffset : 0;
    }
    if (hatCountdown === 0) hatEnv = 1;
    hatCountdown--;
    let s = 0;
    for (let k = 0; k < 3; k++) {
      phasePad[k]! += padStep[k]!;
      s += sine(phasePad[k]!) * 0.06;
    }
    phaseBass += bassStep;
    s += sine(phaseBass) * 0.22 * bassEnv;
    bassEnv *= bassDecay;
    if (kickEnv > 0.01) {
      kickPhase += (50 + 120 * Math.exp(-kickT * 30)) / sr;
      kickT += 1 / sr;
      s += sine(kickPhase) * kickEnv * 0.45;
      kickEnv *= kickDecay;
    }
    if (hatEnv > 0.01) {
      noise = (noise * 1103515245 + 12345) & 0x7fffffff;
      s += ((noise / 0x7fffffff) * 2 - 1) * hatEnv * 0.08;
      hatEnv *= hatDecay;
    }
    if (bar >= 2 && leadStep > 0) {
      phaseLead += leadStep;
      const ph = phaseLead - Math.floor(phaseLead);
      const tri = ph < 0.5 ? 4 * ph - 1 : 3 - 4 * ph;
      s += tri * 0.1 * leadEnv;
      leadEnv *= leadDecay;
    }
    const fade = Math.min(1, i / (sr * 0.5), (n - i) / (sr * 1.5));
    const x = s * 1.2;
    // soft clip (a cheap tanh)
    out[i] = (x < -3 ? -1 : x > 3 ? 1 : (x * (27 + x * x)) / (27 + 9 * x * x)) * 0.8 * fade;
  }
  return out;
}

/** 16-bit (or 8-bit, to keep big demo catalogs small) mono PCM WAV. */
export function encodeWav(samples: Float32Array, sampleRate: number, bits: 8 | 16 = 16): Buffer {
  return wav([samples], sampleRate, bits);
}

/** 16-bit stereo PCM WAV, the usual master a label delivers. */
export function encodeStereoWav(left: Float32Array, right: Float32Array, sampleRate: number): Buffer {
  return wav([left, right], sampleRate, 16);
}

function wav(channels: Float32Array[], sampleRate: number, bits: 8 | 16): Buffer {
  const bytes = bits / 8;
  const frames = Math.min(...channels.map((c) => c.length));
  const n = channels.length;
  const data = frames * n * bytes;
  const buf = Buffer.alloc(44 + data);
  buf.write('RIFF', 0, 'ascii');
  buf.writeUInt32LE(36 + data, 4);
  buf.write('WAVE', 8, 'ascii');
  buf.write('fmt ', 12, 'ascii');
  buf.writeUInt32LE(16, 16);
  buf.writeUInt16LE(1, 20);
  buf.writeUInt16LE(n, 22);
  buf.writeUInt32LE(sampleRate, 24);
  buf.writeUInt32LE(sampleRate * bytes * n, 28);
  buf.writeUInt16LE(bytes * n, 32);
  buf.writeUInt16LE(bits, 34);
  buf.write('data', 36, 'ascii');
  buf.writeUInt32LE(data, 40);
  for (let i = 0; i < frames * n; i++) {
    const v = Math.max(-1, Math.min(1, channels[i % n]![Math.floor(i / n)]!));
    if (bits === 16) buf.writeInt16LE(Math.round(v * 32767), 44 + i * 2);
    else buf[44 + i] = Math.round(v * 127 + 128);
  }
  return buf;
}

/** A stereo WAV of a synthesised groove: two takes of the same song, panned apart, so the sides differ. */
export function stereoSongWav(seconds: number, sampleRate: number, seed: string): Buffer {
  const a = synthesise({ seconds, sampleRate, seed, bpm: 100 });
  const b = synthesise({ seconds, sampleRate, seed: `${seed} right`, bpm: 100 });
  const left = new Float32Array(a.length);
  const right = new Float32Array(a.length);
  for (let i = 0; i < a.length; i++) {
    left[i] = 0.75 * a[i]! + 0.25 * b[i]!;
    right[i] = 0.25 * a[i]! + 0.75 * b[i]!;
  }
  return encodeStereoWav(left, right, sampleRate);
}
