import { createAudioPlaylist } from 'expo-audio';

import type { AudioEnginePort } from './audioEngine.types';
import type { CreateAudioPlaylist } from './audioPlaylist.types';
import { createAudioPlaylistEngine } from './audioPlaylistEngine';
import { createExpoAudioEngine } from './expoAudioEngine';
import { createRoutedAudioEngine } from './routedAudioEngine';
import { createStreamSigner, needsCookie } from './signedStreams';
import { platform } from './registry';

/**
 * The Android audio engine: every queue plays in expo-audio's native playlist. The playlist sends
 * no request headers: expo-audio 58.0.12 makes every playlist entry with `MediaItem.fromUri` over
 * one `DefaultDataSource.Factory` (android/.../AudioModule.kt, the `AudioPlaylist` constructor),
 * and reads `headers` only for single players (`httpDataSourceFactory`). So full-track streams,
 * which the backend serves to the session cookie, go in as the backend's signed addresses of
 * those tracks (`signedStreams.ts`), which need no headers.
 *
 * The playlist engine signs them itself, when it makes a playlist (on the addresses signed ahead
 * while the release's page was shown, `warmUp`, when still fresh) and when entries are appended,
 * and passes over, with a notice, what stays unsigned (the backend left the track out, the signing
 * request was refused or did not get through); it also signs the queue again when a stream is
 * refused (addresses last four hours). The engine of single players, which sends headers, is left
 * for a queue with a stream that needs headers and is no full-track stream of the backend, which
 * nothing the app queues is today.
 *
 * expo-audio's own playlist is the engine's playlist as it is: the check below fails to compile
 * when the library's playlist and ours drift apart.
 */
const _createPlaylist = createAudioPlaylist satisfies CreateAudioPlaylist;

export function createAndroidAudioEngine(): AudioEnginePort {
  const streams = createStreamSigner(() => platform('http'));
  return createRoutedAudioEngine(
    () => createAudioPlaylistEngine({ createPlaylist: _createPlaylist, streams }),
    () => createExpoAudioEngine(),
    (entries) => entries.some((entry) => needsCookie(entry) && !streams.renewable(entry)),
  );
}
