// What an operator scrapes: Prometheus text on a port of its own (METRICS_PORT), never the API's. The
// counters live in one registry per process, so the code that decides an order or sends a mail only
// calls a function here; the gauges that describe a running instance (database, store, disk, backlog)
// are read at scrape time from the instance the app registered last.
import { statfs } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { sql } from 'kysely';
import client from 'prom-client';
import path from 'node:path';
import type { Db } from '../db/schema.ts';
import type { Settings } from '../settings.ts';
import { paymentReasons } from '../payments/provider.ts';
import { messages } from '../http/errors.ts';
import { within } from './dependencies.ts';
import { pendingMigrations } from '../db/migrations.ts';

export const registry = new client.Registry();
client.collectDefaultMetrics({ register: registry });

const requestDuration = new client.Histogram({
  name: 'lumaro_http_request_duration_seconds',
  help: 'Time from a request to its answer, by route pattern (never the address itself) and status class.',
  labelNames: ['method', 'route', 'status_class'] as const,
  buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30, 120],
  registers: [registry],
});

const ordersDecided = new client.Counter({
  name: 'lumaro_orders_total',
  help: 'Orders decided (moved out of pending), by status and, for failed or cancelled ones, the reason.',
  labelNames: ['status', 'reason'] as const,
  registers: [registry],
});

const confirmedMeticais = new client.Counter({
  name: 'lumaro_orders_confirmed_meticais_total',
  help: 'Sum of the totals of the confirmed orders, in meticais.',
  registers: [registry],
});

const decisionTime = new client.Histogram({
  name: 'lumaro_payment_decision_seconds',
  help: 'Time from an order being placed to its payment being decided, by status.',
  labelNames: ['status'] as const,
  buckets: [1, 5, 10, 20, 30, 45, 60, 90, 120, 180, 240, 300, 600],
  registers: [registry],
});

const leasesTakenOver = new client.Counter({
  name: 'lumaro_payment_leases_taken_over_total',
  help: 'Pending orders this instance took over from another instance whose claim had expired.',
  registers: [registry],
});

const mailFailed = new client.Counter({
  name: 'lumaro_mail_deliveries_failed_total',
  help: 'Mail delivery attempts that failed (each is tried again later, until given up).',
  registers: [registry],
});

const mailGivenUp = new client.Counter({
  name: 'lumaro_mail_deliveries_given_up_total',
  help: 'Mails given up after their last attempt failed: they are never sent.',
  registers: [registry],
});

export type Rendition = 'stream' | 'lite' | 'master' | 'preview' | 'download';

const streamBytes = new client.Counter({
  name: 'lumaro_stream_bytes_total',
  help: 'Bytes sent for audio answers, by rendition (stream, lite, master, preview, download).',
  labelNames: ['rendition'] as const,
  registers: [registry],
});

/**
 * What the gauges read of a running instance: a part of the app's context, named here rather than
 * imported, since the modules that count (mailer, payments) are part of that context themselves.
 */
export interface InstanceView {
  db: Db;
  /** The readiness check's own connection: a scrape must not wait behind the requests. */
  readinessDb: Db;
  settings: Settings;
  storage: { kind: 'local' | 's3' };
  watch: { disk: { problem: string | undefined; readonly folders: readonly string[] }; storage: { available: boolean } };
}

interface Observed {
  ctx: InstanceView;
  /** An order still pending this long after it was placed should have been decided. */
  pendingWindowMs: number;
}

// The instances built in this process, newest last: a server has one, a test may build several.
const instances: Observed[] = [];
const current = () => instances.at(-1);

/** How long a scrape waits on the database before it reports it unreachable. */
const SCRAPE_DB_MS = 1500;

async function readDatabase(ctx: InstanceView, windowMs: number) {
  const db = ctx.readinessDb;
  return within(
    (async () => {
      await sql`select 1`.execute(db);
      const pending = await pendingMigrations(db);
      const overdue = await db
        .selectFrom('orders')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('status', '=', 'pending')
        .where('created_at', '<', Date.now() - windowMs)
        .executeTakeFirstOrThrow();
      const backlog = await db
        .selectFrom('mail_outbox')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('sent_at', 'is', null)
        .where('failed_at', 'is', null)
        .executeTakeFirstOrThrow();
      return { migrated: pending.length === 0, overdue: Number(overdue.n), backlog: Number(backlog.n) };
    })(),
    SCRAPE_DB_MS,
  );
}

