// What the server depends on besides its own process: the database, the media store and the disk it
// writes to. The classifiers tell an outage from a fault of a request; the watches keep the state the
// readiness check and the request hooks read, refreshed in the background so that neither waits on a
// dependency that does not answer.
import { statfs } from 'node:fs/promises';
import type { MediaStorage } from '../storage/storage.ts';

/** How long a client is asked to wait (Retry-After, seconds) before trying again. */
export const RETRY_AFTER_SECONDS = 5;

const NETWORK_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'EAI_AGAIN', 'ENOTFOUND']);

function codes(err: unknown): string[] {
  const found: string[] = [];
  let e = err as { code?: unknown; cause?: unknown; errors?: unknown[] } | undefined;
  for (let depth = 0; e && typeof e === 'object' && depth < 4; depth++) {
    if (typeof e.code === 'string') found.push(e.code);
    // Node reports a refused connection to "localhost" (two addresses) as an AggregateError.
    for (const inner of Array.isArray(e.errors) ? e.errors : []) if (typeof (inner as { code?: unknown })?.code === 'string') found.push((inner as { code: string }).code);
    e = e.cause as typeof e;
  }
  return found;
}

/**
 * The database cannot be reached or is going away: refused or lost connections, a server shutting
 * down or starting up (57P01-57P03), the connection class 08, a pool that found no connection in time;
 * or it did not answer within the deadline: a statement or lock time-out (57014, 55P03), SQLite busy
 * with another process's lock, no answer at all within the client's query time-out.
 */
export function isDatabaseUnavailable(err: unknown): boolean {
  const message = err instanceof Error ? err.message : '';
  return (
    codes(err).some((c) => NETWORK_CODES.has(c) || /^57P0[123]$/.test(c) || /^08/.test(c) || c === '57014' || c === '55P03' || c === 'SQLITE_BUSY') ||
    /Connection terminated|connection timeout|timeout exceeded when trying to connect|Client has encountered a connection error|not queryable|Query read timeout/i.test(message)
  );
}

/** A write refused for lack of space: the file system's ENOSPC, SQLite's SQLITE_FULL, PostgreSQL's 53100. */
export function isOutOfSpace(err: unknown): boolean {
  return codes(err).some((c) => c === 'ENOSPC' || c === 'SQLITE_FULL' || c === '53100' || c === 'EDQUOT');
}

/** The object store did not answer (no connection, a time-out, a server error of its own). */
export function isStorageUnavailable(err: unknown): boolean {
  if (codes(err).some((c) => NETWORK_CODES.has(c))) return true;
  const e = err as { name?: string; $metadata?: { httpStatusCode?: number } };
  const status = e?.$metadata?.httpStatusCode;
  // TimeoutError: a try's connect or silence time-out; AbortError: the request's whole deadline.
  return e?.name === 'TimeoutError' || e?.name === 'AbortError' || (status !== undefined && status >= 500);
}

export interface DiskState {
  /** Undefined while there is room; otherwise the cause, in words for an operator. */
  problem: string | undefined;
}

/**
 * Free space of the folders the server writes to, looked at every `everyMs`, and the last write the
 * system refused for lack of space. Either makes `problem` name the cause; it clears by itself once a
 * later look finds room again and the refusal is older than `holdMs`.
 */
export class DiskWatch implements DiskState {
  private low: string | undefined;
  private refusedAt = 0;
  private refusedWhere = '';
  private timer: NodeJS.Timeout | undefined;
  private looking: Promise<void> | undefined;

  readonly folders: readonly string[];
  private readonly minFreeBytes: number;
  private readonly options: { everyMs?: number; holdMs?: number; log?: (line: string) => void };
  constructor(
    folders: string[],
    minFreeBytes: number,
    options: { everyMs?: number; holdMs?: number; log?: (line: string) => void } = {},
  ) {
    this.folders = folders;
    this.minFreeBytes = minFreeBytes;
    this.options = options;
  }

