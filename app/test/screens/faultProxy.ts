import * as http from 'node:http';
import type { AddressInfo } from 'node:net';

import type { Catalog } from '../../src/models/models';
import { closeNodeHttp } from '../../src/platform/testing/nodePlatform';
import { CatalogService } from '../../src/services/catalogService';
import { useAppAgainst } from '../support/appTest';
import { startBackend, type Backend } from '../support/backend';

/**
 * A pass-through in front of the real backend that can make chosen API paths fail
 * (500 with the backend's error shape), or cut the connection, while everything else
 * reaches the backend unchanged.
 */
export interface FaultProxy {
  readonly url: string;
  /** Paths (without query) answered with `failStatus` from now on. */
  readonly failing: Set<string>;
  /** The status the failing paths answer with: 500 unless a test chooses another (a 503 outage). */
  failStatus: number;
  /** While true, every connection is dropped before an answer: the backend cannot be reached. */
  unreachable: boolean;
  /** Paths whose answers are held until `release` is called. */
  hold(path: string): void;
  release(path: string): void;
  /** Lets the newest held request for this path go; the others stay held. */
  releaseNewest(path: string): void;
  /** How many requests for this path are held now. */
  heldCount(path: string): number;
  /** How many requests for this path have been answered so far. */
  answered(path: string): number;
  close(): Promise<void>;
}

export async function startFaultProxy(target: string): Promise<FaultProxy> {
  const failing = new Set<string>();
  const held = new Map<string, Array<() => void>>();
  const answers = new Map<string, number>();
  const targetUrl = new URL(target);

  const state = { unreachable: false, failStatus: 500 };
  const server = http.createServer((req, res) => {
    if (state.unreachable) {
      req.socket.destroy();
      return;
    }
    const path = (req.url ?? '/').split('?')[0];
    res.on('finish', () => answers.set(path, (answers.get(path) ?? 0) + 1));
    const forward = () => {
      if (failing.has(path)) {
        res.writeHead(state.failStatus, { 'content-type': 'application/json', ...(state.failStatus === 503 ? { 'retry-after': '5' } : {}) });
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
    get failStatus() {
      return state.failStatus;
    },
    set failStatus(status: number) {
      state.failStatus = status;
    },
    get unreachable() {
      return state.unreachable;
    },
    set unreachable(value: boolean) {
      state.unreachable = value;
    },
    hold(path) {
      if (!held.has(path)) held.set(path, []);
    },
    release(path) {
      const waiting = held.get(path) ?? [];
      held.delete(path);
      for (const go of waiting) go();
    },
    releaseNewest(path) {
      held.get(path)?.pop()?.();
    },
    heldCount: (path) => held.get(path)?.length ?? 0,
    answered: (path) => answers.get(path) ?? 0,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** The app started against a test backend behind a fault proxy, and the catalog it serves. */
export interface AppBehindProxy {
  readonly proxy: FaultProxy;
  /** The catalog as the app read it once at the start. */
  readonly catalog: Catalog;
}

/**
 * For the enclosing describe block: a test backend, a fault proxy in front of it and one app
 * start against the proxy, all ended after its tests.
 */
export function appBehindFaultProxy(): AppBehindProxy {
  let backend: Backend | undefined;
  let proxy: FaultProxy | undefined;
  let catalog: Catalog | undefined;
  beforeAll(async () => {
    backend = await startBackend();
    proxy = await startFaultProxy(backend.url);
    await useAppAgainst(proxy.url);
    catalog = await new CatalogService().catalog();
  });
  afterAll(async () => {
    await proxy?.close();
    await backend?.stop();
    await closeNodeHttp();
  });
  return {
    get proxy() {
      if (!proxy) throw new Error('the fault proxy is not started yet');
      return proxy;
    },
    get catalog() {
      if (!catalog) throw new Error('the catalog is not read yet');
      return catalog;
    },
  };
}
