import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.ts';
import { parseBody } from '../http/validate.ts';
import { ApiError } from '../http/errors.ts';
import { ForgotBody, LoginBody, RegisterBody, ResetBody, VerifyBody, type SessionJson } from '../schemas/auth.ts';
import { dummyPasswordHash, hashPassword, needsRehash, newId, passwordQueue, recentFailures, sha256, verifyPassword } from '../auth/crypto.ts';
import { devicesAt, devicesOf, Rank, type Ticket } from '../auth/passwordQueue.ts';
import { knownDevice, rememberDevice } from '../auth/devices.ts';
import { addressSubject, type Guesser, type LockName } from '../http/limiter.ts';
import {
  clearSessionCookie,
  createSession,
  currentUser,
  endSession,
  sessionToken,
  setSessionCookie,
} from '../auth/sessions.ts';
import { consumeCode, issueCode, NoLiveCode } from '../auth/codes.ts';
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

export function userJson(user: User) {
  return { id: user.id, name: user.name, email: user.email, role: user.role, avatar: user.avatar };
}

export default async function authRoutes(app: FastifyInstance, { ctx }: { ctx: AppContext }) {
  const { db, settings, mailer, limiter, codeKey, deviceKey } = ctx;
  const sessionOptions = { days: settings.sessionDays, idleDays: settings.sessionIdleDays };
  const cost = settings.passwordHashCost;

  /** Every sign-in starts a new session and ends the one the client came with; the device is remembered. */
  async function signIn(request: FastifyRequest, reply: FastifyReply, userId: string, email: string) {
    const token = await createSession(db, userId, sessionOptions, sessionToken(request));
    setSessionCookie(request, reply, token, sessionOptions);
    rememberDevice(request, reply, deviceKey, email);
  }

  /**
   * The request's place in the password queue. A known device goes first unless it, its account's
   * known devices together, or that account's devices at this address ask far too often: a device note
   * is easy to get for one's own account, so the note alone does not keep the place. Then addresses,
   * those that keep guessing or asking last. One account's checks run one at a time.
   */
  function ticketFor(request: FastifyRequest, who?: Guesser): Ticket {
    const subject = addressSubject(request.ip);
    recentFailures.attempt(subject);
    if (who?.device) {
      const watch = [`device:${who.device}`, devicesOf(who.account), devicesAt(who.account, subject)];
      for (const s of watch) recentFailures.attempt(s);
      const rank = watch.some((s) => recentFailures.guessing(s)) ? Rank.guessing : Rank.knownDevice;
      return { subject, rank, account: who.account, watch };
    }
    return { subject, rank: recentFailures.guessing(subject) ? Rank.guessing : Rank.address, account: who?.account };
  }

  /**
   * Whose guess this is: the device's own when it carries a device cookie for the account and that
   * device is not waiting out a lockout; otherwise one of the devices that never signed in to it.
   * Refused (429) while that counter waits.
   */
  async function guesserFor(name: LockName, request: FastifyRequest, reply: FastifyReply, account: string): Promise<Guesser> {
    const device = knownDevice(request, deviceKey, account);
    if (device) {
      const own: Guesser = { account, device };
      try {
        await limiter.assertUnlocked(name, own);
        return own;
      } catch (err) {
        if (!(err instanceof ApiError && err.statusCode === 429)) throw err;
      }
    }
    const stranger: Guesser = { account };
    await limiter.assertUnlocked(name, stranger, reply);
    return stranger;
  }

  /**
   * A code check counted against the guesser: wrong codes lock it like wrong passwords do. A check
   * that had no live code to compare made no guess and is not counted.
   */
  async function consumeCounted(purpose: 'register' | 'reset', who: Guesser, code: string) {
    const lock = purpose === 'register' ? 'verify' : 'reset';
    try {
      const payload = await consumeCode(db, codeKey, purpose, who.account, code, who.device ?? '');
      await limiter.succeeded(lock, who);
      return payload;
    } catch (err) {
      if (err instanceof ApiError && err.statusCode === 400 && !(err instanceof NoLiveCode)) await limiter.failed(lock, who);
      throw err;
    }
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

  app.post('/auth/login', async (request, reply) => {
    // Counted before anything waits for a password check, so refusals cost the sender its budget.
    await limiter.hit('login:ip', addressSubject(request.ip), reply);
    const body = parseBody(LoginBody, request.body);
    // Counted per account, whatever address the guesses come from; an unknown account is counted
    // too, so the answers do not tell which accounts exist.
    const who = await guesserFor('login', request, reply, body.email);
    const ticket = ticketFor(request, who);
    passwordQueue.assertRoom(ticket);
    const user = await db.selectFrom('users').selectAll().where('email', '=', body.email).executeTakeFirst();
    // The same work and the same answer whether or not the account exists.
    const ok = await verifyPassword(body.password, user?.password_hash ?? (await dummyPasswordHash(cost)), ticket);
    if (!user || !ok) {
      recentFailures.note(ticket.subject);
      await limiter.failed('login', who);
      throw new ApiError(401, authMessages.badLogin);
    }
    await limiter.succeeded('login', who);
    if (needsRehash(user.password_hash, cost)) {
      // Hashes made with an older cost are redone now that the password is at hand.
      const password_hash = await hashPassword(body.password, cost, ticket);
      await db.updateTable('users').set({ password_hash }).where('id', '=', user.id).where('password_hash', '=', user.password_hash).execute();
    }
    await signIn(request, reply, user.id, user.email);
    return { user: userJson(user) };
  });

  app.post('/auth/register', async (request, reply) => {
    await limiter.hit('register:ip', addressSubject(request.ip), reply);
    const body = parseBody(RegisterBody, request.body);
    await limiter.hit('register:account', body.email, reply);
    const ticket = ticketFor(request);
    passwordQueue.assertRoom(ticket);
    if (await emailTaken(body.email)) throw new ApiError(409, authMessages.emailTaken);
    const password_hash = await hashPassword(body.password, cost, ticket);
    if (settings.emailConfirmation) {
      const pending: PendingRegistration = { name: body.name, phone: body.phone, role: body.role, password_hash };
      // The code and its message are stored together: the answer does not wait on the mail server.
      const mailId = await db.transaction().execute(async (trx) => {
        const code = await issueCode(trx, codeKey, 'register', body.email, JSON.stringify(pending));
        return mailer.enqueue(registrationMail(body.email, body.name, code), trx);
      });
      await mailer.dispatch(mailId);
      return { verify: true, email: body.email };
    }
    const user = await createUser(body.email, { name: body.name, phone: body.phone, role: body.role, password_hash });
    await signIn(request, reply, user.id, user.email);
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
      library_version: 0,
    };
    const inserted = await db
      .insertInto('users')
      .values(user)
      .onConflict((oc) => oc.column('email').doNothing())
      .executeTakeFirst();
    if (Number(inserted.numInsertedOrUpdatedRows ?? 0) !== 1) throw new ApiError(409, authMessages.emailTaken);
    return user;
  }

  app.post('/auth/register/verify', async (request, reply) => {
    await limiter.hit('verify:ip', addressSubject(request.ip), reply);
    const body = parseBody(VerifyBody, request.body);
    // No device has signed in to an account that does not exist yet.
    const who: Guesser = { account: body.email };
    await limiter.assertUnlocked('verify', who, reply);
    const payload = JSON.parse(await consumeCounted('register', who, body.code)) as PendingRegistration;
    const user = await createUser(body.email, payload);
    await signIn(request, reply, user.id, user.email);
    return { user: userJson(user) };
  });

  app.post('/auth/forgot', async (request, reply) => {
    await limiter.hit('forgot:ip', addressSubject(request.ip), reply);
    const body = parseBody(ForgotBody, request.body);
    // A device that signed in to the account before has its own budget and its own code, which
    // requests from anywhere else neither use up nor replace.
    const device = knownDevice(request, deviceKey, body.email);
    if (device) await limiter.hit('forgot:device', `${body.email}:${device}`, reply);
    else await limiter.hit('forgot:account', body.email, reply);
    const user = await db.selectFrom('users').select(['id', 'name']).where('email', '=', body.email).executeTakeFirst();
    // A code is stored for every address, so that the reset step refuses a guess at an unknown address
    // exactly as at a known one; only an account's owner is sent it. The message is only stored here:
    // the answer never waits on the mail server, so it takes as long for an unknown address.
    const mailId = await db.transaction().execute(async (trx) => {
      const code = await issueCode(trx, codeKey, 'reset', body.email, '', device ?? '');
      return user ? mailer.enqueue(resetMail(body.email, user.name, code), trx) : undefined;
    });
    if (mailId !== undefined) await mailer.dispatch(mailId);
    return { ok: true, message: authMessages.forgotSent };
  });

  app.post('/auth/reset', async (request, reply) => {
    await limiter.hit('reset:ip', addressSubject(request.ip), reply);
    const body = parseBody(ResetBody, request.body);
    const who = await guesserFor('reset', request, reply, body.email);
    const ticket = ticketFor(request, who);
    passwordQueue.assertRoom(ticket);
    await consumeCounted('reset', who, body.code);
    const user = await db.selectFrom('users').select('id').where('email', '=', body.email).executeTakeFirst();
    // A code is only ever issued for an existing account; one deleted since cannot be reset.
    if (!user) throw new ApiError(400, 'Não foi possível alterar a palavra-passe. Pede um novo código.');
    const password_hash = await hashPassword(body.password, cost, ticket);
    const token = sessionToken(request);
    const keep = token ? (await currentUser(db, request))?.id === user.id : false;
    await db.transaction().execute(async (trx) => {
      await trx.updateTable('users').set({ password_hash }).where('id', '=', user.id).execute();
      let del = trx.deleteFrom('sessions').where('user_id', '=', user.id);
      if (keep && token) del = del.where('token_hash', '!=', sha256(token));
      await del.execute();
    });
    // The code proved the mailbox: this device now counts as the owner's.
    rememberDevice(request, reply, deviceKey, body.email);
    return { ok: true };
  });

  app.post('/auth/logout', async (request, reply) => {
    const token = sessionToken(request);
    if (token) await endSession(db, token);
    clearSessionCookie(request, reply);
    return { ok: true };
  });
}
