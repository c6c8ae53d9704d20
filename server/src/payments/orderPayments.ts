import { randomBytes } from 'node:crypto';
import { hostname } from 'node:os';
import type { Db, Executor, Order } from '../db/schema.ts';
import { grant } from '../db/catalogRepository.ts';
import { sleep, type PaymentOutcome, type PaymentProvider, type PaymentRequest } from './provider.ts';
import { isDatabaseUnavailable } from '../ops/dependencies.ts';
import { leaseTakenOver, orderDecided, reasonLabel } from '../ops/metrics.ts';

export interface OrderPayments {
  readonly provider: PaymentProvider;
  /** This instance's name in orders.lease_holder. */
  readonly holder: string;
  /** The lease columns a new order is inserted with: claimed by this instance from the start. */
  leaseFor(now: number): { lease_holder: string; lease_until: number };
  /** Starts the payment of a new order (inserted with `leaseFor`) in the background. */
  start(order: Order): void;
  /** Claims the pending orders nobody holds (free or expired lease) and resumes them; gives how many. */
  sweep(): Promise<number>;
  /** A first sweep now, then one every sweep interval until closed. */
  resumePending(): Promise<number>;
  /** Resolves when every running attempt has settled (for tests and shutdown). */
  idle(): Promise<void>;
  /** Stops sweeping, aborts the running attempts and releases this instance's leases. */
  close(): Promise<void>;
}

export function paymentRequestFor(order: Order): PaymentRequest {
  return {
    orderId: order.id,
    reference: order.id.replace(/[^A-Za-z0-9]/g, '').slice(0, 20),
    thirdPartyRef: order.provider_ref,
    msisdn: order.phone,
    amount: order.total,
    startedAt: order.created_at,
  };
}

/**
 * Records a decision. Only a pending order changes; a confirmed one is granted in the same transaction,
 * so a buyer never sees "confirmed" without the release in the library.
 */
export async function settleOrder(db: Executor, orderId: string, outcome: PaymentOutcome): Promise<boolean> {
  if (outcome.status === 'pending') return false;
  const run = async (trx: Executor) => {
    const now = Date.now();
    const updated = await trx
      .updateTable('orders')
      .set({
        status: outcome.status,
        reason: outcome.status === 'confirmed' ? null : outcome.reason,
        provider_txn: outcome.status === 'confirmed' ? (outcome.transactionId ?? null) : null,
        updated_at: now,
      })
      .where('id', '=', orderId)
      .where('status', '=', 'pending')
      .executeTakeFirst();
    if (Number(updated.numUpdatedRows) !== 1) return undefined;
    const order = await trx.selectFrom('orders').select(['user_id', 'release_id', 'total', 'created_at']).where('id', '=', orderId).executeTakeFirstOrThrow();
    if (outcome.status === 'confirmed') await grant(trx, order.user_id, order.release_id, 'purchase', now);
    return { order, now };
  };
  const decided = db.isTransaction ? await run(db) : await db.transaction().execute(run);
  // Counted once the move out of pending is written (committed, when this opened the transaction; a
  // caller's own transaction commits later): an order counts once whatever settles it.
  if (decided) orderDecided(decided.order, outcome.status, outcome.status === 'confirmed' ? undefined : reasonLabel(outcome.reason), decided.now);
  return decided !== undefined;
}

export interface LeaseTimes {
  /** How often this instance looks for pending orders whose claim is free or expired. */
  sweepMs: number;
  /** How long a claim holds without renewal; renewed while the work runs. */
  leaseMs: number;
}

type PaymentsLog = { warn(obj: object, msg: string): void; error(obj: object, msg: string): void };

/**
 * Runs the provider work of pending orders. Every instance sharing the database runs one of these:
 * a pending order's work runs where its lease (lease_holder, lease_until) is held, the lease is renewed
 * while the work runs, and a periodic sweep claims orders whose lease is free or has expired (its holder
 * stopped or died) and resumes them with the provider's status query. Settling is guarded by the pending
 * status, so a release is granted once even if two instances ever decided the same order.
 */
