import { AppState } from 'react-native';

import { ApiClient, ApiException } from '../../src/services/apiClient';
import { AuthService } from '../../src/services/authService';
import { OrdersService, type PaymentSubscription } from '../../src/services/ordersService';
import { Order } from '../../src/models/models';
import { registerPlatform } from '../../src/platform/registry';
import { nodeRandom } from '../../src/platform/testing/nodePlatform';
import { useTestBackend } from '../support/backend';
import { useAppAgainst } from '../support/appTest';
import { appAgainstScriptedServer } from '../support/scriptedApp';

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

// Kept before any test fakes the clock.
const realSetTimeout = globalThis.setTimeout;

/** Real-time polling of the order until the sandbox decides it, with a bound of its own. */
async function decided(orders: OrdersService, orderId: string): Promise<Order> {
  for (let round = 0; round < 200; round++) {
    const now = await orders.get(orderId);
    if (now.status !== 'pending') return now;
    await new Promise((resolve) => realSetTimeout(resolve, 50));
  }
  throw new Error(`order ${orderId} still pending after 200 polls`);
}

/** Drives a watch on the fake clock, 2 s at a time, until it ends; at most `rounds` pauses. */
async function runOut(watch: ReturnType<typeof watchOf>, rounds = 120): Promise<void> {
  for (let round = 0; !watch.done && !watch.error; round++) {
    if (round >= rounds) throw new Error(`the watch did not end within ${rounds} pauses`);
    await watch.next();
    if (!watch.done) await jest.advanceTimersByTimeAsync(2000);
  }
}

