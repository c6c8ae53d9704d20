// A small HTTP load balancer for the local cluster: round robin over the instances that answer
// GET /readyz, the client's address in x-forwarded-for, a request id in x-request-id. A GET or HEAD
// whose instance cannot be reached is tried once on another; any request that met a kept-alive
// connection the instance had just closed is sent again.
// Run alone: BACKENDS=http://127.0.0.1:8081,http://127.0.0.1:8082 PORT=8080 node --import tsx src/dev/balancer.ts
import { randomUUID } from 'node:crypto';
import cluster from 'node:cluster';
import http from 'node:http';
import { pathToFileURL } from 'node:url';
import { freePort } from './postgres.ts';

/** Request bodies the balancer reads whole before sending them on are refused past this size. */
const MAX_BUFFERED_BODY = 1024 * 1024;

export interface Balancer {
  url: string;
  /** The instances taking traffic now. */
  healthy(): string[];
  close(): Promise<void>;
}

const HOP_BY_HOP = new Set(['connection', 'keep-alive', 'proxy-connection', 'transfer-encoding', 'upgrade', 'te', 'trailer']);

export async function startBalancer(options: { backends: string[]; port?: number; host?: string; checkMs?: number }): Promise<Balancer> {
  const backends = options.backends.map((b) => new URL(b));
  const up = new Set<number>();
  const agent = new http.Agent({ keepAlive: true, maxSockets: 256 });
  let next = 0;

  // One readiness request per instance at a time: an instance slow to answer is not asked again
  // until it has answered or timed out, so checks never pile up on it.
  const asking = new Set<number>();
  async function check() {
    await Promise.all(
      backends.map(async (b, i) => {
        if (asking.has(i)) return;
        asking.add(i);
        try {
          const res = await fetch(new URL('/readyz', b), { signal: AbortSignal.timeout(2000) });
          await res.arrayBuffer();
          if (res.ok) up.add(i);
          else up.delete(i);
        } catch {
          up.delete(i);
        } finally {
          asking.delete(i);
        }
      }),
    );
  }
  await check();
  const timer = setInterval(() => void check(), options.checkMs ?? 500);

  function pick(except?: number): number | undefined {
    const candidates = [...up].filter((i) => i !== except).sort((a, b) => a - b);
    if (!candidates.length) return undefined;
    return candidates[next++ % candidates.length];
  }

  const server = http.createServer((req, res) => {
    const headers: http.OutgoingHttpHeaders = {};
    for (const [k, v] of Object.entries(req.headers)) if (!HOP_BY_HOP.has(k) && v !== undefined) headers[k] = v;
    const client = req.socket.remoteAddress ?? '';
    headers['x-forwarded-for'] = req.headers['x-forwarded-for'] ? `${String(req.headers['x-forwarded-for'])}, ${client}` : client;
    headers['x-forwarded-proto'] = 'http';
    headers['x-forwarded-host'] = req.headers.host ?? '';
    headers['x-request-id'] ??= randomUUID();
    const retriable = req.method === 'GET' || req.method === 'HEAD';
    // Other requests are read whole first (the API takes small JSON bodies), so that one can be sent
    // again when it met a kept-alive connection the instance had just closed: that request never
    // reached the instance.
    const chunks: Buffer[] = [];
    let body: Buffer | undefined;

    const send = (index: number | undefined, retried: boolean) => {
      if (index === undefined) {
        res.writeHead(503, { 'content-type': 'application/json', 'retry-after': '1' });
        res.end(JSON.stringify({ error: 'Serviço indisponível. Tenta novamente.' }));
        return;
      }
      const target = backends[index]!;
      const upstream = http.request(
        { host: target.hostname, port: target.port, method: req.method, path: req.url, headers, agent },
        (answer) => {
          const out: http.OutgoingHttpHeaders = {};
          for (const [k, v] of Object.entries(answer.headers)) if (!HOP_BY_HOP.has(k) && v !== undefined) out[k] = v;
          res.writeHead(answer.statusCode ?? 502, out);
          answer.pipe(res);
          answer.on('error', () => res.destroy());
        },
      );
      upstream.on('error', (err: NodeJS.ErrnoException) => {
        const stale = upstream.reusedSocket && err.code === 'ECONNRESET';
        if (!stale) up.delete(index);
        if (res.headersSent) res.destroy();
        else if (stale && !retried) send(index, true);
        else if (retriable && !retried) send(pick(index), true);
        else {
          res.writeHead(502, { 'content-type': 'application/json' });
          res.end(JSON.stringify({ error: 'Serviço indisponível. Tenta novamente.' }));
        }
      });
      res.on('close', () => {
        if (!res.writableFinished) upstream.destroy();
      });
      upstream.end(body);
    };
    if (retriable) send(pick(), false);
    else {
      // The instances take at most 64 KB; a body far past that is refused here rather than held.
      let size = 0;
      req.on('data', (d: Buffer) => {
        if ((size += d.length) > MAX_BUFFERED_BODY) {
          if (!res.headersSent) {
            res.writeHead(413, { 'content-type': 'application/json', connection: 'close' });
            res.end(JSON.stringify({ error: 'O pedido é demasiado grande.' }));
          }
          req.destroy();
          return;
        }
        chunks.push(d);
      });
      req.on('end', () => {
        if (size > MAX_BUFFERED_BODY) return;
        body = Buffer.concat(chunks);
        headers['content-length'] = String(body.length);
        send(pick(), false);
      });
    }
  });
  server.keepAliveTimeout = 65_000;
  await new Promise<void>((resolve) => server.listen(options.port ?? 0, options.host ?? '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;
  return {
    url: `http://${options.host ?? '127.0.0.1'}:${port}`,
    healthy: () => [...up].sort().map((i) => backends[i]!.origin),
    async close() {
      clearInterval(timer);
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      agent.destroy();
    },
  };
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const backends = (process.env.BACKENDS ?? '').split(',').filter(Boolean);
  if (!backends.length) {
    process.stderr.write('usage: BACKENDS=http://host:port,... [PORT=8080] node --import tsx src/dev/balancer.ts\n');
    process.exit(2);
  }
  // BALANCER_WORKERS processes share the port (node:cluster), so the balancer is not one core's worth.
  const workers = Number(process.env.BALANCER_WORKERS ?? 1);
  const port = Number(process.env.PORT ?? 0) || (workers > 1 ? await freePort() : 0);
  if (workers > 1 && cluster.isPrimary) {
    const ready = Array.from({ length: workers }, () => {
      const worker = cluster.fork({ ...process.env, PORT: String(port) });
      return new Promise<string>((resolve) => worker.on('message', (m: string) => resolve(m)));
    });
    const [url] = await Promise.all(ready);
    process.stdout.write(`BALANCER_LISTENING ${url}\n`);
    const stop = () => {
      for (const w of Object.values(cluster.workers ?? {})) w?.kill('SIGTERM');
      process.exit(0);
    };
    process.on('SIGTERM', stop);
    process.on('SIGINT', stop);
  } else {
    const lb = await startBalancer({ backends, port, host: process.env.HOST });
    if (cluster.isWorker) process.send!(lb.url);
    else process.stdout.write(`BALANCER_LISTENING ${lb.url}\n`);
    const stop = () => void lb.close().then(() => process.exit(0));
    process.on('SIGTERM', stop);
    process.on('SIGINT', stop);
  }
}
