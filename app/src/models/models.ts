/**
 * The records built from the backend's JSON answers, the imported device track the app
 * stores itself, and two small result records. All are immutable values.
 */

/** The backend's origin that cover addresses are built on, kept current by the API client. */
let _baseUrl = '';

/** Sets the origin that `Release.coverUrl` is built on (no trailing slash needed). */
export function setRecordsBaseUrl(url: string): void {
  _baseUrl = url.replace(/\/+$/, '');
}

/** A JSON object as the HTTP client decodes it. */
export type JsonObject = { readonly [key: string]: unknown };

/**
 * A JSON answer that does not have the shape a record needs. It is deliberately not an
 * ApiException: the backend did not refuse anything, its answer was unusable.
 */
export class JsonShapeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'JsonShapeError';
  }
}

function _describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  return `a ${typeof value}`;
}

/** The value must be a JSON object (not null, not an array). */
export function asJsonObject(value: unknown, what: string): JsonObject {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new JsonShapeError(`${what} must be a JSON object, got ${_describe(value)}`);
  }
  return value as JsonObject;
}

// The conversion rules, written once and used by every fromJson below.

function _text(json: JsonObject, key: string): string | undefined;
function _text(json: JsonObject, key: string, fallback: string): string;
function _text(json: JsonObject, key: string, fallback?: string): string | undefined {
  const value = json[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'string') throw new JsonShapeError(`"${key}" must be text, got ${_describe(value)}`);
  return value;
}

function _integer(json: JsonObject, key: string, fallback: number): number {
  const value = json[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new JsonShapeError(`"${key}" must be a number, got ${_describe(value)}`);
  }
  // + 0 turns the -0 of Math.trunc(-0.5) into 0.
  return Math.trunc(value) + 0;
}

/** True for the boolean true and the number 1 (1.0 included); anything else is false. */
function _flag(json: JsonObject, key: string): boolean {
  const value = json[key];
  return value === true || value === 1;
}

function _optionalFlag(json: JsonObject, key: string): boolean | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'boolean') throw new JsonShapeError(`"${key}" must be a boolean, got ${_describe(value)}`);
  return value;
}

function _list<T>(json: JsonObject, key: string, convert: (element: JsonObject) => T): readonly T[] {
  const value = json[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new JsonShapeError(`"${key}" must be an array, got ${_describe(value)}`);
  return Object.freeze(value.map((element, index) => convert(asJsonObject(element, `"${key}"[${index}]`))));
}

function _object(json: JsonObject, key: string): JsonObject | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  return asJsonObject(value, `"${key}"`);
}

/** Plain-data initialiser of a record: every field, each optional where the record has a default. */
type _Init<T> = Partial<{ -readonly [K in keyof T as T[K] extends (...args: never[]) => unknown ? never : K]: T[K] }>;

export class Artist {
  readonly id: string | undefined;
  readonly name: string;
  readonly bio: string | undefined;
  /** Image path on the service, or "". */
  readonly avatar: string;
  readonly followers: number;
  readonly following: boolean;

  constructor(init: _Init<Artist> = {}) {
    this.id = init.id;
    this.name = init.name ?? '';
    this.bio = init.bio;
    this.avatar = init.avatar ?? '';
    this.followers = init.followers ?? 0;
    this.following = init.following ?? false;
    Object.freeze(this);
  }

  static fromJson(value: unknown): Artist {
    const json = asJsonObject(value, 'artist');
    return new Artist({
      id: _text(json, 'id'),
      name: _text(json, 'name', ''),
      bio: _text(json, 'bio'),
      avatar: _text(json, 'avatar', ''),
      followers: _integer(json, 'followers', 0),
      // Only the boolean true counts here, unlike the other flags.
      following: json.following === true,
    });
  }
}

export class Track {
  /** Also the name under which the track is streamed, previewed and downloaded. */
  readonly id: string;
  readonly title: string;
  /** Seconds. */
  readonly duration: number;
  readonly position: number;
  readonly preview: boolean;
  /** A preview can be played. */
  readonly previewReady: boolean;

  constructor(init: _Init<Track> = {}) {
    this.id = init.id ?? '';
    this.title = init.title ?? '';
    this.duration = init.duration ?? 0;
    this.position = init.position ?? 0;
    this.preview = init.preview ?? false;
    this.previewReady = init.previewReady ?? false;
    Object.freeze(this);
  }

