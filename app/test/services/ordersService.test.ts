import { ApiException } from '../../src/services/apiClient';
import { AuthService } from '../../src/services/authService';
import { OrdersService, type PaymentSubscription } from '../../src/services/ordersService';
import { Order } from '../../src/models/models';
import { registerPlatform } from '../../src/platform/registry';
import { nodeRandom } from '../../src/platform/testing/nodePlatform';
import { useTestBackend } from '../support/backend';
import { useAppAgainst } from '../support/appTest';
import { appAgainstScriptedServer } from '../support/scriptedApp';
import { ScriptedServer } from './scriptedServer';

/** Collects what a watch delivers; `ended` settles on its end or its error. */
function watchOf(orders: OrdersService, orderId: string) {
  const seen: Order[] = [];
  let error: unknown;
  let done = false;
  let onEmit: (() => void) | undefined;
  let settle!: () => void;
  const ended = new Promise<void>((resolve) => (settle = resolve));
  const subscription: PaymentSubscription = orders.watchPayment(orderId).listen({
    onOrder(order) {
      seen.push(order);
      onEmit?.();
    },
    onError(e) {
      error = e;
      settle();
    },
    onDone() {
      done = true;
      settle();
    },
  });
  return {
    seen,
    subscription,
    ended,
    get error() {
      return error;
    },
    get done() {
      return done;
    },
    /** Resolves at the next emission or the end, whichever comes first. */
    next(): Promise<void> {
      return Promise.race([new Promise<void>((resolve) => (onEmit = resolve)), ended]);
    },
  };
}

// Only the timers are fake; Node's own scheduling stays real so HTTP keeps working.
const fakeClock = () => jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });

const backend = useTestBackend();

afterEach(() => {
  jest.useRealTimers();
  registerPlatform({ random: nodeRandom });
});

describe('OrdersService against the backend', () => {
  beforeEach(async () => {
    await useAppAgainst(backend.url);
    await new AuthService().login('demo@lumaro.co.mz', 'lumaro123');
  });

  it('places a new order, under a new key, on every buy', async () => {
    const orders = new OrdersService();
    // "09" never answers, so both stay pending and the release stays unowned.
    const first = await orders.buyRelease('rel_album', 'Cliente Demo', '841234509');
    const second = await orders.buyRelease('rel_album', 'Cliente Demo', '258841234509');
    expect(first.status).toBe('pending');
    expect(second.status).toBe('pending');
    expect(first.id).not.toBe('');
    expect(second.id).not.toBe(first.id);
    expect((await orders.get(first.id)).id).toBe(first.id);
  });

  it('refuses an order the backend does not accept with its message', async () => {
    const failure = new OrdersService().buyRelease('rel_free', 'Cliente Demo', '841234567');
    await expect(failure).rejects.toBeInstanceOf(ApiException);
    await expect(failure).rejects.toHaveProperty('message', 'Este lançamento é gratuito: adiciona-o à biblioteca sem pagar.');
  });

  it('emits a first poll that is already decided once and ends without a pause', async () => {
    const orders = new OrdersService();
    const order = await orders.buyRelease('rel_single', 'Cliente Demo', '841234567');
    // Wait (on real time) until the sandbox has decided.
    let now = await orders.get(order.id);
    while (now.status === 'pending') {
      await new Promise((resolve) => setTimeout(resolve, 50));
      now = await orders.get(order.id);
    }
    expect(now.status).toBe('confirmed');

    fakeClock();
    const watch = watchOf(orders, order.id);
    // No fake time passes: a 2-second pause would keep the watch from ending.
    await watch.ended;
    expect(watch.done).toBe(true);
    expect(watch.seen.map((o) => o.status)).toEqual(['confirmed']);
  });

  it('follows a payment until it is decided', async () => {
    const orders = new OrdersService();
    const order = await orders.buyRelease('rel_ep', 'Cliente Demo', '841234501');
    // Real time: the sandbox decides after a short delay of its own, before the second poll.
    const watch = watchOf(orders, order.id);
    await watch.ended;
    expect(watch.done).toBe(true);
    const last = watch.seen[watch.seen.length - 1];
    expect(last.status).toBe('failed');
    expect(last.reason).toEqual(expect.any(String));
    expect(watch.seen.slice(0, -1).every((o) => o.status === 'pending')).toBe(true);
  });

  it('ends after the 180-second window with a pending last value', async () => {
    const orders = new OrdersService();
    const order = await orders.buyRelease('rel_album', 'Cliente Demo', '841234509');
    fakeClock();
    const getSpy = jest.spyOn(orders, 'get');
    const watch = watchOf(orders, order.id);
    while (!watch.done && !watch.error) {
      await watch.next();
      if (!watch.done) await jest.advanceTimersByTimeAsync(2000);
    }
    // Polls start at 0, 2, ..., 178 s; the round that would start at 180 s does not.
    expect(watch.error).toBeUndefined();
    expect(watch.seen).toHaveLength(90);
    expect(getSpy).toHaveBeenCalledTimes(90);
    expect(watch.seen.every((o) => o.status === 'pending' && o.id === order.id)).toBe(true);
  });

  it('ends with the ApiException of a refused poll', async () => {
    const watch = watchOf(new OrdersService(), 'ord_desconhecido');
    await watch.ended;
    expect(watch.seen).toEqual([]);
    expect(watch.done).toBe(false);
    expect(watch.error).toBeInstanceOf(ApiException);
    expect((watch.error as ApiException).message).toBe('Pedido não encontrado.');
  });

  it('stops polling on cancel, during a pause and during a poll', async () => {
    const orders = new OrdersService();
    const order = await orders.buyRelease('rel_album', 'Cliente Demo', '841234509');
    fakeClock();
    const getSpy = jest.spyOn(orders, 'get');

    const paused = watchOf(orders, order.id);
    await paused.next();
    paused.subscription.cancel();
    await jest.advanceTimersByTimeAsync(10_000);
    expect(getSpy).toHaveBeenCalledTimes(1);
    expect(paused.seen).toHaveLength(1);
    expect(paused.done).toBe(false);

    getSpy.mockClear();
    const inFlight = watchOf(orders, order.id);
    inFlight.subscription.cancel();
    await getSpy.mock.results[0].value;
    await jest.advanceTimersByTimeAsync(10_000);
    expect(getSpy).toHaveBeenCalledTimes(1);
    expect(inFlight.seen).toEqual([]);
    expect(inFlight.done).toBe(false);
    expect(inFlight.error).toBeUndefined();
  });

  it('can be listened to only once, and starts nothing before', async () => {
    const orders = new OrdersService();
    const getSpy = jest.spyOn(orders, 'get');
    const watch = orders.watchPayment('ord_x');
    expect(getSpy).not.toHaveBeenCalled();
    const subscription = watch.listen({ onOrder: () => undefined, onError: () => undefined });
    expect(() => watch.listen({ onOrder: () => undefined })).toThrow();
    subscription.cancel();
  });
});

