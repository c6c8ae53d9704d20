import { randomBytes } from 'node:crypto';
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
import { codeMessages, consumeCode, issueCode, NoLiveCode } from '../auth/codes.ts';
import { registrationMail, resetMail } from '../mail/mailer.ts';
import type { User } from '../db/schema.ts';

export const authMessages = {
  badLogin: 'E-mail ou palavra-passe incorrectos.',
  emailTaken: 'Já existe uma conta com este e-mail.',
  forgotSent: 'Se existir uma conta com este e-mail, enviámos um código para recuperar a palavra-passe.',
} as const;

/**
 * Each registration request has a code lane of its own: /auth/register gives the client a random
 * cookie, its code is issued for that lane only, and verification compares a code only with its lane's.
 * Registrations of the same e-mail from elsewhere neither replace that code nor spend its tries or
 * its lockout, and a check from a client without a lane compares nothing.
 */
export const REGISTER_COOKIE = 'lumaro_register';
const laneText = /^[A-Za-z0-9_-]{22}$/;
/** How long a lane lasts: its cookie, and the retries that count against the lane's own budget. */
const LANE_SECONDS = 3600;
/** A registration sent again this soon after its account was made answers as the first did. */
export const REGISTER_RETRY_MS = 10 * 60_000;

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
    await rememberDevice(db, request, reply, deviceKey, email);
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
  async function consumeCounted(purpose: 'register' | 'reset', who: Guesser, code: string, ownLaneOnly = false) {
    const lock = purpose === 'register' ? 'verify' : 'reset';
    try {
      const payload = await consumeCode(db, codeKey, purpose, who.account, code, who.device ?? '', ownLaneOnly);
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

  /** The request's lane cookie, when it carries a well-formed one. */
  function laneCookie(request: FastifyRequest): string | undefined {
    const raw = request.cookies[REGISTER_COOKIE];
    return raw && laneText.test(raw) ? raw : undefined;
  }

  /** A lane as stored with its codes: a hash, since the cookie is the secret. */
  const laneKey = (raw: string) => `lane:${sha256(raw).slice(0, 32)}`;

  function setLaneCookie(request: FastifyRequest, reply: FastifyReply, raw: string) {
    reply.setCookie(REGISTER_COOKIE, raw, {
      path: '/api/auth/register',
      httpOnly: true,
      sameSite: 'lax',
      secure: request.protocol === 'https',
      maxAge: LANE_SECONDS,
    });
  }

  /** Whether `lane` was issued a code for `email` within the hour: a retry from the same registration. */
  async function laneHolds(email: string, lane: string) {
    const row = await db
      .selectFrom('codes')
      .select('id')
      .where('email', '=', email)
      .where('purpose', '=', 'register')
      .where('device', '=', lane)
      .where('created_at', '>', Date.now() - LANE_SECONDS * 1000)
      .limit(1)
      .executeTakeFirst();
    return row !== undefined;
  }

  /**
   * A registration of an e-mail that has an account: the same request sent again (the same password)
   * soon after the account was made is answered as the first was, signed in. Anything else gets the
   * 409 it always got, after a password check either way, so that neither the answer nor its time
   * tells more than that the account exists; guesses count against the account's sign-in lockout.
   */
  async function registeredAgain(request: FastifyRequest, reply: FastifyReply, email: string, password: string, ticket: Ticket) {
    const user = await db.selectFrom('users').selectAll().where('email', '=', email).executeTakeFirst();
    if (!user) throw new ApiError(409, authMessages.emailTaken);
    const who: Guesser = { account: email };
    let recent = user.created_at > Date.now() - REGISTER_RETRY_MS;
    if (recent) {
      try {
        await limiter.assertUnlocked('login', who);
      } catch (err) {
        if (!(err instanceof ApiError && err.statusCode === 429)) throw err;
        recent = false;
      }
    }
    const ok = await verifyPassword(password, recent ? user.password_hash : await dummyPasswordHash(cost), ticket);
    if (!recent || !ok) {
      if (recent) await limiter.failed('login', who);
      throw new ApiError(409, authMessages.emailTaken);
    }
    await signIn(request, reply, user.id, user.email);
    return { verify: false };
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
    // A retry from a lane that holds a code for this e-mail has the lane's budget; every other request
    // starts a lane and spends the e-mail's, so strangers cannot spend the owner's retries.
    const raw = laneCookie(request);
    const given = raw && laneKey(raw);
    const retry = settings.emailConfirmation && given !== undefined && (await laneHolds(body.email, given));
    if (retry) await limiter.hit('register:lane', `${body.email}:${given}`, reply);
    else await limiter.hit('register:account', body.email, reply);
    const ticket = ticketFor(request, { account: body.email });
    passwordQueue.assertRoom(ticket);
    if (await emailTaken(body.email)) return registeredAgain(request, reply, body.email, body.password, ticket);
    const password_hash = await hashPassword(body.password, cost, ticket);
    if (settings.emailConfirmation) {
      const pending: PendingRegistration = { name: body.name, phone: body.phone, role: body.role, password_hash };
      const own = raw ?? randomBytes(16).toString('base64url');
      const lane = laneKey(own);
      // The code and its message are stored together: the answer does not wait on the mail server.
      const mailId = await db.transaction().execute(async (trx) => {
        const code = await issueCode(trx, codeKey, 'register', body.email, JSON.stringify(pending), lane);
        return mailer.enqueue(registrationMail(body.email, body.name, code), trx);
      });
      await mailer.dispatch(mailId);
      setLaneCookie(request, reply, own);
      return { verify: true, email: body.email };
    }
    let user: User;
    try {
      user = await createUser(body.email, { name: body.name, phone: body.phone, role: body.role, password_hash });
    } catch (err) {
      // The same request, sent again while the first was still at work, made the account first.
      if (err instanceof ApiError && err.statusCode === 409) return registeredAgain(request, reply, body.email, body.password, ticket);
      throw err;
    }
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
    // Guesses are counted per lane; a client without one has no code to compare. Whether a code is
    // pending for the e-mail is not told: a lane without one gets the wrong-code answer.
    const raw = laneCookie(request);
    if (!raw) throw new ApiError(400, codeMessages.wrong);
    const lane = laneKey(raw);
    const who: Guesser = { account: body.email, device: lane };
    await limiter.assertUnlocked('verify', who, reply);
    const payload = JSON.parse(
      await consumeCounted('register', who, body.code, true).catch((err: unknown) => {
        throw err instanceof NoLiveCode && err.message === codeMessages.missing ? new ApiError(400, codeMessages.wrong) : err;
      }),
    ) as PendingRegistration;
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
    await rememberDevice(db, request, reply, deviceKey, body.email);
    return { ok: true };
  });

  app.post('/auth/logout', async (request, reply) => {
    const token = sessionToken(request);
    if (token) await endSession(db, token);
    clearSessionCookie(request, reply);
    return { ok: true };
  });
}