  static fromJson(value: unknown): Track {
    const json = asJsonObject(value, 'track');
    return new Track({
      id: _text(json, 'id', ''),
      title: _text(json, 'title', ''),
      duration: _integer(json, 'duration', 0),
      position: _integer(json, 'position', 0),
      preview: _flag(json, 'preview'),
      previewReady: _flag(json, 'preview_ready'),
    });
  }
}

export class Release {
  readonly id: string;
  readonly artistId: string | undefined;
  /** The artist's display name. */
  readonly artist: string;
  readonly artistAvatar: string | undefined;
  readonly title: string;
  /** The kind of release as the service names it. */
  readonly type: string;
  readonly genre: string;
  /** Whole meticais; 0 means free. */
  readonly price: number;
  readonly description: string;
  /** Image path on the service, or "". */
  readonly cover: string;
  readonly coverThumb: string | undefined;
  readonly allowDownload: boolean;
  /** The signed-in user may play the full tracks. */
  readonly owned: boolean;
  readonly favorite: boolean;
  /** In play order. */
  readonly tracks: readonly Track[];

  constructor(init: Omit<_Init<Release>, 'coverUrl'> = {}) {
    this.id = init.id ?? '';
    this.artistId = init.artistId;
    this.artist = init.artist ?? '';
    this.artistAvatar = init.artistAvatar;
    this.title = init.title ?? '';
    this.type = init.type ?? 'Single';
    this.genre = init.genre ?? '';
    this.price = init.price ?? 0;
    this.description = init.description ?? '';
    this.cover = init.cover ?? '';
    this.coverThumb = init.coverThumb;
    this.allowDownload = init.allowDownload ?? false;
    this.owned = init.owned ?? false;
    this.favorite = init.favorite ?? false;
    this.tracks = Object.freeze([...(init.tracks ?? [])]);
    Object.freeze(this);
  }

  /** The address every cover image is loaded from, always on the service's own origin. */
  get coverUrl(): string {
    const path = this.coverThumb ?? this.cover;
    return `${_baseUrl}/${path.startsWith('/') ? path.slice(1) : path}`;
  }

  static fromJson(value: unknown): Release {
    const json = asJsonObject(value, 'release');
    return new Release({
      id: _text(json, 'id', ''),
      artistId: _text(json, 'artist_id'),
      artist: _text(json, 'artist', ''),
      artistAvatar: _text(json, 'artist_avatar'),
      title: _text(json, 'title', ''),
      type: _text(json, 'type', 'Single'),
      genre: _text(json, 'genre', ''),
      price: _integer(json, 'price', 0),
      description: _text(json, 'description', ''),
      cover: _text(json, 'cover', ''),
      coverThumb: _text(json, 'cover_thumb'),
      allowDownload: _flag(json, 'allow_download'),
      owned: _flag(json, 'owned'),
      favorite: _flag(json, 'favorite'),
      tracks: _list(json, 'tracks', Track.fromJson),
    });
  }
}

/** The answer of the catalog endpoint. */
export class Catalog {
  readonly releases: readonly Release[];
  readonly artists: readonly Artist[];

  constructor(init: _Init<Catalog> = {}) {
    this.releases = Object.freeze([...(init.releases ?? [])]);
    this.artists = Object.freeze([...(init.artists ?? [])]);
    Object.freeze(this);
  }

  static fromJson(value: unknown): Catalog {
    const json = asJsonObject(value, 'catalog');
    return new Catalog({
      releases: _list(json, 'releases', Release.fromJson),
      artists: _list(json, 'artists', Artist.fromJson),
    });
  }
}

export class AppUser {
  readonly id: string | undefined;
  readonly name: string;
  readonly email: string;
  readonly role: string | undefined;
  readonly avatar: string | undefined;

  constructor(init: _Init<AppUser> = {}) {
    this.id = init.id;
    this.name = init.name ?? '';
    this.email = init.email ?? '';
    this.role = init.role;
    this.avatar = init.avatar;
    Object.freeze(this);
  }

  static fromJson(value: unknown): AppUser {
    const json = asJsonObject(value, 'user');
    return new AppUser({
      id: _text(json, 'id'),
      name: _text(json, 'name', ''),
      email: _text(json, 'email', ''),
      role: _text(json, 'role'),
      avatar: _text(json, 'avatar'),
    });
  }
}

/** The answer of the session endpoint; a user is signed in exactly when `user` is present. */
export class SessionInfo {
  readonly user: AppUser | undefined;
  readonly demo: boolean | undefined;
  readonly brand: string | undefined;
  readonly mpesa: boolean | undefined;
  readonly passwordReset: boolean | undefined;

