import { CookieJar as ToughCookieJar, Cookie } from 'tough-cookie';
import { gcm } from '@noble/ciphers/aes';
import { bytesToHex, bytesToUtf8, hexToBytes, utf8ToBytes } from '@noble/ciphers/utils';
import type { CookieJar, CookieJarFactory } from './cookieJar.types';
import type { FileSystemPort } from './fileSystem.types';
import type { RandomPort } from './random.types';

/** Where the jar's 256-bit key lives (the Android Keystore through expo-secure-store; memory in tests). */
export interface CookieKeyStore {
  /** The stored key, or null when there is none (first start, or after a reinstall). */
  read(): Promise<Uint8Array | null>;
  write(key: Uint8Array): Promise<void>;
}

export interface PersistentCookieJarDeps {
  readonly fileSystem: FileSystemPort;
  readonly random: RandomPort;
  readonly keys: CookieKeyStore;
}

/** The one file of the jar inside its folder, and the name a damaged one is set aside under. */
export const COOKIE_FILE = 'jar';
export const COOKIE_FILE_SET_ASIDE = 'jar.unreadable';

const _FORMAT = 'lumaro-cookies-1';
const _NONCE_BYTES = 12;

function _seal(key: Uint8Array, nonce: Uint8Array, text: string): string {
  const data = gcm(key, nonce).encrypt(utf8ToBytes(text));
  return `${_FORMAT}:${bytesToHex(nonce)}:${bytesToHex(data)}`;
}

function _open(key: Uint8Array, sealed: string): string {
  const [format, nonce, data, ...rest] = sealed.trim().split(':');
  if (format !== _FORMAT || !nonce || !data || rest.length > 0) throw new Error('Unknown cookie file format');
  return bytesToUtf8(gcm(key, hexToBytes(nonce)).decrypt(hexToBytes(data)));
}

/**
 * The serialized jar without cookies that can never be sent again, so an expired
 * Set-Cookie (Max-Age=0) removes the stored cookie from disk as well.
 */
function _serializeLive(jar: ToughCookieJar): string {
  const serialized = jar.serializeSync();
  if (!serialized) throw new Error('The cookie store cannot be serialized');
  const now = new Date();
  serialized.cookies = serialized.cookies.filter((json) => {
    const cookie = Cookie.fromJSON(json);
    if (!cookie) return false;
    const expiry = cookie.expiryDate(now);
    return !expiry || expiry.getTime() > now.getTime();
  });
  return JSON.stringify(serialized);
}

class _PersistentCookieJar implements CookieJar {
  private jar: ToughCookieJar | undefined;
  private loading: Promise<ToughCookieJar> | undefined;
  private key: Uint8Array | undefined;
  private writes: Promise<void> = Promise.resolve();

  constructor(
    private readonly folder: string,
    private readonly deps: PersistentCookieJarDeps,
  ) {}

  private get file(): string {
    return `${this.folder}/${COOKIE_FILE}`;
  }

  private async cipherKey(): Promise<Uint8Array> {
    if (this.key) return this.key;
    let key = await this.deps.keys.read();
    if (!key || key.length !== 32) {
      key = this.deps.random.randomBytes(32);
      await this.deps.keys.write(key);
    }
    this.key = key;
    return key;
  }

  /** Reads the stored cookies on first use; a failed read is tried again on the next use. */
  private load(): Promise<ToughCookieJar> {
    if (this.jar) return Promise.resolve(this.jar);
    if (!this.loading) {
      this.loading = this.read().then(
        (jar) => {
          this.jar = jar;
          this.loading = undefined;
          return jar;
        },
        (error: unknown) => {
          this.loading = undefined;
          throw error;
        },
      );
    }
    return this.loading;
  }

  private async read(): Promise<ToughCookieJar> {
    const { fileSystem } = this.deps;
    await fileSystem.mkdirp(this.folder);
    const sealed = await fileSystem.readText(this.file);
    const key = await this.cipherKey();
    if (sealed === null) return new ToughCookieJar();
    try {
      return ToughCookieJar.deserializeSync(JSON.parse(_open(key, sealed)));
    } catch {
      // Damaged, or sealed with a key that is gone (a reinstall): keep the file for
      // inspection and go on signed out rather than failing every request for good.
      await fileSystem.rename(this.file, `${this.folder}/${COOKIE_FILE_SET_ASIDE}`);
      return new ToughCookieJar();
    }
  }

  private persist(jar: ToughCookieJar): Promise<void> {
    const write = this.writes.then(async () => {
      const { fileSystem, random } = this.deps;
      const sealed = _seal(await this.cipherKey(), random.randomBytes(_NONCE_BYTES), _serializeLive(jar));
      const temporary = `${this.file}.tmp`;
      await fileSystem.writeText(temporary, sealed);
      await fileSystem.rename(temporary, this.file);
    });
    // The next write waits for this one whatever its outcome; the caller sees its own.
    this.writes = write.catch(() => {});
    return write;
  }

  async cookieHeaderFor(url: string): Promise<string> {
    return (await this.load()).getCookieStringSync(url);
  }

  async cookiesFor(url: string): Promise<ReadonlyArray<{ readonly name: string; readonly value: string }>> {
    return (await this.load()).getCookiesSync(url).map((cookie) => ({ name: cookie.key, value: cookie.value }));
  }

  async storeSetCookies(url: string, setCookies: readonly string[]): Promise<void> {
    if (setCookies.length === 0) return;
    const jar = await this.load();
    // A cookie the rules refuse (say, for a foreign domain) is dropped, as a browser would.
    for (const header of setCookies) jar.setCookieSync(header, url, { ignoreError: true });
    await this.persist(jar);
  }
}

/** A jar kept in one AES-GCM sealed file inside its folder; the folder is created when missing. */
export function persistentCookieJarFactory(deps: PersistentCookieJarDeps): CookieJarFactory {
  return async (folder: string) => new _PersistentCookieJar(folder.replace(/\/+$/, ''), deps);
}
