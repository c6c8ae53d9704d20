import { apiBaseUrl } from '../config';
import { setRecordsBaseUrl } from '../models/models';
import { platform } from '../platform/registry';
import type { CookieJar } from '../platform/cookieJar.types';
import type { HttpTransport, TransportResponse } from '../platform/http.types';
import { TransportError, asTransportError } from '../platform/httpSupport';
import { followLinkReports, markOffline, markOnline } from './connectivity';

export { TransportError } from '../platform/httpSupport';

/** Time allowed to connect to the backend. */
export const CONNECT_TIMEOUT_MS = 15_000;
/** Longest wait without data: for the response head and between chunks of the body. */
export const READ_TIMEOUT_MS = 20_000;

/** A call that reached the backend and was refused; `message` is shown to the user unchanged. */
export class ApiException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ApiException';
  }
}

export interface HttpHeaders {
  /** Case-insensitive lookup; null when absent. */
  get(name: string): string | null;
}

export interface HttpResponse {
  /** The status code; absent when the platform reported none. */
  readonly status?: number;
  readonly headers: HttpHeaders;
  /** Decoded JSON for a JSON content type (undefined for an empty body), otherwise the UTF-8 text. */
  readonly data: unknown;
}

export interface HttpStreamResponse {
  readonly status?: number;
  readonly headers: HttpHeaders;
  /** The raw body, read once; a stall longer than the read time-out fails it. */
  readonly body: AsyncIterable<Uint8Array>;
}

export interface RequestOptions {
  /** Extra headers for this one request. */
  readonly headers?: Readonly<Record<string, string>>;
}

/** The HTTP client every service uses. Paths begin with "/api/"; every status is accepted. */
export interface HttpClient {
  readonly baseUrl: string;
  /**
   * An identical GET (same path and headers) made while one is on its way shares its answer,
   * unless a POST has been answered since that one began (its answer may be out of date).
   */
  get(path: string, options?: RequestOptions): Promise<HttpResponse>;
  /** How many POSTs have been answered (or failed) so far; loads begun before a change can tell. */
  readonly writes: number;
  /** The body (a map) is sent as JSON. */
  post(path: string, body?: unknown, options?: RequestOptions): Promise<HttpResponse>;
  /** A GET whose body is handed over as it arrives (downloads). */
  getStream(path: string, options?: RequestOptions): Promise<HttpStreamResponse>;
}

export interface ApiClientOptions {
  readonly baseUrl?: string;
  readonly connectTimeoutMs?: number;
  readonly readTimeoutMs?: number;
}

/** A request on its way out; interceptors may change its headers. */
interface _OutgoingRequest {
  readonly method: 'GET' | 'POST';
  readonly url: string;
  readonly headers: Record<string, string>;
  readonly body?: string;
}

interface _Interceptor {
  onRequest(request: _OutgoingRequest): Promise<void>;
  onResponse(request: _OutgoingRequest, response: TransportResponse): Promise<void>;
}

function _normaliseBaseUrl(url: string): string {
  return url.trim().replace(/\/+$/, '');
}

function _setHeader(headers: Record<string, string>, name: string, value: string): void {
  for (const key of Object.keys(headers)) {
    if (key.toLowerCase() === name.toLowerCase()) delete headers[key];
  }
  headers[name] = value;
}

function _isJsonContentType(contentType: string | null): boolean {
  if (!contentType) return false;
  const mediaType = contentType.split(';')[0].trim().toLowerCase();
  return mediaType === 'application/json' || (mediaType.startsWith('application/') && mediaType.endsWith('+json'));
}

async function _readAll(body: AsyncIterable<Uint8Array>): Promise<string> {
  const decoder = new TextDecoder('utf-8');
  let text = '';
  for await (const chunk of body) text += decoder.decode(chunk, { stream: true });
  return text + decoder.decode();
}

class _HttpClient implements HttpClient {
  private readonly interceptors: _Interceptor[] = [];
  /** GETs on their way, by path and headers: an identical GET meanwhile shares the answer. */
  private readonly inFlight = new Map<string, Promise<HttpResponse>>();
  private _writes = 0;

