import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Executor, User } from '../db/schema.ts';
import { newToken, sha256 } from './crypto.ts';
import { ApiError, messages } from '../http/errors.ts';

export const SESSION_COOKIE = 'lumaro_session';

export interface SessionOptions {
  /** Absolute lifetime. */
  days: number;
  /** A session unused for this long ends too. */
  idleDays: number;
}

const DAY = 86_400_000;
/** last_used_at is written at most this often per session, not on every request. */
const TOUCH_MS = 60_000;

/**
 * Starts a session. `previous` is the token the client sent along, if any: a login always replaces it,
 * so a token planted in or stolen from the browser before the login does not live on.
 */
export async function createSession(db: Executor, userId: string, options: SessionOptions, previous?: string): Promise<string> {
  const token = newToken();
  const now = Date.now();
  if (previous) await endSession(db, previous);
  await db
    .insertInto('sessions')
    .values({ token_hash: sha256(token), user_id: userId, created_at: now, last_used_at: now, expires_at: now + options.days * DAY })
    .execute();
  return token;
}

/** Deletes sessions past their lifetime or idle for too long. */
export async function purgeSessions(db: Executor, options: SessionOptions): Promise<void> {
  const now = Date.now();
  await db
    .deleteFrom('sessions')
    .where((eb) => eb.or([eb('expires_at', '<=', now), eb('last_used_at', '<=', now - options.idleDays * DAY)]))
    .execute();
}

export function setSessionCookie(request: FastifyRequest, reply: FastifyReply, token: string, options: SessionOptions) {
  reply.setCookie(SESSION_COOKIE, token, {
    path: '/',
    httpOnly: true,
    sameSite: 'lax',
    secure: request.protocol === 'https',
    maxAge: options.days * 86_400,
  });
}

export function clearSessionCookie(request: FastifyRequest, reply: FastifyReply) {
  reply.setCookie(SESSION_COOKIE, '', {
    path: '/',
    httpOnly: true,
    sameSite: 'lax',
    secure: request.protocol === 'https',
    maxAge: 0,
    expires: new Date(0),
  });
}

export function sessionToken(request: FastifyRequest): string | undefined {
  const token = request.cookies[SESSION_COOKIE];
  return token && token.length <= 128 ? token : undefined;
}

const cache = new WeakMap<FastifyRequest, Promise<User | undefined>>();

/** The signed-in user of this request, looked up once per request. */
export function currentUser(db: Executor, request: FastifyRequest): Promise<User | undefined> {
  let found = cache.get(request);
  if (!found) {
    found = lookup(db, sessionToken(request), sessionOptionsOf(request));
    cache.set(request, found);
  }
  return found;
}

/** The app decorates itself with its session settings once (inherited by every plugin); the lookup reads them. */
export function registerSessionOptions(app: FastifyInstance, options: SessionOptions) {
  app.decorate('lumaroSessions', options);
}
function sessionOptionsOf(request: FastifyRequest): SessionOptions {
  return (request.server as unknown as { lumaroSessions?: SessionOptions }).lumaroSessions ?? { days: 30, idleDays: 30 };
}

async function lookup(db: Executor, token: string | undefined, options: SessionOptions): Promise<User | undefined> {
  if (!token) return undefined;
  const hash = sha256(token);
  const row = await db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .selectAll('users')
    .select(['sessions.expires_at', 'sessions.last_used_at'])
    .where('sessions.token_hash', '=', hash)
    .executeTakeFirst();
  if (!row || !(await stillValid(db, hash, row, options))) return undefined;
  const { expires_at: _expires, last_used_at: _used, ...user } = row;
  return user;
}

export interface SessionTimes {
  expires_at: number;
  last_used_at: number;
}

/** Within its lifetimes; then touched, at most once a minute. */
async function stillValid(db: Executor, hash: string, row: SessionTimes, options: SessionOptions): Promise<boolean> {
  const now = Date.now();
  if (row.expires_at <= now || row.last_used_at <= now - options.idleDays * DAY) return false;
  if (now - row.last_used_at >= TOUCH_MS)
    await db.updateTable('sessions').set({ last_used_at: now }).where('token_hash', '=', hash).execute();
  return true;
}

/**
 * The request's session read by the caller's own query, so that a route can fetch what it needs of the
 * user with the session in one: `read` gets the token's hash and gives the session's times with
 * whatever else it joined. Undefined without a cookie (no query then) or when the session has ended.
 */
export async function readSession<R extends SessionTimes>(
  db: Executor,
  request: FastifyRequest,
  read: (tokenHash: string) => Promise<R | undefined>,
): Promise<R | undefined> {
  const token = sessionToken(request);
  if (!token) return undefined;
  const hash = sha256(token);
  const row = await read(hash);
  return row && (await stillValid(db, hash, row, sessionOptionsOf(request))) ? row : undefined;
}

export async function requireUser(db: Executor, request: FastifyRequest, text: string = messages.signIn): Promise<User> {
  const user = await currentUser(db, request);
  if (!user) throw new ApiError(401, text);
  return user;
}

export async function endSession(db: Executor, token: string): Promise<void> {
  await db.deleteFrom('sessions').where('token_hash', '=', sha256(token)).execute();
}
