import type {
  AudioPlaylistLike,
  PlaylistEvents,
  PlaylistLockScreenOptions,
  PlaylistLoopMode,
  PlaylistMetadata,
  PlaylistSource,
  PlaylistStatus,
} from '../audioPlaylist.types';

/**
 * A scripted stand-in for expo-audio's `AudioPlaylist` on Android (the native player cannot run
 * under Jest). It keeps the list and the current position as the library's ExoPlayer does on
 * add / insert / remove / skipTo / next / previous, records what the engine asked of it, and lets
 * the test play the platform's part: loading, the join to the next entry, the end, load errors,
 * and the commands of the notification (the playlist's next/previous) and of media controllers
 * (the player's seekToNext/seekToPrevious, which restarts an entry that has played more than 3 s;
 * play, which prepares a failed list again and restarts an ended one; a repeat mode; a rewind).
 * Reports reach the engine in a later microtask, as the bridge delivers them.
 */
export class ScriptedPlaylist implements AudioPlaylistLike {
  static created: ScriptedPlaylist[] = [];

  readonly id = `playlist-${ScriptedPlaylist.created.length}`;
  readonly calls: string[] = [];
  readonly sources: PlaylistSource[];
  readonly lockScreen: Array<{ active: boolean; metadata?: PlaylistMetadata; options?: PlaylistLockScreenOptions }> = [];
  readonly metadataUpdates: PlaylistMetadata[] = [];
  loop: PlaylistLoopMode;
  currentIndex = 0;
  playing = false;
  isLoaded = false;
  isBuffering = false;
  currentTime = 0;
  duration = 0;
  destroyed = false;
  released = false;
  /** Stopped by a load error, until prepared again. */
  failed = false;
  /** At the end of its last entry. */
  ended = false;
  /** Times the entry that was playing was taken out of the list (which moves the player off it). */
  currentRemoved = 0;
  private readonly listeners = new Map<keyof PlaylistEvents, Set<(payload: never) => void>>();

  constructor(options: { sources?: PlaylistSource[]; updateInterval?: number; loop?: PlaylistLoopMode }) {
    this.sources = [...(options.sources ?? [])];
    this.loop = options.loop ?? 'none';
    ScriptedPlaylist.created.push(this);
    this.report(); // the library reports a new playlist at once, at its first entry
  }

  get trackCount(): number {
    return this.sources.length;
  }

  addListener<E extends keyof PlaylistEvents>(event: E, listener: PlaylistEvents[E]): { remove(): void } {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    set.add(listener as (payload: never) => void);
    return { remove: () => set.delete(listener as (payload: never) => void) };
  }

  listenerCount(): number {
    let count = 0;
    for (const set of this.listeners.values()) count += set.size;
    return count;
  }

  /** The addresses in list order. */
  uris(): string[] {
    return this.sources.map((source) => source.uri);
  }

  // What the engine calls.

  play(): void {
    this.calls.push('play');
    this.playing = true;
    if (this.isLoaded) this.report();
  }

  pause(): void {
    this.calls.push('pause');
    this.playing = false;
  }

  next(): void {
    this.calls.push('next');
    if (this.currentIndex + 1 < this.trackCount) this.moveTo(this.currentIndex + 1);
  }

  previous(): void {
    this.calls.push('previous');
    if (this.currentIndex > 0) this.moveTo(this.currentIndex - 1);
  }

  skipTo(index: number): void {
    this.calls.push(`skipTo ${index}`);
    if (index >= 0 && index < this.trackCount) this.moveTo(index);
  }

  async seekTo(seconds: number): Promise<void> {
    this.calls.push(`seekTo ${seconds}`);
    this.currentTime = seconds;
    this.ended = false;
    this.report();
  }

  add(source: PlaylistSource): void {
    this.calls.push(`add ${source.uri}`);
    this.sources.push(source);
    this.report(); // as the library does after each change of the list
  }

  insert(source: PlaylistSource, index: number): void {
    this.calls.push(`insert ${index} ${source.uri}`);
    if (index < 0 || index > this.trackCount) return;
    this.sources.splice(index, 0, source);
    if (index <= this.currentIndex && this.trackCount > 1) this.currentIndex++;
    this.report();
  }

  remove(index: number): void {
    this.calls.push(`remove ${index}`);
    if (index < 0 || index >= this.trackCount) return;
    this.sources.splice(index, 1);
    if (index < this.currentIndex) this.currentIndex--;
    else if (index === this.currentIndex) this.currentRemoved++;
    this.report();
  }

