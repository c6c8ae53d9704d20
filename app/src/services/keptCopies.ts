import { platform } from '../platform/registry';

/** The answers kept on the device: the session, the catalog and the library. */
export type KeptName = 'session' | 'catalog' | 'library';

/** Whose answer a copy is: the user's id, or null for an answer given while signed out. */
export type Owner = string | null;

export interface KeptAnswer {
  /** The ETag the backend gave with the answer, null when it gave none. */
  readonly etag: string | null;
  /**
   * Reads the answer's decoded JSON body (catalogs are big: only when it is needed); undefined
   * when the stored body cannot be used, which is then set aside. Never fails.
   */
  body(): Promise<unknown>;
}

const _version = 1;
const _folder = 'kept';
const _names: readonly KeptName[] = ['session', 'catalog', 'library'];

/** What the small tag file holds: whose answer it is and its ETag. */
interface _Tag {
  readonly v: number;
  readonly owner: Owner;
  readonly etag: string | null;
}

/** The body file repeats the tag, so a body that does not belong to its tag is never used. */
interface _Stored extends _Tag {
  readonly body: unknown;
}

function _isTag(value: unknown): value is _Tag {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const record = value as Record<string, unknown>;
  return (
    record.v === _version &&
    (record.owner === null || typeof record.owner === 'string') &&
    (record.etag === null || typeof record.etag === 'string')
  );
}

