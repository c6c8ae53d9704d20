import type { z } from 'zod';
import { ApiError, messages } from './errors.ts';

/**
 * Checks a request body against its schema; the first problem's message (written in Portuguese by the
 * schema) becomes a 400 refusal.
 */
export function parseBody<S extends z.ZodType>(schema: S, body: unknown): z.infer<S> {
  if (body === null || typeof body !== 'object' || Array.isArray(body)) throw new ApiError(400, messages.badRequest);
  const result = schema.safeParse(body);
  if (!result.success) {
    const issue = result.error.issues[0];
    const text = issue && typeof issue.message === 'string' && /[a-zçãéíóú]/i.test(issue.message) && !issue.message.startsWith('Invalid')
      ? issue.message
      : messages.badRequest;
    throw new ApiError(400, text);
  }
  return result.data;
}

/** Ids are plain names: they go into paths and become file names on the phone. */
const plainId = /^[A-Za-z0-9][A-Za-z0-9_-]{0,63}$/;

export function parseId(value: unknown): string {
  if (typeof value !== 'string' || !plainId.test(value)) throw new ApiError(400, messages.badId);
  return value;
}

/**
 * C0 and C1 controls (NUL among them) and the bidirectional overrides and isolates that make a text
 * read differently from what it holds. PostgreSQL cannot store NUL at all; nothing we keep needs them.
 */
const forbidden = /[\u0000-\u001F\u007F-\u009F\u202A-\u202E\u2066-\u2069]/;
const loneSurrogate = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;
const MAX_DEPTH = 16;

/**
 * Checks every string of a parsed JSON body and gives the body with its texts in NFC, so "é" typed as
 * e + combining accent and as one letter are the same name. Passwords are left as typed: their hashes
 * were made from the bytes the user chose.
 */
export function cleanJson(value: unknown, key = '', depth = 0): unknown {
  if (depth > MAX_DEPTH) throw new ApiError(400, messages.badRequest);
  if (typeof value === 'string') {
    if (forbidden.test(value) || loneSurrogate.test(value)) throw new ApiError(400, messages.badText);
    return key === 'password' ? value : value.normalize('NFC');
  }
  if (Array.isArray(value)) return value.map((v) => cleanJson(v, '', depth + 1));
  if (value !== null && typeof value === 'object') {
    // fromEntries defines own properties: a "__proto__" key could never become a prototype here.
    return Object.fromEntries(
      Object.entries(value).map(([k, v]) => {
        if (forbidden.test(k)) throw new ApiError(400, messages.badText);
        return [k, cleanJson(v, k, depth + 1)];
      }),
    );
  }
  return value;
}
