/**
 * The part of expo-audio's `AudioPlaylist` (expo-audio 58, Android) that the playlist engine uses,
 * with the same method names, arguments and event shapes, so that the library's own playlist
 * fits it as it is and the tests can script one.
 *
 * What the library does with these calls on Android (one ExoPlayer holding the whole list):
 * - `next()` / `previous()` move one entry along the list and do nothing at its ends (loop 'none');
 *   they never restart the current entry. The notification's and the lock screen's previous/next
 *   buttons call them.
 * - Headsets, cars and other media controllers reach the ExoPlayer through the media session:
 *   their "next" is the player's seekToNext (the next entry, nothing at the end), their "previous"
 *   the player's seekToPrevious, which goes back to the start of the current entry when it has
 *   played more than 3 seconds or is the first. The engine takes such a jump back to the start
 *   as a "previous" and carries it out by its own rule (see `audioPlaylistEngine.ts`).
 *   Their "play" is media3's handlePlayButtonAction: an ended list goes back to the start of its
 *   entry and plays, a failed one is prepared again; a repeat mode they set reaches the player too.
 * - A load error stops the player: the library prepares the list once, when the playlist is
 *   created, and only a media controller's play prepares it again. The engine replaces a playlist
 *   that failed when the app plays or moves. The error is PlaybackException's message and code
 *   (2004 for any status outside 2xx: neither the status nor the backend's text reaches the app).
 * - `destroy()` leaves the lock screen and forgets the playlist, but does not pause it; the
 *   ExoPlayer itself is freed by `release()` (or when the object is collected).
 */

/** An entry: an address (`file://` for files on the device), with request headers for a stream. */
export interface PlaylistSource {
  uri: string;
  headers?: Record<string, string>;
}

export type PlaylistLoopMode = 'none' | 'single' | 'all';

/** The playlist's status report (`playlistStatusUpdate`); times in seconds. */
export interface PlaylistStatus {
  id: string;
  currentIndex: number;
  trackCount: number;
  currentTime: number;
  duration: number;
  playing: boolean;
  isBuffering: boolean;
  isLoaded: boolean;
  playbackRate: number;
  muted: boolean;
  volume: number;
  loop: PlaylistLoopMode;
  /** True in the one report sent when the last entry has played to its end. */
  didJustFinish: boolean;
  /** Sent on Android with the report of a playback error (not in the library's published type). */
  error?: { message?: string | null; code?: number } | string | null;
}

export interface PlaylistEvents {
  playlistStatusUpdate(status: PlaylistStatus): void;
  trackChanged(data: { previousIndex: number; currentIndex: number }): void;
}

/** What the notification and the lock screen show for the current entry. */
export interface PlaylistMetadata {
  title?: string;
  artist?: string;
  albumTitle?: string;
  artworkUrl?: string;
}

export interface PlaylistLockScreenOptions {
  showSeekForward?: boolean;
  showSeekBackward?: boolean;
  showNextTrack?: boolean;
  showPreviousTrack?: boolean;
  isLiveStream?: boolean;
  seekForwardIntervalSeconds?: number;
  seekBackwardIntervalSeconds?: number;
}

export interface AudioPlaylistLike {
  readonly id: string;
  readonly currentIndex: number;
  readonly trackCount: number;
  readonly playing: boolean;
  readonly isLoaded: boolean;
  readonly isBuffering: boolean;
  readonly currentTime: number;
  readonly duration: number;
  loop: PlaylistLoopMode;

  play(): void;
  pause(): void;
  next(): void;
  previous(): void;
  skipTo(index: number): void;
  seekTo(seconds: number): Promise<void>;
  add(source: PlaylistSource): void;
  insert(source: PlaylistSource, index: number): void;
  remove(index: number): void;
  clear(): void;

  setActiveForLockScreen(active: boolean, metadata?: PlaylistMetadata, options?: PlaylistLockScreenOptions): void;
  updateLockScreenMetadata(metadata: PlaylistMetadata): void;
  clearLockScreenControls(): void;
  destroy(): void;
  /** The shared object's own release: frees the native player at once. */
  release(): void;

  addListener<E extends keyof PlaylistEvents>(event: E, listener: PlaylistEvents[E]): { remove(): void };
}

/** `createAudioPlaylist` of expo-audio. */
export type CreateAudioPlaylist = (options: {
  sources?: PlaylistSource[];
  updateInterval?: number;
  loop?: PlaylistLoopMode;
}) => AudioPlaylistLike;
