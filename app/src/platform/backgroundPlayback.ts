import { setAudioModeAsync } from 'expo-audio';

/**
 * Background playback with its media notification, as far as expo-audio lets the app choose.
 *
 * The Android side is expo-audio's own media playback service (declared by its config plugin
 * in app.json, `enableBackgroundPlayback`). The engine hands it the current entry with
 * `setActiveForLockScreen` (title, artist, album, artwork; forward and back buttons, which
 * expo-audio steps by 10 seconds). The service opens the app when the notification is tapped,
 * answers media buttons through its media session, loads only the current entry's artwork
 * and shows it unscaled, and reports no extras to media browsers.
 *
 * Chosen by expo-audio itself and not settable here: the notification channel (id and name
 * "expo_audio_channel" instead of "com.lumaro.lumaro.audio" / "Lumaro - Reprodução"; no
 * description, default colour), the small icon (a media3 play icon instead of
 * "mipmap/ic_launcher") and the channel's launcher badge (the system default, on). The
 * service leaves the foreground when playback pauses (media3's rule), and the notification
 * is then dismissible: it cannot be kept ongoing while paused.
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
