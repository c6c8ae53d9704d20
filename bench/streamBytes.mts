// What a listener's data plan pays for: imports a 3-minute stereo 44.1 kHz WAV master and a 320 kbps
// MP3 master of a synthesised groove into a real server, streams each whole as the player does (with
// and without "Save-Data: on"), fetches a preview and the downloads, and prints the figures beside
// their goals. Asserts nothing.
//   npm run bench -- bench/streamBytes.mts [--seconds 180]
import { createHash } from 'node:crypto';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { startTestServer } from '../server/test/support/server.ts';
import { stereoSongWav } from '../server/src/seed/audio.ts';
import { coverPng } from '../server/src/seed/cover.ts';
import { ffmpegPath, runFfmpeg } from '../server/src/seed/ffmpeg.ts';
import { importRelease } from '../server/src/seed/importRelease.ts';
import { seedInto } from '../server/src/runtime.ts';

const at = process.argv.indexOf('--seconds');
const seconds = at > 0 ? Number(process.argv[at + 1]) : 180;
if (!ffmpegPath()) {
  console.log('ffmpeg is not installed: no renditions are made and masters stream as they are; nothing to measure');
  process.exit(0);
}

const work = await mkdtemp(path.join(os.tmpdir(), 'lumaro-stream-bytes-'));
const server = await startTestServer();
try {
  const folder = (name: string) => path.join(work, name);
  const masters: { label: string; file: string; was: number }[] = [];
  const wav = path.join(work, 'master.wav');
  await writeFile(wav, stereoSongWav(seconds, 44_100, 'bench groove'));
  const mp3 = path.join(work, 'master.mp3');
  await runFfmpeg(['-i', wav, '-codec:a', 'libmp3lame', '-b:a', '320k', mp3]);
  masters.push({ label: 'WAV master', file: wav, was: 635 }, { label: '320 kbps master', file: mp3, was: 144 });

  const client = await server.client().login();
  const rows: string[][] = [];
  const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');
  const mbPerHour = (bytes: number) => (bytes / 1e6) * (3600 / seconds);
  for (const [i, m] of masters.entries()) {
    const dir = folder(`release-${i}`);
    await import('node:fs/promises').then((fs) => fs.mkdir(dir));
    const name = path.basename(m.file);
    await writeFile(path.join(dir, name), await readFile(m.file));
    await writeFile(path.join(dir, 'cover.png'), coverPng(m.label, 320));
    await writeFile(
      path.join(dir, 'release.json'),
      JSON.stringify({ artist: 'Banca de Ensaio', title: m.label, type: 'Single', genre: 'Teste', price: 0, tracks: [{ file: name, title: m.label }] }),
    );
    const started = performance.now();
    const result = await seedInto(server.ctx.settings, server.ctx.storage, (media) => importRelease(server.ctx.db, media, dir));
    const importMs = performance.now() - started;
    const add = await client.post('/api/library/add', { id: result.releaseId });
    if (add.status !== 200) throw new Error(`adding the release failed: ${add.status}`);
    const track = (await server.client().get('/api/catalog')).body.releases.find((r: any) => r.id === result.releaseId).tracks[0];

    const stream = await client.get(`/api/audio/${track.id}`);
    const light = await client.get(`/api/audio/${track.id}`, { 'save-data': 'on' });
    const preview = await server.client().get(`/api/preview/${track.id}`);
    const download = await client.get(`/api/download/tracks/${track.id}`);
    const master = await readFile(m.file);
    for (const r of [stream, light, preview, download]) if (r.status !== 200) throw new Error(`${m.label}: status ${r.status}`);
    rows.push(
      [`MB per hour of streaming, ${m.label} (${stream.headers.get('content-type')})`, mbPerHour(stream.bytes.length).toFixed(1), `≤ 45 (was ${m.was})`],
      [`MB per hour with Save-Data: on, ${m.label}`, mbPerHour(light.bytes.length).toFixed(1), '≤ 23'],
      [`KB per 30-second preview, ${m.label}`, (preview.bytes.length / 1000).toFixed(0), '≤ 250'],
      [`Download of the ${m.label}`, sha(download.bytes) === sha(master) ? `byte for byte (${download.headers.get('content-type')})` : 'DIFFERS', 'byte for byte the file imported'],
      [`Import time per minute of audio, ${m.label}`, `${(importMs / (seconds / 60) / 1000).toFixed(2)} s`, 'printed'],
    );
  }
  const width = Math.max(...rows.map((r) => r[0]!.length));
  console.log(`${seconds} s of stereo audio per master, ${os.availableParallelism()} cores`);
  for (const [measure, value, goal] of rows) console.log(`${measure!.padEnd(width)}  ${value!.padStart(28)}   goal ${goal}`);
} finally {
  await server.stop();
  await rm(work, { recursive: true, force: true });
}
