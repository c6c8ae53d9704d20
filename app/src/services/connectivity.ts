import { ValueStream } from '../lib/stream';
import { optionalPlatform } from '../platform/registry';
import type { Stream } from '../lib/stream';

const _offline = new ValueStream<boolean>(false);

/**
 * Whether the backend could be reached by the last call that tried: true after a call failed
 * to reach it, false again after the next answer of any kind. Screens show "Sem ligação" from it.
 */
export const offlineStream: Stream<boolean> = _offline;

export function markOffline(): void {
  if (!_offline.value) _offline.set(true);
}

export function markOnline(): void {
  if (_offline.value) _offline.set(false);
}

let _following: (() => void) | undefined;

/**
 * Clears the flag as soon as the device reports its link back (the browser's `online` event,
 * NetInfo on Android), without waiting for the next call to get through. Started once, by the
 * API client; again after `stopFollowingLink` (tests).
 */
export function followLinkReports(): void {
  if (_following) return;
  _following = optionalPlatform('network')?.onLinkBack(markOnline);
}

export function stopFollowingLink(): void {
  _following?.();
  _following = undefined;
}

/** The text every action that needs the backend shows when it cannot be reached. */
export const offlineMessage = 'Sem ligação à internet. Tenta de novo.';