export function createOrderPayments(
  db: Db,
  provider: PaymentProvider,
  log: PaymentsLog,
  times: LeaseTimes = { sweepMs: 3000, leaseMs: 10_000 },
): OrderPayments {
  const holder = `${hostname()}:${process.pid}:${randomBytes(4).toString('hex')}`;
  const controller = new AbortController();
  const running = new Set<Promise<void>>();
  const active = new Set<string>();
  let sweepTimer: ReturnType<typeof setInterval> | undefined;
  let sweeping: Promise<number> | undefined;
  let warnedOthers = false;
  let closed = false;

  const renew = async (orderId: string) => {
    const now = Date.now();
    const res = await db
      .updateTable('orders')
      .set({ lease_until: now + times.leaseMs })
      .where('id', '=', orderId)
      .where('status', '=', 'pending')
      .where('lease_holder', '=', holder)
      .executeTakeFirst();
    return Number(res.numUpdatedRows) === 1;
  };

  const claim = async (orderId: string) => {
    const now = Date.now();
    const res = await db
      .updateTable('orders')
      .set({ lease_holder: holder, lease_until: now + times.leaseMs })
      .where('id', '=', orderId)
      .where('status', '=', 'pending')
      .where((eb) => eb.or([eb('lease_holder', 'is', null), eb('lease_until', '<', now)]))
      .executeTakeFirst();
    return Number(res.numUpdatedRows) === 1;
  };

  function track(orderId: string, work: (signal: AbortSignal) => Promise<PaymentOutcome>) {
    if (active.has(orderId) || closed) return;
    active.add(orderId);
    const lost = new AbortController();
    const signal = AbortSignal.any([controller.signal, lost.signal]);
    // Until when the claim surely holds: past it, another instance may have taken the order over.
    let heldUntil = Date.now() + times.leaseMs;
    const renewal = setInterval(() => {
      const asked = Date.now();
      renew(orderId).then(
        (held) => {
          if (held) heldUntil = asked + times.leaseMs;
          else lost.abort(new Error('lease taken over'));
        },
        (err) => {
          log.warn({ err: String(err), orderId }, 'payment lease renewal failed');
          if (Date.now() > heldUntil) lost.abort(new Error('lease expired'));
        },
      );
    }, Math.max(50, Math.floor(times.leaseMs / 3)));
    renewal.unref?.();
    const p = (async () => {
      try {
        const outcome = await work(signal);
        // A decision is recorded even if the lease was lost meanwhile: settling only moves a pending order.
        // While the database is away it is kept and tried again, so it is not lost to a short outage.
        for (let attempt = 0; ; attempt++) {
          try {
            await settleOrder(db, orderId, outcome);
            break;
          } catch (err) {
            if (!isDatabaseUnavailable(err) || attempt >= 8 || controller.signal.aborted) throw err;
            if (attempt === 0) log.warn({ err: String(err), orderId }, 'payment decision waits for the database');
            await sleep(Math.min(4000, 250 * 2 ** attempt), controller.signal).catch(() => {});
          }
        }
      } catch (err) {
        if (signal.aborted) return; // shutting down or taken over: the order stays pending for its next holder
        log.error({ err, orderId }, 'payment attempt failed');
      } finally {
        clearInterval(renewal);
        active.delete(orderId);
      }
    })();
    running.add(p);
    void p.finally(() => running.delete(p));
  }

  async function sweepOnce(): Promise<number> {
    const now = Date.now();
    const free = await db
      .selectFrom('orders')
      .selectAll()
      .where('status', '=', 'pending')
      .where((eb) => eb.or([eb('lease_holder', 'is', null), eb('lease_until', '<', now)]))
      .orderBy('created_at')
      .limit(100)
      .execute();
    let taken = 0;
    for (const order of free) {
      if (closed) break;
      if (order.provider !== provider.name) {
        if (!warnedOthers) log.warn({ orderId: order.id, provider: order.provider }, 'pending order of another payment provider left as it is');
        warnedOthers = true;
        continue;
      }
      if (active.has(order.id) || !(await claim(order.id))) continue;
      taken++;
      if (order.lease_holder && order.lease_holder !== holder) leaseTakenOver();
      track(order.id, (signal) => provider.resume(paymentRequestFor(order), signal));
    }
    return taken;
  }

  const sweep = () => {
    sweeping ??= sweepOnce().finally(() => (sweeping = undefined));
    return sweeping;
  };

  return {
    provider,
    holder,
    leaseFor(now) {
      return { lease_holder: holder, lease_until: now + times.leaseMs };
    },
    start(order) {
      track(order.id, (signal) => provider.pay(paymentRequestFor(order), signal));
    },
    sweep,
    async resumePending() {
      const taken = await sweep();
      if (!sweepTimer && !closed) {
        sweepTimer = setInterval(() => {
          sweep().catch((err) => log.warn({ err: String(err) }, 'payment sweep failed'));
        }, times.sweepMs);
        sweepTimer.unref?.();
      }
      return taken;
    },
    async idle() {
      while (running.size) await Promise.allSettled([...running]);
    },
    async close() {
      if (closed) return;
      closed = true;
      if (sweepTimer) clearInterval(sweepTimer);
      controller.abort(new Error('shutting down'));
      await sweeping?.catch(() => 0);
      await Promise.allSettled([...running]);
      // Hand this instance's open orders to the next sweep of another instance at once.
      try {
        await db
          .updateTable('orders')
          .set({ lease_holder: null, lease_until: null })
          .where('lease_holder', '=', holder)
          .where('status', '=', 'pending')
          .execute();
      } catch (err) {
        log.warn({ err: String(err) }, 'payment leases not released (they expire by themselves)');
      }
    },
  };
}
