import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Executor, User } from '../db/schema.ts';
import { newToken, sha256 } from './crypto.ts';
import { ApiError, messages } from '../http/errors.ts';

export const SESSION_COOKIE = 'lumaro_session';

export interface SessionOptions {
  days: number;
}

export async function createSession(db: Executor, userId: string, options: SessionOptions): Promise<string> {
  const token = newToken();
  const now = Date.now();
  await db
    .insertInto('sessions')
    .values({ token_hash: sha256(token), user_id: userId, created_at: now, expires_at: now + options.days * 86_400_000 })
    .execute();
  return token;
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
    found = lookup(db, sessionToken(request));
    cache.set(request, found);
  }
  return found;
}

async function lookup(db: Executor, token: string | undefined): Promise<User | undefined> {
  if (!token) return undefined;
  const row = await db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .selectAll('users')
    .select('sessions.expires_at')
    .where('sessions.token_hash', '=', sha256(token))
    .executeTakeFirst();
  if (!row || row.expires_at <= Date.now()) return undefined;
  const { expires_at: _expires, ...user } = row;
  return user;
}

export async function requireUser(db: Executor, request: FastifyRequest, text: string = messages.signIn): Promise<User> {
  const user = await currentUser(db, request);
  if (!user) throw new ApiError(401, text);
  return user;
}

export async function endSession(db: Executor, token: string): Promise<void> {
  await db.deleteFrom('sessions').where('token_hash', '=', sha256(token)).execute();
}
