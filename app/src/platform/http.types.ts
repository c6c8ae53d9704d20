/** One request as the transport sends it: an absolute URL, final headers, an optional text body. */
export interface TransportRequest {
  readonly method: 'GET' | 'POST';
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly body?: string;
  /** Time allowed to connect. */
  readonly connectTimeoutMs: number;
  /** Longest wait without data: for the response head and between chunks of the body. */
  readonly readTimeoutMs: number;
}

export interface TransportResponse {
  /** The status code; undefined when the platform reported none. */
  readonly status?: number;
  /** The URL that finally answered (after redirects), when the platform reports it. */
  readonly url?: string;
  /** Header lookup, case-insensitive. */
  header(name: string): string | null;
  /** Every Set-Cookie header of the response, one entry each. */
  setCookies(): string[];
  /** The body as byte chunks, read once. A stall longer than the read time-out fails it with a TransportError. */
  readonly body: AsyncIterable<Uint8Array>;
}

/** The HTTP transport under the API client (expo/fetch on Android, fetch on the web and in Node). */
export interface HttpTransport {
  /** Fails with a TransportError when the server cannot be reached or gives no head in time. */
  send(request: TransportRequest): Promise<TransportResponse>;
  /** True where the platform keeps cookies itself (the browser), so the app's jar stays out of the way. */
  readonly browserManagesCookies: boolean;
}
