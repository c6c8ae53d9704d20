import { createHmac, timingSafeEqual } from 'node:crypto';
import type { Executor } from '../db/schema.ts';
import { loadKey } from './codes.ts';

/**
 * Signed full-track addresses:
 * "/api/audio/<track>?user=<id>.<session tag>&expires=<unix seconds>&signature=<mac>" lets a player
 * that cannot send the session cookie stream what the signed-in owner may stream. The MAC
 * (HMAC-SHA256 under a server key) covers the user, the track, the expiry and the hash of the
 * session that asked for it, so such an address ends with its session (sign-out, expiry) as well as
 * at its own expiry; ownership is checked again at every request. The session tag (the first 16 hex
 * digits of the session's hash) names that session, so a check reads one session and computes one
 * MAC, whatever the address and however many sessions its user has open.
 */

/** How long a signed address lasts. */
export const STREAM_ADDRESS_SECONDS = 4 * 3600;
/** Clock steps between instances sharing a key that an expiry may lie beyond our own lifetime. */
const CLOCK_SLACK_SECONDS = 300;

const DAY = 86_400_000;

/** STREAM_SECRET when set, otherwise a key generated on first start and kept in <data>/stream-secret. */
export function loadStreamKey(secret: string | undefined, dataDir: string): Buffer {
  return loadKey(secret, dataDir, 'stream-secret');
}

function mac(key: Buffer, userId: string, trackId: string, expires: number, sessionHash: string): Buffer {
  return createHmac('sha256', key).update(`audio\n${userId}\n${trackId}\n${expires}\n${sessionHash}`).digest();
}

const TAG_LENGTH = 16;
/** Compared when no session carries the tag, so that a check costs one MAC either way. */
const NO_SESSION = '0'.repeat(64);

/** The signed address of a track for the user of the session whose token hashes to `sessionHash`. */
export function signedAudioPath(key: Buffer, userId: string, trackId: string, sessionHash: string, expires: number): string {
  const signature = mac(key, userId, trackId, expires, sessionHash).toString('base64url');
  const query = new URLSearchParams({ user: `${userId}.${sessionHash.slice(0, TAG_LENGTH)}`, expires: String(expires), signature });
  return `/api/audio/${encodeURIComponent(trackId)}?${query}`;
}

/** Whether a request to the audio route carries a signature (then it is judged by it alone). */
export function isSignedRequest(query: Record<string, unknown>): boolean {
  return query.signature !== undefined || query.expires !== undefined || query.user !== undefined;
}

export type StreamCheck = { ok: true; userId: string } | { ok: false; why: 'invalid' | 'expired' };

const userAndTag = new RegExp(`^([A-Za-z0-9_-]{1,64})\\.([0-9a-f]{${TAG_LENGTH}})$`);
const macText = /^[A-Za-z0-9_-]{43}$/;

/**
 * Checks a signed address of `trackId`: well formed, not expired, and made for a session of its
 * user that is still open (not signed out, not past its lifetime or idle limit).
 */
export async function checkSignedAudio(
  db: Executor,
  key: Buffer,
  trackId: string,
  query: Record<string, unknown>,
  sessions: { idleDays: number },
  now = Date.now(),
): Promise<StreamCheck> {
  const { expires, signature } = query;
  const named = typeof query.user === 'string' ? userAndTag.exec(query.user) : null;
  if (!named) return { ok: false, why: 'invalid' };
  const [, user, tag] = named as unknown as [string, string, string];
  if (typeof expires !== 'string' || !/^\d{1,12}$/.test(expires)) return { ok: false, why: 'invalid' };
  if (typeof signature !== 'string' || !macText.test(signature)) return { ok: false, why: 'invalid' };
  const expiry = Number(expires);
  // An expiry further out than this server ever signs was not signed by it.
  if (expiry * 1000 > now + (STREAM_ADDRESS_SECONDS + CLOCK_SLACK_SECONDS) * 1000) return { ok: false, why: 'invalid' };
  const given = Buffer.from(signature, 'base64url');
  // Base64 has several spellings of the same bytes in its last character: only ours passes.
  if (given.toString('base64url') !== signature) return { ok: false, why: 'invalid' };
  // Session hashes are lower-case hex: those that begin with the tag sort between it and its "g".
  const session = await db
    .selectFrom('sessions')
    .select('token_hash')
    .where('token_hash', '>=', tag)
    .where('token_hash', '<', `${tag}g`)
    .where('user_id', '=', user)
    .where('expires_at', '>', now)
    .where('last_used_at', '>', now - sessions.idleDays * DAY)
    .limit(1)
    .executeTakeFirst();
  const signed = timingSafeEqual(mac(key, user, trackId, expiry, session?.token_hash ?? NO_SESSION), given);
  if (!signed || !session) return { ok: false, why: 'invalid' };
  // Checked after the MAC, so that an expired address says so only when it was ours.
  if (expiry * 1000 <= now) return { ok: false, why: 'expired' };
  return { ok: true, userId: user };
}
