import type { Db, Executor, Order } from '../db/schema.ts';
import { grant } from '../db/catalogRepository.ts';
import type { PaymentOutcome, PaymentProvider, PaymentRequest } from './provider.ts';

export interface OrderPayments {
  readonly provider: PaymentProvider;
  /** Starts the payment of a new order in the background. */
  start(order: Order): void;
  /** Picks up the orders left pending by an earlier run. */
  resumePending(): Promise<number>;
  /** Resolves when every running attempt has settled (for tests and shutdown). */
  idle(): Promise<void>;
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
    if (Number(updated.numUpdatedRows) !== 1) return false;
    if (outcome.status === 'confirmed') {
      const order = await trx.selectFrom('orders').select(['user_id', 'release_id']).where('id', '=', orderId).executeTakeFirstOrThrow();
      await grant(trx, order.user_id, order.release_id, 'purchase', now);
    }
    return true;
  };
  return db.isTransaction ? run(db) : db.transaction().execute(run);
}

export function createOrderPayments(
  db: Db,
  provider: PaymentProvider,
  log: { warn(obj: object, msg: string): void; error(obj: object, msg: string): void },
): OrderPayments {
  const controller = new AbortController();
  const running = new Set<Promise<void>>();

  function track(orderId: string, work: (signal: AbortSignal) => Promise<PaymentOutcome>) {
    const p = (async () => {
      try {
        const outcome = await work(controller.signal);
        await settleOrder(db, orderId, outcome);
      } catch (err) {
        if (controller.signal.aborted) return; // shutting down: the order stays pending and is resumed next start
        log.error({ err, orderId }, 'payment attempt failed');
      }
    })();
    running.add(p);
    void p.finally(() => running.delete(p));
  }

  return {
    provider,
    start(order) {
      track(order.id, (signal) => provider.pay(paymentRequestFor(order), signal));
    },
    async resumePending() {
      const pending = await db.selectFrom('orders').selectAll().where('status', '=', 'pending').execute();
      for (const order of pending) {
        if (order.provider !== provider.name) {
          log.warn({ orderId: order.id, provider: order.provider }, 'pending order of another payment provider left as it is');
          continue;
        }
        track(order.id, (signal) => provider.resume(paymentRequestFor(order), signal));
      }
      return pending.length;
    },
    async idle() {
      while (running.size) await Promise.allSettled([...running]);
    },
    async close() {
      controller.abort(new Error('shutting down'));
      await Promise.allSettled([...running]);
    },
  };
}
