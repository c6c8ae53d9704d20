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
}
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
  /** Checks one subject may have running or waiting: the share of a flooding address. */
  share: number;
}

interface Waiter {
  ticket: Ticket;
  seq: number;
  start(): void;
  refuse(err: ApiError): void;
}

/**
 * A fair queue for password checks. The next check to run is the best-ranked one whose address has
 * the fewest checks running, oldest first. When every place is taken, an address that holds its share
 * is refused at once, and a newcomer that is better ranked, or whose address holds fewer places, takes
 * the place of the newest check of the address holding the most. So a flood from one address, or from many that keep guessing wrong, delays an
 * honest sign-in from elsewhere by about one check, and is itself refused (503) past its share.
 */
export class PasswordQueue {
  private running = 0;
  private readonly waiting: Waiter[] = [];
  private readonly held = new Map<string, { running: number; total: number }>();
  private seq = 0;

  constructor(readonly limits: QueueLimits) {}

  private holding(subject: string) {
    return this.held.get(subject) ?? { running: 0, total: 0 };
  }

  private busy(): ApiError {
    return new ApiError(503, passwordMessages.busy);
  }

  /**
   * Refuses at once, before a route spends database work, a check that would find every place taken
   * while its address already holds its share. With places free, an address may hold more.
   */
  assertRoom(ticket: Ticket): void {
    const full = this.running >= this.limits.running && this.waiting.length >= this.limits.waiting;
    if (full && ticket.subject !== '' && this.holding(ticket.subject).total >= this.limits.share) throw this.busy();
  }

  /** Runs `work` when its turn comes; a 503 ApiError when it gets no place. */
  async run<T>(ticket: Ticket, work: () => Promise<T>): Promise<T> {
    this.assertRoom(ticket);
    this.take(ticket.subject);
    try {
      if (this.running < this.limits.running) this.running++;
      else await this.wait(ticket);
      this.holding(ticket.subject).running++;
    } catch (err) {
      this.drop(ticket.subject, false);
      throw err;
    }
    try {
      return await work();
    } finally {
      this.drop(ticket.subject, true);
      this.next();
    }
  }

  private take(subject: string) {
    const h = this.holding(subject);
    h.total++;
    this.held.set(subject, h);
  }

  private drop(subject: string, ran: boolean) {
    const h = this.holding(subject);
    h.total--;
    if (ran) h.running--;
    if (h.total <= 0) this.held.delete(subject);
  }

  private wait(ticket: Ticket): Promise<void> {
    if (this.waiting.length >= this.limits.waiting) {
      const victim = this.worst();
      if (!victim || !this.before(ticket, victim.ticket)) return Promise.reject(this.busy());
      this.waiting.splice(this.waiting.indexOf(victim), 1);
      victim.refuse(this.busy());
    }
    return new Promise<void>((start, refuse) => this.waiting.push({ ticket, seq: this.seq++, start, refuse }));
  }

  /** Whether `a` deserves a place more than `b` (both counted among their addresses' places). */
  private before(a: Ticket, b: Ticket): boolean {
    if (a.rank !== b.rank) return a.rank < b.rank;
    return this.holding(a.subject).total < this.holding(b.subject).total;
  }

  private worst(): Waiter | undefined {
    let worst: Waiter | undefined;
    for (const w of this.waiting) {
      if (!worst) worst = w;
      else if (w.ticket.rank !== worst.ticket.rank) {
        if (w.ticket.rank > worst.ticket.rank) worst = w;
      } else {
        const a = this.holding(w.ticket.subject).total;
        const b = this.holding(worst.ticket.subject).total;
        if (a > b || (a === b && w.seq > worst.seq)) worst = w;
      }
    }
    return worst;
  }

  private next() {
    let best: Waiter | undefined;
    let bestKey: [number, number, number] | undefined;
    for (const w of this.waiting) {
      const key: [number, number, number] = [w.ticket.rank, this.holding(w.ticket.subject).running, w.seq];
      if (!bestKey || key[0] < bestKey[0] || (key[0] === bestKey[0] && (key[1] < bestKey[1] || (key[1] === bestKey[1] && key[2] < bestKey[2])))) {
        best = w;
        bestKey = key;
      }
    }
    if (!best) {
      this.running--;
      return;
    }
    this.waiting.splice(this.waiting.indexOf(best), 1);
    best.start();
  }
}

/**
 * Recent wrong passwords per address, in this process only: it orders the queue, it refuses nothing.
 * Bounded: the oldest addresses are forgotten first.
 */
export class RecentFailures {
  private readonly seen = new Map<string, { count: number; since: number }>();

  constructor(
    private readonly windowMs = 15 * 60_000,
    private readonly threshold = 3,
    private readonly maxSubjects = 10_000,
    private readonly now: () => number = Date.now,
  ) {}

  note(subject: string): void {
    const now = this.now();
    const old = this.seen.get(subject);
    const entry = old && old.since > now - this.windowMs ? { count: old.count + 1, since: old.since } : { count: 1, since: now };
    this.seen.delete(subject);
    this.seen.set(subject, entry);
    if (this.seen.size > this.maxSubjects) this.seen.delete(this.seen.keys().next().value!);
  }

  guessing(subject: string): boolean {
    const e = this.seen.get(subject);
    return e !== undefined && e.since > this.now() - this.windowMs && e.count >= this.threshold;
  }
}
