import { createAudioPlaylist } from 'expo-audio';

import type { AudioEnginePort } from './audioEngine.types';
import type { AudioPlaylistLike, CreateAudioPlaylist } from './audioPlaylist.types';
import { createAudioPlaylistEngine } from './audioPlaylistEngine';
import { createExpoAudioEngine } from './expoAudioEngine';
import { createRoutedAudioEngine, hasRequestHeaders } from './routedAudioEngine';

/**
 * The Android audio engine: queues play in expo-audio's native playlist; a queue with streams
 * that need request headers (full tracks streamed with the session cookie) plays on the engine of
 * single players instead, because the playlist does not send them: expo-audio 58.0.12 makes every
 * playlist entry with `MediaItem.fromUri` over one `DefaultDataSource.Factory`
 * (android/.../AudioModule.kt, the `AudioPlaylist` constructor), and reads `headers` only for
 * single players (`httpDataSourceFactory`). When the playlist sends them, drop the routing.
 *
 * expo-audio's own playlist is the engine's playlist as it is: against expo-audio 58.0.12's types,
 * `createAudioPlaylist satisfies CreateAudioPlaylist` holds. The expo-audio installed before SDK 58
 * has no lock-screen methods on its playlist type, hence the cast until then.
 */
const _createPlaylist: CreateAudioPlaylist = (options) => createAudioPlaylist(options) as unknown as AudioPlaylistLike;

export function createAndroidAudioEngine(): AudioEnginePort {
  return createRoutedAudioEngine(
    () => createAudioPlaylistEngine({ createPlaylist: _createPlaylist }),
    () => createExpoAudioEngine(),
    hasRequestHeaders,
  );
}
