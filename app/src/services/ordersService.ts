import { AppState } from 'react-native';

import { ApiClient, ApiException, throwIfError } from './apiClient';
import { JsonShapeError, Order } from '../models/models';
import { platform } from '../platform/registry';
import { TransportError } from '../platform/httpSupport';

const _pollPauseMs = 2000;
const _watchWindowMs = 180_000;

/**
 * Statuses of a backend that is there but cannot answer now (an outage of its database, a proxy
 * with no instance behind it): the payment goes on meanwhile, so a watch asks again later.
 */
const _unavailableStatuses = new Set([502, 503, 504]);

/**
 * The refusal of a poll answered 502, 503 or 504, with what its Retry-After asked for (ms, when it
 * gave one readable). To every caller but a watch it is the ApiException it always was.
 */
class _BackendUnavailable extends ApiException {
  constructor(
    message: string,
    readonly retryAfterMs: number | undefined,
  ) {
    super(message);
  }
}

/** Retry-After as milliseconds from now: delay-seconds or an HTTP date; undefined when unreadable. */
function _retryAfterMs(header: string | null, now: number): number | undefined {
  if (!header) return undefined;
  const text = header.trim();
  if (/^\d+$/.test(text)) return Number(text) * 1000;
  const at = Date.parse(text);
  return Number.isNaN(at) ? undefined : Math.max(0, at - now);
}

/** What a payment watch tells its one listener. */
export interface PaymentListener {
  /** Every fetched order, pending ones included. */
  onOrder(order: Order): void;
  /** A poll was refused, or the window's last poll failed; the watch has ended. */
  onError?(error: unknown): void;
  /** The watch ended without an error: a decided status, or the time window ran out (last order pending). */
  onDone?(): void;
}

export interface PaymentSubscription {
  /** Stops polling; nothing is delivered after this call. Safe to call more than once. */
  cancel(): void;
}

/**
 * A lazy watch of one order's payment: nothing is requested until `listen` is called,
 * and it can be listened to once.
 */
export interface PaymentWatch {
  listen(listener: PaymentListener): PaymentSubscription;
}

/**
 * The backend's 409 to a new order: the release is already the buyer's (a payment confirmed after
 * its sheet closed, another device). Good news for the buyer, not a failed payment.
 */
export class AlreadyOwnedError extends ApiException {
  constructor(message: string) {
    super(message);
    this.name = 'AlreadyOwnedError';
  }
}

const _boughtListeners = new Set<(releaseId: string) => void>();

/**
 * Calls the listener with the release id whenever this app learns that a release became the
 * user's through a payment: the buy dialog's confirmation, an order it left followed to its end,
 * or a new order refused as already owned. Screens that show what the user owns reload then.
 * Returns the unsubscribe.
 */
export function onReleaseBought(listener: (releaseId: string) => void): () => void {
  _boughtListeners.add(listener);
  return () => {
    _boughtListeners.delete(listener);
  };
}

/** Tells every `onReleaseBought` listener that the release is now the user's. */
export function releaseBought(releaseId: string): void {
  for (const listener of [..._boughtListeners]) {
    try {
      listener(releaseId);
    } catch {
      // One listener's fault does not keep the others from hearing.
    }
  }
}

/** Orders followed after their sheet closed, so one is never followed twice. */
const _followedLeft = new Set<string>();

/**
 * Follows an order whose buy sheet closed while it was still pending, with a watch of its own
 * (the payment goes on at the operator): when it is confirmed, `onReleaseBought` listeners hear
 * of it. Nothing is shown; the watch ends like any other (decided, window passed, refused).
 */
export function followLeftOrder(orderId: string, releaseId: string): void {
  if (_followedLeft.has(orderId)) return;
  _followedLeft.add(orderId);
  const forget = () => _followedLeft.delete(orderId);
  try {
    new OrdersService().watchPayment(orderId).listen({
      onOrder: (order) => {
        if (order.status === 'confirmed') releaseBought(order.releaseId ?? releaseId);
      },
      onError: forget,
      onDone: forget,
    });
  } catch {
    forget();
  }
}

/** Places orders paid with M-Pesa and follows them until the payment is decided. */
export class OrdersService {
  private readonly client = ApiClient.instance.client;

