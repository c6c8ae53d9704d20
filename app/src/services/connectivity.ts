import { ValueStream } from '../lib/stream';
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

/** The text every action that needs the backend shows when it cannot be reached. */
export const offlineMessage = 'Sem ligação à internet. Tenta de novo.';
