import { ApiError } from '../http/errors.ts';

export const passwordMessages = {
  busy: 'O servidor está ocupado. Tenta de novo daqui a pouco.',
} as const;

/**
 * Who asks for a password check, for the queue's order: `subject` is the client's address (as the
 * limiter counts it), `rank` its standing. Lower ranks go first.
 */
export interface Ticket {
  subject: string;
  rank: Rank;
  /**
   * The account the check is for, when the request names one: one account's checks hold at most one
   * running place at a time, however many devices or addresses ask for it.
   */
  account?: string;
  /**
   * For a known device, the counters that take its rank away when they show it asking too often: the
   * device's own, its account's known devices together, and those of the account at this address. A
   * device note is easy to get for one's own account, so the note alone earns no place.
   */
  watch?: readonly string[];
}

/** Counter names of `RecentFailures` for what an account's known devices ask together. */
export const devicesOf = (account: string) => `devices:${account}`;
export const devicesAt = (account: string, subject: string) => `devices:${account}@${subject}`;
export const Rank = {
  /** A device that signed in to the account before (a valid device cookie). */
  knownDevice: 0,
  /** An address with no run of recent wrong passwords. */
  address: 1,
  /** An address that sent several wrong passwords lately. */
  guessing: 2,
} as const;
export type Rank = (typeof Rank)[keyof typeof Rank];

export interface QueueLimits {
  /** Checks running at once (scrypt runs on libuv's thread pool, which file reads share). */
  running: number;
  /** Checks waiting at most. */
  waiting: number;
  /** Checks one subject may have running or waiting when every place is taken: a flooder's share. */
  share: number;
  /** Of the running checks, how many may be of addresses that keep guessing wrong. */
  guessing: number;
  /** A check that waited this long is refused: its sender has given up, or should retry. */
  maxWaitMs: number;
}

interface Waiter {
  ticket: Ticket;
  seq: number;
  since: number;
  start(rank: Rank): void;
  refuse(err: ApiError): void;
}

/**
 * A fair queue for password checks. The next check to run is the best-ranked one, then the one whose
 * address asked for the fewest checks lately, then the one whose address has the fewest running,
 * newest first; addresses that keep guessing wrong never hold more than `guessing` of the running
 * places, and one account's checks never more than one, so a check from anyone else waits for about
 * one check. When every place is taken, an address that holds its share is refused at once (503), and
 * a newcomer that deserves a place more (better ranked, asking less, or holding fewer places) takes the
 * place of the waiting check that deserves it least.
 */
export class PasswordQueue {
  private running = 0;
  private runningGuessing = 0;
  private readonly waiting: Waiter[] = [];
  private readonly held = new Map<string, { running: number; total: number }>();
  /** Running checks per account. */
  private readonly accounts = new Map<string, number>();
  private seq = 0;

  readonly limits: QueueLimits;
  private readonly failures?: RecentFailures;
  /** `failures` says which addresses are guessing. */
  constructor(
    limits: QueueLimits,
    failures?: RecentFailures,
  ) {
    this.limits = limits;
    this.failures = failures;
  }

  private holding(subject: string) {
    return this.held.get(subject) ?? { running: 0, total: 0 };
  }

  private busy(): ApiError {
    return new ApiError(503, passwordMessages.busy);
  }

  /** A ticket's standing now: an address may have started guessing since it asked. */
  private rank(ticket: Ticket): Rank {
    if (ticket.subject === '' || ticket.rank === Rank.guessing) return ticket.rank;
    const watched = ticket.rank === Rank.knownDevice ? (ticket.watch ?? []) : [ticket.subject];
    return watched.some((s) => this.failures?.guessing(s)) ? Rank.guessing : ticket.rank;
  }

  /**
   * Refuses at once, before a route spends database work, a check that would find every place taken
   * while its address already holds its share. With places free, an address may hold more.
   */
  assertRoom(ticket: Ticket): void {
    const full = this.waiting.length >= this.limits.waiting;
    if (full && ticket.subject !== '' && this.holding(ticket.subject).total >= this.limits.share) throw this.busy();
  }

  /** Runs `work` when its turn comes; a 503 ApiError when it gets no place. */
  async run<T>(ticket: Ticket, work: () => Promise<T>): Promise<T> {
    this.assertRoom(ticket);
    if (this.waiting.length >= this.limits.waiting) {
      const victim = this.worst();
      if (!victim || !this.before(ticket, victim.ticket)) throw this.busy();
      this.waiting.splice(this.waiting.indexOf(victim), 1);
      this.release(victim.ticket.subject);
      victim.refuse(this.busy());
    }
    const h = this.holding(ticket.subject);
    h.total++;
    this.held.set(ticket.subject, h);
    let ranAs: Rank = ticket.rank;
    await new Promise<void>((start, refuse) => {
      this.waiting.push({ ticket, seq: this.seq++, since: Date.now(), start: (rank: Rank) => ((ranAs = rank), start()), refuse });
      this.pump();
    });
    try {
      return await work();
    } finally {
      this.running--;
      if (ranAs >= Rank.guessing) this.runningGuessing--;
      this.holding(ticket.subject).running--;
      if (ticket.account !== undefined) {
        const n = (this.accounts.get(ticket.account) ?? 1) - 1;
        if (n > 0) this.accounts.set(ticket.account, n);
        else this.accounts.delete(ticket.account);
      }
      this.release(ticket.subject);
      this.pump();
    }
  }

  private release(subject: string) {
    const h = this.holding(subject);
    if (--h.total <= 0) this.held.delete(subject);
  }

