import type { AudioEnginePort } from './audioEngine.types';

/** The audio engine on expo-audio, for Android and the web. */
export function createExpoAudioEngine(): AudioEnginePort {
  throw new Error('expo-audio engine not wired yet');
}
