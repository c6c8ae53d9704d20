import path from 'node:path';
import { writeFile } from 'node:fs/promises';
import type { NewArtist, NewRelease, NewTrack } from '../db/schema.ts';
import { insertCatalog, type SeedContext } from './common.ts';
import { coverPng } from './cover.ts';
import { rng } from './random.ts';
import { writeThumbnail } from './thumbnail.ts';

export const LARGE_RELEASES = 10_000;

const genres = ['Marrabenta', 'Pandza', 'Kizomba', 'Afro House', 'Amapiano', 'Gospel', 'Hip Hop'];
const words = ['Noite', 'Sol', 'Mar', 'Cidade', 'Bairro', 'Lua', 'Fogo', 'Chuva', 'Estrada', 'Coração', 'Dança', 'Festa', 'Saudade', 'Caminho', 'Vento', 'Maré'];
const places = ['Maputo', 'Beira', 'Nampula', 'Inhambane', 'Pemba', 'Tete', 'Quelimane', 'Xai-Xai', 'Matola', 'Chimoio', 'Lichinga', 'Vilankulo'];
const firstNames = ['Ana', 'Zito', 'Lurdes', 'Feliciano', 'Nélia', 'Dércio', 'Yara', 'Edson', 'Sheila', 'Hélder', 'Celma', 'Jaime'];
const lastNames = ['Cossa', 'Mabunda', 'Nhaca', 'Sitoe', 'Langa', 'Macamo', 'Tembe', 'Chissano', 'Muianga', 'Guambe'];
const COVERS = 24;

/** A big synthetic catalog for benchmarks: metadata only, a few shared cover images, no audio files. */
export async function seedLarge({ db, media }: SeedContext): Promise<void> {
  const r = rng(20240601);
  const pick = <T>(list: T[]) => list[Math.floor(r() * list.length)]!;
  for (let c = 0; c < COVERS; c++) {
    const cover = coverPng(`large ${c}`, 300);
    await writeFile(path.join(media.publicRoot, 'covers', `large-${c}.png`), cover);
    await writeThumbnail(cover, path.join(media.publicRoot, 'covers', `large-${c}-thumb.webp`));
  }
  const now = Date.now();
  const artists: NewArtist[] = Array.from({ length: 800 }, (_, i) => ({
    id: `art_l${i}`,
    name: `${pick(firstNames)} ${pick(lastNames)} ${i}`,
    bio: `Artista de ${pick(places)}.`,
    avatar: `/media/covers/large-${i % COVERS}-thumb.webp`,
    followers: Math.floor(r() * 10_000),
    created_at: now,
  }));
  const releases: NewRelease[] = [];
  const tracks: NewTrack[] = [];
  for (let i = 0; i < LARGE_RELEASES; i++) {
    const type = pick(['Álbum', 'EP', 'Single', 'Single'] as const);
    const id = `rel_l${i}`;
    const price = r() < 0.1 ? 0 : 10 * (2 + Math.floor(r() * 30));
    releases.push({
      id,
      artist_id: `art_l${Math.floor(r() * artists.length)}`,
      title: `${pick(words)} de ${pick(places)}`,
      type,
      genre: pick(genres),
      price,
      description: `Lançamento ${i} do catálogo de ensaio.`,
      cover: `/media/covers/large-${i % COVERS}.png`,
      cover_thumb: `/media/covers/large-${i % COVERS}-thumb.webp`,
      allow_download: r() < 0.8 ? 1 : 0,
      published: 1,
      released_at: now - i * 60_000,
    });
    const count = type === 'Álbum' ? 4 : type === 'EP' ? 3 : 1;
    for (let p = 1; p <= count; p++) {
      tracks.push({
        id: `trk_l${i}_${p}`,
        release_id: id,
        title: `${pick(words)} ${p}`,
        duration: 120 + Math.floor(r() * 180),
        position: p,
        audio_file: `audio/trk_l${i}_${p}.mp3`,
        audio_type: 'audio/mpeg',
        preview_file: '',
        preview_type: '',
        preview_ready: 0,
        plays: 0,
      });
    }
  }
  await insertCatalog(db, { artists, releases, tracks });
}