// One database read per scrape, shared by the gauges that need it.
let reading: Promise<{ migrated: boolean; overdue: number; backlog: number } | undefined> | undefined;
function databaseFigures() {
  const observed = current();
  if (!observed) return Promise.resolve(undefined);
  const { ctx, pendingWindowMs } = observed;
  reading ??= readDatabase(ctx, pendingWindowMs)
    .catch(() => undefined)
    .finally(() => setImmediate(() => (reading = undefined)));
  return reading;
}

new client.Gauge({
  name: 'lumaro_database_up',
  help: '1 when the database answered this scrape within 1.5 s, else 0.',
  registers: [registry],
  async collect() {
    this.set((await databaseFigures()) ? 1 : 0);
  },
});

new client.Gauge({
  name: 'lumaro_ready',
  help: '1 when the instance can serve its API (the database answers with every migration applied), as /readyz says, else 0.',
  registers: [registry],
  async collect() {
    const db = await databaseFigures();
    this.set(db?.migrated ? 1 : 0);
  },
});

new client.Gauge({
  name: 'lumaro_orders_pending_overdue',
  help: 'Orders still pending past their payment window (the provider deadline plus the lease take-over time).',
  registers: [registry],
  async collect() {
    this.set((await databaseFigures())?.overdue ?? Number.NaN);
  },
});

new client.Gauge({
  name: 'lumaro_mail_outbox_backlog',
  help: 'Mails stored and not yet sent nor given up.',
  registers: [registry],
  async collect() {
    this.set((await databaseFigures())?.backlog ?? Number.NaN);
  },
});

new client.Gauge({
  name: 'lumaro_media_store_up',
  help: '1 when the media store answered its last check, else 0.',
  registers: [registry],
  collect() {
    const observed = current();
    if (observed) this.set(observed.ctx.watch.storage.available ? 1 : 0);
  },
});

new client.Gauge({
  name: 'lumaro_disk_free_bytes',
  help: 'Free space for the server in each folder it writes to.',
  labelNames: ['path'] as const,
  registers: [registry],
  async collect() {
    this.reset();
    const observed = current();
    if (!observed) return;
    // The folders the instance writes to, as its disk watch looks at them.
    const folders = new Set(observed.ctx.watch.disk.folders);
    for (const folder of folders) {
      try {
        const s = await statfs(folder);
        this.set({ path: folder }, s.bavail * s.bsize);
      } catch {
        // A folder not made yet has no space to report.
      }
    }
  },
});

interface PoolLike {
  totalCount: number;
  idleCount: number;
  waitingCount: number;
  ended?: boolean;
}
const pools = new Set<PoolLike>();

/** Counts a PostgreSQL pool's connections in the pool gauges while it is open. */
export function observePool(pool: PoolLike): void {
  pools.add(pool);
}

function openPools(): PoolLike[] {
  for (const p of pools) if (p.ended) pools.delete(p);
  return [...pools];
}

new client.Gauge({
  name: 'lumaro_database_pool_in_use',
  help: 'PostgreSQL connections lent to a query right now (0 on SQLite).',
  registers: [registry],
  collect() {
    this.set(openPools().reduce((n, p) => n + p.totalCount - p.idleCount, 0));
  },
});

new client.Gauge({
  name: 'lumaro_database_pool_waiting',
  help: 'Queries waiting for a PostgreSQL connection right now.',
  registers: [registry],
  collect() {
    this.set(openPools().reduce((n, p) => n + p.waitingCount, 0));
  },
});

const reasonKeys = new Map<string, string>(
  Object.entries(paymentReasons).map(([key, text]) => [text, key.replace(/[A-Z]/g, (c) => `_${c.toLowerCase()}`)]),
);

/** The label of a decision's reason: the provider reason's short name, never the buyer's text itself. */
export function reasonLabel(reason: string | null | undefined): string {
  return (reason && reasonKeys.get(reason)) ?? 'other';
}

