/** One request as the transport sends it: an absolute URL, final headers, an optional text body. */
export interface TransportRequest {
  readonly method: 'GET' | 'POST';
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly body?: string;
  /** Time allowed to connect and receive the response head. */
  readonly connectTimeoutMs: number;
  /** Longest pause allowed between chunks of the body (and before the head). */
  readonly readTimeoutMs: number;
}

export interface TransportResponse {
  /** The status code; undefined when the platform reported none. */
  readonly status?: number;
  /** Header lookup, case-insensitive. */
  header(name: string): string | null;
  /** Every Set-Cookie header of the response, one entry each. */
  setCookies(): string[];
  /** The body as byte chunks, read once. Stalls longer than the read time-out fail it. */
  readonly body: AsyncIterable<Uint8Array>;
}

/** The HTTP transport under the API client (expo/fetch on Android, fetch on the web and in Node). */
export interface HttpTransport {
  send(request: TransportRequest): Promise<TransportResponse>;
  /** True where the platform keeps cookies itself (the browser), so the app's jar stays out of the way. */
  readonly browserManagesCookies: boolean;
}