function _parsed(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/**
 * The last answers of the backend for the account signed in on this device, kept as files in
 * `<documents>/kept` (catalogs run to megabytes: too big for the web's preferences). They serve
 * two ends: revalidation with If-None-Match, and answers while the backend cannot be reached.
 * Each answer is two files: `<name>.tag.json` (owner and ETag, read on every request) and
 * `<name>.json` (the body, read only for a 304 or offline). Every copy names its owner and is
 * used only for that owner; an account change clears them all. A copy that cannot be read is
 * set aside (`<name>.damaged.json`) and treated as absent.
 */
export class KeptCopies {
  private static _instance: KeptCopies | undefined;

  static get instance(): KeptCopies {
    KeptCopies._instance ??= new KeptCopies();
    return KeptCopies._instance;
  }

  /** Forgets the single instance (its listeners too), so a test starts from a fresh one. */
  static resetForTesting(): void {
    KeptCopies._instance = undefined;
  }

  private readonly listeners = new Set<() => void>();
  /** Reads, writes and clears run one after another, so a clear is never undone by an earlier write. */
  private queue: Promise<unknown> = Promise.resolve();
  /** Per answer, the last write still waiting to learn whose answer it keeps (`writeWhenOwned`). */
  private readonly waiting = new Map<KeptName, Promise<unknown>>();
  /** Counts account changes: a write still waiting for its owner is dropped by one. */
  private accountChanges = 0;

  private constructor() {}

  /** Calls the listener after every change of the signed-in account; returns the unsubscribe. */
  onAccountChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Resolves once every read, write and clear asked for so far has run. */
  async idle(): Promise<void> {
    while (this.waiting.size > 0) await Promise.all([...this.waiting.values()]);
    await this.queue;
  }

  /** The copy of this answer for this owner, or null. Never fails. */
  async read(name: KeptName, owner: Owner): Promise<KeptAnswer | null> {
    // A copy of this answer on its way (waiting for its owner) is read, not the one before it.
    await this.waiting.get(name);
    return this._serialised(async (): Promise<KeptAnswer | null> => {
      const tag = await this._readTag(name);
      if (!tag || tag.owner !== owner) return null;
      // The body beside the tag that was read, wherever the documents folder is by then.
      const bodyPath = await this._path(name);
      return {
        etag: tag.etag,
        body: () => this._serialised(() => this._readBody(name, tag, bodyPath)).catch(() => undefined),
      };
    }).catch(() => null);
  }

  /** Keeps this answer for this owner, replacing the earlier copy. Never fails. */
  write(name: KeptName, owner: Owner, etag: string | null, body: unknown): Promise<void> {
    return this._serialised(async () => {
      const tag: _Tag = { v: _version, owner, etag };
      const record: _Stored = { ...tag, body };
      const fs = platform('fileSystem');
      // Each written aside and renamed, so an interrupted write leaves the earlier file whole.
      // Body and tag go to one folder, looked up once.
      const dir = await this._dir();
      for (const [path, text] of [
        [`${dir}/${name}.json`, JSON.stringify(record)],
        [`${dir}/${name}.tag.json`, JSON.stringify(tag)],
      ] as const) {
        await fs.writeText(`${path}.tmp`, text);
        await fs.rename(`${path}.tmp`, path);
      }
    }).catch(() => undefined);
  }

  /**
   * Keeps this answer once `owner` says whose it is (nothing when it resolves to undefined), so
   * the answer itself need not wait for the session answer. Never fails.
   */
  writeWhenOwned(name: KeptName, owner: Promise<Owner | undefined>, etag: string | null, body: unknown): void {
    // After the write of this answer asked for before it, so the newer one is what stays.
    const changes = this.accountChanges;
    const pending = Promise.all([this.waiting.get(name), owner])
      .then(([, whose]) =>
        whose === undefined || changes !== this.accountChanges ? undefined : this.write(name, whose, etag, body),
      )
      .catch(() => undefined);
    this.waiting.set(name, pending);
    void pending.then(() => {
      if (this.waiting.get(name) === pending) this.waiting.delete(name);
    });
  }

  /** Sets a copy aside that turned out not to be usable. Never fails. */
  discard(name: KeptName): Promise<void> {
    return this._serialised(() => this._setAside(name)).catch(() => undefined);
  }

  /** The owner of the kept session: undefined when no session is kept. Never fails. */
  async knownOwner(): Promise<Owner | undefined> {
    const tag = await this._serialised(() => this._readTag('session')).catch(() => null);
    return tag ? tag.owner : undefined;
  }

  /**
   * Keeps a session answer. When the device knew another account before, every copy of that
   * account is cleared first and the listeners hear of the change. Never fails.
   */
  async sessionSeen(owner: Owner, body: unknown): Promise<void> {
    const known = await this.knownOwner();
    if (known !== undefined && known !== owner) await this.forgetAccount();
    await this.write('session', owner, null, body);
  }

  /**
   * The signed-in account changed (sign-in, registration, sign-out, a reset that ends the session,
   * a session the backend no longer knows): every copy is removed and the listeners are told.
   */
  async forgetAccount(): Promise<void> {
    this.accountChanges += 1;
    await this._serialised(async () => {
      const fs = platform('fileSystem');
      const dir = await this._dir();
      for (const name of _names) {
        for (const file of [`${name}.tag.json`, `${name}.json`, `${name}.tag.json.tmp`, `${name}.json.tmp`]) {
          await fs.remove(`${dir}/${file}`).catch(() => undefined);
        }
      }
    }).catch(() => undefined);
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch {
        // One listener's fault does not keep the others from hearing.
      }
    }
  }

  private _serialised<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.queue.then(operation);
    this.queue = result.catch(() => undefined);
    return result;
  }

  /** The folder of the copies, made if it is not there yet. */
  private async _dir(): Promise<string> {
    const fs = platform('fileSystem');
    const dir = await this._folderPath();
    if (!(await fs.exists(dir))) await fs.mkdirp(dir);
    return dir;
  }

  private async _folderPath(): Promise<string> {
    return `${await platform('fileSystem').documentsPath()}/${_folder}`;
  }

  private async _path(name: KeptName): Promise<string> {
    return `${await this._dir()}/${name}.json`;
  }

  private async _tagPath(name: KeptName): Promise<string> {
    return `${await this._dir()}/${name}.tag.json`;
  }

  /**
   * The stored tag, null when there is none; a copy whose tag cannot be read is set aside. A
   * device that kept nothing yet has no folder either: reading does not make it (the start's
   * first look for a kept session is on the way to the first catalog request).
   */
  private async _readTag(name: KeptName): Promise<_Tag | null> {
    const text = await platform('fileSystem').readText(`${await this._folderPath()}/${name}.tag.json`);
    if (text === null) return null;
    const parsed = _parsed(text);
    if (_isTag(parsed)) return parsed;
    await this._setAside(name);
    return null;
  }

  /** The body that belongs to this tag; undefined (and the copy set aside) when there is none. */
  private async _readBody(name: KeptName, tag: _Tag, path: string): Promise<unknown> {
    const text = await platform('fileSystem').readText(path);
    const parsed = text === null ? undefined : _parsed(text);
    if (_isTag(parsed) && 'body' in parsed && parsed.owner === tag.owner && parsed.etag === tag.etag) {
      return (parsed as _Stored).body;
    }
    await this._setAside(name);
    return undefined;
  }

  /** Moves the body aside (the newest damaged copy only: these are the backend's answers, not user data) and drops the tag. */
  private async _setAside(name: KeptName): Promise<void> {
    const fs = platform('fileSystem');
    const path = await this._path(name);
    if (await fs.exists(path)) await fs.rename(path, `${await this._dir()}/${name}.damaged.json`);
    await fs.remove(await this._tagPath(name));
  }
}