describe('OrdersService against answers the backend never gives', () => {
  const server = appAgainstScriptedServer();

  it('sends the order body in order with a 32-digit lower-case hex key, leading zeros kept', async () => {
    server.json(201, { id: 'o1', status: 'pending' });
    let next = 0;
    registerPlatform({ random: { randomBytes: (n) => Uint8Array.from({ length: n }, (_, i) => (next === 0 ? i : 0xf0 + i)) } });
    const orders = new OrdersService();
    await orders.buyRelease('rel_1', ' Nome ', '258841234567');
    next = 1;
    await orders.buyRelease('rel_1', 'Nome', '841234567');
    expect(server.requests.map((r) => [r.method, r.url, r.body, r.headers['idempotency-key']])).toEqual([
      ['POST', '/api/orders', '{"kind":"digital","itemId":"rel_1","name":" Nome ","phone":"258841234567","provider":"mpesa"}', '000102030405060708090a0b0c0d0e0f'],
      ['POST', '/api/orders', '{"kind":"digital","itemId":"rel_1","name":"Nome","phone":"841234567","provider":"mpesa"}', 'f0f1f2f3f4f5f6f7f8f9fafbfcfdfeff'],
    ]);
  });

  it('draws a fresh secure key for every order', async () => {
    server.json(201, { id: 'o1', status: 'pending' });
    const orders = new OrdersService();
    await Promise.all([1, 2, 3, 4].map(() => orders.buyRelease('r', 'N', '841234567')));
    const keys = server.requests.map((r) => r.headers['idempotency-key']);
    expect(new Set(keys).size).toBe(4);
    for (const key of keys) expect(key).toMatch(/^[0-9a-f]{32}$/);
  });

  it('ends the watch on a status it does not know, after emitting it', async () => {
    server.json(200, { id: 'o1', status: 'refunded' });
    fakeClock();
    const watch = watchOf(new OrdersService(), 'o1');
    await watch.ended;
    expect(watch.done).toBe(true);
    expect(watch.seen.map((o) => o.status)).toEqual(['refunded']);
    expect(server.requests).toHaveLength(1);
  });

  it('puts the order id into the path encoded', async () => {
    server.json(200, { id: 'a/b?c', status: 'confirmed' });
    await new OrdersService().get('a/b?c');
    expect(server.requests[0].url).toBe('/api/orders/a%2Fb%3Fc');
  });

  it('ends the watch with the transport error when the backend cannot be reached', async () => {
    const stopped = await ScriptedServer.start();
    const url = stopped.baseUrl;
    await stopped.stop();
    await useAppAgainst(url);
    const watch = watchOf(new OrdersService(), 'o1');
    await watch.ended;
    expect(watch.seen).toEqual([]);
    expect(watch.error).toBeInstanceOf(Error);
    expect(watch.error).not.toBeInstanceOf(ApiException);
  });
});
