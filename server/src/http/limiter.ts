import { createHash } from 'node:crypto';
import { isIPv6 } from 'node:net';
import { sql } from 'kysely';
import type { FastifyReply } from 'fastify';
import type { Db } from '../db/schema.ts';
import { ApiError, messages } from './errors.ts';

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

/** A flood limit: at most `max` requests per window for one subject (an address, an account or a device). */
export interface Rule {
  max: number;
  windowMs: number;
}

/**
 * Every limit of the store, by name. Per-address limits are wide: a mobile carrier puts many thousands
 * of subscribers behind one address, so they only stop floods. Guessing is held back per account, and
 * there a device that signed in to the account before keeps a budget of its own.
 */
export const LIMITS = {
  'login:ip': { max: 1000, windowMs: 15 * MINUTE },
  'register:ip': { max: 300, windowMs: 60 * MINUTE },
  /** Registrations of an e-mail that start a new code lane (a request without that e-mail's lane cookie). */
  'register:account': { max: 5, windowMs: 60 * MINUTE },
  /** Registrations sent again from one lane that holds a code for the e-mail: its owner's retries. */
  'register:lane': { max: 5, windowMs: 60 * MINUTE },
  'verify:ip': { max: 1000, windowMs: 15 * MINUTE },
  'forgot:ip': { max: 300, windowMs: 60 * MINUTE },
  /** Reset requests for an account from devices that never signed in to it. */
  'forgot:account': { max: 5, windowMs: 60 * MINUTE },
  /** Reset requests for an account from one device that signed in to it before. */
  'forgot:device': { max: 5, windowMs: 60 * MINUTE },
  'reset:ip': { max: 1000, windowMs: 15 * MINUTE },
  'favorite:user': { max: 120, windowMs: MINUTE },
  'add:user': { max: 60, windowMs: MINUTE },
  'plays:ip': { max: 3000, windowMs: MINUTE },
  'plays:client': { max: 120, windowMs: MINUTE },
} as const satisfies Record<string, Rule>;
export type LimitName = keyof typeof LIMITS;

/**
 * Wrong passwords or codes per account and device: this many in the window, then a wait that doubles
 * for each further run (remembered a day after the last wait).
 */
export const LOCKOUT = { failures: 10, windowMs: 15 * MINUTE, firstWaitMs: 15 * MINUTE, maxWaitMs: 24 * 60 * MINUTE };
export type LockName = 'login' | 'verify' | 'reset';

/**
 * Who a guess is counted against. Guesses from devices that never signed in to the account share one
 * counter; a device that did (its signed device cookie) has its own, so strangers cannot lock it out.
 */
export interface Guesser {
  account: string;
  /** The id of a device cookie issued for this account, if the request carries a valid one. */
  device?: string;
}

/** Rows are named by a short hash: an e-mail or an address of any length costs the same few bytes. */
export function limitKey(raw: string): string {
  return createHash('sha256').update(raw).digest('base64url').slice(0, 16);
}

export function lockKey(name: LockName, who: Guesser): string {
  return limitKey(who.device ? `lock:${name}:${who.account}:device:${who.device}` : `lock:${name}:${who.account}`);
}

/**
 * The subject a client address is counted as. An IPv6 subscriber gets a whole /64 (2^64 addresses to
 * rotate through), so IPv6 addresses count by their /64; IPv4 addresses, mapped or not, count whole.
 */
export function addressSubject(ip: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  if (mapped) return mapped[1]!;
  if (!isIPv6(ip)) return ip;
  const [head = '', tail = ''] = ip.toLowerCase().split('%')[0]!.split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  // A trailing dotted IPv4 part stands for two groups; it never reaches the first four.
  const fill = Array<string>(Math.max(0, 8 - left.length - right.length)).fill('0');
  const groups = ip.includes('::') ? [...left, ...fill, ...right] : left;
  return `${groups.slice(0, 4).map((g) => g.replace(/^0+(?=.)/, '')).join(':')}::/64`;
}

function retryAfter(reply: FastifyReply | undefined, ms: number) {
  reply?.header('retry-after', String(Math.max(1, Math.ceil(ms / 1000))));
}

