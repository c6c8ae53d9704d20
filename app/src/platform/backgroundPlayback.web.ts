/**
 * Background playback on the web: the browser's Media Session, which the audio engine sets up
 * for each entry it plays (see expoAudioEngine.ts). There is no audio mode to set beforehand
 * (expo-audio's own call does nothing in a browser), so start-up does not load the audio
 * library for it; see backgroundPlayback.ts for Android.
 */
export async function initBackgroundPlayback(): Promise<void> {}