/** The app coming back to (or leaving) the foreground, as React Native reports it to every listener. */
function appStateChange(state: 'active' | 'background'): void {
  const mock = AppState.addEventListener as jest.Mock;
  for (const [event, handler] of mock.mock.calls) if (event === 'change') handler(state);
}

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

  it('a buy while an order of the release is pending gives that order, though under a new key', async () => {
    const orders = new OrdersService();
    const postSpy = jest.spyOn(ApiClient.instance.client, 'post');
    // "09" never answers, so both stay pending and the release stays unowned.
    const first = await orders.buyRelease('rel_album', 'Cliente Demo', '841234509');
    const second = await orders.buyRelease('rel_album', 'Cliente Demo', '258841234509');
    expect([first.status, second.status]).toEqual(['pending', 'pending']);
    expect(first.id).not.toBe('');
    expect(second.id).toBe(first.id);
    const keys = postSpy.mock.calls.map((call) => (call[2] as { headers: Record<string, string> }).headers['Idempotency-Key']);
    expect(keys).toHaveLength(2);
    expect(keys[0]).not.toBe(keys[1]);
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
    expect((await decided(orders, order.id)).status).toBe('confirmed');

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

  it('ends after the 180-second window, with a last poll once it has passed, and a pending last value', async () => {
    const orders = new OrdersService();
    const order = await orders.buyRelease('rel_album', 'Cliente Demo', '841234509');
    fakeClock();
    const getSpy = jest.spyOn(orders, 'get');
    const started = Date.now();
    const pollTimes: number[] = [];
    getSpy.mockImplementation(function (this: OrdersService, id: string) {
      pollTimes.push(Date.now() - started);
      return OrdersService.prototype.get.call(this, id);
    });
    const watch = watchOf(orders, order.id);
    await runOut(watch);
    // Polls at 0, 2, ..., 178 s and a last one at 180 s, when the window has run out.
    expect(watch.error).toBeUndefined();
    expect(pollTimes).toEqual(Array.from({ length: 91 }, (_, i) => i * 2000));
    expect(watch.seen).toHaveLength(91);
    expect(watch.seen.every((o) => o.status === 'pending' && o.id === order.id)).toBe(true);
  });

  it('looks once more when the app was away past the window, and reports what it finds', async () => {
    const orders = new OrdersService();
    // Confirmed by the sandbox a moment after the first poll.
    const order = await orders.buyRelease('rel_ep', 'Cliente Demo', '841234567');
    fakeClock();
    const watch = watchOf(orders, order.id);
    await watch.next();
    expect(watch.seen.map((o) => o.status)).toEqual(['pending']);
    // Android stopped the timers; the buyer confirms the PIN and comes back 3 minutes later.
    await decided(orders, order.id);
    const realNow = Date.now.bind(Date);
    jest.spyOn(Date, 'now').mockImplementation(() => realNow() + 181_000);
    await jest.advanceTimersByTimeAsync(2000);
    await watch.ended;
    expect(watch.done).toBe(true);
    expect(watch.seen.map((o) => o.status)).toEqual(['pending', 'confirmed']);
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

  /**
   * Waits until the server has seen `n` requests, turning the event loop and the fake clock's due
   * timers (the clock never moves); past 500 turns, as on a busy machine, with 5 ms of real time
   * between turns too, up to about 10 s in all.
   */
  async function waitForRequests(n: number): Promise<void> {
    for (let round = 0; server.requests.length < n; round++) {
      if (round >= 2000) throw new Error(`only ${server.requests.length} of ${n} requests arrived`);
      await new Promise((resolve) => setImmediate(resolve));
      await new Promise((resolve) => process.nextTick(resolve));
      if (round % 10 === 9) await jest.advanceTimersByTimeAsync(0);
      if (round >= 500) await new Promise((resolve) => realSetTimeout(resolve, 5));
    }
  }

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

  it.each([
    ['during a pause: it polls at once', 'pause', 2],
    ['during a poll: the next poll follows without a pause', 'poll', 2],
  ])('the app returning to the foreground %s', async (_case, when, pollsWithoutTime) => {
    let answer: (() => void) | undefined;
    server.handle((request, response) => {
      const send = () => {
        response.writeHead(200, { 'content-type': 'application/json' });
        response.end(JSON.stringify({ id: 'o1', status: 'pending' }));
      };
      if (when === 'poll' && server.requests.length === 1) answer = send;
      else send();
    });
    fakeClock();
    const watch = watchOf(new OrdersService(), 'o1');
    if (when === 'poll') {
      await waitForRequests(1);
      appStateChange('active');
      answer!();
    } else {
      await watch.next();
      appStateChange('background');
      appStateChange('active');
    }
    await waitForRequests(pollsWithoutTime);
    expect(server.requests).toHaveLength(pollsWithoutTime);
    // Then the rhythm goes on as before: nothing more until 2 s have passed.
    await watch.next();
    await jest.advanceTimersByTimeAsync(1900);
    expect(server.requests).toHaveLength(pollsWithoutTime);
    await jest.advanceTimersByTimeAsync(100);
    await waitForRequests(pollsWithoutTime + 1);
    watch.subscription.cancel();
  });

  it('going to the background, or coming back after the watch was cancelled, polls nothing', async () => {
    server.json(200, { id: 'o1', status: 'pending' });
    fakeClock();
    const watch = watchOf(new OrdersService(), 'o1');
    await watch.next();
    appStateChange('background');
    await jest.advanceTimersByTimeAsync(1000);
    expect(server.requests).toHaveLength(1);
    watch.subscription.cancel();
    appStateChange('active');
    await jest.advanceTimersByTimeAsync(10_000);
    expect(server.requests).toHaveLength(1);
  });

  it('reads the list of orders with their release, time, cover and transaction', async () => {
    server.json(200, [
      { id: 'o2', status: 'failed', title: 'B', total: 75, reason: 'Saldo', release_id: 'rel_b', created_at: 1700000000000, transaction_id: null, cover: '/media/b.jpg', cover_thumb: '' },
      { id: 'o1', status: 'confirmed', title: 'A', total: 150, reason: null, release_id: 'rel_a', created_at: 1600000000000, transaction_id: 'TX1', cover: '/media/a.jpg', cover_thumb: '/media/a-t.webp' },
    ]);
    const list = await new OrdersService().myOrders();
    expect(server.requests.map((r) => [r.method, r.url])).toEqual([['GET', '/api/orders']]);
    expect(list.map((o) => [o.id, o.status, o.total, o.reason, o.releaseId, o.createdAt, o.transactionId, o.coverUrl])).toEqual([
      ['o2', 'failed', 75, 'Saldo', 'rel_b', 1700000000000, undefined, `${server.baseUrl}/media/b.jpg`],
      ['o1', 'confirmed', 150, undefined, 'rel_a', 1600000000000, 'TX1', `${server.baseUrl}/media/a-t.webp`],
    ]);
  });

  it('refuses a list that is not a list, and passes on the refusal of the backend', async () => {
    server.json(200, { id: 'o1' });
    await expect(new OrdersService().myOrders()).rejects.not.toBeInstanceOf(ApiException);
    server.json(401, { error: 'Inicia sessão para continuar.' });
    await expect(new OrdersService().myOrders()).rejects.toEqual(expect.objectContaining({ message: 'Inicia sessão para continuar.' }));
  });

  it('puts the order id into the path encoded', async () => {
    server.json(200, { id: 'a/b?c', status: 'confirmed' });
    await new OrdersService().get('a/b?c');
    expect(server.requests[0].url).toBe('/api/orders/a%2Fb%3Fc');
  });

  /**
   * Moves the fake clock on only while the watch is pausing between polls (its pause is the one
   * fake timer), straight to the end of that pause. While a poll is on its way the clock stands
   * still, however long the round trip takes on a busy machine, so the test sees every poll.
   */
  async function driveToEnd(watch: ReturnType<typeof watchOf>): Promise<void> {
    for (let pauses = 0; !watch.done && watch.error === undefined; ) {
      if (jest.getTimerCount() === 0) {
        await new Promise((resolve) => realSetTimeout(resolve, 5));
        continue;
      }
      if (++pauses > 200) throw new Error('the watch did not end');
      await jest.advanceTimersToNextTimerAsync();
    }
  }

  const dropConnection = (response: import('node:http').ServerResponse): void => void response.socket?.destroy();

  it.each([
    ['two dropped polls, then a confirmation: the watch goes on and ends with it', 2, 200, 'confirmed'],
    ['a dropped poll, then a refusal: the refusal ends the watch', 1, 409, 'refused'],
  ])('%s', async (_case, dropped, status, outcome) => {
    server.handle((_request, response) => {
      if (server.requests.length <= dropped) return dropConnection(response);
      response.writeHead(status, { 'content-type': 'application/json' });
      response.end(JSON.stringify(status === 200 ? { id: 'o1', status: 'confirmed' } : { error: 'Pedido recusado.' }));
    });
    fakeClock();
    const watch = watchOf(new OrdersService(), 'o1');
    await driveToEnd(watch);
    expect(server.requests).toHaveLength(dropped + 1);
    if (outcome === 'confirmed') {
      expect(watch.error).toBeUndefined();
      expect(watch.seen.map((o) => o.status)).toEqual(['confirmed']);
    } else {
      expect(watch.error).toEqual(new ApiException('Pedido recusado.'));
      expect(watch.seen).toEqual([]);
    }
  });

  it.each([
    ['503 with Retry-After 10: polled again after 10 s', 503, '10', 10_000],
    ['503 with a Retry-After date 6 s ahead: after 6 s', 503, 'date+6', 6_000],
    ['503 with Retry-After 1: never faster than every 2 s', 503, '1', 2_000],
    ['502 from the proxy: after 2 s', 502, null, 2_000],
    ['504 from the proxy: after 2 s', 504, null, 2_000],
  ])('a poll answered %s, and the watch goes on to the confirmation', async (_case, status, retryAfter, gapMs) => {
    const times: number[] = [];
    server.handle((_request, response) => {
      times.push(Date.now());
      if (server.requests.length <= 2) {
        const headers: Record<string, string> = { 'content-type': 'application/json' };
        if (retryAfter === 'date+6') headers['retry-after'] = new Date(Date.now() + 6000).toUTCString();
        else if (retryAfter) headers['retry-after'] = retryAfter;
        response.writeHead(status, headers);
        response.end(JSON.stringify({ error: 'Serviço indisponível de momento.' }));
        return;
      }
      response.writeHead(200, { 'content-type': 'application/json' });
      response.end(JSON.stringify({ id: 'o1', status: 'confirmed' }));
    });
    fakeClock();
    const watch = watchOf(new OrdersService(), 'o1');
    await driveToEnd(watch);
    expect(watch.error).toBeUndefined();
    expect(watch.seen.map((o) => o.status)).toEqual(['confirmed']);
    expect(times).toHaveLength(3);
    // An HTTP date has whole seconds: up to a second less than asked.
    for (const gap of [times[1]! - times[0]!, times[2]! - times[1]!]) {
      expect(gap).toBeGreaterThan(gapMs - 1000);
      expect(gap).toBeLessThanOrEqual(gapMs);
    }
  });

  it('a backend answering 503 for good: the watch goes on to the window, then ends with that refusal; a 500 ends it at once', async () => {
    server.handle((_request, response) => {
      response.writeHead(503, { 'content-type': 'application/json', 'retry-after': '100' });
      response.end(JSON.stringify({ error: 'Serviço indisponível de momento.' }));
    });
    fakeClock();
    const started = Date.now();
    const watch = watchOf(new OrdersService(), 'o1');
    await driveToEnd(watch);
    // Asked to wait 100 s, then the window's end: three polls, the last at 180 s.
    expect(server.requests).toHaveLength(3);
    expect(Date.now() - started).toBeGreaterThanOrEqual(180_000);
    expect(Date.now() - started).toBeLessThan(182_000);
    expect(watch.error).toEqual(new ApiException('Serviço indisponível de momento.'));

    server.json(500, { error: 'Erro interno.' });
    const failing = watchOf(new OrdersService(), 'o2');
    await driveToEnd(failing);
    expect(server.requests).toHaveLength(4);
    expect(failing.error).toEqual(new ApiException('Erro interno.'));
  });

  it('keeps polling a backend it cannot reach until the window has passed, then ends with the transport error', async () => {
    server.handle((_request, response) => dropConnection(response));
    fakeClock();
    const started = Date.now();
    const watch = watchOf(new OrdersService(), 'o1');
    await driveToEnd(watch);
    expect(Date.now() - started).toBeGreaterThanOrEqual(180_000);
    // A poll every 2 s over the window, the last one after it.
    expect(server.requests.length).toBeGreaterThanOrEqual(90);
    expect(watch.seen).toEqual([]);
    expect(watch.error).toBeInstanceOf(Error);
    expect(watch.error).not.toBeInstanceOf(ApiException);
  });

  it('stops retrying an unreachable backend when cancelled', async () => {
    server.handle((_request, response) => dropConnection(response));
    fakeClock();
    const watch = watchOf(new OrdersService(), 'o1');
    await waitForRequests(1);
    await new Promise((resolve) => setImmediate(resolve));
    await jest.advanceTimersByTimeAsync(500);
    watch.subscription.cancel();
    const polled = server.requests.length;
    await jest.advanceTimersByTimeAsync(10_000);
    expect(server.requests).toHaveLength(polled);
    expect(watch.error).toBeUndefined();
  });
});
