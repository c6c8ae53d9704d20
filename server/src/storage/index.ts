import type { Settings } from '../settings.ts';
import { mediaRoot } from '../context.ts';
import { localStorage, type MediaStorage } from './storage.ts';
import { s3Storage } from './s3.ts';

export type { MediaStorage } from './storage.ts';

export function createStorage(settings: Settings): MediaStorage {
  return settings.storage.kind === 's3' ? s3Storage(settings.storage) : localStorage(mediaRoot(settings));
}
