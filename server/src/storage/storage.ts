import { createReadStream } from 'node:fs';
import { copyFile, mkdir, readdir, stat } from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import type { FastifyReply, FastifyRequest } from 'fastify';

/**
 * Where media files live once the server has made them. Keys are paths relative to the media root
 * ("audio/trk_1.wav", "public/covers/x.png"), always made by the server from ids, never from request text.
 */
export interface MediaStorage {
  readonly kind: 'local' | 's3';
  /** Stores the file the server wrote at `file` under `key`. */
  put(key: string, file: string, contentType?: string): Promise<void>;
  /** Answers the request with the object (Range, ETag); 404 with `missing` when there is none. */
  send(request: FastifyRequest, reply: FastifyReply, key: string, options: SendOptions): Promise<FastifyReply>;
  /** A short-lived address a public object can be fetched from directly, when the store has one. */
  publicUrl?(key: string): Promise<string>;
  /** Every stored object (for backups). */
  list(): AsyncIterable<{ key: string; size: number }>;
  read(key: string): Promise<Readable>;
  /** Throws when the store cannot be reached (readiness). */
  check(): Promise<void>;
  close(): void;
}

export interface SendOptions {
  type: string;
  download?: string;
  cacheControl: string;
  missing: () => Error;
}

/** A key as the server makes them: plain path segments, no "..", no leading slash. */
export function isSafeKey(key: string): boolean {
  return /^[A-Za-z0-9_-][A-Za-z0-9._-]*(\/[A-Za-z0-9_-][A-Za-z0-9._-]*)*$/.test(key) && !key.split('/').includes('..');
}

/** Every file under `dir`, as keys relative to it. */
export async function* walk(dir: string, prefix = ''): AsyncIterable<{ key: string; file: string; size: number }> {
  let entries;
  try {
    entries = await readdir(dir, { withFileTypes: true });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw err;
  }
  for (const e of entries.sort((a, b) => a.name.localeCompare(b.name))) {
    const file = path.join(dir, e.name);
    const key = prefix ? `${prefix}/${e.name}` : e.name;
    if (e.isDirectory()) yield* walk(file, key);
    else if (e.isFile() && !e.name.startsWith('.')) yield { key, file, size: (await stat(file)).size };
  }
}

/** Stores every file under a folder the seed or an import wrote, keyed by its path in that folder. */
export async function putTree(storage: MediaStorage, dir: string): Promise<number> {
  let n = 0;
  for await (const { key, file } of walk(dir)) {
    await storage.put(key, file, contentTypeOf(key));
    n++;
  }
  return n;
}

const types: Record<string, string> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.wav': 'audio/wav',
  '.mp3': 'audio/mpeg',
  '.ogg': 'audio/ogg',
  '.m4a': 'audio/mp4',
  '.aac': 'audio/aac',
  '.flac': 'audio/flac',
};

export function contentTypeOf(key: string): string {
  return types[path.extname(key).toLowerCase()] ?? 'application/octet-stream';
}

/** The media folder under DATA_DIR: files are served from where the seed and imports wrote them. */
export function localStorage(root: string): MediaStorage {
  const resolve = (key: string) => {
    const full = path.resolve(root, key);
    if (!isSafeKey(key) || !full.startsWith(root + path.sep)) return undefined;
    return full;
  };
  return {
    kind: 'local',
    async put(key, file) {
      const full = resolve(key);
      if (!full) throw new Error(`unsafe media key ${JSON.stringify(key)}`);
      if (path.resolve(file) === full) return;
      await mkdir(path.dirname(full), { recursive: true });
      await copyFile(file, full);
    },
    async send(_request, reply, key, options) {
      const full = resolve(key);
      if (!full) throw options.missing();
      try {
        if (!(await stat(full)).isFile()) throw new Error('not a file');
      } catch {
        throw options.missing();
      }
      reply.header('content-type', options.type);
      reply.header('cache-control', options.cacheControl);
      if (options.download) reply.header('content-disposition', `attachment; filename="${options.download}"`);
      // The type given, not one guessed from the name: it may name the codec ("audio/mp4; codecs=\"opus\"").
      return reply.sendFile(path.relative(root, full), root, { acceptRanges: true, cacheControl: false, contentType: false, lastModified: true, etag: true });
    },
    async *list() {
      for await (const { key, size } of walk(root)) yield { key, size };
    },
    async read(key) {
      const full = resolve(key);
      if (!full) throw new Error(`unsafe media key ${JSON.stringify(key)}`);
      return createReadStream(full);
    },
    async check() {
      await mkdir(root, { recursive: true });
      await stat(root);
    },
    close() {},
  };
}
