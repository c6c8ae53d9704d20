import type { Generated, Insertable, Kysely, Selectable, Transaction } from 'kysely';

/** Times are milliseconds since the epoch; flags are 0 or 1 (the same on SQLite and PostgreSQL). */
export interface UsersTable {
  id: string;
  name: string;
  email: string;
  phone: string;
  role: string;
  avatar: string;
  password_hash: string;
  created_at: number;
  /** Raised by every change to the user's library, after it: a server holding the library at this value holds it as it is. */
  library_version: Generated<number>;
}

export interface SessionsTable {
  token_hash: string;
  user_id: string;
  created_at: number;
  expires_at: number;
  last_used_at: Generated<number>;
}

export interface CodesTable {
  id: string;
  purpose: 'register' | 'reset';
  email: string;
  code_hash: string;
  /** JSON of the pending registration (name, phone, role, password hash); "" for resets. */
  payload: string;
  attempts: number;
  expires_at: number;
  used_at: number | null;
  created_at: number;
  /** The device cookie id the code was asked from; '' for a device that never signed in to the account. */
  device: Generated<string>;
}

export interface ArtistsTable {
  id: string;
  name: string;
  bio: string;
  avatar: string;
  followers: number;
  created_at: number;
}

export interface ReleasesTable {
  id: string;
  artist_id: string;
  title: string;
  type: string;
  genre: string;
  price: number;
  description: string;
  cover: string;
  cover_thumb: string;
  allow_download: number;
  published: number;
  released_at: number;
}

export interface TracksTable {
  id: string;
  release_id: string;
  title: string;
  duration: number;
  position: number;
  /** Path of the full audio under <data>/media, made by the server only. */
  audio_file: string;
  audio_type: string;
  preview_file: string;
  preview_type: string;
  preview_ready: number;
  plays: number;
}

export type RenditionKind = 'stream' | 'lite';

/** A lighter copy of a track's master that streams send; its file sits beside the master. */
export interface TrackRenditionsTable {
  track_id: string;
  kind: RenditionKind;
  /** Storage key ("audio/trk_1.stream.m4a"), made by the server only. */
  file: string;
  type: string;
  kbps: number;
  size: number;
  /** Size of the master when the copy was made: a stream sends the copy only when it is smaller. */
  master_size: number;
  /** How the file is laid out (see RENDITIONS_VERSION); older ones are remade by `npm run renditions`. */
  version: Generated<number>;
  created_at: number;
}

export interface LibraryTable {
  user_id: string;
  release_id: string;
  source: 'purchase' | 'free' | 'seed';
  favorite: number;
  acquired_at: number;
}

export interface OrdersTable {
  id: string;
  user_id: string;
  idempotency_key: string;
  release_id: string;
  title: string;
  total: number;
  name: string;
  phone: string;
  provider: string;
  status: 'pending' | 'confirmed' | 'failed' | 'cancelled';
  reason: string | null;
  /** The payment attempt's reference at the provider (unique per attempt). */
  provider_ref: string;
  provider_txn: string | null;
  created_at: number;
  updated_at: number;
  /** The server instance working on the payment of a pending order, and until when (ms). */
  lease_holder: string | null;
  lease_until: number | null;
  /** 1 once a payment prompt went out (or may have); 0 for an order the server refused itself. */
  prompt_sent: Generated<number>;
}

export interface MetaTable {
  key: string;
  value: string;
}

export interface PlaysTable {
  id: Generated<number>;
  track_id: string;
  user_id: string | null;
  played_at: number;
  client: string | null;
}

export interface RateLimitsTable {
  key: string;
  count: number;
  window_start: number;
  locked_until: Generated<number>;
  lockouts: Generated<number>;
  /** After this (and any running wait) the row counts for nothing and is pruned. */
  expires_at: number;
}

/** Device ids given to an account's devices (a few per account, reused; see auth/devices.ts). */
export interface DeviceIdsTable {
  /** The account's e-mail, as in the device note. */
  account: string;
  id: string;
  /** When a device last signed in with this id. */
  last_seen: number;
}

export interface MailOutboxTable {
  id: Generated<number>;
  recipient: string;
  subject: string;
  body: string;
  code: string | null;
  attempts: Generated<number>;
  next_attempt_at: number;
  claimed_until: Generated<number>;
  sent_at: number | null;
  failed_at: number | null;
  last_error: string | null;
  created_at: number;
}

export interface Database {
  users: UsersTable;
  sessions: SessionsTable;
  codes: CodesTable;
  artists: ArtistsTable;
  releases: ReleasesTable;
  tracks: TracksTable;
  track_renditions: TrackRenditionsTable;
  library: LibraryTable;
  orders: OrdersTable;
  meta: MetaTable;
  plays: PlaysTable;
  rate_limits: RateLimitsTable;
  mail_outbox: MailOutboxTable;
  device_ids: DeviceIdsTable;
}

export type Db = Kysely<Database>;
/** Repositories take either the database or a transaction. */
export type Executor = Kysely<Database> | Transaction<Database>;

export type User = Selectable<UsersTable>;
export type Release = Selectable<ReleasesTable>;
export type Track = Selectable<TracksTable>;
export type Order = Selectable<OrdersTable>;
export type NewRelease = Insertable<ReleasesTable>;
export type NewTrack = Insertable<TracksTable>;
export type NewTrackRendition = Insertable<TrackRenditionsTable>;
export type NewArtist = Insertable<ArtistsTable>;
