/*
 * Tests the Prometheus alert rules from several sides: their syntax, whether they fire on made-up
 * series, their severity, summary and README row, and whether the metrics they name are exported.
 * The rules are parsed once at load into a flat list that the tests share, so a missing or
 * malformed rules file stops everything before a test runs. The two tests that shell out to
 * promtool are skipped when it is not on PATH. The last group starts a server with a metrics
 * endpoint and compares the names in each expression with the names served there.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { parse, stringify } from 'yaml';
import { repoRoot } from '../src/settings.ts';
import { startTestServer, type TestServer } from './support/server.ts';
import { startMetricsServer, type MetricsServer } from '../src/ops/metrics.ts';

const rulesFile = path.join(repoRoot, 'deploy', 'prometheus', 'alerts.yml');
/**
 * Walks PATH in order and keeps the first readable, non-empty candidate; it stays undefined when
 * no directory has one, which is what the skip conditions below test.
 */
const promtool = (process.env.PATH ?? '').split(path.delimiter).map((d) => path.join(d, 'promtool')).find((f) => {
  try {
    return readFileSync(f).length > 0;
  } catch {
    // A missing file makes the read throw, which here only means "try the next directory".
    return false;
  }
});

/**
 * Just the fields these tests read. The YAML is cast, not validated, so a rule without labels or
 * annotations still loads and has to be caught by an assertion.
 */
interface Rule {
  alert: string;
  expr: string;
  labels?: Record<string, string>;
  annotations?: Record<string, string>;
}
const rules: Rule[] = (parse(readFileSync(rulesFile, 'utf8')) as { groups: { rules: Rule[] }[] }).groups.flatMap((g) => g.rules);

/** The series names a PromQL expression reads (functions, keywords, labels and durations left out). */
export function metricNames(expr: string): string[] {
  // The order matters: quoted strings go first, since a brace inside a label value would end the
  // `{...}` pattern early. `sum by (instance) (rate(a_total{x="y(z)"}[5m]))` loses the string's
  // content, then the braces, the range and the `by` list, leaving `sum (rate(a_total))`.
  const bare = expr
    .replace(/"(?:[^"\\]|\\.)*"/g, '""')
    .replace(/\{[^}]*\}/g, '')
    .replace(/\[[^\]]*\]/g, '')
    .replace(/\b(by|without|on|ignoring|group_left|group_right)\s*\([^)]*\)/g, '');
  // Words the name pattern would accept as series because no parenthesis has to follow them, as in
  // `a and b`.
  const keywords = new Set(['and', 'or', 'unless', 'bool', 'offset', 'inf', 'nan']);
  // A word followed by `(` is a function and is skipped; the lookahead also refuses a following
  // word character, or `rate(` would backtrack and yield `rat`. The lookbehind stops a match from
  // starting inside a number, so `1e9` gives no `e9`.
  return [...bare.matchAll(/(?<![\w:.])([a-zA-Z_:][\w:]*)(?![\w:]|\s*\()/g)].map((m) => m[1]!).filter((n) => !keywords.has(n.toLowerCase()));
}

