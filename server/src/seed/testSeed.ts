import { writeFile } from 'node:fs/promises';
import type { NewArtist, NewRelease, NewTrack } from '../db/schema.ts';
import { encodeWav, synthesise } from './audio.ts';
import { coverPng } from './cover.ts';
import { insertCatalog, releaseRow, type SeedContext, type SeedRelease } from './common.ts';

interface T {
  id: string;
  title: string;
  seconds: number;
  preview: boolean;
}
interface R extends SeedRelease {
  published?: boolean;
  tracks: T[];
}

const artists = [
  { id: 'art_t1', name: 'Banda Teste', bio: 'Artista de teste.' },
  { id: 'art_t2', name: 'Maria Ensaio', bio: 'Voz de teste.' },
  { id: 'art_t3', name: 'DJ Protótipo', bio: '' },
];

/** Small, fixed and fast: every kind of release the app must handle, with tiny WAV files. */
export const testReleases: R[] = [
  { id: 'rel_free', artist: 'art_t1', title: 'Canção Livre', type: 'Single', genre: 'Marrabenta', price: 0, allowDownload: true,
    tracks: [{ id: 'trk_free_1', title: 'Livre', seconds: 2, preview: true }] },
  { id: 'rel_album', artist: 'art_t2', title: 'Álbum de Ensaio', type: 'Álbum', genre: 'Kizomba', price: 150, allowDownload: true,
    tracks: [
      { id: 'trk_album_1', title: 'Primeira', seconds: 2, preview: true },
      { id: 'trk_album_2', title: 'Segunda', seconds: 2, preview: true },
      { id: 'trk_album_3', title: 'Terceira', seconds: 3, preview: true },
      { id: 'trk_album_4', title: 'Quarta', seconds: 2, preview: false },
      { id: 'trk_album_5', title: 'Quinta', seconds: 2, preview: false },
    ] },
  { id: 'rel_ep', artist: 'art_t3', title: 'EP Sem Download', type: 'EP', genre: 'Pandza', price: 75, allowDownload: false,
    tracks: [
      { id: 'trk_ep_1', title: 'Só Ouvir', seconds: 2, preview: true },
      { id: 'trk_ep_2', title: 'Sem Cópia', seconds: 2, preview: false },
    ] },
  { id: 'rel_single', artist: 'art_t1', title: 'Single Pago', type: 'Single', genre: 'Amapiano', price: 25, allowDownload: true,
    tracks: [{ id: 'trk_single_1', title: 'Pago', seconds: 2, preview: false }] },
  { id: 'rel_gospel', artist: 'art_t2', title: 'Louvor Grátis', type: 'EP', genre: 'Gospel', price: 0, allowDownload: false,
    tracks: [
      { id: 'trk_gospel_1', title: 'Aleluia', seconds: 2, preview: true },
      { id: 'trk_gospel_2', title: 'Graça', seconds: 2, preview: true },
    ] },
  { id: 'rel_hidden', artist: 'art_t3', title: 'Ainda Por Sair', type: 'Single', genre: 'Hip Hop', price: 50, allowDownload: true, published: false,
    tracks: [{ id: 'trk_hidden_1', title: 'Segredo', seconds: 2, preview: true }] },
];

const SAMPLE_RATE = 8000;

export async function seedTest({ db, media }: SeedContext): Promise<void> {
  const now = Date.now();
  const artistRows: NewArtist[] = [];
  for (const [i, a] of artists.entries()) {
    const avatar = await media.writeImage('avatars', `${a.id}.png`, coverPng(a.name, 64));
    artistRows.push({ id: a.id, name: a.name, bio: a.bio, avatar, followers: 10 * (i + 1), created_at: now });
  }
  const releaseRows: NewRelease[] = [];
  const trackRows: NewTrack[] = [];
  for (const [i, r] of testReleases.entries()) {
    const cover = await media.writeImage('covers', `${r.id}.png`, coverPng(r.title, 128));
    const thumb = await media.writeImage('covers', `${r.id}-thumb.png`, coverPng(r.title, 48));
    releaseRows.push(
      releaseRow(r, {
        description: `${r.title}: lançamento de teste.`,
        cover,
        cover_thumb: thumb,
        published: r.published === false ? 0 : 1,
        // First in the list is the newest.
        released_at: now - i * 60_000,
      }),
    );
    for (const [p, t] of r.tracks.entries()) {
      const full = media.audioPath('audio', `${t.id}.wav`);
      await writeFile(full.full, encodeWav(synthesise({ seconds: t.seconds, sampleRate: SAMPLE_RATE, seed: t.id }), SAMPLE_RATE));
      let preview = { relative: '', full: '' };
      if (t.preview) {
        preview = media.audioPath('previews', `${t.id}.wav`);
        await writeFile(preview.full, encodeWav(synthesise({ seconds: 1, sampleRate: SAMPLE_RATE, seed: t.id }), SAMPLE_RATE));
      }
      trackRows.push({
        id: t.id,
        release_id: r.id,
        title: t.title,
        duration: t.seconds,
        position: p + 1,
        audio_file: full.relative,
        audio_type: 'audio/wav',
        preview_file: preview.relative,
        preview_type: t.preview ? 'audio/wav' : '',
        preview_ready: t.preview ? 1 : 0,
        plays: 0,
      });
    }
  }
  await insertCatalog(db, { artists: artistRows, releases: releaseRows, tracks: trackRows });
}
