import { setAudioModeAsync } from 'expo-audio';

/**
 * Background playback with its media notification.
 *
 * The Android side is expo-audio's own media playback service (declared by its config plugin
 * in app.json, `enableBackgroundPlayback`). The engine hands it the current entry with
 * `setActiveForLockScreen` (title, artist, album, artwork; ±10-second steps, and previous/next
 * where the library's player offers them). The service opens the app when the notification is
 * tapped, answers media buttons through its media session, loads only the current entry's artwork
 * and shows it unscaled, and reports no extras to media browsers.
 *
 * The channel "com.lumaro.lumaro.audio" named "Lumaro - Reprodução" is a constant of the service,
 * set by patches/expo-audio+*.patch (expo-audio is therefore built from source, see package.json);
 * the small icon, a white vector note, is a drawable written by plugins/withAudioNotification.js
 * over the media3 one the service draws. The same patch keeps the service going when the app is
 * swiped from Recents while it plays (media3's own `onTaskRemoved` would stop it, as it never sees
 * the library's own notification in the foreground).
 *
 * Audio focus is lasting ('doNotMixPersistent', AUDIOFOCUS_GAIN): another app's music stops for
 * good when ours starts, as with any music player, instead of resuming at each of our pauses
 * ('doNotMix' asks for transient focus, which the library gives up at every pause).
 *
 * On the web the same settings become the browser's Media Session; this call does nothing
 * there.
 */

/** Lets the player keep playing with the screen off and the app in the background. */
export async function initBackgroundPlayback(): Promise<void> {
  await setAudioModeAsync({
    playsInSilentMode: true,
    shouldPlayInBackground: true,
    interruptionMode: 'doNotMixPersistent',
    allowsRecording: false,
    shouldRouteThroughEarpiece: false,
  });
}
