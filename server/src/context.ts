import path from 'node:path';
import type { Db } from './db/schema.ts';
import type { Mailer } from './mail/mailer.ts';
import type { Limiter } from './http/limiter.ts';
import type { OrderPayments } from './payments/orderPayments.ts';
import type { Settings } from './settings.ts';
import type { MediaStorage } from './storage/storage.ts';
import type { DiskWatch, StorageWatch } from './ops/dependencies.ts';

/** What the routes share: built once by the server (or a test) and handed to the app. */
export interface AppContext {
  settings: Settings;
  /** Requests' connections, with a request's deadlines. */
  db: Db;
  /** Connections of their own for payments, sweeps, the mail sender and housekeeping. */
  backgroundDb: Db;
  /** The readiness check's own connection, with a short deadline. */
  readinessDb: Db;
  /** The durable mail outbox and its sender. */
  mailer: Mailer;
  payments: OrderPayments;
  limiter: Limiter;
  /** Key of the e-mailed codes' HMAC. */
  codeKey: Buffer;
  /** Key of the signed full-track addresses. */
  streamKey: Buffer;
  /** Key of the device cookies' signatures. */
  deviceKey: Buffer;
  storage: MediaStorage;
  /** Free space and the media store's reachability, kept up to date in the background. */
  watch: { disk: DiskWatch; storage: StorageWatch };
}

/** <data>/media holds everything the server made; public/ is served as it stands at /media/. */
export function mediaRoot(settings: Settings): string {
  return path.join(settings.dataDir, 'media');
}

export function publicMediaRoot(settings: Settings): string {
  return path.join(mediaRoot(settings), 'public');
}