  /** Fails with `AlreadyOwnedError` when the backend answers that the release is the buyer's already. */
  async buyRelease(releaseId: string, name: string, phone: string): Promise<Order> {
    const body = { kind: 'digital', itemId: releaseId, name, phone, provider: 'mpesa' };
    const key = this._newIdempotencyKey();
    const response = await this.client.post('/api/orders', body, { headers: { 'Idempotency-Key': key } });
    try {
      throwIfError(response);
    } catch (error) {
      // The key is new, so of the backend's two conflicts only "already owned" can be meant.
      if (error instanceof ApiException && response.status === 409) throw new AlreadyOwnedError(error.message);
      throw error;
    }
    return Order.fromJson(response.data);
  }

  /** The signed-in user's orders, newest first. */
  async myOrders(): Promise<Order[]> {
    const response = await this.client.get('/api/orders');
    throwIfError(response);
    if (!Array.isArray(response.data)) throw new JsonShapeError('the orders must be a JSON array');
    return response.data.map((item: unknown) => Order.fromJson(item));
  }

  async get(orderId: string): Promise<Order> {
    const response = await this.client.get(`/api/orders/${encodeURIComponent(orderId)}`);
    try {
      throwIfError(response);
    } catch (error) {
      // Told apart so that a watch waits the outage out (see watchPayment).
      if (error instanceof ApiException && _unavailableStatuses.has(response.status ?? 0)) {
        throw new _BackendUnavailable(error.message, _retryAfterMs(response.headers.get('retry-after'), Date.now()));
      }
      throw error;
    }
    return Order.fromJson(response.data);
  }

  /**
   * Polls the order at once when listened to, then 2 s after each answer, emitting every
   * order, until its status is no longer "pending" or the 180-s window has passed. A window
   * that ran out (timers do not run while Android keeps the app in the background) always
   * gets one last poll before the watch ends, and the app coming back to the foreground
   * polls at once instead of finishing its pause. A poll that does not reach the backend
   * inside the window is tried again at the next tick: the payment goes on at the operator
   * meanwhile; so is a poll answered 502, 503 or 504 (the backend or its proxy cannot answer
   * now), after the pause its Retry-After asks for when that is longer, but never past the
   * window. A refusal, or a failure of the window's last poll, goes to `onError` and ends the
   * watch.
   */
  watchPayment(orderId: string): PaymentWatch {
    let listened = false;
    return {
      listen: (listener) => {
        if (listened) throw new Error('Este pagamento já está a ser acompanhado.');
        listened = true;
        let cancelled = false;
        let timer: ReturnType<typeof setTimeout> | undefined;
        let wake: (() => void) | undefined;
        // Set when the app returns to the foreground during a poll: the next pause is skipped.
        let pollNow = false;
        const pause = (ms = _pollPauseMs) =>
          new Promise<void>((resolve) => {
            if (pollNow) {
              pollNow = false;
              return resolve();
            }
            wake = resolve;
            timer = setTimeout(resolve, ms);
          });
        const foreground = AppState.addEventListener('change', (state) => {
          if (state !== 'active' || cancelled) return;
          if (wake) {
            if (timer !== undefined) clearTimeout(timer);
            wake();
          } else {
            pollNow = true;
          }
        });
        const stop = () => {
          cancelled = true;
          if (timer !== undefined) clearTimeout(timer);
          foreground?.remove();
          wake?.();
        };
        const run = async () => {
          const deadline = Date.now() + _watchWindowMs;
          for (;;) {
            let order: Order;
            try {
              order = await this.get(orderId);
            } catch (error) {
              if (cancelled) return;
              const now = Date.now();
              const unavailable = error instanceof _BackendUnavailable;
              if ((error instanceof TransportError || unavailable) && now < deadline) {
                const asked = unavailable ? (error.retryAfterMs ?? 0) : 0;
                // The window's last poll still comes at its end, whatever the backend asked for.
                await pause(Math.min(Math.max(_pollPauseMs, asked), Math.max(0, deadline - now)));
                wake = undefined;
                if (cancelled) return;
                continue;
              }
              stop();
              listener.onError?.(unavailable ? new ApiException(error.message) : error);
              return;
            }
            if (cancelled) return;
            listener.onOrder(order);
            if (cancelled) return;
            if (order.status !== 'pending' || Date.now() >= deadline) break;
            await pause();
            wake = undefined;
            if (cancelled) return;
          }
          stop();
          listener.onDone?.();
        };
        void run();
        return {
          cancel: () => {
            if (cancelled) return;
            stop();
          },
        };
      },
    };
  }

  /** 16 bytes from the secure random source as 32 lower-case hex digits. */
  private _newIdempotencyKey(): string {
    const bytes = platform('random').randomBytes(16);
    let key = '';
    for (const byte of bytes) key += byte.toString(16).padStart(2, '0');
    return key;
  }
}
