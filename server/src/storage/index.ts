import type { Settings } from '../settings.ts';
import { mediaRoot } from '../context.ts';
import { messages, unavailable } from '../http/errors.ts';
import { isStorageUnavailable, type StorageWatch } from '../ops/dependencies.ts';
import { localStorage, type MediaStorage } from './storage.ts';
import { s3Storage } from './s3.ts';

export type { MediaStorage } from './storage.ts';

export function createStorage(settings: Settings): MediaStorage {
  return settings.storage.kind === 's3' ? s3Storage(settings.storage, settings.storageTimeouts) : localStorage(mediaRoot(settings));
}

/**
 * The storage the routes use: while `watch` finds the store unreachable, media requests are answered
 * 503 with Retry-After at once (the app shows its placeholder cover, the player its error), and a
 * request that finds the store gone marks it so for the others.
 */
export function watchedStorage(storage: MediaStorage, watch: StorageWatch): MediaStorage {
  const guard = async <T>(work: () => Promise<T>): Promise<T> => {
    if (!watch.available) throw unavailable(messages.mediaUnavailable);
    try {
      return await work();
    } catch (err) {
      if (!isStorageUnavailable(err)) throw err;
      watch.failed(err);
      throw unavailable(messages.mediaUnavailable);
    }
  };
  return {
    ...storage,
    kind: storage.kind,
    send: (request, reply, key, options) => guard(() => storage.send(request, reply, key, options)),
    ...(storage.publicUrl ? { publicUrl: (key: string) => guard(() => storage.publicUrl!(key)) } : {}),
  };
}
