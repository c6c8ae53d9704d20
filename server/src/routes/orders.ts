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

export function orderJson(o: Order): OrderJson {
  return { id: o.id, status: o.status, title: o.title, total: o.total, reason: o.reason };
}

/** Alphanumeric and unique per payment attempt. */
function newProviderRef(): string {
  return randomBytes(8).toString('hex').toUpperCase();
}

export default async function orderRoutes(app: FastifyInstance, { ctx }: { ctx: AppContext }) {
  const { db, payments } = ctx;

  app.post('/orders', async (request, reply) => {
    const user = await requireUser(db, request, orderMessages.signIn);
    const key = request.headers['idempotency-key'];
    if (typeof key !== 'string' || !idempotencyKey.test(key)) throw new ApiError(400, orderMessages.badKey);
    const body = parseBody(OrderBody, request.body);
    const itemId = parseId(body.itemId);

    const findByKey = () =>
      db.selectFrom('orders').selectAll().where('user_id', '=', user.id).where('idempotency_key', '=', key).executeTakeFirst();
    const replay = (existing: Order) => {
      if (existing.release_id !== itemId) throw new ApiError(409, orderMessages.keyReused);
      return reply.status(200).send(orderJson(existing));
    };

    const earlier = await findByKey();
    if (earlier) return replay(earlier);

    const release = await findPublishedRelease(db, itemId);
    if (!release) throw new ApiError(404, orderMessages.releaseNotFound);
    if (release.price <= 0) throw new ApiError(400, orderMessages.free);
    if (!mpesaPhone.test(body.phone)) throw new ApiError(400, orderMessages.badPhone);
    if (await owns(db, user.id, release.id)) throw new ApiError(409, orderMessages.owned);

    const now = Date.now();
    const order: Order = {
      id: newId('ord'),
      user_id: user.id,
      idempotency_key: key,
      release_id: release.id,
      title: release.title,
      total: release.price,
      name: body.name,
      phone: normaliseMsisdn(body.phone),
      provider: payments.provider.name,
      status: 'pending',
      reason: null,
      provider_ref: newProviderRef(),
      provider_txn: null,
      created_at: now,
      updated_at: now,
    };
    // The unique (user, key) constraint decides between concurrent repeats: one insert wins, the
    // others read the winner's order.
    const inserted = await db
      .insertInto('orders')
      .values(order)
      .onConflict((oc) => oc.columns(['user_id', 'idempotency_key']).doNothing())
      .executeTakeFirst();
    if (Number(inserted.numInsertedOrUpdatedRows ?? 0) !== 1) {
      const winner = await findByKey();
      if (!winner) throw new Error('order vanished after a conflicting insert');
      return replay(winner);
    }
    payments.start(order);
    return reply.status(201).send(orderJson(order));
  });

  app.get<{ Params: { id: string } }>('/orders/:id', async (request) => {
    const user = await requireUser(db, request);
    const id = parseId(request.params.id);
    const order = await db.selectFrom('orders').selectAll().where('id', '=', id).where('user_id', '=', user.id).executeTakeFirst();
    if (!order) throw new ApiError(404, orderMessages.notFound);
    return orderJson(order);
  });
}
