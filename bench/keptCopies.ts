// Measures what the app's kept copy of a 10,000-release catalog costs on this machine: keeping a
// new answer (stringify, write aside, rename), reading the small tag on every request, and reading
// the whole body for a 304 or an offline start. Prints figures beside goals; asserts nothing.
//   npm run bench -- bench/keptCopies.ts [--releases 10000] [--rounds 5]
import { mkdtemp, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { nodeFileSystem } from '../app/src/platform/testing/nodePlatform';
import { registerPlatform } from '../app/src/platform/registry';
import { KeptCopies } from '../app/src/services/keptCopies';

const arg = (name: string, fallback: number) => {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? Number(process.argv[i + 1]) : fallback;
};
const releases = arg('releases', 10_000);
const rounds = arg('rounds', 5);

/** A catalog answer of the backend's shape: five tracks a release, covers and texts of usual length. */
function catalogAnswer(count: number) {
  return {
    releases: Array.from({ length: count }, (_, i) => ({
      id: `rel_${i}`,
      artist_id: `art_${i % 700}`,
      artist: `Artista de Teste ${i % 700}`,
      title: `Lançamento número ${i}`,
      type: i % 3 === 0 ? 'Álbum' : 'Single',
      genre: ['Marrabenta', 'Pandza', 'Kizomba', 'Afro House'][i % 4],
      price: (i % 5) * 25,
      cover: `/media/covers/rel_${i}.png`,
      cover_thumb: `/media/covers/rel_${i}-thumb.webp`,
      description: 'Um lançamento de teste com uma descrição de tamanho habitual.',
      allow_download: i % 2 === 0,
      owned: i % 97 === 0,
      favorite: false,
      tracks: Array.from({ length: 5 }, (_, t) => ({ id: `trk_${i}_${t}`, title: `Faixa ${t + 1}`, duration: 180 + t, preview_ready: true })),
    })),
    artists: Array.from({ length: 700 }, (_, i) => ({ id: `art_${i}`, name: `Artista de Teste ${i}`, bio: '' })),
  };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

async function timed(run: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

async function main(): Promise<void> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'lumaro-kept-bench-'));
  try {
    registerPlatform({ fileSystem: nodeFileSystem(dir) });
    const kept = KeptCopies.instance;
    const body = catalogAnswer(releases);
    const writes: number[] = [];
    const tags: number[] = [];
    const bodies: number[] = [];
    for (let round = 0; round < rounds; round++) {
      writes.push(await timed(() => kept.write('catalog', 'u1', `"v${round}"`, body)));
      let copy: Awaited<ReturnType<typeof kept.read>> = null;
      tags.push(await timed(async () => (copy = await kept.read('catalog', 'u1'))));
      bodies.push(await timed(async () => copy!.body()));
    }
    const size = (await stat(path.join(dir, 'kept', 'catalog.json'))).size;
    const rows: Array<[string, number, number]> = [
      ['keep a new answer (stringify, write, rename)', median(writes), 500],
      ['read the tag (every request)', median(tags), 5],
      ['read and parse the body (304 or offline)', median(bodies), 300],
    ];
    console.log(`kept catalog: ${releases} releases, ${(size / 1024 / 1024).toFixed(1)} MB on disk; median of ${rounds} rounds (machine shared: figures are noisy)`);
    for (const [what, ms, goal] of rows) {
      console.log(`${what.padEnd(48)} ${ms.toFixed(1).padStart(8)} ms   goal ≤ ${goal} ms   ${ms <= goal ? 'ok' : 'over'}`);
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

void main();
