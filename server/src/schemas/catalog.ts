import { z } from 'zod';

const id = z.string({ message: 'Indica o lançamento.' }).min(1, 'Indica o lançamento.').max(64, 'Identificador inválido.');

export const FavoriteBody = z.object({
  id,
  favorite: z.boolean({ message: 'Indica se é favorito (true ou false).' }),
});
export type FavoriteBody = z.infer<typeof FavoriteBody>;

export const AddFreeBody = z.object({ id });
export type AddFreeBody = z.infer<typeof AddFreeBody>;

export const PlayBody = z.object({
  track_id: z.string({ message: 'Indica a faixa.' }).min(1, 'Indica a faixa.').max(64, 'Identificador inválido.'),
});
export type PlayBody = z.infer<typeof PlayBody>;

export interface TrackJson {
  id: string;
  title: string;
  duration: number;
  position: number;
  preview: boolean;
  preview_ready: boolean;
}

export interface ReleaseJson {
  id: string;
  artist_id: string;
  artist: string;
  artist_avatar: string;
  title: string;
  type: string;
  genre: string;
  price: number;
  description: string;
  cover: string;
  cover_thumb: string;
  allow_download: boolean;
  owned: boolean;
  favorite: boolean;
  tracks: TrackJson[];
}

export interface ArtistJson {
  id: string;
  name: string;
  bio: string;
  avatar: string;
  followers: number;
  following: boolean;
}

export interface CatalogJson {
  releases: ReleaseJson[];
  artists: ArtistJson[];
}

/** The kinds of release the app knows. */
export const releaseTypes = ['Álbum', 'EP', 'Single'] as const;
export type ReleaseType = (typeof releaseTypes)[number];
