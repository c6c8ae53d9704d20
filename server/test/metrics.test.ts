/*
 * Drives a running test server with orders, page requests, audio downloads and mail, then reads
 * the effect from a second HTTP server that publishes Prometheus text. Counters outlive a single
 * test, so most checks scrape before and after their own traffic and compare the difference;
 * `parseMetrics` turns each answer into samples and `value` sums the matching ones. The tests of
 * the first suite share one server and one buyer, and what an earlier test bought stays bought.
 * The second suite needs PostgreSQL, because it holds a pooled connection open and then kills the
 * database to see the health gauges drop.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import { newAccount, newKey, startTestServer, waitForOrder, type Client, type TestServer } from './support/server.ts';
import { startMetricsServer, type MetricsServer } from '../src/ops/metrics.ts';
import { settleOrder } from '../src/payments/orderPayments.ts';
import type { PaymentProvider } from '../src/payments/provider.ts';
import { Mailer } from '../src/mail/mailer.ts';
import { postgresMissing, startDevPostgres, type DevPostgres } from '../src/dev/postgres.ts';

export interface Sample {
  name: string;
  /**
   * Label values are kept as written in the text: an escaped quote or backslash keeps its
   * backslash.
   */
  labels: Record<string, string>;
  value: number;
}

/** The samples of a Prometheus text answer. */
export function parseMetrics(text: string): Sample[] {
  const samples: Sample[] = [];
  for (const line of text.split('\n')) {
    // A text that ends with a newline yields an empty last piece after the split, so blank lines
    // are skipped along with the comment lines; anything else must parse or the test fails.
    if (!line || line.startsWith('#')) continue;
    // Group 1 is the name, 2 the labels without their braces, 3 the value. The label group is
    // greedy and runs to the last `}`, so a brace inside a label value does not cut it short. The
    // pattern is open at the end, which lets a timestamp after the value pass unread.
    const m = line.match(/^([a-zA-Z_:][a-zA-Z0-9_:]*)(?:\{(.*)\})?\s+(\S+)/);
    if (!m) throw new Error(`not a sample line: ${line}`);
    const labels: Record<string, string> = {};
    // The value part takes an escaped character as a unit, so `\"` does not end the label. A line
    // without labels gives an empty string here, no matches and an empty record.
    for (const l of (m[2] ?? '').matchAll(/([a-zA-Z_][a-zA-Z0-9_]*)="((?:[^"\\]|\\.)*)"/g)) labels[l[1]!] = l[2]!;
    // `Number` reads the format's `+Inf` as NaN, and one NaN makes every sum in `value` that
    // includes it NaN.
    samples.push({ name: m[1]!, labels, value: Number(m[3]) });
  }
  return samples;
}

/** The value of the series `name` whose labels include `labels`, summed over the others; 0 when absent. */
function value(samples: Sample[], name: string, labels: Record<string, string> = {}): number {
  // An absent series and one standing at 0 read the same. That lets a difference work for a
  // counter with no sample yet: absent before and 1 after gives 1.
  return samples
    .filter((s) => s.name === name && Object.entries(labels).every(([k, v]) => s.labels[k] === v))
    .reduce((n, s) => n + s.value, 0);
}