  get problem(): string | undefined {
    if (this.low) return this.low;
    if (this.refusedAt && Date.now() - this.refusedAt < (this.options.holdMs ?? 10_000))
      return `no space left: a write was refused ${Math.round((Date.now() - this.refusedAt) / 1000)} s ago (${this.refusedWhere})`;
    return undefined;
  }

  /** Records a write the system refused for lack of space. */
  refused(where: string): void {
    if (!this.problem) this.options.log?.(`[disk] a write was refused for lack of space (${where})`);
    this.refusedAt = Date.now();
    this.refusedWhere = where;
  }

  /** Looks at the free space now (one look at a time). */
  look(): Promise<void> {
    this.looking ??= (async () => {
      let low: string | undefined;
      for (const folder of this.folders) {
        try {
          const s = await statfs(folder);
          const free = s.bavail * s.bsize;
          if (free < this.minFreeBytes) {
            low = `low on space: ${(free / 1048576).toFixed(1)} MB free in ${folder}, below ${(this.minFreeBytes / 1048576).toFixed(0)} MB`;
            break;
          }
        } catch {
          // A folder not made yet has nothing to say about space.
        }
      }
      if (low && !this.low) this.options.log?.(`[disk] ${low}`);
      if (!low && this.low) this.options.log?.('[disk] space is back');
      this.low = low;
    })().finally(() => (this.looking = undefined));
    return this.looking;
  }

  start(): void {
    void this.look();
    this.timer ??= setInterval(() => void this.look(), this.options.everyMs ?? 5000);
    this.timer.unref();
  }

  stop(): void {
    clearInterval(this.timer);
    this.timer = undefined;
  }
}

/**
 * Whether the media store answers: looked at every `everyMs` with a time-out, and marked down at once
 * when a request finds it unreachable. A look still running is joined, never doubled, so slow answers
 * do not stack up.
 */
export class StorageWatch {
  private state: 'ok' | 'unavailable' = 'ok';
  private timer: NodeJS.Timeout | undefined;
  private looking: Promise<'ok' | 'unavailable'> | undefined;

  private readonly storage: MediaStorage;
  private readonly options: { everyMs?: number; timeoutMs?: number; log?: (line: string) => void };
  constructor(
    storage: MediaStorage,
    options: { everyMs?: number; timeoutMs?: number; log?: (line: string) => void } = {},
  ) {
    this.storage = storage;
    this.options = options;
  }

  get available(): boolean {
    return this.state === 'ok';
  }

  /** A request found the store unreachable: media answers 503 until a look finds it again. */
  failed(err: unknown): void {
    this.set('unavailable', err);
  }

  private set(state: 'ok' | 'unavailable', err?: unknown): void {
    if (state !== this.state) this.options.log?.(state === 'ok' ? '[storage] the media store answers again' : `[storage] the media store does not answer: ${String((err as Error)?.message ?? err)}`);
    this.state = state;
  }

  /**
   * The state after a look, waiting at most `ms` for it: a store that answers at once (or refuses at
   * once) is reported as it is now, one that does not answer as it was last found.
   */
  async current(ms: number): Promise<'ok' | 'unavailable'> {
    await within(this.look(), ms).catch(() => {});
    return this.state;
  }

  look(): Promise<'ok' | 'unavailable'> {
    this.looking ??= within(this.storage.check(), this.options.timeoutMs ?? 2000)
      .then(
        () => this.set('ok'),
        (err) => this.set('unavailable', err),
      )
      .then(() => this.state)
      .finally(() => (this.looking = undefined));
    return this.looking;
  }

  start(): void {
    void this.look();
    this.timer ??= setInterval(() => void this.look(), this.options.everyMs ?? 2000);
    this.timer.unref();
  }

  stop(): void {
    clearInterval(this.timer);
    this.timer = undefined;
  }
}

/** `work`, or a rejection once `ms` have passed without its answer. */
export function within<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}
