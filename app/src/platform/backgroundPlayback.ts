/** Sets the audio mode for background playback; filled in with the audio engine. */
export async function initBackgroundPlayback(): Promise<void> {}
