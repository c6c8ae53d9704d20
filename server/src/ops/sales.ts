// The confirmed sales of a span of days, for reconciling with the M-Pesa statement:
//   npm run sales -w server -- --from 2026-03-01 --to 2026-03-31 [--csv]
// Days are calendar days in Maputo (Africa/Maputo: UTC+2 all year, no daylight saving), both included.
import type { Db } from '../db/schema.ts';

/** Maputo's offset from UTC, fixed: Mozambique keeps no daylight saving time. */
const MAPUTO_OFFSET_MS = 2 * 3_600_000;
const DAY_MS = 86_400_000;

export interface SalesRange {
  /** Start of the first day in Maputo, as ms since the epoch (included). */
  fromMs: number;
  /** Start of the day after the last one in Maputo (excluded). */
  toMs: number;
}

export class SalesUsageError extends Error {}

/** The start of a Maputo calendar day "YYYY-MM-DD", in ms since the epoch; throws on anything else. */
export function maputoDayStart(day: string): number {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  if (!m) throw new SalesUsageError(`${day}: not a date (YYYY-MM-DD)`);
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const utc = Date.UTC(y, mo - 1, d);
  const back = new Date(utc);
  if (back.getUTCFullYear() !== y || back.getUTCMonth() !== mo - 1 || back.getUTCDate() !== d) throw new SalesUsageError(`${day}: no such day`);
  return utc - MAPUTO_OFFSET_MS;
}

export function salesRange(from: string, to: string): SalesRange {
  const fromMs = maputoDayStart(from);
  const toMs = maputoDayStart(to) + DAY_MS;
  if (toMs <= fromMs) throw new SalesUsageError(`--to ${to} is before --from ${from}`);
  return { fromMs, toMs };
}

/** "YYYY-MM-DD HH:MM:SS" in Maputo. */
export function maputoTime(ms: number): string {
  return new Date(ms + MAPUTO_OFFSET_MS).toISOString().slice(0, 19).replace('T', ' ');
}

/** A number shown by its last 3 digits only: "258841234567" → "*********567". */
export function maskMsisdn(phone: string): string {
  return phone.length <= 3 ? phone : '*'.repeat(phone.length - 3) + phone.slice(-3);
}

export interface Sale {
  /** When the payment was confirmed, in Maputo. */
  date: string;
  order: string;
  releaseId: string;
  release: string;
  amount: number;
  email: string;
  msisdn: string;
  transaction: string;
}

export interface SalesReport {
  sales: Sale[];
  count: number;
  /** Sum of the amounts, in meticais. */
  total: number;
}

/**
 * The orders confirmed within the range, oldest first. A confirmed order is never written again, so
 * its updated_at is the moment its payment was confirmed: the day it shows under on the statement.
 */
export async function salesReport(db: Db, range: SalesRange): Promise<SalesReport> {
  const rows = await db
    .selectFrom('orders')
    .innerJoin('users', 'users.id', 'orders.user_id')
    .select(['orders.id', 'orders.release_id', 'orders.title', 'orders.total', 'orders.phone', 'orders.provider_txn', 'orders.updated_at', 'users.email'])
    .where('orders.status', '=', 'confirmed')
    .where('orders.updated_at', '>=', range.fromMs)
    .where('orders.updated_at', '<', range.toMs)
    .orderBy('orders.updated_at')
    .orderBy('orders.id')
    .execute();
  const sales = rows.map((r) => ({
    date: maputoTime(Number(r.updated_at)),
    order: r.id,
    releaseId: r.release_id,
    release: r.title,
    amount: Number(r.total),
    email: r.email,
    msisdn: maskMsisdn(r.phone),
    transaction: r.provider_txn ?? '',
  }));
  return { sales, count: sales.length, total: sales.reduce((n, s) => n + s.amount, 0) };
}

const HEADER = ['date (Maputo)', 'order', 'release id', 'release', 'amount (MT)', 'buyer e-mail', 'M-Pesa number', 'M-Pesa transaction'];

const cells = (s: Sale): (string | number)[] => [s.date, s.order, s.releaseId, s.release, s.amount, s.email, s.msisdn, s.transaction];

/**
 * One CSV field, always quoted. A text a spreadsheet would take for a formula (=, +, -, @, or a tab or
 * carriage return that some of them skip before one) gets a leading apostrophe, so it stays text.
 */
export function csvField(value: string | number): string {
  if (typeof value === 'number') return String(value);
  const safe = /^[=+\-@\t\r]/.test(value) ? `'${value}` : value;
  return `"${safe.replace(/"/g, '""')}"`;
}

/** RFC 4180 text (CRLF line ends): a header, one line per sale, then a totals line. */
export function salesCsv(report: SalesReport): string {
  const lines = [HEADER.map(csvField), ...report.sales.map((s) => cells(s).map(csvField))];
  lines.push(['total', `${report.count} orders`, '', '', report.total, '', '', ''].map(csvField));
  return lines.map((l) => l.join(',')).join('\r\n') + '\r\n';
}

/** Aligned columns for a terminal, then the count and the total. */
export function salesTable(report: SalesReport, range: SalesRange): string {
  const rows = [HEADER, ...report.sales.map((s) => cells(s).map(String))];
  // Control characters never reach the terminal as such (a title cannot move the cursor).
  const clean = rows.map((r) => r.map((c) => c.replace(/[\u0000-\u001f\u007f-\u009f]/g, '?')));
  const widths = HEADER.map((_, i) => Math.max(...clean.map((r) => [...r[i]!].length)));
  const line = (r: string[]) =>
    r.map((c, i) => (i === 4 ? c.padStart(widths[i]!) : c.padEnd(widths[i]!))).join('  ').trimEnd();
  const lastDay = maputoTime(range.toMs - DAY_MS).slice(0, 10);
  return [
    `Confirmed sales from ${maputoTime(range.fromMs).slice(0, 10)} to ${lastDay} (Maputo days, both included)`,
    '',
    ...(report.count ? clean.map(line) : ['(none)']),
    '',
    `${report.count} order${report.count === 1 ? '' : 's'}, ${report.total} MT`,
    '',
  ].join('\n');
}
