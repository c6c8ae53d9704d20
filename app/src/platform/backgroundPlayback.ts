import { setAudioModeAsync } from 'expo-audio';

/**
 * Background playback with its media notification.
 *
 * The Android side is expo-audio's own media playback service (declared by its config plugin
 * in app.json, `enableBackgroundPlayback`), patched (patches/expo-audio+*.patch) where the
 * library could not be told what the app needs. The engine hands it the current entry with
 * `setActiveForLockScreen` (title, artist, album, artwork; ±10-second steps and previous/next,
 * which come back as `lockScreenCommand` events). The service opens the app when the
 * notification is tapped, answers media buttons through its media session, loads only the
 * current entry's artwork and shows it unscaled, and reports no extras to media browsers.
 *
 * Through the patch and the app's string resources (plugins/withAudioNotification.js): the
 * channel "com.lumaro.lumaro.audio" named "Lumaro - Reprodução" (no description, default
 * colour), no launcher badge, the app's monochrome launcher icon as the small icon, a
 * notification kept ongoing while paused, and the service leaving the foreground on pause.
 *
 * On the web the same settings become the browser's Media Session; this call does nothing
 * there.
 */

/** Lets the player keep playing with the screen off and the app in the background. */
export async function initBackgroundPlayback(): Promise<void> {
  await setAudioModeAsync({
    playsInSilentMode: true,
    shouldPlayInBackground: true,
    interruptionMode: 'doNotMix',
    allowsRecording: false,
    shouldRouteThroughEarpiece: false,
  });
}
