import { platform } from '../platform/registry';

/** The answers kept on the device: the session, the catalog and the library. */
export type KeptName = 'session' | 'catalog' | 'library';

/** Whose answer a copy is: the user's id, or null for an answer given while signed out. */
export type Owner = string | null;

export interface KeptAnswer {
  /** The ETag the backend gave with the answer, null when it gave none. */
  readonly etag: string | null;
  /** The answer's decoded JSON body. */
  readonly body: unknown;
}

const _version = 1;
const _folder = 'kept';
const _names: readonly KeptName[] = ['session', 'catalog', 'library'];

interface _Stored {
  readonly v: number;
  readonly owner: Owner;
  readonly etag: string | null;
  readonly body: unknown;
}

function _isStored(value: unknown): value is _Stored {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const record = value as Record<string, unknown>;
  return (
    record.v === _version &&
    (record.owner === null || typeof record.owner === 'string') &&
    (record.etag === null || typeof record.etag === 'string') &&
    'body' in record
  );
}

/**
 * The last answers of the backend for the account signed in on this device, kept as files in
 * `<documents>/kept` (catalogs run to megabytes: too big for the web's preferences). They serve
 * two ends: revalidation with If-None-Match, and answers while the backend cannot be reached.
 * Every copy names its owner and is used only for that owner; an account change clears them all.
 * A copy that cannot be read is set aside (`<name>.damaged.json`) and treated as absent.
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
    await this.queue;
  }

  /** The copy of this answer for this owner, or null. Never fails. */
  read(name: KeptName, owner: Owner): Promise<KeptAnswer | null> {
    return this._serialised(async () => {
      const stored = await this._read(name);
      if (!stored || stored.owner !== owner) return null;
      return { etag: stored.etag, body: stored.body };
    }).catch(() => null);
  }

  /** Keeps this answer for this owner, replacing the earlier copy. Never fails. */
  write(name: KeptName, owner: Owner, etag: string | null, body: unknown): Promise<void> {
    return this._serialised(async () => {
      const record: _Stored = { v: _version, owner, etag, body };
      const path = await this._path(name);
      const fs = platform('fileSystem');
      // Written aside and renamed, so an interrupted write leaves the earlier copy whole.
      await fs.writeText(`${path}.tmp`, JSON.stringify(record));
      await fs.rename(`${path}.tmp`, path);
    }).catch(() => undefined);
  }

  /** Sets a copy aside that turned out not to be usable. Never fails. */
  discard(name: KeptName): Promise<void> {
    return this._serialised(() => this._setAside(name)).catch(() => undefined);
  }

  /** The owner of the kept session: undefined when no session is kept. Never fails. */
  async knownOwner(): Promise<Owner | undefined> {
    const stored = await this._serialised(() => this._read('session')).catch(() => null);
    return stored ? stored.owner : undefined;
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
    await this._serialised(async () => {
      const fs = platform('fileSystem');
      const dir = await this._dir();
      for (const name of _names) {
        await fs.remove(`${dir}/${name}.json`).catch(() => undefined);
        await fs.remove(`${dir}/${name}.json.tmp`).catch(() => undefined);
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

  private async _dir(): Promise<string> {
    const fs = platform('fileSystem');
    const dir = `${await fs.documentsPath()}/${_folder}`;
    if (!(await fs.exists(dir))) await fs.mkdirp(dir);
    return dir;
  }

  private async _path(name: KeptName): Promise<string> {
    return `${await this._dir()}/${name}.json`;
  }

  /** The stored record, null when there is none; one that cannot be read is set aside. */
  private async _read(name: KeptName): Promise<_Stored | null> {
    const text = await platform('fileSystem').readText(await this._path(name));
    if (text === null) return null;
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = undefined;
    }
    if (_isStored(parsed)) return parsed;
    await this._setAside(name);
    return null;
  }

  private async _setAside(name: KeptName): Promise<void> {
    const fs = platform('fileSystem');
    const path = await this._path(name);
    if (!(await fs.exists(path))) return;
    // Only the newest damaged copy is kept: these are copies of the backend's answers, not user data.
    await fs.rename(path, `${(await this._dir())}/${name}.damaged.json`);
  }
}