  constructor(init: _Init<SessionInfo> = {}) {
    this.user = init.user;
    this.demo = init.demo;
    this.brand = init.brand;
    this.mpesa = init.mpesa;
    this.passwordReset = init.passwordReset;
    Object.freeze(this);
  }

  static fromJson(value: unknown): SessionInfo {
    const json = asJsonObject(value, 'session');
    const user = _object(json, 'user');
    const payments = _object(json, 'payments');
    return new SessionInfo({
      user: user ? AppUser.fromJson(user) : undefined,
      demo: _optionalFlag(json, 'demo'),
      brand: _text(json, 'brand'),
      mpesa: payments ? _optionalFlag(payments, 'mpesa') : undefined,
      passwordReset: _optionalFlag(json, 'passwordReset'),
    });
  }
}

export class Order {
  readonly id: string;
  /** "pending", "confirmed", "failed" or "cancelled". */
  readonly status: string;
  readonly title: string | undefined;
  readonly total: number;
  /** Why a payment failed or was cancelled, shown to the buyer. */
  readonly reason: string | undefined;
  readonly releaseId: string | undefined;
  /** When the order was placed, in ms since 1970. */
  readonly createdAt: number | undefined;
  /** The M-Pesa transaction reference of a confirmed payment. */
  readonly transactionId: string | undefined;
  /** The release's cover, in the purchase list. */
  readonly cover: string | undefined;
  readonly coverThumb: string | undefined;
  /** The number the payment prompt went to, as the backend sends it (258 and nine digits). */
  readonly phone: string | undefined;

  constructor(init: Omit<_Init<Order>, 'coverUrl'> = {}) {
    this.id = init.id ?? '';
    this.status = init.status ?? 'pending';
    this.title = init.title;
    this.total = init.total ?? 0;
    this.reason = init.reason;
    this.releaseId = init.releaseId;
    this.createdAt = init.createdAt;
    this.transactionId = init.transactionId;
    this.cover = init.cover;
    this.coverThumb = init.coverThumb;
    this.phone = init.phone;
    Object.freeze(this);
  }

  /** The cover image's address on the service's own origin, when the answer named one. */
  get coverUrl(): string | undefined {
    const path = this.coverThumb || this.cover;
    if (!path) return undefined;
    return `${_baseUrl}/${path.startsWith('/') ? path.slice(1) : path}`;
  }

  static fromJson(value: unknown): Order {
    const json = asJsonObject(value, 'order');
    const createdAt = _integer(json, 'created_at', -1);
    return new Order({
      id: _text(json, 'id', ''),
      status: _text(json, 'status', 'pending'),
      title: _text(json, 'title'),
      total: _integer(json, 'total', 0),
      reason: _text(json, 'reason'),
      releaseId: _text(json, 'release_id'),
      createdAt: createdAt < 0 ? undefined : createdAt,
      transactionId: _text(json, 'transaction_id'),
      cover: _text(json, 'cover'),
      coverThumb: _text(json, 'cover_thumb'),
      phone: _text(json, 'phone'),
    });
  }
}

/** A music file imported from the phone; stored by the app itself. */
export class LocalTrack {
  constructor(
    /** The file's full path on the device. */
    readonly path: string,
    /** The name shown for it. */
    readonly title: string,
  ) {
    Object.freeze(this);
  }

  toJson(): { path: string; title: string } {
    return { path: this.path, title: this.title };
  }

  /** Both keys are required and must be text. */
  static fromJson(value: unknown): LocalTrack {
    const json = asJsonObject(value, 'device track');
    const path = _text(json, 'path');
    const title = _text(json, 'title');
    if (path === undefined) throw new JsonShapeError('"path" is required');
    if (title === undefined) throw new JsonShapeError('"title" is required');
    return new LocalTrack(path, title);
  }
}

/** The queue entry that is playing now, as the player views show it. */
export class NowPlaying {
  constructor(
    readonly title: string,
    /** "" when the entry has no artist. */
    readonly artist: string,
    readonly artworkUrl: string | undefined,
  ) {
    Object.freeze(this);
  }
}

/** The result of a registration. */
export class RegisterResult {
  constructor(
    /** The account must still be confirmed with a code sent by e-mail. */
    readonly verify: boolean,
    readonly email: string,
  ) {
    Object.freeze(this);
  }
}
