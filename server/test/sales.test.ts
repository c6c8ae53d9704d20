/*
 * Checks the sales report at two levels: its day arithmetic and CSV quoting by direct calls, and
 * the whole command as a child process whose exit code and output are read. The command cases are
 * written once and registered for SQLite and for PostgreSQL. Each of those suites starts a test
 * server, inserts the fixture orders through that server's database handle, and hands the command
 * settings that lead to the same data. The cases themselves insert nothing, so they can share one
 * fixture.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { postgresMissing, startDevPostgres, type DevPostgres } from '../src/dev/postgres.ts';
import { csvField, maputoDayStart, salesRange, SalesUsageError } from '../src/ops/sales.ts';
import type { Db } from '../src/db/schema.ts';
import { startTestServer, type TestServer } from './support/server.ts';

/**
 * Working directory of the command: the relative script path, and the lookup of `tsx`, resolve
 * from here wherever the tests are started.
 */
const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const run = promisify(execFile);

/** Runs the command as an operator would (through the server's own settings) and gives its answer. */
async function sales(env: Record<string, string>, ...args: string[]) {
  try {
    // `env` is spread last, so a suite's DATA_DIR wins over one inherited from the shell.
    const { stdout, stderr } = await run(process.execPath, ['--import', 'tsx', 'src/ops/salesCommand.ts', ...args], {
      cwd: serverDir,
      env: { ...process.env, LOG_LEVEL: 'silent', ...env },
    });
    return { code: 0, stdout, stderr };
  } catch (err) {
    // The promisified `execFile` rejects on a non-zero exit, with the code and both outputs on the
    // error. Turning that into a result lets a test assert exit 1 or 2 like any other value.
    const e = err as { code: number; stdout: string; stderr: string };
    return { code: e.code, stdout: e.stdout, stderr: e.stderr };
  }
}

