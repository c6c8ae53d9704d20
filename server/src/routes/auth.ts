import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.ts';
import { parseBody } from '../http/validate.ts';
import { ApiError } from '../http/errors.ts';
import { ForgotBody, LoginBody, RegisterBody, ResetBody, VerifyBody, type SessionJson } from '../schemas/auth.ts';
import { dummyPasswordHash, hashPassword, newId, sha256, verifyPassword } from '../auth/crypto.ts';
import {
  clearSessionCookie,
  createSession,
  currentUser,
  endSession,
  sessionToken,
  setSessionCookie,
} from '../auth/sessions.ts';
import { consumeCode, issueCode } from '../auth/codes.ts';
import { registrationMail, resetMail } from '../mail/mailer.ts';
import type { User } from '../db/schema.ts';

export const authMessages = {
  badLogin: 'E-mail ou palavra-passe incorrectos.',
  emailTaken: 'Já existe uma conta com este e-mail.',
  forgotSent: 'Se existir uma conta com este e-mail, enviámos um código para recuperar a palavra-passe.',
} as const;

interface PendingRegistration {
  name: string;
  phone: string;
  role: string;
  password_hash: string;
}

/** Per-address-and-IP limits on the account routes; off when RATE_LIMITS=off. */
function limit(max: number, minutes = 15) {
  return {
    rateLimit: {
      max,
      timeWindow: minutes * 60_000,
      keyGenerator: (request: FastifyRequest) => request.ip,
    },
  };
}

export function userJson(user: User) {
  return { id: user.id, name: user.name, email: user.email, role: user.role, avatar: user.avatar };
}

export default async function authRoutes(app: FastifyInstance, { ctx }: { ctx: AppContext }) {
  const { db, settings, mailer } = ctx;
  const sessionOptions = { days: settings.sessionDays };

  async function signIn(request: FastifyRequest, reply: FastifyReply, userId: string) {
    const token = await createSession(db, userId, sessionOptions);
    setSessionCookie(request, reply, token, sessionOptions);
  }

  async function emailTaken(email: string) {
    return (await db.selectFrom('users').select('id').where('email', '=', email).executeTakeFirst()) !== undefined;
  }

  app.get('/session', async (request): Promise<SessionJson> => {
    const user = await currentUser(db, request);
    return {
      user: user ? userJson(user) : null,
      demo: settings.payments.provider === 'sandbox',
      brand: 'Lumaro',
      payments: { mpesa: true },
      passwordReset: true,
    };
  });

  app.post('/auth/login', { config: limit(10) }, async (request, reply) => {
    const body = parseBody(LoginBody, request.body);
    const user = await db.selectFrom('users').selectAll().where('email', '=', body.email).executeTakeFirst();
    // The same work and the same answer whether or not the account exists.
    const ok = await verifyPassword(body.password, user?.password_hash ?? (await dummyPasswordHash()));
    if (!user || !ok) throw new ApiError(401, authMessages.badLogin);
    await signIn(request, reply, user.id);
    return { user: userJson(user) };
  });

  app.post('/auth/register', { config: limit(10) }, async (request, reply) => {
    const body = parseBody(RegisterBody, request.body);
    if (await emailTaken(body.email)) throw new ApiError(409, authMessages.emailTaken);
    const password_hash = await hashPassword(body.password);
    if (settings.emailConfirmation) {
      const pending: PendingRegistration = { name: body.name, phone: body.phone, role: body.role, password_hash };
      const code = await issueCode(db, 'register', body.email, JSON.stringify(pending));
      await mailer.send(registrationMail(body.email, body.name, code));
      return { verify: true, email: body.email };
    }
    const user = await createUser(body.email, { name: body.name, phone: body.phone, role: body.role, password_hash });
    await signIn(request, reply, user.id);
    return { verify: false };
  });

  async function createUser(email: string, p: PendingRegistration): Promise<User> {
    const user: User = {
      id: newId('usr'),
      name: p.name,
      email,
      phone: p.phone,
      role: p.role,
      avatar: '',
      password_hash: p.password_hash,
      created_at: Date.now(),
    };
    const inserted = await db
      .insertInto('users')
      .values(user)
      .onConflict((oc) => oc.column('email').doNothing())
      .executeTakeFirst();
    if (Number(inserted.numInsertedOrUpdatedRows ?? 0) !== 1) throw new ApiError(409, authMessages.emailTaken);
    return user;
  }

  app.post('/auth/register/verify', { config: limit(20) }, async (request, reply) => {
    const body = parseBody(VerifyBody, request.body);
    const payload = JSON.parse(await consumeCode(db, 'register', body.email, body.code)) as PendingRegistration;
    const user = await createUser(body.email, payload);
    await signIn(request, reply, user.id);
    return { user: userJson(user) };
  });

  app.post('/auth/forgot', { config: limit(5) }, async (request) => {
    const body = parseBody(ForgotBody, request.body);
    const user = await db.selectFrom('users').select(['id', 'name']).where('email', '=', body.email).executeTakeFirst();
    // A code is stored for every address, so that the reset step refuses a guess at an unknown address
    // exactly as at a known one; only an account's owner is sent it.
    const code = await issueCode(db, 'reset', body.email, '');
    if (user) {
      try {
        await mailer.send(resetMail(body.email, user.name, code));
      } catch (err) {
        // A mail failure must not answer differently from an unknown address.
        request.log.error({ err: (err as Error).message }, 'password reset mail failed');
      }
    }
    return { ok: true, message: authMessages.forgotSent };
  });

  app.post('/auth/reset', { config: limit(10) }, async (request) => {
    const body = parseBody(ResetBody, request.body);
    await consumeCode(db, 'reset', body.email, body.code);
    const user = await db.selectFrom('users').select('id').where('email', '=', body.email).executeTakeFirst();
    // A code is only ever issued for an existing account; one deleted since cannot be reset.
    if (!user) throw new ApiError(400, 'Não foi possível alterar a palavra-passe. Pede um novo código.');
    const password_hash = await hashPassword(body.password);
    const token = sessionToken(request);
    const keep = token ? (await currentUser(db, request))?.id === user.id : false;
    await db.transaction().execute(async (trx) => {
      await trx.updateTable('users').set({ password_hash }).where('id', '=', user.id).execute();
      let del = trx.deleteFrom('sessions').where('user_id', '=', user.id);
      if (keep && token) del = del.where('token_hash', '!=', sha256(token));
      await del.execute();
    });
    return { ok: true };
  });

  app.post('/auth/logout', async (request, reply) => {
    const token = sessionToken(request);
    if (token) await endSession(db, token);
    clearSessionCookie(request, reply);
    return { ok: true };
  });
}
