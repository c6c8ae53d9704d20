/**
 * The first bytes of likely tracks, kept ahead of a tap: the web only (see quickStart.web.ts). On
 * Android the player fetches its own audio; expo-audio's `preload` keeps a whole file in memory
 * and serves only single players, not the playlist, so nothing is fetched ahead there.
 */
export const HEAD_BYTES = 16 * 1024;
export const HEADS_PER_PAGE = 2;

export function savesData(): boolean {
  return false;
}

export function prefetchHeads(_uris: readonly string[]): void {}

export function forgetHeads(): void {}

export function quickStartUri(uri: string, _durationSeconds?: number): string {
  return uri;
}