/** A CSV text's rows, fields unquoted (every field quoted but numbers). */
function parseCsv(text: string): string[][] {
  assert.ok(text.endsWith('\r\n'));
  // The final CRLF is cut off first, or the split would add an empty last row. Splitting before
  // reading quotes works only while no field holds a CRLF itself. `"Ao Vivo, ""Maputo""","25"`
  // would give `Ao Vivo, "Maputo"` and `25`; an empty quoted field stays an empty string.
  return text
    .slice(0, -2)
    .split('\r\n')
    .map((line) => [...line.matchAll(/(?:^|,)(?:"((?:[^"]|"")*)"|([^,]*))/g)].map((m) => (m[1] !== undefined ? m[1].replace(/""/g, '"') : m[2]!)));
}

const at = (iso: string) => Date.parse(iso);

/**
 * Orders around midnight in Maputo (22:00 UTC). `updated_at` is when each was decided.
 * 2026-03-01 in Maputo runs from 2026-02-28T22:00Z to 2026-03-01T22:00Z.
 */
const fixture = [
  { id: 'ord_a', status: 'confirmed', decided: '2026-02-28T21:59:59.999Z', total: 150, title: 'Álbum de Ensaio', txn: 'TXA' }, // Feb 28, 23:59:59
  { id: 'ord_b', status: 'confirmed', decided: '2026-02-28T22:00:00.000Z', total: 75, title: '=HYPERLINK("http://x","y")', txn: 'TXB' }, // Mar 1, 00:00
  { id: 'ord_c', status: 'failed', decided: '2026-03-01T10:00:00.000Z', total: 150, title: 'Falhou', txn: null },
  { id: 'ord_d', status: 'pending', decided: '2026-03-01T11:00:00.000Z', total: 150, title: 'Pendente', txn: null },
  { id: 'ord_e', status: 'confirmed', decided: '2026-03-01T21:59:59.000Z', total: 25, title: 'Ao Vivo, "Maputo"', txn: '-1+2' }, // Mar 1, 23:59:59
  { id: 'ord_f', status: 'confirmed', decided: '2026-03-01T22:00:00.000Z', total: 25, title: '@SUM(A1)', txn: 'TXF' }, // Mar 2, 00:00
] as const;

/**
 * The user goes in first, since the orders refer to it, and it is where the e-mail in the expected
 * rows comes from.
 */
async function insertFixture(db: Db) {
  const now = Date.now();
  await db
    .insertInto('users')
    .values({ id: 'usr_sales', name: 'Ana', email: 'ana.sales@example.co.mz', phone: '258841234567', role: 'customer', avatar: '', password_hash: 'x', created_at: now })
    .execute();
  // The index keeps keys, references and phones distinct: ord_b, at index 1, gets 258841234561,
  // expected in the report as `*********561`. Creation is set 30 seconds before the decision, so
  // ord_b was created on Feb 28 at 23:59:30 in Maputo but decided on Mar 1. Listing it under Mar 1
  // proves that the report goes by `updated_at`.
  for (const [i, o] of fixture.entries()) {
    await db
      .insertInto('orders')
      .values({
        id: o.id,
        user_id: 'usr_sales',
        idempotency_key: `key${i}`,
        release_id: 'rel_album',
        title: o.title,
        total: o.total,
        name: 'Ana',
        phone: `25884123456${i}`,
        provider: 'sandbox',
        status: o.status,
        reason: o.status === 'failed' ? 'x' : null,
        provider_ref: `ref${i}`,
        provider_txn: o.txn,
        created_at: at(o.decided) - 30_000,
        updated_at: at(o.decided),
        lease_holder: null,
        lease_until: null,
      })
      .execute();
  }
}

/**
 * Takes a function, not the settings themselves: the cases are registered while the suite body
 * runs, before its `before` hook has started the server and its data directory is known.
 */
function salesCases(settings: () => Record<string, string>) {
  it('lists the confirmed orders of Maputo days, both ends included, with the time in Maputo and totals', async () => {
    const res = await sales(settings(), '--from', '2026-03-01', '--to', '2026-03-01', '--csv');
    assert.equal(res.code, 0, res.stderr);
    const rows = parseCsv(res.stdout);
    assert.deepEqual(rows[0], ['date (Maputo)', 'order', 'release id', 'release', 'amount (MT)', 'buyer e-mail', 'M-Pesa number', 'M-Pesa transaction']);
    // ord_b, decided in the day's first millisecond, is in; ord_f, exactly 24 hours later, is out.
    // ord_c and ord_d fall within the day but are not confirmed, so the total is 75 + 25 = 100.
    assert.deepEqual(rows.slice(1), [
      ['2026-03-01 00:00:00', 'ord_b', 'rel_album', `'=HYPERLINK("http://x","y")`, '75', 'ana.sales@example.co.mz', '*********561', 'TXB'],
      ['2026-03-01 23:59:59', 'ord_e', 'rel_album', 'Ao Vivo, "Maputo"', '25', 'ana.sales@example.co.mz', '*********564', `'-1+2`],
      ['total', '2 orders', '', '', '100', '', '', ''],
    ]);
  });

  it('spans several days across midnight, and prints a table with the same totals', async () => {
    const res = await sales(settings(), '--from', '2026-02-28', '--to', '2026-03-02');
    assert.equal(res.code, 0, res.stderr);
    const lines = res.stdout.split('\n').filter((l) => /^2026-/.test(l));
    // Columns are at least two spaces apart, while date and time are separated by one, so the
    // order id is at index 1.
    assert.deepEqual(lines.map((l) => l.split(/\s{2,}/)[1]), ['ord_a', 'ord_b', 'ord_e', 'ord_f']);
    assert.match(lines[0]!, /^2026-02-28 23:59:59 /);
    assert.match(lines[3]!, /^2026-03-02 00:00:00 .*@SUM\(A1\)/);
    // 150 + 75 + 25 + 25; the phone refused below is ord_a's in full.
    assert.match(res.stdout, /^4 orders, 275 MT$/m);
    assert.doesNotMatch(res.stdout, /258841234560|ord_c|ord_d/, 'full numbers, failed and pending orders stay out');
  });

  it('an empty range gives the header and zero totals', async () => {
    const csv = await sales(settings(), '--from', '2026-01-01', '--to', '2026-01-31', '--csv');
    assert.equal(csv.code, 0, csv.stderr);
    assert.deepEqual(parseCsv(csv.stdout).slice(1), [['total', '0 orders', '', '', '0', '', '', '']]);
    const table = await sales(settings(), '--from', '2026-01-01', '--to', '2026-01-31');
    assert.match(table.stdout, /\(none\)[\s\S]*^0 orders, 0 MT$/m);
  });
}

describe('sales for reconciliation', () => {
  it('reads Maputo days as UTC+2 and refuses what is not a span of days', () => {
    assert.equal(maputoDayStart('2026-03-01'), at('2026-02-28T22:00:00Z'));
    // The end is the start of the day after `to`, so a single day spans 24 hours and its end
    // instant belongs to the next day.
    assert.deepEqual(salesRange('2026-12-31', '2026-12-31'), { fromMs: at('2026-12-30T22:00:00Z'), toMs: at('2026-12-31T22:00:00Z') });
    // In turn: a day the calendar lacks, missing zero padding, an end before the start, and a
    // word.
    for (const [from, to] of [['2026-02-30', '2026-03-01'], ['2026-3-1', '2026-03-02'], ['2026-03-02', '2026-03-01'], ['yesterday', '2026-03-01']])
      assert.throws(() => salesRange(from!, to!), SalesUsageError, `${from} ${to}`);
  });

  it('quotes every text field and keeps a spreadsheet from running one as a formula', () => {
    // The apostrophe goes inside the quotes, before a leading `=`, `+`, `-`, `@` or tab. The
    // number -5 stays bare, while the text '-2' is guarded.
    const cases: [string | number, string][] = [
      ['plain', '"plain"'],
      ['a "quote", a comma', '"a ""quote"", a comma"'],
      ['=1+1', `"'=1+1"`],
      ['+258', `"'+258"`],
      ['-2', `"'-2"`],
      ['@SUM(A1)', `"'@SUM(A1)"`],
      ['\t=1', `"'\t=1"`],
      ['line\nbreak', '"line\nbreak"'],
      [-5, '-5'],
    ];
    for (const [value, want] of cases) assert.equal(csvField(value), want, String(value));
  });

  it('refuses a missing or bad argument with its usage (exit 2)', async () => {
    for (const args of [[], ['--from', '2026-03-01'], ['--from', '2026-03-01', '--to', 'soon'], ['--from', '2026-03-01', '--to', '2026-03-01', '--bogus']]) {
      // No database exists at this path, which alone would give exit 1; getting 2 shows that the
      // arguments are judged first.
      const res = await sales({ DATA_DIR: '/nonexistent' }, ...args);
      assert.equal(res.code, 2, args.join(' '));
      assert.match(res.stderr, /usage: npm run sales/);
    }
  });

  it('says where it found no database, and makes none', async () => {
    const res = await sales({ DATA_DIR: '/nonexistent/lumaro' }, '--from', '2026-03-01', '--to', '2026-03-01');
    assert.equal(res.code, 1);
    assert.match(res.stderr, /no database at \/nonexistent\/lumaro\/lumaro\.db/);
  });

  describe('on SQLite', () => {
    let server: TestServer;
    before(async () => {
      server = await startTestServer();
      await insertFixture(server.ctx.db);
    });
    // `server` is unset if its start failed; `?.` keeps the teardown from adding an error of its
    // own.
    after(async () => server?.stop());
    salesCases(() => ({ DATA_DIR: server.dataDir }));
  });

  describe('on PostgreSQL', { skip: postgresMissing() }, () => {
    let pg: DevPostgres;
    let server: TestServer;
    let url: string;
    // Each step needs the one before: the cluster must run to create a database, and the server
    // needs its URL.
    before(async () => {
      pg = await startDevPostgres();
      url = await pg.createDatabase('lumaro_sales');
      server = await startTestServer({ DATABASE_URL: url });
      await insertFixture(server.ctx.db);
    });
    // The reverse of the start: the server lets go of its database before PostgreSQL is stopped.
    after(async () => {
      await server?.stop();
      pg?.stop();
    });
    salesCases(() => ({ DATA_DIR: server.dataDir, DATABASE_URL: url }));
  });
});
