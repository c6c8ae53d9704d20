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
 * A server key: the setting when given, otherwise one generated on first start and kept in
 * <data>/<file> (mode 0600). Several instances on one database need the same setting.
 */
export function loadKey(secret: string | undefined, dataDir: string, file: string): Buffer {
  if (secret) return Buffer.from(secret, 'utf8');
  const full = path.join(dataDir, file);
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  try {
    // 'wx': of two instances starting at once, one writes and the other reads what it wrote.
    const fd = openSync(full, 'wx', 0o600);
    try {
      writeSync(fd, randomBytes(32).toString('hex'));
    } finally {
      closeSync(fd);
    }
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  const text = readFileSync(full, 'utf8').trim();
  if (text.length < 32) throw new Error(`${full}: the key is missing or too short`);
  return Buffer.from(text, 'utf8');
}

/** The key of the code hashes: CODE_SECRET, or <data>/code-secret. */
export function loadCodeKey(secret: string | undefined, dataDir: string): Buffer {
  return loadKey(secret, dataDir, 'code-secret');
}

/**
 * Issues a fresh code for the address and purpose; earlier codes asked from the same device stop
 * working. `device` is the device cookie id of a device that signed in to the account before, or ''
 * for any other: a stranger's request never replaces the code the owner's device asked for.
 */
export async function issueCode(
  db: Executor,
  key: Buffer,
  purpose: 'register' | 'reset',
  email: string,
  payload: string,
  device = '',
): Promise<string> {
  const code = newCode();
  const id = newId('code');
  const now = Date.now();
  await db
    .updateTable('codes')
    .set({ used_at: now })
    .where('email', '=', email)
    .where('purpose', '=', purpose)
    .where('device', '=', device)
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
      device,
    })
    .execute();
  return code;
}

/** A code check that compared no live code (none asked, used, spent or expired): no guess was made. */
export class NoLiveCode extends ApiError {}

/**
 * Checks a code against the latest one issued for the address and purpose from this device and, for a
 * device that signed in to the account before, also against the latest one asked from elsewhere (the
 * owner may type the code of a mail someone else made the server send) unless `ownLaneOnly`. A match
 * is marked used (once: a concurrent second use fails) and its payload given. A wrong code is an
 * ApiError(400) and spends a try of the codes it was compared with; a check with no live code to
 * compare is a NoLiveCode.
 */
export async function consumeCode(
  db: Executor,
  key: Buffer,
  purpose: 'register' | 'reset',
  email: string,
  code: string,
  device = '',
  ownLaneOnly = false,
): Promise<string> {
  const latest = (lane: string) =>
    db
      .selectFrom('codes')
      .selectAll()
      .where('email', '=', email)
      .where('purpose', '=', purpose)
      .where('device', '=', lane)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst();
  const lanes = ownLaneOnly ? [device] : device ? [device, ''] : [''];
  const rows = (await Promise.all(lanes.map(latest))).filter((r) => r !== undefined);
  const now = Date.now();
  const live = rows.filter((r) => r.used_at === null && r.attempts < CODE_MAX_TRIES && r.expires_at > now);
  if (live.length === 0) {
    const row = rows[0];
    if (!row) throw new NoLiveCode(400, codeMessages.missing);
    if (row.used_at !== null) throw new NoLiveCode(400, codeMessages.used);
    if (row.attempts >= CODE_MAX_TRIES) throw new NoLiveCode(400, codeMessages.tooManyTries);
    throw new NoLiveCode(400, codeMessages.expired);
  }
  const row = live.find((r) => sameHash(hashCode(key, r.id, code), r.code_hash));
  if (!row) {
    let attempts = CODE_MAX_TRIES;
    for (const r of live) {
      const result = await db
        .updateTable('codes')
        .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
        .where('id', '=', r.id)
        .returning('attempts')
        .executeTakeFirst();
      attempts = Math.min(attempts, result?.attempts ?? CODE_MAX_TRIES);
    }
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