  get writes(): number {
    return this._writes;
  }

  constructor(
    readonly baseUrl: string,
    private readonly transport: HttpTransport,
    private readonly connectTimeoutMs: number,
    private readonly readTimeoutMs: number,
  ) {}

  addInterceptor(interceptor: _Interceptor): void {
    this.interceptors.push(interceptor);
  }

  get(path: string, options?: RequestOptions): Promise<HttpResponse> {
    const headers = Object.entries(options?.headers ?? {})
      .map(([name, value]) => [name.toLowerCase(), value])
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    const key = JSON.stringify([path, headers]);
    const joined = this.inFlight.get(key);
    if (joined) return joined;
    const answer = (async () => this.decode(await this.send('GET', path, undefined, options)))();
    this.inFlight.set(key, answer);
    const forget = () => {
      if (this.inFlight.get(key) === answer) this.inFlight.delete(key);
    };
    answer.then(forget, forget);
    return answer;
  }

  async post(path: string, body?: unknown, options?: RequestOptions): Promise<HttpResponse> {
    try {
      return this.decode(await this.send('POST', path, body, options));
    } finally {
      // GETs begun before this change are no longer joined.
      this._writes += 1;
      this.inFlight.clear();
    }
  }

  async getStream(path: string, options?: RequestOptions): Promise<HttpStreamResponse> {
    const response = await this.send('GET', path, undefined, options);
    return { status: response.status, headers: { get: (name) => response.header(name) }, body: response.body };
  }

  private async send(
    method: 'GET' | 'POST',
    path: string,
    body: unknown,
    options: RequestOptions | undefined,
  ): Promise<TransportResponse> {
    if (!path.startsWith('/')) throw new Error(`Request path must begin with "/": ${path}`);
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    for (const [name, value] of Object.entries(options?.headers ?? {})) _setHeader(headers, name, value);
    const request: _OutgoingRequest = {
      method,
      url: this.baseUrl + path,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
    };
    for (const interceptor of this.interceptors) await interceptor.onRequest(request);
    let response: TransportResponse;
    try {
      response = await this.transport.send({
        ...request,
        connectTimeoutMs: this.connectTimeoutMs,
        readTimeoutMs: this.readTimeoutMs,
      });
    } catch (error) {
      if (error instanceof TransportError) markOffline();
      throw error;
    }
    markOnline();
    for (const interceptor of this.interceptors) await interceptor.onResponse(request, response);
    return response;
  }

  private async decode(response: TransportResponse): Promise<HttpResponse> {
    const text = await _readAll(response.body);
    const headers: HttpHeaders = { get: (name) => response.header(name) };
    let data: unknown = text;
    if (_isJsonContentType(response.header('content-type'))) {
      if (text.trim() === '') {
        data = undefined;
      } else {
        try {
          data = JSON.parse(text);
        } catch (error) {
          const status = response.status ?? 0;
          // A refusal with a broken body still reaches throwIfError; a success must be readable.
          if (status >= 200 && status <= 299) throw new Error(`The answer is not valid JSON: ${String(error)}`);
          data = text;
        }
      }
    }
    return { status: response.status, headers, data };
  }
}

/** Attaches the jar's cookies to every request and stores every Set-Cookie before the caller sees the answer. */
function _cookieInterceptor(jar: CookieJar, transport: HttpTransport): _Interceptor {
  return {
    async onRequest(request) {
      if (transport.browserManagesCookies) return;
      let header: string;
      try {
        header = await jar.cookieHeaderFor(request.url);
      } catch (error) {
        throw asTransportError(error, 'The cookie store could not be read');
      }
      if (header) _setHeader(request.headers, 'cookie', header);
    },
    async onResponse(request, response) {
      if (transport.browserManagesCookies) return;
      const setCookies = response.setCookies();
      if (setCookies.length === 0) return;
      try {
        await jar.storeSetCookies(response.url ?? request.url, setCookies);
      } catch (error) {
        throw asTransportError(error, 'The cookie store could not be written');
      }
    },
  };
}