/**
 * Request limits kept in the database, so that every server instance shares them and a restart does
 * not clear them. Counters are fixed windows updated by one atomic upsert; each row says until when
 * it matters (`expires_at`) and is pruned after that.
 */
export class Limiter {
  private readonly db: Db;
  readonly enabled: boolean;
  private readonly now: () => number;
  constructor(
    db: Db,
    enabled: boolean,
    now: () => number = Date.now,
  ) {
    this.db = db;
    this.enabled = enabled;
    this.now = now;
  }

  /** Counts one request of `subject` against the named limit; over it, a 429 refusal. */
  async hit(name: LimitName, subject: string, reply?: FastifyReply): Promise<void> {
    if (!this.enabled) return;
    const rule: Rule = LIMITS[name];
    const now = this.now();
    const row = await this.bump(limitKey(`${name}:${subject}`), now, rule.windowMs);
    if (row.count > rule.max) {
      retryAfter(reply, row.window_start + rule.windowMs - now);
      throw new ApiError(429, messages.tooMany);
    }
  }

  /** Refuses at once (before any password work) while this guesser waits out a lockout. */
  async assertUnlocked(name: LockName, who: Guesser, reply?: FastifyReply): Promise<void> {
    if (!this.enabled) return;
    const row = await this.db.selectFrom('rate_limits').select('locked_until').where('key', '=', lockKey(name, who)).executeTakeFirst();
    const now = this.now();
    if (row && row.locked_until > now) {
      retryAfter(reply, row.locked_until - now);
      throw new ApiError(429, messages.tooMany);
    }
  }

  /** One more wrong guess by this guesser; the tenth in the window starts a wait. */
  async failed(name: LockName, who: Guesser): Promise<void> {
    if (!this.enabled) return;
    const key = lockKey(name, who);
    const now = this.now();
    const row = await this.bump(key, now, LOCKOUT.windowMs);
    if (row.count < LOCKOUT.failures) return;
    const wait = Math.min(LOCKOUT.firstWaitMs * 2 ** Math.min(row.lockouts, 20), LOCKOUT.maxWaitMs);
    // The count starts again, so after the wait the guesser has its tries back; a further run of
    // failures waits twice as long. Only the request that reached the count sets the wait.
    await this.db
      .updateTable('rate_limits')
      .set((eb) => ({ locked_until: now + wait, lockouts: eb('lockouts', '+', 1), count: 0, window_start: now, expires_at: now + wait + DAY }))
      .where('key', '=', key)
      .where('count', '>=', LOCKOUT.failures)
      .execute();
  }

  /** A right password or code clears this guesser's failures (a stranger's stay where they are). */
  async succeeded(name: LockName, who: Guesser): Promise<void> {
    if (!this.enabled) return;
    await this.db.deleteFrom('rate_limits').where('key', '=', lockKey(name, who)).execute();
  }

  /** Forgets counters whose window has passed and that hold no running wait. */
  async purge(): Promise<void> {
    const now = this.now();
    await this.db.deleteFrom('rate_limits').where('expires_at', '<', now).where('locked_until', '<', now).execute();
  }

  private async bump(key: string, now: number, windowMs: number) {
    const cutoff = now - windowMs;
    const end = now + windowMs;
    const result = await sql<{ count: number; window_start: number; lockouts: number }>`
      insert into rate_limits (key, count, window_start, locked_until, lockouts, expires_at)
      values (${key}, 1, cast(${now} as bigint), 0, 0, cast(${end} as bigint))
      on conflict (key) do update set
        count = case when rate_limits.window_start <= cast(${cutoff} as bigint) then 1 else rate_limits.count + 1 end,
        window_start = case when rate_limits.window_start <= cast(${cutoff} as bigint) then cast(${now} as bigint) else rate_limits.window_start end,
        expires_at = case when rate_limits.expires_at > cast(${end} as bigint) then rate_limits.expires_at else cast(${end} as bigint) end
      returning count, window_start, lockouts`.execute(this.db);
    const row = result.rows[0]!;
    return { count: Number(row.count), window_start: Number(row.window_start), lockouts: Number(row.lockouts) };
  }
}
