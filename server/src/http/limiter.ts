import { sql } from 'kysely';
import type { FastifyReply } from 'fastify';
import type { Db } from '../db/schema.ts';
import { ApiError, messages } from './errors.ts';

const MINUTE = 60_000;

/** A flood limit: at most `max` requests per window for one subject (an address or an account). */
export interface Rule {
  max: number;
  windowMs: number;
}

/**
 * Every limit of the store, by name. Per-address limits are wide: a mobile carrier puts many thousands
 * of subscribers behind one address, so they only stop floods. Guessing is held back per account.
 */
export const LIMITS = {
  'login:ip': { max: 1000, windowMs: 15 * MINUTE },
  'register:ip': { max: 300, windowMs: 60 * MINUTE },
  'register:account': { max: 5, windowMs: 60 * MINUTE },
  'verify:ip': { max: 1000, windowMs: 15 * MINUTE },
  'forgot:ip': { max: 300, windowMs: 60 * MINUTE },
  'forgot:account': { max: 5, windowMs: 60 * MINUTE },
  'reset:ip': { max: 1000, windowMs: 15 * MINUTE },
  'favorite:user': { max: 120, windowMs: MINUTE },
  'add:user': { max: 60, windowMs: MINUTE },
  'plays:ip': { max: 3000, windowMs: MINUTE },
  'plays:client': { max: 120, windowMs: MINUTE },
} as const satisfies Record<string, Rule>;
export type LimitName = keyof typeof LIMITS;

/** Wrong passwords or codes per account: this many in the window, then a wait that doubles each time. */
export const LOCKOUT = { failures: 10, windowMs: 15 * MINUTE, firstWaitMs: 15 * MINUTE, maxWaitMs: 24 * 60 * MINUTE };
export type LockName = 'login' | 'verify' | 'reset';

function retryAfter(reply: FastifyReply | undefined, ms: number) {
  reply?.header('retry-after', String(Math.max(1, Math.ceil(ms / 1000))));
}

/**
 * Request limits kept in the database, so that every server instance shares them and a restart does
 * not clear them. Counters are fixed windows updated by one atomic upsert.
 */
export class Limiter {
  constructor(
    private readonly db: Db,
    readonly enabled: boolean,
    private readonly now: () => number = Date.now,
  ) {}

  /** Counts one request of `subject` against the named limit; over it, a 429 refusal. */
  async hit(name: LimitName, subject: string, reply?: FastifyReply): Promise<void> {
    if (!this.enabled) return;
    const rule: Rule = LIMITS[name];
    const now = this.now();
    const row = await this.bump(`${name}:${subject}`, now, rule.windowMs);
    if (row.count > rule.max) {
      retryAfter(reply, row.window_start + rule.windowMs - now);
      throw new ApiError(429, messages.tooMany);
    }
  }

  /** Refuses at once (before any password work) while the account waits out a lockout. */
  async assertUnlocked(name: LockName, account: string, reply?: FastifyReply): Promise<void> {
    if (!this.enabled) return;
    const row = await this.db
      .selectFrom('rate_limits')
      .select('locked_until')
      .where('key', '=', `lock:${name}:${account}`)
      .executeTakeFirst();
    const now = this.now();
    if (row && row.locked_until > now) {
      retryAfter(reply, row.locked_until - now);
      throw new ApiError(429, messages.tooMany);
    }
  }

  /** One more wrong guess for the account; the tenth in the window starts a wait. */
  async failed(name: LockName, account: string): Promise<void> {
    if (!this.enabled) return;
    const key = `lock:${name}:${account}`;
    const now = this.now();
    const row = await this.bump(key, now, LOCKOUT.windowMs);
    if (row.count < LOCKOUT.failures) return;
    const wait = Math.min(LOCKOUT.firstWaitMs * 2 ** Math.min(row.lockouts, 20), LOCKOUT.maxWaitMs);
    // The count starts again, so after the wait the account has its tries back; a further run of
    // failures waits twice as long. Only the request that reached the count sets the wait.
    await this.db
      .updateTable('rate_limits')
      .set((eb) => ({ locked_until: now + wait, lockouts: eb('lockouts', '+', 1), count: 0, window_start: now, updated_at: now }))
      .where('key', '=', key)
      .where('count', '>=', LOCKOUT.failures)
      .execute();
  }

  /** A right password or code clears the account's failures. */
  async succeeded(name: LockName, account: string): Promise<void> {
    if (!this.enabled) return;
    await this.db.deleteFrom('rate_limits').where('key', '=', `lock:${name}:${account}`).execute();
  }

  /** Forgets counters nobody has touched for a day and that hold no running wait. */
  async purge(): Promise<void> {
    const now = this.now();
    await this.db
      .deleteFrom('rate_limits')
      .where('updated_at', '<', now - 24 * 60 * MINUTE)
      .where('locked_until', '<', now)
      .execute();
  }

  private async bump(key: string, now: number, windowMs: number) {
    const cutoff = now - windowMs;
    const result = await sql<{ count: number; window_start: number; lockouts: number }>`
      insert into rate_limits (key, count, window_start, locked_until, lockouts, updated_at)
      values (${key}, 1, cast(${now} as bigint), 0, 0, cast(${now} as bigint))
      on conflict (key) do update set
        count = case when rate_limits.window_start <= cast(${cutoff} as bigint) then 1 else rate_limits.count + 1 end,
        window_start = case when rate_limits.window_start <= cast(${cutoff} as bigint) then cast(${now} as bigint) else rate_limits.window_start end,
        updated_at = cast(${now} as bigint)
      returning count, window_start, lockouts`.execute(this.db);
    const row = result.rows[0]!;
    return { count: Number(row.count), window_start: Number(row.window_start), lockouts: Number(row.lockouts) };
  }
}