  clear(): void {
    this.calls.push('clear');
    this.sources.length = 0;
    this.playing = false;
  }

  setActiveForLockScreen(active: boolean, metadata?: PlaylistMetadata, options?: PlaylistLockScreenOptions): void {
    this.lockScreen.push({ active, ...(metadata ? { metadata } : {}), ...(options ? { options } : {}) });
  }

  updateLockScreenMetadata(metadata: PlaylistMetadata): void {
    this.metadataUpdates.push(metadata);
  }

  clearLockScreenControls(): void {
    this.calls.push('clearLockScreenControls');
  }

  destroy(): void {
    this.calls.push('destroy');
    this.destroyed = true;
  }

  release(): void {
    this.calls.push('release');
    this.released = true;
  }

  // The platform's side.

  /** The current entry is loaded (duration in seconds). */
  load(durationSeconds: number): void {
    this.duration = durationSeconds;
    this.isLoaded = true;
    this.isBuffering = false;
    this.report();
  }

  /** A report of the position while playing. */
  at(seconds: number): void {
    this.currentTime = seconds;
    this.report();
  }

  /** The current entry played to its end: the next one starts, or the list ends. */
  end(): void {
    if (this.loop === 'single') {
      this.currentTime = 0; // the player wraps to the entry's start
      this.report();
      return;
    }
    if (this.currentIndex + 1 < this.trackCount) {
      this.moveTo(this.currentIndex + 1);
      return;
    }
    this.playing = false;
    this.ended = true;
    this.currentTime = this.duration;
    this.report({ playing: false, didJustFinish: true });
  }

  /** A load error; 2004 is media3's code of a stream answered with a status outside 2xx. */
  fail(message: string, code = 2004): void {
    this.playing = false;
    this.isLoaded = false;
    this.failed = true;
    this.report({ error: { message, code } });
  }

  /**
   * A media controller's play through the session (media3's handlePlayButtonAction): a failed list
   * is prepared again, an ended one goes back to the start of its entry; then it plays.
   */
  controllerPlay(): void {
    if (this.failed) {
      this.failed = false;
      this.isBuffering = true;
    } else if (this.ended) {
      this.ended = false;
      this.currentTime = 0;
    }
    this.playing = true;
    this.report();
  }

  /** A media controller's repeat mode, set on the player directly (the next report shows it). */
  controllerRepeat(mode: PlaylistLoopMode): void {
    this.loop = mode;
  }

  /** A media controller's 10-second rewind (seekBack). */
  controllerRewind(): void {
    this.currentTime = Math.max(0, this.currentTime - 10);
    this.report();
  }

  /** A media controller's next: the player's seekToNext. */
  controllerNext(): void {
    if (this.currentIndex + 1 < this.trackCount) this.moveTo(this.currentIndex + 1);
  }

  /** A media controller's previous: the player's seekToPrevious (restarts after 3 s, or at the first). */
  controllerPrevious(): void {
    if (this.currentIndex > 0 && this.currentTime <= 3) {
      this.moveTo(this.currentIndex - 1);
      return;
    }
    this.currentTime = 0;
    this.report();
  }

  /** A status report with the player's own fields, and `extra` over them. */
  report(extra: Partial<PlaylistStatus> = {}): void {
    this.emit('playlistStatusUpdate', { ...this.status(), ...extra });
  }

  status(): PlaylistStatus {
    return {
      id: this.id,
      currentIndex: this.currentIndex,
      trackCount: this.trackCount,
      currentTime: this.currentTime,
      duration: this.duration,
      playing: this.playing,
      isBuffering: this.isBuffering,
      isLoaded: this.isLoaded,
      playbackRate: 1,
      muted: false,
      volume: 1,
      loop: this.loop,
      didJustFinish: false,
    };
  }

  private moveTo(index: number): void {
    const previousIndex = this.currentIndex;
    this.currentIndex = index;
    this.currentTime = 0;
    this.ended = false;
    this.isLoaded = false;
    this.isBuffering = true;
    if (previousIndex !== index) this.emit('trackChanged', { previousIndex, currentIndex: index });
    this.report();
  }

  private emit<E extends keyof PlaylistEvents>(event: E, payload: Parameters<PlaylistEvents[E]>[0]): void {
    void Promise.resolve().then(() => {
      for (const listener of [...(this.listeners.get(event) ?? [])]) (listener as (p: unknown) => void)(payload);
    });
  }
}

export function createScriptedPlaylist(options: ConstructorParameters<typeof ScriptedPlaylist>[0]): ScriptedPlaylist {
  return new ScriptedPlaylist(options);
}
