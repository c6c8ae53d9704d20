import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { parse } from 'yaml';
import { repoRoot } from '../src/settings.ts';
import { startTestServer, type TestServer } from './support/server.ts';
import { startMetricsServer, type MetricsServer } from '../src/ops/metrics.ts';

const rulesFile = path.join(repoRoot, 'deploy', 'prometheus', 'alerts.yml');
const promtool = (process.env.PATH ?? '').split(path.delimiter).map((d) => path.join(d, 'promtool')).find((f) => {
  try {
    return readFileSync(f).length > 0;
  } catch {
    return false;
  }
});

interface Rule {
  alert: string;
  expr: string;
  labels?: Record<string, string>;
  annotations?: Record<string, string>;
}
const rules: Rule[] = (parse(readFileSync(rulesFile, 'utf8')) as { groups: { rules: Rule[] }[] }).groups.flatMap((g) => g.rules);

/** The series names a PromQL expression reads (functions, keywords, labels and durations left out). */
export function metricNames(expr: string): string[] {
  const bare = expr
    .replace(/"(?:[^"\\]|\\.)*"/g, '""')
    .replace(/\{[^}]*\}/g, '')
    .replace(/\[[^\]]*\]/g, '')
    .replace(/\b(by|without|on|ignoring|group_left|group_right)\s*\([^)]*\)/g, '');
  const keywords = new Set(['and', 'or', 'unless', 'bool', 'offset', 'inf', 'nan']);
  return [...bare.matchAll(/(?<![\w:.])([a-zA-Z_:][\w:]*)(?![\w:]|\s*\()/g)].map((m) => m[1]!).filter((n) => !keywords.has(n.toLowerCase()));
}

describe('alert rules', () => {
  it('pass promtool check rules', { skip: promtool ? false : 'promtool is not installed (apt-get install prometheus)' }, async () => {
    const { stdout } = await promisify(execFile)(promtool!, ['check', 'rules', rulesFile]);
    assert.match(stdout, new RegExp(`SUCCESS: ${rules.length} rules found`));
  });

  it('each has a severity and a summary that says what to do, and is in the README operations table', () => {
    const readme = readFileSync(path.join(repoRoot, 'README.md'), 'utf8');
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
      exported = new Set(['up']);
      // Every registered metric has its TYPE line, with samples or not yet.
      for (const [, name, type] of text.matchAll(/^# TYPE (\S+) (\S+)$/gm)) {
        exported.add(name!);
        if (type === 'histogram') for (const s of ['_bucket', '_sum', '_count']) exported.add(name + s);
      }
    });
    after(async () => {
      await metrics?.close();
      await server?.stop();
    });

    it('every expression names only metrics the store exports (or up), and at least one', () => {
      for (const r of rules) {
        const names = metricNames(r.expr);
        assert.ok(names.length > 0, r.alert);
        for (const n of names) assert.ok(exported.has(n), `${r.alert}: ${n} is not exported`);
      }
    });
  });
});
