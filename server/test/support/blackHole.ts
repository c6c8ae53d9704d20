// A TCP proxy that can stop forwarding without closing anything, as a network that drops every packet:
// connections open and stay open, and nothing sent through them is answered.
import net from 'node:net';

export interface BlackHole {
  /** 127.0.0.1:port of the proxy. */
  port: number;
  /** From now on nothing is forwarded either way, on open connections and new ones alike. */
  swallow(): void;
  /**
   * Forwards again on the open connections too; what was sent meanwhile is lost, so a connection that
   * waits for an answer to it waits for ever. New connections made meanwhile stay unanswered.
   */
  restore(): void;
  close(): Promise<void>;
}

export async function startBlackHole(target: { host?: string; port: number }): Promise<BlackHole> {
  let swallowing = false;
  const pairs = new Set<{ client: net.Socket; upstream?: net.Socket; swallowed: boolean }>();
  const server = net.createServer((client) => {
    const pair: { client: net.Socket; upstream?: net.Socket; swallowed: boolean } = { client, swallowed: swallowing };
    pairs.add(pair);
    client.on('error', () => {});
    client.on('close', () => {
      pair.upstream?.destroy();
      pairs.delete(pair);
    });
    if (pair.swallowed) {
      client.on('data', () => {});
      return;
    }
    const upstream = net.connect(target.port, target.host ?? '127.0.0.1');
    pair.upstream = upstream;
    upstream.on('error', () => client.destroy());
    upstream.on('close', () => client.destroy());
    client.on('data', (d) => {
      if (!pair.swallowed) upstream.write(d);
    });
    upstream.on('data', (d) => {
      if (!pair.swallowed) client.write(d);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    swallow() {
      swallowing = true;
      for (const p of pairs) p.swallowed = true;
    },
    restore() {
      swallowing = false;
      for (const p of pairs) if (p.upstream) p.swallowed = false;
    },
    async close() {
      for (const p of pairs) p.client.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
