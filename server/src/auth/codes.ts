import { closeSync, mkdirSync, openSync, readFileSync, writeSync } from 'node:fs';
import path from 'node:path';
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { Executor } from '../db/schema.ts';
import { ApiError } from '../http/errors.ts';
import { hmacSha256, newCode, newId } from './crypto.ts';

export const CODE_TTL_MS = 15 * 60_000;
export const CODE_MAX_TRIES = 5;

export const codeMessages = {
  wrong: 'Código incorrecto. Verifica o código que recebeste por e-mail.',
  expired: 'O código expirou. Pede um novo código.',
  used: 'Este código já foi usado. Pede um novo código.',
  tooManyTries: 'Demasiadas tentativas erradas. Pede um novo código.',
  missing: 'Não há nenhum código pendente para este e-mail. Pede um novo código.',
} as const;

/**
 * Codes are only a million guesses wide, so a copy of the database must not be enough to test them:
 * the stored hash is keyed with a secret that lives outside the database.
 */
function hashCode(key: Buffer, id: string, code: string): string {
  return hmacSha256(key, `${id}:${code}`);
}

function sameHash(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/**
 * The key of the code hashes: CODE_SECRET when set, otherwise one generated on first start and kept in
 * <data>/code-secret (mode 0600). Several instances on one database need the same CODE_SECRET.
 */
export function loadCodeKey(secret: string | undefined, dataDir: string): Buffer {
  return loadKey(secret, dataDir, 'code-secret');
}

/**
 * A server key: `secret` when the settings give one, otherwise 32 random bytes generated on first
 * start and kept in <data>/<file> (mode 0600), so that restarts keep it.
 */
export function loadKey(secret: string | undefined, dataDir: string, file: string): Buffer {
  if (secret) return Buffer.from(secret, 'utf8');
  const where = path.join(dataDir, file);
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  try {
    // 'wx': of two instances starting at once, one writes and the other reads what it wrote.
    const fd = openSync(where, 'wx', 0o600);
    try {
      writeSync(fd, randomBytes(32).toString('hex'));
    } finally {
      closeSync(fd);
    }
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  const text = readFileSync(where, 'utf8').trim();
  if (text.length < 32) throw new Error(`${where}: the key is missing or too short`);
  return Buffer.from(text, 'utf8');
}

/** Issues a fresh code for the address and purpose; earlier codes for them stop working. */
export async function issueCode(
  db: Executor,
  key: Buffer,
  purpose: 'register' | 'reset',
  email: string,
  payload: string,
): Promise<string> {
  const code = newCode();
  const id = newId('code');
  const now = Date.now();
  await db
    .updateTable('codes')
    .set({ used_at: now })
    .where('email', '=', email)
    .where('purpose', '=', purpose)
    .where('used_at', 'is', null)
    .execute();
  await db
    .insertInto('codes')
    .values({
      id,
      purpose,
      email,
      code_hash: hashCode(key, id, code),
      payload,
      attempts: 0,
      expires_at: now + CODE_TTL_MS,
      used_at: null,
      created_at: now,
    })
    .execute();
  return code;
}

/**
 * Checks a code against the latest one issued for the address and purpose and, when it matches, marks
 * it used (once: a concurrent second use fails). Gives the stored payload.
 */
export async function consumeCode(
  db: Executor,
  key: Buffer,
  purpose: 'register' | 'reset',
  email: string,
  code: string,
): Promise<string> {
  const row = await db
    .selectFrom('codes')
    .selectAll()
    .where('email', '=', email)
    .where('purpose', '=', purpose)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  if (!row) throw new ApiError(400, codeMessages.missing);
  if (row.used_at !== null) throw new ApiError(400, codeMessages.used);
  if (row.attempts >= CODE_MAX_TRIES) throw new ApiError(400, codeMessages.tooManyTries);
  if (row.expires_at <= Date.now()) throw new ApiError(400, codeMessages.expired);
  if (!sameHash(hashCode(key, row.id, code), row.code_hash)) {
    const result = await db
      .updateTable('codes')
      .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
      .where('id', '=', row.id)
      .returning('attempts')
      .executeTakeFirst();
    const attempts = result?.attempts ?? CODE_MAX_TRIES;
    throw new ApiError(400, attempts >= CODE_MAX_TRIES ? codeMessages.tooManyTries : codeMessages.wrong);
  }
  const used = await db
    .updateTable('codes')
    .set({ used_at: Date.now() })
    .where('id', '=', row.id)
    .where('used_at', 'is', null)
    .where('attempts', '<', CODE_MAX_TRIES)
    .executeTakeFirst();
  if (Number(used.numUpdatedRows) !== 1) throw new ApiError(400, codeMessages.used);
  return row.payload;
}
