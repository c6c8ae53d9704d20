import './undiciGlobals';
import * as fs from 'node:fs/promises';
import * as path from 'node:path';
import { randomBytes } from 'node:crypto';
import { Agent, interceptors, request as undiciRequest, type Dispatcher } from 'undici';
import { registerPlatform } from '../registry';
import type { FileSink, FileSystemPort } from '../fileSystem.types';
import type { PreferencesPort } from '../preferences.types';
import type { RandomPort } from '../random.types';
import type { HttpTransport, TransportRequest, TransportResponse } from '../http.types';
import { asTransportError } from '../httpSupport';
import { persistentCookieJarFactory, type CookieKeyStore } from '../persistentCookieJar';

function _isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | undefined)?.code === 'ENOENT';
}

/** Node fs rooted at a real folder, standing in for the app's documents folder. */
export function nodeFileSystem(documentsDir: string): FileSystemPort {
  const documents = path.resolve(documentsDir);
  return {
    async documentsPath() {
      return documents;
    },
    async exists(target) {
      try {
        await fs.stat(target);
        return true;
      } catch (error) {
        if (_isMissing(error)) return false;
        throw error;
      }
    },
    async mkdirp(target) {
      await fs.mkdir(target, { recursive: true });
    },
    async openWrite(target): Promise<FileSink> {
      const handle = await fs.open(target, 'w');
      return {
        async write(chunk) {
          await handle.write(chunk);
        },
        async close() {
          await handle.close();
        },
      };
    },
    async rename(from, to) {
      await fs.rename(from, to);
    },
    async readText(target) {
      try {
        return await fs.readFile(target, 'utf8');
      } catch (error) {
        if (_isMissing(error)) return null;
        throw error;
      }
    },
    async writeText(target, text) {
      await fs.writeFile(target, text, 'utf8');
    },
    async remove(target) {
      await fs.rm(target, { force: true, recursive: true });
    },
    async size(target) {
      try {
        return (await fs.stat(target)).size;
      } catch (error) {
        if (_isMissing(error)) return null;
        throw error;
      }
    },
    async playableUri(target) {
      return `file://${target}`;
    },
  };
}

/** Preferences in memory; `entries` is exposed so tests can look at or damage what was stored. */
export function memoryPreferences(entries: Map<string, string> = new Map()): PreferencesPort & {
  readonly entries: Map<string, string>;
} {
  return {
    entries,
    async getString(key) {
      return entries.get(key) ?? null;
    },
    async setString(key, value) {
      entries.set(key, value);
    },
    async getStringList(key) {
      const stored = entries.get(key);
      if (stored === undefined) return null;
      const list: unknown = JSON.parse(stored);
      return Array.isArray(list) ? list.filter((item): item is string => typeof item === 'string') : null;
    },
    async setStringList(key, value) {
      entries.set(key, JSON.stringify([...value]));
    },
    async remove(key) {
      entries.delete(key);
    },
  };
}

export const nodeRandom: RandomPort = {
  // Copied into a Uint8Array of this realm: Jest's sandbox does not see Node's Buffer as one.
  randomBytes: (count) => new Uint8Array(randomBytes(count)),
};

const _dispatchers = new Map<string, { agent: Agent; dispatcher: Dispatcher }>();

function _dispatcherFor(request: TransportRequest): Dispatcher {
  const key = `${request.connectTimeoutMs}/${request.readTimeoutMs}`;
  let entry = _dispatchers.get(key);
  if (!entry) {
    const agent = new Agent({
      connect: { timeout: request.connectTimeoutMs },
      headersTimeout: request.readTimeoutMs,
      bodyTimeout: request.readTimeoutMs,
      keepAliveTimeout: 1_000,
    });
    entry = { agent, dispatcher: agent.compose(interceptors.redirect({ maxRedirections: 5 })) };
    _dispatchers.set(key, entry);
  }
  return entry.dispatcher;
}

/**
 * undici with its real connect, head and body time-outs. Its request() API rather than its
 * fetch: under Jest, fetch's byte streams drop chunks that arrive while a read is waiting.
 */
export const nodeHttp: HttpTransport = {
  browserManagesCookies: false,
  async send(request: TransportRequest): Promise<TransportResponse> {
    let response: Dispatcher.ResponseData;
    try {
      response = await undiciRequest(request.url, {
        method: request.method,
        headers: { ...request.headers },
        body: request.body,
        dispatcher: _dispatcherFor(request),
      });
    } catch (error) {
      throw asTransportError(error, `Request to ${request.url} failed`);
    }
    const { headers, body: stream } = response;
    const url = request.url;
    return {
      status: response.statusCode,
      url,
      header(name) {
        const value = headers[name.toLowerCase()];
        if (value === undefined) return null;
        return Array.isArray(value) ? value.join(', ') : value;
      },
      setCookies() {
        const value = headers['set-cookie'];
        if (value === undefined) return [];
        return Array.isArray(value) ? [...value] : [value];
      },
      body: {
        async *[Symbol.asyncIterator]() {
          let finished = false;
          try {
            // Copied into this realm's Uint8Array (Jest's sandbox does not count Buffer as one).
            for await (const chunk of stream) yield new Uint8Array(chunk as Buffer);
            finished = true;
          } catch (error) {
            throw asTransportError(error, `Reading the answer of ${url} failed`);
          } finally {
            if (!finished) stream.destroy();
          }
        },
      },
    };
  },
};

/** Closes the pooled connections of the test transport (for a clean end of a test file). */
export async function closeNodeHttp(): Promise<void> {
  const entries = [..._dispatchers.values()];
  _dispatchers.clear();
  await Promise.all(entries.map((entry) => entry.agent.close()));
}

/**
 * Cookie keys by documents folder, kept for the life of the test process like the
 * Keystore keeps them across app restarts. Delete an entry to act out a reinstall.
 */
export const nodeCookieKeys = new Map<string, Uint8Array>();

function _keyStoreFor(documentsDir: string): CookieKeyStore {
  return {
    async read() {
      return nodeCookieKeys.get(documentsDir) ?? null;
    },
    async write(key) {
      nodeCookieKeys.set(documentsDir, new Uint8Array(key));
    },
  };
}

export interface NodePlatform {
  readonly documentsDir: string;
  readonly fileSystem: FileSystemPort;
  readonly preferences: ReturnType<typeof memoryPreferences>;
}

/**
 * Registers the test adapters: Node fs on `documentsDir`, fresh in-memory preferences,
 * node:crypto, undici and the encrypted cookie jar on Node fs. Other adapters (audio
 * engine, file picker) stay as they were registered.
 */
export function registerNodePlatform(documentsDir: string): NodePlatform {
  const documents = path.resolve(documentsDir);
  const fileSystem = nodeFileSystem(documents);
  const preferences = memoryPreferences();
  registerPlatform({
    fileSystem,
    preferences,
    random: nodeRandom,
    http: nodeHttp,
    cookieJar: persistentCookieJarFactory({ fileSystem, random: nodeRandom, keys: _keyStoreFor(documents) }),
  });
  return { documentsDir: documents, fileSystem, preferences };
}
