import { ApiClient, TransportError, throwIfError, type HttpClient } from './apiClient';
import { markOffline } from './connectivity';
import { KeptCopies, type Owner } from './keptCopies';
import { asJsonObject, JsonShapeError, RegisterResult, SessionInfo } from '../models/models';

/** Whose session this is, as the kept copies name it: the user's id (or e-mail), null signed out. */
export function ownerOf(session: SessionInfo): Owner {
  const user = session.user;
  if (!user) return null;
  return user.id ?? `email:${user.email}`;
}

/** The last session answer each client got (or is getting), with its count of POSTs then. */
const _lastSession = new WeakMap<HttpClient, { readonly writes: number; readonly answer: Promise<SessionInfo> }>();

/**
 * The session answer asked for ahead of the screens (`prefetchSession`), per client: the calls of
 * `session()` of the start (the tabs', whose code comes one after the other) get it, until a POST
 * or until a few seconds after it answered.
 */
const _early = new WeakMap<HttpClient, { readonly writes: number; readonly answer: Promise<SessionInfo> }>();
/** How long after its answer the early session answer is given to the start's callers. */
const _earlyMs = 5_000;

/** Asks for the session before anyone needs it (at start-up); see `AuthService.session`. */
export function prefetchSession(): void {
  const client = ApiClient.instance.client;
  const answer = new AuthService().session();
  const entry = { writes: client.writes, answer };
  _early.set(client, entry);
  const drop = () =>
    setTimeout(() => {
      if (_early.get(client) === entry) _early.delete(client);
    }, _earlyMs);
  answer.then(drop, () => {
    // A failed answer is not handed on: the next caller asks again.
    if (_early.get(client) === entry) _early.delete(client);
  });
}

/**
 * The session answer this client got (or is getting) since its last POST, else a fresh one.
 * For callers that only need to know whose session it is: nothing but a POST (sign-in, sign-out)
 * changes that on this device.
 */
export function recentSession(): Promise<SessionInfo> {
  const client = ApiClient.instance.client;
  const last = _lastSession.get(client);
  if (last && last.writes === client.writes) return last.answer;
  return new AuthService().session();
}

/**
 * The account calls of the backend. The session itself is the API client's cookie; the last
 * session answer is kept on the device, so that a known session is still known offline.
 */
export class AuthService {
  private readonly client = ApiClient.instance.client;

  /**
   * The backend's session answer. When the backend cannot be reached, the kept answer of this
   * device (the transport error when none is kept). A 401 forgets what the device kept.
   * `atThisMoment` skips the start's early answer: a protected action asks the backend itself.
   */
  session(options: { readonly atThisMoment?: boolean } = {}): Promise<SessionInfo> {
    const client = this.client;
    const early = options.atThisMoment ? undefined : _early.get(client);
    if (early) {
      if (early.writes === client.writes) return early.answer;
      _early.delete(client);
    }
    const answer = this._session();
    const entry = { writes: client.writes, answer };
    _lastSession.set(client, entry);
    answer.catch(() => {
      if (_lastSession.get(client) === entry) _lastSession.delete(client);
    });
    return answer;
  }

  private async _session(): Promise<SessionInfo> {
    const kept = KeptCopies.instance;
    /** The kept session answer, or the error when none is kept (or it does not read). */
    const keptOr = async (error: unknown): Promise<SessionInfo> => {
      const owner = await kept.knownOwner();
      const copy = owner === undefined ? null : await kept.read('session', owner);
      const body = copy ? await copy.body() : undefined;
      if (body !== undefined) {
        try {
          return SessionInfo.fromJson(body);
        } catch {
          await kept.discard('session');
        }
      }
      throw error;
    };
    let response;
    try {
      response = await this.client.get('/api/session');
    } catch (error) {
      if (!(error instanceof TransportError)) throw error;
      return keptOr(error);
    }
    const status = response.status ?? 0;
    if (status >= 500 && status <= 599) {
      // The backend is there but cannot say (an outage of its database, a proxy with nothing behind
      // it): that says nothing about the session. As without a connection, the kept answer stands
      // and the screens show that the service cannot be reached.
      markOffline();
      return keptOr(new TransportError(`the backend answered /api/session with ${status}`));
    }
    if (response.status === 401) await kept.forgetAccount();
    throwIfError(response);
    const session = SessionInfo.fromJson(response.data);
    await kept.sessionSeen(ownerOf(session), response.data);
    return session;
  }

  async login(email: string, password: string): Promise<void> {
    const response = await this.client.post('/api/auth/login', { email, password });
    throwIfError(response);
    await KeptCopies.instance.forgetAccount();
  }

  async register(name: string, email: string, phone: string, password: string): Promise<RegisterResult> {
    const response = await this.client.post('/api/auth/register', {
      name,
      email,
      password,
      phone,
      role: 'customer',
      accept_terms: true,
    });
    throwIfError(response);
    const data = asJsonObject(response.data, 'registration answer');
    // Only the JSON value true asks for a code; "true" or 1 do not.
    if (data.verify !== true) {
      // Signed in at once.
      await KeptCopies.instance.forgetAccount();
      return new RegisterResult(false, email);
    }
    const sentTo = data.email;
    if (sentTo === undefined || sentTo === null) return new RegisterResult(true, email);
    if (typeof sentTo !== 'string') throw new JsonShapeError('"email" of the registration answer must be text');
    return new RegisterResult(true, sentTo);
  }

  async verifyRegistration(email: string, code: string): Promise<void> {
    const response = await this.client.post('/api/auth/register/verify', { email, code });
    throwIfError(response);
    await KeptCopies.instance.forgetAccount();
  }

  async forgotPassword(email: string): Promise<void> {
    const response = await this.client.post('/api/auth/forgot', { email });
    throwIfError(response);
  }

  async resetPassword(email: string, code: string, password: string): Promise<void> {
    const response = await this.client.post('/api/auth/reset', { email, code, password });
    throwIfError(response);
    // A reset may end the session of this device.
    await KeptCopies.instance.forgetAccount();
  }

  /** Signs out; what the device kept of the account is cleared whatever the backend answers. */
  async logout(): Promise<void> {
    try {
      const response = await this.client.post('/api/auth/logout');
      throwIfError(response);
    } finally {
      await KeptCopies.instance.forgetAccount();
    }
  }
}
