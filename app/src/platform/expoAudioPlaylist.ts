import { createAudioPlaylist } from 'expo-audio';

import type { AudioEnginePort } from './audioEngine.types';
import type { CreateAudioPlaylist } from './audioPlaylist.types';
import { createAudioPlaylistEngine } from './audioPlaylistEngine';
import { createExpoAudioEngine } from './expoAudioEngine';
import { createRoutedAudioEngine, hasRequestHeaders } from './routedAudioEngine';
import { createStreamSigner } from './signedStreams';
import { platform } from './registry';

/**
 * The Android audio engine: every queue plays in expo-audio's native playlist. The playlist sends
 * no request headers: expo-audio 58.0.12 makes every playlist entry with `MediaItem.fromUri` over
 * one `DefaultDataSource.Factory` (android/.../AudioModule.kt, the `AudioPlaylist` constructor),
 * and reads `headers` only for single players (`httpDataSourceFactory`). So full-track streams,
 * which the backend serves to the session cookie, go in as the backend's signed addresses of
 * those tracks (`signedStreams.ts`), which need no headers.
 *
 * The engine of single players, which sends headers, is left only for a queue of which some
 * stream could not be signed (no connection to sign it, a session that ended, a track the user
 * does not own): it then plays with the cookie, and gets the backend's answer to it.
 *
 * expo-audio's own playlist is the engine's playlist as it is: the check below fails to compile
 * when the library's playlist and ours drift apart.
 */
const _createPlaylist = createAudioPlaylist satisfies CreateAudioPlaylist;

export function createAndroidAudioEngine(): AudioEnginePort {
  return createRoutedAudioEngine(
    () => createAudioPlaylistEngine({ createPlaylist: _createPlaylist }),
    () => createExpoAudioEngine(),
    hasRequestHeaders,
    createStreamSigner(() => platform('http')),
  );
}
