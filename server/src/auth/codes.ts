import type { Executor } from '../db/schema.ts';
import { ApiError } from '../http/errors.ts';
import { newCode, newId, sha256 } from './crypto.ts';

export const CODE_TTL_MS = 15 * 60_000;
export const CODE_MAX_TRIES = 5;

export const codeMessages = {
  wrong: 'Código incorrecto. Verifica o código que recebeste por e-mail.',
  expired: 'O código expirou. Pede um novo código.',
  used: 'Este código já foi usado. Pede um novo código.',
  tooManyTries: 'Demasiadas tentativas erradas. Pede um novo código.',
  missing: 'Não há nenhum código pendente para este e-mail. Pede um novo código.',
} as const;

function hashCode(id: string, code: string): string {
  return sha256(`${id}:${code}`);
}

/** Issues a fresh code for the address and purpose; earlier codes for them stop working. */
export async function issueCode(
  db: Executor,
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
      code_hash: hashCode(id, code),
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
  if (hashCode(row.id, code) !== row.code_hash) {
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
