import * as http from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * A pass-through in front of the real backend that can make chosen API paths fail
 * (500 with the backend's error shape), or cut the connection, while everything else
 * reaches the backend unchanged.
 */
export interface FaultProxy {
  readonly url: string;
  /** Paths (without query) answered with 500 from now on. */
  readonly failing: Set<string>;
  /** Paths whose answers are held until `release` is called. */
  hold(path: string): void;
  release(path: string): void;
  /** How many requests for this path have been answered so far. */
  answered(path: string): number;
  close(): Promise<void>;
}

export async function startFaultProxy(target: string): Promise<FaultProxy> {
  const failing = new Set<string>();
  const held = new Map<string, Array<() => void>>();
  const answers = new Map<string, number>();
  const targetUrl = new URL(target);

  const server = http.createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0];
    res.on('finish', () => answers.set(path, (answers.get(path) ?? 0) + 1));
    const forward = () => {
      if (failing.has(path)) {
        res.writeHead(500, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ error: 'Falha provocada pelo teste.' }));
        return;
      }
      const upstream = http.request(
        {
          hostname: targetUrl.hostname,
          port: targetUrl.port,
          path: req.url,
          method: req.method,
          headers: { ...req.headers, host: targetUrl.host },
        },
        (answer) => {
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(res);
        },
      );
      upstream.on('error', () => res.destroy());
      req.pipe(upstream);
    };
    const waiting = held.get(path);
    if (waiting) waiting.push(forward);
    else forward();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    failing,
    hold(path) {
      if (!held.has(path)) held.set(path, []);
    },
    release(path) {
      const waiting = held.get(path) ?? [];
      held.delete(path);
      for (const go of waiting) go();
    },
    answered: (path) => answers.get(path) ?? 0,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