describe('metrics', () => {
  let server: TestServer;
  let metrics: MetricsServer;
  let buyer: Client;
  // Checks the status and the content type at every scrape, so a test that only looks at numbers
  // also fails when the endpoint stops answering in the text format, version 0.0.4.
  const scrape = async () => {
    const res = await fetch(metrics.url);
    assert.equal(res.status, 200);
    assert.match(res.headers.get('content-type') ?? '', /^text\/plain; version=0\.0\.4/);
    return parseMetrics(await res.text());
  };
  // Insists on a 201, so the caller needs an account that neither owns the release nor has an open
  // order for it. It returns as soon as the order is placed; whoever needs the decision waits with
  // `waitForOrder`.
  const order = async (client: Client, phone: string, itemId = 'rel_album') => {
    const res = await client.post('/api/orders', { kind: 'digital', itemId, name: 'Ana', phone, provider: 'mpesa' }, { 'idempotency-key': newKey() });
    assert.equal(res.status, 201, JSON.stringify(res.body));
    return res.body.id as string;
  };

  before(async () => {
    server = await startTestServer();
    // Port 0 asks the system for a free port; `metrics.url` is where to find it.
    metrics = await startMetricsServer('127.0.0.1', 0);
    buyer = (await newAccount(server)).client;
  });
  after(async () => {
    // The optional calls let the hook run when `before` failed halfway, so its own error is not
    // buried under a second one.
    await metrics?.close();
    await server?.stop();
  });

  it('are served on their own port only: /metrics on the API port is 404, other paths of the metrics port too', async () => {
    const api = server.client();
    for (const method of ['GET', 'HEAD', 'POST']) assert.equal((await api.request(method, '/metrics')).status, 404, method);
    assert.notEqual(new URL(metrics.url).port, new URL(server.url).port);
    assert.equal((await fetch(new URL('/', metrics.url))).status, 404);
    assert.equal((await fetch(new URL('/api/catalog', metrics.url))).status, 404);
    assert.equal((await fetch(metrics.url, { method: 'POST' })).status, 404);
  });

  it('/metrics stays 404 on the API port when the web app answers every other page address', async () => {
    const web = await mkdtemp(path.join(os.tmpdir(), 'lumaro-web-'));
    await writeFile(path.join(web, 'index.html'), '<!doctype html><html><head><title>Lumaro</title></head><body><div id="root"></div></body></html>');
    const withPages = await startTestServer({ WEB_DIST: web });
    try {
      const c = withPages.client();
      // Shows that the page fallback is really on. Without it the 404 below would prove nothing,
      // since an unknown address would be 404 anyway.
      assert.equal((await c.get('/library')).status, 200, 'a page address is the app');
      const res = await c.get('/metrics');
      assert.equal(res.status, 404);
      // The status alone is not enough: the body must hold neither metric names nor the app's
      // page.
      assert.doesNotMatch(res.bytes.toString(), /lumaro_|<html/);
    } finally {
      // The server stops first, since the directory removed next is the one it serves its pages
      // from.
      await withPages.stop();
      await rm(web, { recursive: true, force: true });
    }
  });

  it('a confirmed purchase counts once, with its amount and its decision time; a failed one under its reason', async () => {
    // Inside this test the name hides the `before` hook imported above.
    const before = await scrape();
    const confirmed = await order(buyer, '841234567');
    assert.equal((await waitForOrder(buyer, confirmed)).status, 'confirmed');
    // A second account is needed: the first now owns the album, and ordering an owned release is
    // refused, which `order` would report as a failure.
    const other = (await newAccount(server)).client;
    const failed = await order(other, '841234501');
    assert.equal((await waitForOrder(other, failed)).status, 'failed');
    // Settling a decided order again (a retry, another instance) changes nothing.
    assert.equal(await settleOrder(server.ctx.db, confirmed, { status: 'confirmed' }), false);
    const now = await scrape();
    const delta = (name: string, labels?: Record<string, string>) => value(now, name, labels) - value(before, name, labels);
    assert.equal(delta('lumaro_orders_total', { status: 'confirmed' }), 1);
    assert.equal(delta('lumaro_orders_total', { status: 'failed', reason: 'insufficient_balance' }), 1);
    // With no labels the two series add up, 1 confirmed + 1 failed = 2, so the repeated settlement
    // above has not slipped in as a third.
    assert.equal(delta('lumaro_orders_total'), 2);
    // 150 is the album's price. The failed order was for the same amount and must add nothing.
    assert.equal(delta('lumaro_orders_confirmed_meticais_total'), 150);
    assert.equal(delta('lumaro_payment_decision_seconds_count', { status: 'confirmed' }), 1);
    assert.equal(delta('lumaro_payment_decision_seconds_count', { status: 'failed' }), 1);
  });

  it('an order several instances settle at once counts once', async () => {
    const { client } = await newAccount(server);
    // "09": the sandbox never decides, so the order stays pending for the two settlers.
    const id = await order(client, '841234509', 'rel_single');
    // Scraped after the order is placed, so only the settlements fall between the two readings.
    const before = await scrape();
    // All three calls start before any is awaited and race for the same row. `settleOrder` answers
    // true to the caller that decided the order and false to the others, hence one true among
    // three.
    const results = await Promise.all([1, 2, 3].map(() => settleOrder(server.ctx.db, id, { status: 'confirmed', transactionId: 'T1' })));
    assert.deepEqual(results.filter(Boolean).length, 1);
    const now = await scrape();
    assert.equal(value(now, 'lumaro_orders_total', { status: 'confirmed' }) - value(before, 'lumaro_orders_total', { status: 'confirmed' }), 1);
    // The single costs 25; a double count would show as 50 or 75.
    assert.equal(value(now, 'lumaro_orders_confirmed_meticais_total') - value(before, 'lumaro_orders_confirmed_meticais_total'), 25);
  });

  it('times requests by route pattern and status class, never by the address itself', async () => {
    const series = (s: Sample[], route: string, status: string) =>
      value(s, 'lumaro_http_request_duration_seconds_count', { method: 'GET', route, status_class: status });
    const before = await scrape();
    // The second request differs only in its query string and must land in the same series, which
    // is why the difference below is 2.
    await server.client().get('/api/catalog');
    await server.client().get('/api/catalog?x=1');
    // The id does not exist, so the answer is a 404, counted as `4xx` under the pattern with `:id`
    // in place of the id.
    await buyer.get('/api/orders/ord_doesnotexist42');
    await server.client().get('/no/such/page/123456');
    const now = await scrape();
    assert.equal(series(now, '/api/catalog', '2xx') - series(before, '/api/catalog', '2xx'), 2);
    assert.equal(series(now, '/api/orders/:id', '4xx') - series(before, '/api/orders/:id', '4xx'), 1);
    assert.ok(series(now, 'unmatched', '4xx') - series(before, 'unmatched', '4xx') >= 1);
    // Looks at every HTTP series in the scrape, not only at those this test added. An address used
    // as a label would open a new series for each id or query string, and their number would grow
    // without end.
    const routes = new Set(now.filter((s) => s.name.startsWith('lumaro_http_')).map((s) => s.labels.route));
    for (const route of routes) assert.doesNotMatch(route ?? '', /doesnotexist|123456|\?/, route);
    assert.ok(value(now, 'lumaro_http_request_duration_seconds_sum', { route: '/api/catalog' }) > 0);
  });

  it('counts the audio bytes sent by rendition: full tracks and previews', async () => {
    const before = await scrape();
    // The buyer's album order was confirmed in an earlier test of this suite; run alone, this test
    // would start from an account without that purchase.
    const full = await buyer.get('/api/audio/trk_album_1');
    assert.equal(full.status, 200);
    const preview = await server.client().get('/api/preview/trk_album_2');
    assert.equal(preview.status, 200);
    // The client can hold the whole body before the server has added it to its counter, so the
    // scrape waits a moment.
    await delay(20);
    const now = await scrape();
    const sent = (r: string) => value(now, 'lumaro_stream_bytes_total', { rendition: r }) - value(before, 'lumaro_stream_bytes_total', { rendition: r });
    // Which rendition a full track goes out as is left open: the three are summed, and the bytes
    // must be in one or more of them.
    const fullSent = sent('stream') + sent('lite') + sent('master');
    // The body and its headers, not more than one answer's worth.
    assert.ok(fullSent >= full.bytes.length && fullSent < full.bytes.length + 4096, `${fullSent} for ${full.bytes.length}`);
    assert.ok(sent('preview') >= preview.bytes.length && sent('preview') < preview.bytes.length + 4096, `${sent('preview')} for ${preview.bytes.length}`);
  });

  it('reports the instance: database, store and readiness up, disk free, overdue orders, lease take-overs', async () => {
    const { client } = await newAccount(server);
    // A provider that never answers, not even its status queries: the order stays pending past its
    // window (the sandbox's own unanswered prompt gives up at its deadline).
    const provider = server.ctx.payments.provider as { pay: PaymentProvider['pay']; resume: PaymentProvider['resume'] };
    // The originals are kept so that the `finally` below can put them back; the provider belongs
    // to the server all tests share.
    const { pay, resume } = provider;
    // `resume` has to be replaced as well as `pay`: after the take-over the attempt is resumed,
    // and a decision there would end the overdue state the test wants to read.
    provider.pay = provider.resume = () => Promise.resolve({ status: 'pending' });
    try {
      await overdueAndTakenOver(client);
    } finally {
      Object.assign(provider, { pay, resume });
    }
  });

  // Expects the caller to have silenced the provider. It places an order, ages it and gives it a
  // dead holder in the database, then waits until this server holds the lease and reads both
  // metrics.
  async function overdueAndTakenOver(client: Client) {
    const id = await order(client, '841234509', 'rel_ep');
    let now = await scrape();
    for (const name of ['lumaro_database_up', 'lumaro_media_store_up', 'lumaro_ready']) assert.equal(value(now, name), 1, name);
    assert.ok(value(now, 'lumaro_disk_free_bytes', { path: server.dataDir }) > 0);
    assert.equal(value(now, 'lumaro_database_pool_in_use'), 0, 'SQLite has no pool');
    // Read while the order is still fresh, so it is not yet part of this overdue figure.
    const overdueBefore = value(now, 'lumaro_orders_pending_overdue');
    const takenBefore = value(now, 'lumaro_payment_leases_taken_over_total');
    // Placed an hour ago and claimed by an instance that has since died.
    await server.ctx.db.updateTable('orders').set({ created_at: Date.now() - 3_600_000, lease_holder: 'gone:1:x', lease_until: 1 }).where('id', '=', id).execute();
    // Taken over by a sweep (this one, or the periodic one) once the first attempt has wound up.
    const holder = async () => (await server.ctx.db.selectFrom('orders').select('lease_holder').where('id', '=', id).executeTakeFirstOrThrow()).lease_holder;
    // Stops as soon as the holder is this server, at the latest after 500 rounds of 10 ms, some
    // five seconds. The assertion after the loop tells the two endings apart.
    for (let i = 0; i < 500 && (await holder()) !== server.ctx.payments.holder; i++) {
      await server.ctx.payments.sweep();
      await delay(10);
    }
    assert.equal(await holder(), server.ctx.payments.holder);
    now = await scrape();
    // The take-over decides nothing, as the provider still answers pending, so the order remains
    // overdue and adds one.
    assert.equal(value(now, 'lumaro_orders_pending_overdue') - overdueBefore, 1);
    // Exactly one, however many sweeps the loop above needed.
    assert.equal(value(now, 'lumaro_payment_leases_taken_over_total') - takenBefore, 1);
  }

  it('counts the mail outbox backlog, failed deliveries and the ones given up', async () => {
    let sendable = false;
    // A clock hours ahead: the messages are due for this sender only, never for the server's own.
    let clock = Date.now() + 10 * 3_600_000;
    // A transport that throws until `sendable` is set stands in for the mail server. With
    // `maxAttempts` at 2, a message's second failure is its last.
    const mailer = new Mailer(
      server.ctx.db,
      { local: false, send: async () => { if (!sendable) throw new Error('421 try later'); }, close() {} },
      () => {},
      { maxAttempts: 2, now: () => clock },
    );
    const before = await scrape();
    const ids = [await mailer.enqueue({ to: 'a@example.co.mz', subject: 's', text: 't' }), await mailer.enqueue({ to: 'b@example.co.mz', subject: 's', text: 't' })];
    let now = await scrape();
    assert.equal(value(now, 'lumaro_mail_outbox_backlog') - value(before, 'lumaro_mail_outbox_backlog'), 2);
    for (const id of ids) assert.equal(await mailer.deliver(id), false);
    clock += 3_600_000;
    assert.equal(await mailer.deliver(ids[0]!), false, 'second failure: given up');
    sendable = true;
    assert.equal(await mailer.deliver(ids[1]!), true);
    now = await scrape();
    const delta = (name: string) => value(now, name) - value(before, name);
    // The sum is 2 first failures + 1 second failure of the first message = 3. One message is
    // given up and the other delivered, so both leave the backlog and it returns to where it
    // began.
    assert.equal(delta('lumaro_mail_deliveries_failed_total'), 3);
    assert.equal(delta('lumaro_mail_deliveries_given_up_total'), 1);
    assert.equal(delta('lumaro_mail_outbox_backlog'), 0);
  });
});

