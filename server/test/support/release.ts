import { mkdtemp, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { encodeWav, synthesise } from '../../src/seed/audio.ts';
import { coverPng } from '../../src/seed/cover.ts';

/** A release folder as the import command takes it: a cover, two short WAV tracks and release.json. */
export async function releaseFolder(title = 'Disco Importado'): Promise<string> {
  const folder = await mkdtemp(path.join(os.tmpdir(), 'lumaro-release-'));
  await writeFile(path.join(folder, 'cover.png'), coverPng(title, 320));
  await writeFile(path.join(folder, '01.wav'), encodeWav(synthesise({ seconds: 3, sampleRate: 8000, seed: `${title} 1` }), 8000));
  await writeFile(path.join(folder, '02.wav'), encodeWav(synthesise({ seconds: 2, sampleRate: 8000, seed: `${title} 2` }), 8000));
  await writeFile(
    path.join(folder, 'release.json'),
    JSON.stringify({
      artist: 'Artista Importado', title, type: 'EP', genre: 'Marrabenta', price: 90, description: 'Importado.', allow_download: true,
      tracks: [{ file: '01.wav', title: 'Abertura' }, { file: '02.wav', title: 'Fecho' }],
    }),
  );
  return folder;
}
