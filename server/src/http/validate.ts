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