  /** How many checks the ticket's address asked for lately (its own included). */
  private asked(ticket: Ticket): number {
    return ticket.subject === '' ? 0 : (this.failures?.attemptsOf(ticket.subject) ?? 0);
  }

  /**
   * Order of deserving, best first: standing, then how little the address asked for lately (a
   * person asks once; a flooding address keeps asking), then how few of its checks are running.
   */
  private key(ticket: Ticket): [number, number, number] {
    return [this.rank(ticket), this.asked(ticket), this.holding(ticket.subject).running];
  }

  /** Whether newcomer `a` deserves a place more than waiting `b`. */
  private before(a: Ticket, b: Ticket): boolean {
    const [ka, kb] = [this.key(a), this.key(b)];
    if (ka[0] !== kb[0]) return ka[0] < kb[0];
    if (ka[1] !== kb[1]) return ka[1] < kb[1];
    return this.holding(a.subject).total + 1 < this.holding(b.subject).total;
  }

  private worst(): Waiter | undefined {
    let worst: Waiter | undefined;
    let worstKey: number[] | undefined;
    for (const w of this.waiting) {
      const key = [...this.key(w.ticket).slice(0, 2), this.holding(w.ticket.subject).total, w.seq];
      if (!worstKey || greater(key, worstKey)) {
        worst = w;
        worstKey = key;
      }
    }
    return worst;
  }

  /**
   * Starts waiting checks while places are free, best first; of equals, the newest: under overload
   * the oldest would answer too late anyway, and the newest then wait for little. Checks that waited
   * past `maxWaitMs` are refused.
   */
  private pump() {
    const stale = Date.now() - this.limits.maxWaitMs;
    for (const w of this.waiting.filter((w) => w.since < stale)) {
      this.waiting.splice(this.waiting.indexOf(w), 1);
      this.release(w.ticket.subject);
      w.refuse(this.busy());
    }
    while (this.running < this.limits.running) {
      let best: Waiter | undefined;
      let bestKey: number[] | undefined;
      for (const w of this.waiting) {
        const key = [...this.key(w.ticket), -w.seq];
        if (key[0]! >= Rank.guessing && this.runningGuessing >= this.limits.guessing) continue;
        if (w.ticket.account !== undefined && this.accounts.has(w.ticket.account)) continue;
        if (!bestKey || greater(bestKey, key)) {
          best = w;
          bestKey = key;
        }
      }
      if (!best) return;
      this.waiting.splice(this.waiting.indexOf(best), 1);
      this.running++;
      const rank = bestKey![0] as Rank;
      if (rank >= Rank.guessing) this.runningGuessing++;
      this.holding(best.ticket.subject).running++;
      const account = best.ticket.account;
      if (account !== undefined) this.accounts.set(account, (this.accounts.get(account) ?? 0) + 1);
      best.start(rank);
    }
  }
}

/** Lexicographic comparison of two keys of the same length. */
function greater(a: readonly number[], b: readonly number[]): boolean {
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return a[i]! > b[i]!;
  return false;
}

/** Counts per subject in fixed windows, bounded: the subjects seen longest ago are forgotten first. */
class WindowCounts {
  private readonly seen = new Map<string, { count: number; since: number }>();
  private readonly windowMs: number;
  private readonly maxSubjects: number;
  private readonly now: () => number;
  constructor(
    windowMs: number,
    maxSubjects: number,
    now: () => number,
  ) {
    this.windowMs = windowMs;
    this.maxSubjects = maxSubjects;
    this.now = now;
  }
  add(subject: string): void {
    const now = this.now();
    const old = this.seen.get(subject);
    const entry = old && old.since > now - this.windowMs ? { count: old.count + 1, since: old.since } : { count: 1, since: now };
    this.seen.delete(subject);
    this.seen.set(subject, entry);
    if (this.seen.size > this.maxSubjects) this.seen.delete(this.seen.keys().next().value!);
  }
  count(subject: string): number {
    const e = this.seen.get(subject);
    return e !== undefined && e.since > this.now() - this.windowMs ? e.count : 0;
  }
}

/**
 * What each address did lately, in this process only: it orders the password queue and refuses
 * nothing. An address is guessing when it sent several wrong passwords in a quarter of an hour, or
 * asked for far more password checks in a minute than a person can type.
 */
export class RecentFailures {
  private readonly failures: WindowCounts;
  private readonly attempts: WindowCounts;

  private readonly limits: { failures: number; failuresMs: number; attempts: number; attemptsMs: number };
  constructor(
    limits: { failures: number; failuresMs: number; attempts: number; attemptsMs: number } = { failures: 3, failuresMs: 15 * 60_000, attempts: 20, attemptsMs: 60_000 },
    maxSubjects = 10_000,
    now: () => number = Date.now,
  ) {
    this.limits = limits;
    this.failures = new WindowCounts(limits.failuresMs, maxSubjects, now);
    this.attempts = new WindowCounts(limits.attemptsMs, maxSubjects, now);
  }

  /** A wrong password (or code) from the address. */
  note(subject: string): void {
    this.failures.add(subject);
  }

  /** A request from the address that asks for a password check, whatever comes of it. */
  attempt(subject: string): void {
    this.attempts.add(subject);
  }

  /** How many checks the address asked for in the last minute or so. */
  attemptsOf(subject: string): number {
    return this.attempts.count(subject);
  }

  guessing(subject: string): boolean {
    return this.failures.count(subject) >= this.limits.failures || this.attempts.count(subject) >= this.limits.attempts;
  }
}