/**
 * Counts an order decision. Called where the write that moved the order out of pending took effect,
 * so each order counts once whatever the number of instances or retries.
 */
export function orderDecided(
  order: { total: number; created_at: number },
  status: 'confirmed' | 'failed' | 'cancelled',
  reason?: string,
  now = Date.now(),
): void {
  if (status === 'confirmed') {
    ordersDecided.inc({ status });
    confirmedMeticais.inc(order.total);
  } else ordersDecided.inc({ status, reason: reason ?? 'other' });
  // An order the store refused itself never reached the provider: no payment was decided.
  if (reason !== 'refused') decisionTime.observe({ status }, Math.max(0, now - order.created_at) / 1000);
}

export function leaseTakenOver(): void {
  leasesTakenOver.inc();
}

export function mailDeliveryFailed(givenUp: boolean): void {
  mailFailed.inc();
  if (givenUp) mailGivenUp.inc();
}

/** Counts the bytes the connection sends for this answer under `rendition`, once it is done or cut off. */
export function countStreamBytes(reply: FastifyReply, rendition: Rendition): void {
  const socket = reply.raw.socket;
  if (!socket) return;
  const start = socket.bytesWritten;
  let counted = false;
  const count = () => {
    if (counted) return;
    counted = true;
    streamBytes.inc({ rendition }, Math.max(0, socket.bytesWritten - start));
  };
  reply.raw.once('finish', count);
  reply.raw.once('close', count);
}

const METHODS = new Set(['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS']);

/**
 * Times every answer of the app by its route pattern, and makes the instance the one the gauges
 * describe. The API port never serves the metrics: /metrics there is a plain 404.
 */
export function installMetrics(app: FastifyInstance, ctx: InstanceView): void {
  // Both providers give a prompt until this deadline (the sandbox's unanswered numbers too).
  const deadlineMs = ctx.settings.payments.deadlineMs;
  const mine: Observed = {
    ctx,
    pendingWindowMs: deadlineMs + ctx.settings.paymentLeases.leaseMs + ctx.settings.paymentLeases.sweepMs + 60_000,
  };
  instances.push(mine);
  app.addHook('onClose', async () => {
    instances.splice(instances.indexOf(mine), 1);
  });
  app.addHook('onResponse', async (request, reply) => {
    // Unmatched addresses (pages, 404s) share one label, so made-up paths cannot grow the series.
    const route = request.routeOptions.url ?? 'unmatched';
    const method = METHODS.has(request.method) ? request.method : 'other';
    requestDuration.observe({ method, route, status_class: `${Math.floor(reply.statusCode / 100)}xx` }, reply.elapsedTime / 1000);
  });
  app.all('/metrics', async (_request, reply) => reply.status(404).header('cache-control', 'no-store').send({ error: messages.notFound }));
}

export interface MetricsServer {
  url: string;
  close(): Promise<void>;
}

/** Serves GET /metrics on its own listener; port 0 takes a free one (the setting's 0 means no listener). */
export async function startMetricsServer(host: string, port: number): Promise<MetricsServer> {
  const server: Server = createServer((req, res) => {
    const pathName = (req.url ?? '/').split('?')[0];
    if (pathName !== '/metrics' || (req.method !== 'GET' && req.method !== 'HEAD')) {
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('not found\n');
      return;
    }
    registry.metrics().then(
      (text) => res.writeHead(200, { 'content-type': registry.contentType, 'cache-control': 'no-store' }).end(req.method === 'HEAD' ? undefined : text),
      (err) => res.writeHead(500, { 'content-type': 'text/plain; charset=utf-8' }).end(`${(err as Error).message}\n`),
    );
  });
  // A scraper asks every few seconds: a handful of short connections is all this port needs.
  server.maxConnections = 16;
  server.headersTimeout = 5000;
  server.requestTimeout = 10_000;
  server.keepAliveTimeout = 30_000;
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const address = server.address();
  const bound = typeof address === 'object' && address ? address.port : port;
  const shown = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;
  return {
    url: `http://${shown.includes(':') ? `[${shown}]` : shown}:${bound}/metrics`,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeIdleConnections();
      }),
  };
}
