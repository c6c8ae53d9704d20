import { createHmac, hash, randomBytes, randomInt, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { PasswordQueue, Rank, RecentFailures, type Ticket } from './passwordQueue.ts';

/** log2 of scrypt's N for new hashes unless the settings say otherwise; r and p stay fixed. */
export const DEFAULT_HASH_COST = 17;
const R = 8;
const P = 1;
const KEYLEN = 32;

export { passwordMessages } from './passwordQueue.ts';

/**
 * scrypt runs on libuv's thread pool, which file reads and DNS share. At most two hashes run at once
 * (one of them for addresses that keep guessing wrong) and 32 wait, and when all are taken one address
 * holds at most four places; past that, or after 15 s of waiting, a request is refused instead of
 * queueing work that would starve every other request.
 */
export const recentFailures = new RecentFailures();
export const passwordQueue = new PasswordQueue({ running: 2, waiting: 32, share: 4, guessing: 1, maxWaitMs: 15_000 }, recentFailures);
/** Checks made by the server itself (the dummy hash) or by a caller that names nobody. */
const anonymous: Ticket = { subject: '', rank: Rank.address };

function scryptAsync(password: string, salt: Buffer, keylen: number, options: ScryptOptions, ticket: Ticket): Promise<Buffer> {
  // scrypt needs 128·N·r bytes; maxmem must sit above that or Node refuses the call.
  const maxmem = 2 * 128 * (options.N ?? 16384) * (options.r ?? R) + 1024 * 1024;
  return passwordQueue.run(
    ticket,
    () =>
      new Promise<Buffer>((resolve, reject) =>
        scrypt(password, salt, keylen, { ...options, maxmem }, (err, key) => (err ? reject(err) : resolve(key))),
      ),
  );
}

/** "scrypt$N$r$p$<salt b64>$<hash b64>" with a fresh salt per password. */
export async function hashPassword(password: string, cost: number = DEFAULT_HASH_COST, ticket: Ticket = anonymous): Promise<string> {
  const N = 2 ** cost;
  const salt = randomBytes(16);
  const key = await scryptAsync(password, salt, KEYLEN, { N, r: R, p: P }, ticket);
  return ['scrypt', N, R, P, salt.toString('base64'), key.toString('base64')].join('$');
}

/** Parameters outside these bounds are not ours: refused without running scrypt. */
function parse(stored: string) {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return undefined;
  const [N, r, p] = parts.slice(1, 4).map(Number) as [number, number, number];
  if (!Number.isInteger(N) || N < 2 ** 10 || N > 2 ** 20 || (N & (N - 1)) !== 0) return undefined;
  if (!Number.isInteger(r) || r < 1 || r > 16 || !Number.isInteger(p) || p < 1 || p > 4) return undefined;
  return { N, r, p, salt: Buffer.from(parts[4]!, 'base64'), expected: Buffer.from(parts[5]!, 'base64') };
}

export async function verifyPassword(password: string, stored: string, ticket: Ticket = anonymous): Promise<boolean> {
  const h = parse(stored);
  if (!h || h.expected.length < 16) return false;
  const key = await scryptAsync(password, h.salt, h.expected.length, { N: h.N, r: h.r, p: h.p }, ticket);
  return timingSafeEqual(key, h.expected);
}

/** A stored hash made with other parameters than today's: redone at the next successful login. */
export function needsRehash(stored: string, cost: number = DEFAULT_HASH_COST): boolean {
  const h = parse(stored);
  return !h || h.N !== 2 ** cost || h.r !== R || h.p !== P || h.expected.length !== KEYLEN;
}

/** A hash to compare against when the account does not exist, so both paths cost the same. */
const dummyHashes = new Map<number, Promise<string>>();
export function dummyPasswordHash(cost: number = DEFAULT_HASH_COST): Promise<string> {
  let hash = dummyHashes.get(cost);
  if (!hash) {
    hash = hashPassword(randomBytes(12).toString('hex'), cost);
    hash.catch(() => dummyHashes.delete(cost));
    dummyHashes.set(cost, hash);
  }
  return hash;
}

export function sha256(text: string): string {
  return hash('sha256', text, 'hex');
}

export function hmacSha256(key: Buffer, text: string): string {
  return createHmac('sha256', key).update(text).digest('hex');
}

export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

export function newId(prefix: string): string {
  return `${prefix}_${randomBytes(9).toString('base64url').replace(/[-_]/g, 'x')}`;
}

export function newCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}