/** The one client through which the app talks to its backend, with the persistent cookie session. */
export class ApiClient {
  private static _instance: ApiClient | undefined;
  private static _options: ApiClientOptions = {};

  /** The single client, created on first access. */
  static get instance(): ApiClient {
    if (!ApiClient._instance) ApiClient._instance = new ApiClient(ApiClient._options);
    return ApiClient._instance;
  }

  private static _baseUrl: string | undefined;

  /** The backend's origin that every request and cover address is built on (worked out once: list rows ask it per cover). */
  static get baseUrl(): string {
    return (ApiClient._baseUrl ??= _normaliseBaseUrl(ApiClient._options.baseUrl ?? apiBaseUrl()));
  }

  /** Drops the instance, so that the next `instance` starts fresh with these options (a restart). */
  static resetForTesting(options: ApiClientOptions = {}): void {
    ApiClient._instance = undefined;
    ApiClient._options = options;
    // A new start knows nothing yet of the connection.
    markOnline();
    ApiClient._baseUrl = undefined;
    setRecordsBaseUrl(ApiClient.baseUrl);
  }

  private _client: _HttpClient | undefined;
  private _cookieStore: CookieJar | undefined;
  private _initializing: Promise<void> | undefined;
  private readonly connectTimeoutMs: number;
  private readonly readTimeoutMs: number;
  readonly baseUrl: string;

  private constructor(options: ApiClientOptions) {
    this.baseUrl = _normaliseBaseUrl(options.baseUrl ?? apiBaseUrl());
    this.connectTimeoutMs = options.connectTimeoutMs ?? CONNECT_TIMEOUT_MS;
    this.readTimeoutMs = options.readTimeoutMs ?? READ_TIMEOUT_MS;
  }

  /** The HTTP client; reading it before `init` has completed is a programming error. */
  get client(): HttpClient {
    if (!this._client) throw new Error('ApiClient.instance.init() has not completed');
    return this._client;
  }

  /** The persistent cookie store; undefined until `init` has completed. */
  get cookieStore(): CookieJar | undefined {
    return this._cookieStore;
  }

  /** Opens the cookie store and builds the HTTP client. Calling it again changes nothing. */
  async init(): Promise<void> {
    if (this._cookieStore) return;
    if (!this._initializing) {
      this._initializing = this._open().catch((error: unknown) => {
        this._initializing = undefined;
        throw error;
      });
    }
    await this._initializing;
  }

  private async _open(): Promise<void> {
    const documents = await platform('fileSystem').documentsPath();
    const store = await platform('cookieJar')(`${documents}/.cookies`);
    const transport = platform('http');
    followLinkReports();
    const client = new _HttpClient(this.baseUrl, transport, this.connectTimeoutMs, this.readTimeoutMs);
    client.addInterceptor(_cookieInterceptor(store, transport));
    this._client = client;
    this._cookieStore = store;
  }

  /**
   * The cookie header for requests made outside the HTTP client (the media streams):
   * {} when no cookie would go to the base URL, else one "Cookie" entry.
   */
  async authHeaders(): Promise<Record<string, string>> {
    const store = this._cookieStore;
    if (!store) return {};
    // What the store would send to the base URL itself: root path, over HTTPS.
    const root = `${this.baseUrl.replace(/^http:/i, 'https:')}/`;
    const cookies = await store.cookiesFor(root);
    if (cookies.length === 0) return {};
    return { Cookie: cookies.map((cookie) => `${cookie.name}=${cookie.value}`).join('; ') };
  }
}

/** Raises ApiException for every status outside 200 to 299 (0 when the response has none). */
export function throwIfError(response: { readonly status?: number; readonly data: unknown }): void {
  const status = response.status ?? 0;
  if (status >= 200 && status <= 299) return;
  let message = `Erro de rede (HTTP ${status}).`;
  const data = response.data;
  if (typeof data === 'object' && data !== null && !Array.isArray(data)) {
    const error = (data as { readonly error?: unknown }).error;
    if (typeof error === 'string') message = error;
  }
  throw new ApiException(message);
}

// Cover addresses in the records are built on the same origin as every request.
setRecordsBaseUrl(ApiClient.baseUrl);
