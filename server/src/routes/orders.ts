import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import type { Order } from '../db/schema.ts';
import { findPublishedRelease, owns } from '../db/catalogRepository.ts';
import { requireUser } from '../auth/sessions.ts';
import { parseBody, parseId } from '../http/validate.ts';
import { ApiError } from '../http/errors.ts';
import { idempotencyKey, mpesaPhone, normaliseMsisdn, OrderBody, type OrderJson } from '../schemas/orders.ts';
import { newId } from '../auth/crypto.ts';
import { orderDecided } from '../ops/metrics.ts';

export const orderMessages = {
  signIn: 'Inicia sessão para comprar.',
  badKey: 'Falta o cabeçalho Idempotency-Key (32 caracteres hexadecimais em minúsculas).',
  keyReused: 'Esta chave de pedido já foi usada para outro lançamento.',
  releaseNotFound: 'Lançamento não encontrado.',
  free: 'Este lançamento é gratuito: adiciona-o à biblioteca sem pagar.',
  badPhone: 'Número M-Pesa inválido. Usa um número Vodacom (84 ou 85) com 9 dígitos.',
  owned: 'Já tens este lançamento na tua biblioteca.',
  notFound: 'Pedido não encontrado.',
} as const;

/** "dentro de 1 minuto" / "dentro de 7 minutos": when a refused payment attempt may be tried again. */
export function tryAgainIn(ms: number): string {
  const minutes = Math.max(1, Math.ceil(ms / 60_000));
  return `Tenta de novo dentro de ${minutes} ${minutes === 1 ? 'minuto' : 'minutos'}.`;
}

export const limitMessages = {
  phone: (wait: number) => `Demasiados pedidos de pagamento para este número M-Pesa. ${tryAgainIn(wait)}`,
  account: (wait: number) => `Demasiadas tentativas de compra nesta conta. ${tryAgainIn(wait)}`,
} as const;

export function orderJson(o: Order): OrderJson {
  return {
    id: o.id,
    status: o.status,
    title: o.title,
    total: o.total,
    reason: o.reason,
    release_id: o.release_id,
    created_at: o.created_at,
    transaction_id: o.status === 'confirmed' ? o.provider_txn : null,
    phone: o.status === 'pending' ? o.phone : null,
  };
}

/** Alphanumeric and unique per payment attempt. */
function newProviderRef(): string {
  return randomBytes(8).toString('hex').toUpperCase();
}

class LimitReached extends ApiError {
  readonly retryAfterMs: number;
  constructor(
    message: string,
    retryAfterMs: number,
  ) {
    super(429, message);
    this.retryAfterMs = retryAfterMs;
  }
}

