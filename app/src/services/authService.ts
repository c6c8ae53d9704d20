import { ApiClient, throwIfError } from './apiClient';
import { asJsonObject, JsonShapeError, RegisterResult, SessionInfo } from '../models/models';

/** The account calls of the backend. Keeps no state: the session is the API client's cookie. */
export class AuthService {
  private readonly client = ApiClient.instance.client;

  async session(): Promise<SessionInfo> {
    const response = await this.client.get('/api/session');
    throwIfError(response);
    return SessionInfo.fromJson(response.data);
  }

  async login(email: string, password: string): Promise<void> {
    const response = await this.client.post('/api/auth/login', { email, password });
    throwIfError(response);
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
    if (data.verify !== true) return new RegisterResult(false, email);
    const sentTo = data.email;
    if (sentTo === undefined || sentTo === null) return new RegisterResult(true, email);
    if (typeof sentTo !== 'string') throw new JsonShapeError('"email" of the registration answer must be text');
    return new RegisterResult(true, sentTo);
  }

  async verifyRegistration(email: string, code: string): Promise<void> {
    const response = await this.client.post('/api/auth/register/verify', { email, code });
    throwIfError(response);
  }

  async forgotPassword(email: string): Promise<void> {
    const response = await this.client.post('/api/auth/forgot', { email });
    throwIfError(response);
  }

  async resetPassword(email: string, code: string, password: string): Promise<void> {
    const response = await this.client.post('/api/auth/reset', { email, code, password });
    throwIfError(response);
  }

  async logout(): Promise<void> {
    const response = await this.client.post('/api/auth/logout');
    throwIfError(response);
  }
}