// `postgresMissing` decides about the whole suite: a truthy answer skips it, hooks included.
describe('metrics on PostgreSQL', { skip: postgresMissing() }, () => {
  let pg: DevPostgres;
  let server: TestServer;
  let metrics: MetricsServer;
  before(async () => {
    pg = await startDevPostgres();
    server = await startTestServer({ DATABASE_URL: await pg.createDatabase('lumaro_metrics') });
    metrics = await startMetricsServer('127.0.0.1', 0);
  });
  after(async () => {
    // Taken down in reverse order of starting, so the server closes its connections while
    // PostgreSQL still runs.
    await metrics?.close();
    await server?.stop();
    pg?.stop();
  });

  it('counts the pool connections lent out, and reports the database down while PostgreSQL is away', async () => {
    const scrape = async () => parseMetrics(await (await fetch(metrics.url)).text());
    assert.equal(value(await scrape(), 'lumaro_database_up'), 1);
    let release!: () => void;
    // The executor runs at once, so `release` is set before the next statement; the `!` at its
    // declaration tells the compiler so.
    const held = new Promise<void>((resolve) => (release = resolve));
    // The transaction waits on `held` and keeps its connection until `release` is called. Awaiting
    // it here would block the test for good.
    const trx = server.ctx.db.transaction().execute(async () => held);
    try {
      // Time for the transaction to get its connection before the scrape counts.
      await delay(50);
      // The scrape's own query takes a connection while it runs; the transaction's stays lent.
      assert.ok(value(await scrape(), 'lumaro_database_pool_in_use') >= 1);
    } finally {
      // Released even when the assertion fails, otherwise the transaction would stay open while
      // the hooks stop the server.
      release();
      await trx;
    }
    await pg.kill();
    try {
      const down = await scrape();
      assert.equal(value(down, 'lumaro_database_up'), 0);
      assert.equal(value(down, 'lumaro_ready'), 0);
    } finally {
      // Started again whatever the assertions say, so the server stops against a running database.
      await pg.start();
    }
  });
});