export default async function orderRoutes(app: FastifyInstance, { ctx }: { ctx: AppContext }) {
  const { db, payments, settings } = ctx;

  /**
   * Counts, from the orders table every instance shares, the account's orders in its window (every
   * attempt, so a burst spends the account's own budget first) and the payment prompts sent to the
   * number in its window (orders the server refused itself sent none and do not count). Before
   * inserting, one more must fit; after, `placed` passes when fewer than the limit are ahead of it in
   * (created_at, id) order, so of concurrent posts exactly the first ones go through.
   */
  async function checkLimits(phone: string, userId: string, now: number, placed?: Order): Promise<void> {
    const limits = settings.orderLimits;
    if (!limits) return;
    const rules = [
      { column: 'user_id' as const, value: userId, promptsOnly: false, ...limits.account, text: limitMessages.account },
      { column: 'phone' as const, value: phone, promptsOnly: true, ...limits.phone, text: limitMessages.phone },
    ];
    for (const rule of rules) {
      let query = db
        .selectFrom('orders')
        .select('created_at')
        .where(rule.column, '=', rule.value)
        .where('created_at', '>', now - rule.windowMs);
      if (rule.promptsOnly) query = query.where('prompt_sent', '=', 1);
      if (placed)
        query = query.where((eb) =>
          eb.or([eb('created_at', '<', placed.created_at), eb.and([eb('created_at', '=', placed.created_at), eb('id', '<', placed.id)])]),
        );
      const recent = await query.orderBy('created_at', 'desc').limit(rule.max).execute();
      if (recent.length >= rule.max) {
        // Free again when the oldest of the newest `max` attempts leaves the window.
        const oldest = recent[rule.max - 1]!.created_at;
        const wait = oldest + rule.windowMs - now;
        throw new LimitReached(rule.text(wait), wait);
      }
    }
  }

  app.post('/orders', async (request, reply) => {
    const user = await requireUser(db, request, orderMessages.signIn);
    const key = request.headers['idempotency-key'];
    if (typeof key !== 'string' || !idempotencyKey.test(key)) throw new ApiError(400, orderMessages.badKey);
    const body = parseBody(OrderBody, request.body);
    const itemId = parseId(body.itemId);

    const findByKey = () =>
      db.selectFrom('orders').selectAll().where('user_id', '=', user.id).where('idempotency_key', '=', key).executeTakeFirst();
    const findOpen = () =>
      db
        .selectFrom('orders')
        .selectAll()
        .where('user_id', '=', user.id)
        .where('release_id', '=', itemId)
        .where('status', '=', 'pending')
        .executeTakeFirst();
    const replay = (existing: Order) => {
      if (existing.release_id !== itemId) throw new ApiError(409, orderMessages.keyReused);
      return reply.status(200).send(orderJson(existing));
    };
    const refuse = async (err: ApiError) => {
      if (err instanceof LimitReached) reply.header('retry-after', String(Math.max(1, Math.ceil(err.retryAfterMs / 1000))));
      throw err;
    };

    const earlier = await findByKey();
    if (earlier) return replay(earlier);

    const release = await findPublishedRelease(db, itemId);
    if (!release) throw new ApiError(404, orderMessages.releaseNotFound);
    if (release.price <= 0) throw new ApiError(400, orderMessages.free);
    if (!mpesaPhone.test(body.phone)) throw new ApiError(400, orderMessages.badPhone);
    const phone = normaliseMsisdn(body.phone);

    // A buyer has at most one open order per release: paying again while one is pending gives that
    // order (no second prompt). The partial unique index orders_open decides between concurrent posts.
    for (let attempt = 0; attempt < 3; attempt++) {
      if (await owns(db, user.id, release.id)) throw new ApiError(409, orderMessages.owned);
      const open = await findOpen();
      if (open) return reply.status(200).send(orderJson(open));

      const now = Date.now();
      try {
        await checkLimits(phone, user.id, now);
      } catch (err) {
        return refuse(err as ApiError);
      }
      const order: Order = {
        id: newId('ord'),
        user_id: user.id,
        idempotency_key: key,
        release_id: release.id,
        title: release.title,
        total: release.price,
        name: body.name,
        phone,
        provider: payments.provider.name,
        status: 'pending',
        reason: null,
        provider_ref: newProviderRef(),
        provider_txn: null,
        created_at: now,
        updated_at: now,
        ...payments.leaseFor(now),
        prompt_sent: 1,
      };
      // Both unique rules, (user, key) and the open order per (user, release), end in "do nothing":
      // the loser reads the winner's order.
      const inserted = await db.insertInto('orders').values(order).onConflict((oc) => oc.doNothing()).executeTakeFirst();
      if (Number(inserted.numInsertedOrUpdatedRows ?? 0) !== 1) {
        const winner = await findByKey();
        if (winner) return replay(winner);
        continue; // the open order was decided in between: look again
      }

      // Checked again now that the order is in the table, so that concurrent posts cannot all pass a
      // count taken before any of them was inserted, nor start a payment for a release granted meanwhile.
      let refusal: ApiError | undefined;
      if (await owns(db, user.id, release.id)) refusal = new ApiError(409, orderMessages.owned);
      else {
        try {
          await checkLimits(phone, user.id, now, order);
        } catch (err) {
          refusal = err as ApiError;
        }
      }
      if (refusal) {
        const cancelled = await db
          .updateTable('orders')
          .set({ status: 'cancelled', reason: refusal.message, lease_holder: null, lease_until: null, prompt_sent: 0, updated_at: Date.now() })
          .where('id', '=', order.id)
          .where('status', '=', 'pending')
          .executeTakeFirst();
        if (Number(cancelled.numUpdatedRows) === 1) orderDecided(order, 'cancelled', 'refused');
        return refuse(refusal);
      }
      payments.start(order);
      return reply.status(201).send(orderJson(order));
    }
    throw new Error('no open order settled after repeated conflicting inserts');
  });

  /** The caller's orders, newest first, with the cover of each release. */
  app.get('/orders', async (request) => {
    const user = await requireUser(db, request);
    const rows = await db
      .selectFrom('orders')
      .innerJoin('releases', 'releases.id', 'orders.release_id')
      .selectAll('orders')
      .select(['releases.cover as cover', 'releases.cover_thumb as cover_thumb'])
      .where('orders.user_id', '=', user.id)
      .orderBy('orders.created_at', 'desc')
      .orderBy('orders.id', 'desc')
      .execute();
    return rows.map((r) => ({ ...orderJson(r), cover: r.cover, cover_thumb: r.cover_thumb }));
  });

  app.get<{ Params: { id: string } }>('/orders/:id', async (request) => {
    const user = await requireUser(db, request);
    const id = parseId(request.params.id);
    const order = await db.selectFrom('orders').selectAll().where('id', '=', id).where('user_id', '=', user.id).executeTakeFirst();
    if (!order) throw new ApiError(404, orderMessages.notFound);
    return orderJson(order);
  });
}
