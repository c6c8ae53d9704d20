// Buyers placing orders through the balancer the way the app does: each order with its own
// Idempotency-Key, sent again with the same key after a failure, then polled until it is decided.
// Records what a client saw: the orders acknowledged, every failed answer, and when service returned.
import { setTimeout as delay } from 'node:timers/promises';
import { Client, newKey } from './server.ts';

export const PAID = ['rel_single', 'rel_ep', 'rel_album'] as const;

export interface Buyer {
  client: Client;
  email: string;
}

/** Registers `n` accounts (e-mail confirmation off), `parallel` at a time. */
export async function makeBuyers(url: string, n: number, tag: string, parallel = 8): Promise<Buyer[]> {
  const buyers: Buyer[] = [];
  let next = 0;
  await Promise.all(
    Array.from({ length: parallel }, async () => {
      while (next < n) {
        const i = next++;
        const client = new Client(url);
        const email = `${tag}${i}x${process.pid}@example.co.mz`;
        const reg = await client.post('/api/auth/register', { name: `Comprador ${i}`, email, password: 'segredo123', phone: '841111111', role: 'customer', accept_terms: true });
        if (reg.status !== 200 || reg.body.verify) throw new Error(`register ${email}: ${reg.status} ${JSON.stringify(reg.body)}`);
        buyers.push({ client, email });
      }
    }),
  );
  return buyers;
}

export interface Failure {
  at: number;
  what: 'post' | 'poll';
  status: number | string;
}

export interface LoadResult {
  /** Order id → the buyer's e-mail, for every order a client got a 2xx for. */
  acknowledged: Map<string, { email: string; release: string; status: string }>;
  failures: Failure[];
  /** Answers a client got, all kinds. */
  requests: number;
}

/**
 * Runs `workers` buyers through `buyers` until `stop` resolves or every buyer holds every paid
 * release; with `more`, new buyers from it join whenever the others hold everything, so the load
 * lasts until `stop` however long that takes. A failed post is sent again with the same key, a failed
 * poll asked again, after the Retry-After the answer gave (or 300 ms), until `giveUpMs` have passed
 * for that order.
 */
export function purchaseLoad(
  buyers: Buyer[],
  options: { workers: number; stop: Promise<void>; giveUpMs?: number; more?: () => Promise<Buyer[]> },
) {
  const result: LoadResult = { acknowledged: new Map(), failures: [], requests: 0 };
  let stopped = false;
  void options.stop.then(() => (stopped = true));
  const giveUpMs = options.giveUpMs ?? 60_000;
  const work: { buyer: Buyer; release: string }[] = [];
  const add = (some: Buyer[]) => {
    for (const release of PAID) for (const buyer of some) work.push({ buyer, release });
  };
  add(buyers);
  let joining: Promise<void> | null = null;
  async function nextWork() {
    while (!work.length && options.more && !stopped) {
      joining ??= options.more().then(add).finally(() => (joining = null));
      await joining;
    }
    return stopped ? undefined : work.shift();
  }

  async function ask(what: Failure['what'], send: () => Promise<{ status: number; headers: Headers; body: any }>) {
    const deadline = Date.now() + giveUpMs;
    for (;;) {
      let wait = 300;
      try {
        const res = await send();
        result.requests++;
        if (res.status >= 200 && res.status < 300) return res;
        result.failures.push({ at: Date.now(), what, status: res.status });
        if (res.status < 500) throw new Error(`${what}: ${res.status} ${JSON.stringify(res.body)}`);
        const after = Number(res.headers.get('retry-after'));
        if (after > 0) wait = Math.min(after * 1000, 1000);
      } catch (err) {
        if ((err as Error).message.startsWith(what)) throw err;
        result.failures.push({ at: Date.now(), what, status: (err as Error).message });
      }
      if (Date.now() > deadline) throw new Error(`${what}: no answer within ${giveUpMs} ms`);
      await delay(wait);
    }
  }

  const done = Promise.all(
    Array.from({ length: options.workers }, async () => {
      for (let next = await nextWork(); next; next = await nextWork()) {
        const { buyer, release } = next;
        const key = newKey();
        const placed = await ask('post', () =>
          buyer.client.post('/api/orders', { kind: 'digital', itemId: release, name: 'Ana', phone: '841234567', provider: 'mpesa' }, { 'idempotency-key': key }),
        );
        const entry = { email: buyer.email, release, status: placed.body.status as string };
        result.acknowledged.set(placed.body.id, entry);
        while (entry.status === 'pending') {
          await delay(250);
          entry.status = (await ask('poll', () => buyer.client.get(`/api/orders/${placed.body.id}`))).body.status;
        }
      }
    }),
  ).then(() => result);
  return done;
}

/** Asks `url` until it answers 200, every 100 ms; gives the time of that answer. */
export async function servedAgain(url: string, limitMs: number): Promise<number> {
  const deadline = Date.now() + limitMs;
  for (;;) {
    try {
      const res = await fetch(url, { signal: AbortSignal.timeout(2000) });
      await res.arrayBuffer();
      if (res.status === 200) return Date.now();
    } catch {
      // not yet
    }
    if (Date.now() > deadline) throw new Error(`${url}: not served within ${limitMs} ms`);
    await delay(100);
  }
}
