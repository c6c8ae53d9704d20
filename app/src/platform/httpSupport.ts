/** A request that got no usable answer: no connection, a time-out, a broken body, a cookie store failure. */
export class TransportError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message);
    this.name = 'TransportError';
    if (options && 'cause' in options) (this as { cause?: unknown }).cause = options.cause;
  }
}

export function asTransportError(error: unknown, what: string): TransportError {
  if (error instanceof TransportError) return error;
  const detail = error instanceof Error ? error.message : String(error);
  return new TransportError(`${what}: ${detail}`, { cause: error });
}

/** The chunks of a web ReadableStream, one read at a time. */
export async function* readChunks(stream: ReadableStream<Uint8Array> | null | undefined): AsyncGenerator<Uint8Array> {
  if (!stream) return;
  const reader = stream.getReader();
  let finished = false;
  try {
    while (true) {
      const { done, value } = await reader.read();
      if (done) {
        finished = true;
        return;
      }
      if (value && value.byteLength > 0) yield value;
    }
  } finally {
    // A consumer that stops early (or a stall) releases the connection.
    if (!finished) reader.cancel().catch(() => {});
  }
}

/**
 * Passes the chunks on, failing with a TransportError when `ms` pass without one.
 * `onStall` runs first, so the caller can abort the underlying request.
 */
export async function* withChunkTimeout(
  source: AsyncIterable<Uint8Array>,
  ms: number,
  onStall: () => void,
): AsyncGenerator<Uint8Array> {
  const iterator = source[Symbol.asyncIterator]();
  let completed = false;
  try {
    while (true) {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const stall = new Promise<never>((_, reject) => {
        timer = setTimeout(() => {
          onStall();
          reject(new TransportError(`No data received for ${Math.round(ms / 1000)} s`));
        }, ms);
      });
      let step: IteratorResult<Uint8Array>;
      try {
        step = await Promise.race([iterator.next(), stall]);
      } finally {
        clearTimeout(timer);
      }
      if (step.done) {
        completed = true;
        return;
      }
      yield step.value;
    }
  } finally {
    if (!completed) void iterator.return?.()?.catch?.(() => {});
  }
}

/**
 * Splits a Set-Cookie header that a platform joined with commas. A comma starts a new
 * cookie only when "name=" follows; commas inside Expires dates do not.
 */
export function splitJoinedSetCookie(joined: string): string[] {
  const parts: string[] = [];
  let start = 0;
  for (let i = 0; i < joined.length; i++) {
    if (joined[i] !== ',') continue;
    const rest = joined.slice(i + 1);
    if (/^\s*[^\s=;,]+=/.test(rest) && !/^\s*\d{2} /.test(rest)) {
      parts.push(joined.slice(start, i).trim());
      start = i + 1;
    }
  }
  parts.push(joined.slice(start).trim());
  return parts.filter((part) => part.length > 0);
}
