import type { HttpTransport, TransportRequest, TransportResponse } from './http.types';
import { TransportError, asTransportError, readChunks, withChunkTimeout } from './httpSupport';

/** The part of a fetch Response the transport reads. */
export interface FetchResponseLike {
  readonly status: number;
  readonly url?: string;
  readonly headers: { get(name: string): string | null };
  readonly body: ReadableStream<Uint8Array> | null;
}

export type FetchFunction = (url: string, init: Record<string, unknown>) => Promise<FetchResponseLike>;

export interface FetchTransportOptions {
  readonly fetch: FetchFunction;
  /** "omit" where the app's own jar handles cookies, "include" where the browser does. */
  readonly credentials: 'include' | 'omit';
  readonly browserManagesCookies: boolean;
  /** Every Set-Cookie of a response, one entry each. */
  readonly setCookiesOf: (response: FetchResponseLike) => string[];
  /**
   * Extra fetch options for one request, for a platform with real connect and read
   * time-outs (undici's dispatcher). When given, the transport's own timers stay off.
   */
  readonly nativeTimeouts?: (request: TransportRequest) => Record<string, unknown>;
}

/**
 * An HTTP transport on a fetch function. Without native time-outs the request is aborted
 * when no response head has arrived within connect + read time, or when the body pauses
 * longer than the read time.
 */
export function createFetchTransport(options: FetchTransportOptions): HttpTransport {
  return {
    browserManagesCookies: options.browserManagesCookies,
    async send(request: TransportRequest): Promise<TransportResponse> {
      const controller = new AbortController();
      const ownTimers = !options.nativeTimeouts;
      let headTimedOut = false;
      const headTimer = ownTimers
        ? setTimeout(() => {
            headTimedOut = true;
            controller.abort();
          }, request.connectTimeoutMs + request.readTimeoutMs)
        : undefined;
      let response: FetchResponseLike;
      try {
        response = await options.fetch(request.url, {
          method: request.method,
          headers: request.headers,
          body: request.body,
          credentials: options.credentials,
          redirect: 'follow',
          signal: controller.signal,
          ...(options.nativeTimeouts ? options.nativeTimeouts(request) : {}),
        });
      } catch (error) {
        if (headTimedOut) throw new TransportError(`No answer from ${request.url} in time`, { cause: error });
        throw asTransportError(error, `Request to ${request.url} failed`);
      } finally {
        clearTimeout(headTimer);
      }

      const raw = readChunks(response.body);
      const chunks = ownTimers ? withChunkTimeout(raw, request.readTimeoutMs, () => controller.abort()) : raw;
      const url = request.url;
      const body: AsyncIterable<Uint8Array> = {
        async *[Symbol.asyncIterator]() {
          try {
            yield* chunks;
          } catch (error) {
            throw asTransportError(error, `Reading the answer of ${url} failed`);
          }
        },
      };
      return {
        status: typeof response.status === 'number' && response.status > 0 ? response.status : undefined,
        url: response.url || request.url,
        header: (name) => response.headers.get(name),
        setCookies: () => options.setCookiesOf(response),
        body,
      };
    },
  };
}
