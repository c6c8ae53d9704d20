import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Executor } from '../db/schema.ts';

/**
 * Device cookies: after a successful sign-in the device keeps a signed note naming the account
 * ("<account>.<device id>.<signature>"). A sign-in or reset request that carries a valid note for the
 * account it names comes from a device the owner used before; its wrong guesses are counted apart from
 * everyone else's, so a stranger's guesses never lock it out. The phone keeps the cookie in its jar
 * beside the session cookie; a browser keeps it itself.
 */
export const DEVICE_COOKIE = 'lumaro_device';
/** A shared phone remembers the last few accounts that signed in on it. */
const MAX_ACCOUNTS = 4;
/**
 * Device ids an account is given at most. A note is easy to get for one's own account, so sign-ins do
 * not mint an id each: once an account's devices hold this many (seen within a note's lifetime), a new
 * device is given the one seen longest ago, and a pile of notes for one account is a few ids whose
 * counters fill together.
 */
export const DEVICE_IDS_PER_ACCOUNT = 8;
const MAX_AGE_S = 365 * 86_400;

function sign(key: Buffer, account: string, id: string): string {
  return createHmac('sha256', key).update(`${account}\n${id}`).digest('base64url').slice(0, 32);
}

interface Entry {
  account: string;
  id: string;
  raw: string;
}

function entries(request: FastifyRequest, key: Buffer): Entry[] {
  const value = request.cookies[DEVICE_COOKIE];
  if (!value || value.length > 2048) return [];
  const found: Entry[] = [];
  for (const raw of value.split('~').slice(0, MAX_ACCOUNTS)) {
    const [encoded, id, mac] = raw.split('.');
    if (!encoded || !id || !mac || !/^[A-Za-z0-9_-]{16,32}$/.test(id)) continue;
    const account = Buffer.from(encoded, 'base64url').toString('utf8');
    const expected = Buffer.from(sign(key, account, id));
    const given = Buffer.from(mac);
    if (given.length === expected.length && timingSafeEqual(given, expected)) found.push({ account, id, raw });
  }
  return found;
}

/** The device id this request's cookie holds for `account`, when it carries a valid one. */
export function knownDevice(request: FastifyRequest, key: Buffer, account: string): string | undefined {
  return entries(request, key).find((e) => e.account === account)?.id;
}

/** The id for a device of `account` that has none: a new one while the account has room, else a reused one. */
async function issueDeviceId(db: Executor, account: string, now: number): Promise<string> {
  const since = now - MAX_AGE_S * 1000;
  await db.deleteFrom('device_ids').where('account', '=', account).where('last_seen', '<=', since).execute();
  const held = await db.selectFrom('device_ids').select('id').where('account', '=', account).orderBy('last_seen', 'asc').orderBy('id', 'asc').execute();
  if (held.length >= DEVICE_IDS_PER_ACCOUNT) return held[0]!.id;
  return randomBytes(16).toString('base64url');
}

/** Gives the device a signed note for `account` (keeping the id it has), and its notes for other accounts. */
export async function rememberDevice(db: Executor, request: FastifyRequest, reply: FastifyReply, key: Buffer, account: string): Promise<void> {
  const kept = entries(request, key).filter((e) => e.account !== account);
  const now = Date.now();
  const id = knownDevice(request, key, account) ?? (await issueDeviceId(db, account, now));
  await db
    .insertInto('device_ids')
    .values({ account, id, last_seen: now })
    .onConflict((oc) => oc.columns(['account', 'id']).doUpdateSet({ last_seen: now }))
    .execute();
  const note = `${Buffer.from(account, 'utf8').toString('base64url')}.${id}.${sign(key, account, id)}`;
  reply.setCookie(DEVICE_COOKIE, [note, ...kept.map((e) => e.raw)].slice(0, MAX_ACCOUNTS).join('~'), {
    path: '/api/auth',
    httpOnly: true,
    sameSite: 'lax',
    secure: request.protocol === 'https',
    maxAge: MAX_AGE_S,
  });
}