describe('alert rules', () => {
  it('pass promtool check rules', { skip: promtool ? false : 'promtool is not installed (apt-get install prometheus)' }, async () => {
    // A non-zero exit rejects the promise, so an invalid rule fails here, before the count is
    // compared.
    const { stdout } = await promisify(execFile)(promtool!, ['check', 'rules', rulesFile]);
    assert.match(stdout, new RegExp(`SUCCESS: ${rules.length} rules found`));
  });

  // Each alert fed the series that should fire it (and, as `quiet`, ones that should not), through
  // promtool's own rule tests. The summaries are checked above, so they are left out here.
  const inst = { job: 'lumaro', instance: 'a:9464' };
  // Builds one promtool input series: `s('up', { a: 'b' }, '1x5')` gives `up{a="b"}` with those
  // values. Label values are not escaped, so they must hold no quotes or backslashes.
  const s = (name: string, labels: Record<string, string>, values: string) =>
    ({ series: `${name}{${Object.entries(labels).map(([k, v]) => `${k}="${v}"`).join(',')}}`, values });
  const req = 'lumaro_http_request_duration_seconds_count';
  const ok = { ...inst, method: 'GET', route: '/api/catalog' };
  // Values use promtool's notation, one sample a minute: `1 0x5` is a 1 and then six zeros,
  // `0+10x20` starts at 0 and grows by 10. `labels` lists the alerts expected at `at`, without
  // severity: `[]` means none, `[{}]` one with no further labels. For server errors, 10 failures
  // beside 100 successes a minute (about 9%) must fire, and 1 beside 100 (about 1%) must not; nor
  // must 0.01 a minute, although every request in that case fails.
  const firing: { alert: string; series: { series: string; values: string }[]; at: string; labels: Record<string, string>[] }[] = [
    { alert: 'LumaroInstanceDown', series: [s('up', inst, '1 0x5')], at: '4m', labels: [inst] },
    { alert: 'LumaroInstanceDown', series: [s('up', inst, '1x5')], at: '4m', labels: [] },
    { alert: 'LumaroInstanceNotReady', series: [s('lumaro_ready', inst, '1 0x5')], at: '5m', labels: [inst] },
    { alert: 'LumaroInstanceNotReady', series: [s('lumaro_ready', inst, '1 0 1 0 1 1')], at: '5m', labels: [] },
    { alert: 'LumaroDatabaseDown', series: [s('lumaro_database_up', inst, '0x5')], at: '5m', labels: [inst] },
    { alert: 'LumaroServerErrors', series: [s(req, { ...ok, status_class: '2xx' }, '0+100x20'), s(req, { ...ok, status_class: '5xx' }, '0+10x20')], at: '15m', labels: [{ instance: inst.instance }] },
    { alert: 'LumaroServerErrors', series: [s(req, { ...ok, status_class: '2xx' }, '0+100x20'), s(req, { ...ok, status_class: '5xx' }, '0+1x20')], at: '15m', labels: [] },
    { alert: 'LumaroServerErrors', series: [s(req, { ...ok, status_class: '5xx' }, '0+0.01x20')], at: '15m', labels: [] },
    { alert: 'LumaroPaymentProviderErrors', series: [s('lumaro_orders_total', { ...inst, status: 'failed', reason: 'provider_error' }, '0+1x10')], at: '6m', labels: [{}] },
    { alert: 'LumaroPaymentProviderErrors', series: [s('lumaro_orders_total', { ...inst, status: 'failed', reason: 'insufficient_balance' }, '0+1x10')], at: '6m', labels: [] },
    { alert: 'LumaroOrdersPendingOverdue', series: [s('lumaro_orders_pending_overdue', inst, '0 2x10')], at: '10m', labels: [{}] },
    { alert: 'LumaroOrdersPendingOverdue', series: [s('lumaro_orders_pending_overdue', inst, '0x10')], at: '10m', labels: [] },
    { alert: 'LumaroMailBacklog', series: [s('lumaro_mail_outbox_backlog', inst, '60x20')], at: '20m', labels: [{}] },
    { alert: 'LumaroMailBacklog', series: [s('lumaro_mail_outbox_backlog', inst, '10x20')], at: '20m', labels: [] },
    { alert: 'LumaroMailGivenUp', series: [s('lumaro_mail_deliveries_given_up_total', inst, '0 0 1 1')], at: '3m', labels: [{}] },
    { alert: 'LumaroMailGivenUp', series: [s('lumaro_mail_deliveries_given_up_total', inst, '4x70')], at: '70m', labels: [] },
    { alert: 'LumaroDiskLow', series: [s('lumaro_disk_free_bytes', { ...inst, path: '/data' }, '500000000x15')], at: '12m', labels: [{ instance: inst.instance, path: '/data' }] },
    { alert: 'LumaroDiskLow', series: [s('lumaro_disk_free_bytes', { ...inst, path: '/data' }, '5000000000x15')], at: '12m', labels: [] },
    { alert: 'LumaroMediaStoreDown', series: [s('lumaro_media_store_up', inst, '1 0x5')], at: '5m', labels: [inst] },
    { alert: 'LumaroDatabasePoolExhausted', series: [s('lumaro_database_pool_waiting', inst, '3x10')], at: '8m', labels: [{ instance: inst.instance }] },
  ];

  // The closing comparison works both ways: a rule without a firing case fails it, and so does a
  // firing case for an alert the rules file no longer has.
  it('fire on the series they are for, and not on healthy ones (promtool test rules)', { skip: promtool ? false : 'promtool is not installed (apt-get install prometheus)' }, async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'lumaro-rules-'));
    try {
      // Parsed afresh, because the deletion below would otherwise strip the shared `rules` of the
      // summaries another test reads.
      const doc = parse(readFileSync(rulesFile, 'utf8')) as { groups: { rules: Rule[] }[] };
      for (const g of doc.groups) for (const r of g.rules) delete r.annotations;
      writeFileSync(path.join(dir, 'alerts.yml'), stringify(doc));
      // promtool compares an alert's whole label set, so each expected alert needs its severity;
      // taking it from the rule keeps it out of the cases above.
      const severity = Object.fromEntries(rules.map((r) => [r.alert, r.labels!.severity!]));
      const tests = firing.map((c) => ({
        interval: '1m',
        input_series: c.series,
        alert_rule_test: [{ eval_time: c.at, alertname: c.alert, exp_alerts: c.labels.map((l) => ({ exp_labels: { ...l, severity: severity[c.alert] } })) }],
      }));
      // promtool resolves `rule_files` against the folder of the test file, so both files must sit
      // in the same directory.
      writeFileSync(path.join(dir, 'tests.yml'), stringify({ rule_files: ['alerts.yml'], evaluation_interval: '1m', tests }));
      // A failed run rejects with an error that carries stdout. Using that error as the result
      // lets the assertion below print promtool's own account of the mismatch.
      const result = await promisify(execFile)(promtool!, ['test', 'rules', path.join(dir, 'tests.yml')]).catch((err: { stdout: string }) => err);
      assert.match(result.stdout, /SUCCESS/, result.stdout);
      // Every rule has a case that fires it.
      assert.deepEqual(new Set(firing.filter((c) => c.labels.length).map((c) => c.alert)), new Set(rules.map((r) => r.alert)));
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('each has a severity and a summary that says what to do, and is in the README operations table', () => {
    const readme = readFileSync(path.join(repoRoot, 'README.md'), 'utf8');
    // Without a lower bound, an empty rule list would pass the loop below unchecked.
    assert.ok(rules.length >= 8);
    for (const r of rules) {
      assert.match(r.labels?.severity ?? '', /^(critical|warning)$/, r.alert);
      assert.ok((r.annotations?.summary ?? '').length > 60, `${r.alert}: a summary an operator can act on`);
      assert.match(readme, new RegExp(`\\| \`${r.alert}\` \\|`), `${r.alert} in the README`);
    }
  });

  it('reads the names out of an expression', () => {
    assert.deepEqual(
      metricNames('sum by (instance) (rate(a_total{x="y(z)"}[5m])) / sum(rate(b_count[5m])) > 0.05 and max by (path) (c) < 1e9'),
      ['a_total', 'b_count', 'c'],
    );
  });

  describe('against the metrics a real instance exports', () => {
    let server: TestServer;
    let metrics: MetricsServer;
    let exported: Set<string>;
    before(async () => {
      server = await startTestServer();
      metrics = await startMetricsServer('127.0.0.1', 0);
      const text = await (await fetch(metrics.url)).text();
      // Prometheus creates `up` itself when it scrapes, so it never appears in the exported text.
      exported = new Set(['up']);
      // Every registered metric has its TYPE line, with samples or not yet.
      for (const [, name, type] of text.matchAll(/^# TYPE (\S+) (\S+)$/gm)) {
        exported.add(name!);
        // A histogram's TYPE line has only the base name, while expressions read its suffixed
        // series, such as the `_count` one used in the firing cases.
        if (type === 'histogram') for (const s of ['_bucket', '_sum', '_count']) exported.add(name + s);
      }
    });
    // `after` runs even if `before` failed halfway, when either variable may still be unset; hence
    // the optional calls.
    after(async () => {
      await metrics?.close();
      await server?.stop();
    });

    it('every expression names only metrics the store exports (or up), and at least one', () => {
      for (const r of rules) {
        const names = metricNames(r.expr);
        // An expression from which no name is read would pass the inner loop without checking
        // anything.
        assert.ok(names.length > 0, r.alert);
        for (const n of names) assert.ok(exported.has(n), `${r.alert}: ${n} is not exported`);
      }
    });
  });
});
