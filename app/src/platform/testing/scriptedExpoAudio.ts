/**
 * A scripted stand-in for expo-audio's `createAudioPlayer`, for the engine's unit tests (the
 * native player cannot run under Jest). Each player records what the engine asked of it, and the
 * test plays the platform's part by sending status reports and media-control events.
 */
type _Listener = (payload: never) => void;

export interface ScriptedStatus {
  isLoaded?: boolean;
  playing?: boolean;
  isBuffering?: boolean;
  currentTime?: number;
  duration?: number;
  didJustFinish?: boolean;
  error?: string;
}

export class ScriptedPlayer {
  static created: ScriptedPlayer[] = [];

  readonly calls: string[] = [];
  readonly lockScreen: Array<{ metadata: Record<string, unknown>; options: Record<string, unknown> }> = [];
  readonly metadataUpdates: Array<Record<string, unknown>> = [];
  playing = false;
  /** Set once the platform has loaded the source (`load`), as the player's own flag is. */
  isLoaded = false;
  currentTime = 0;
  duration = 0;
  isBuffering = false;
  removed = false;
  released = false;
  private readonly listeners = new Map<string, Set<_Listener>>();

  constructor(
    readonly source: { uri: string; headers?: Record<string, string> },
    readonly options: unknown,
  ) {
    ScriptedPlayer.created.push(this);
  }

  addListener(event: string, listener: _Listener): { remove(): void } {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    set.add(listener);
    return { remove: () => set.delete(listener) };
  }

  listenerCount(): number {
    let count = 0;
    for (const set of this.listeners.values()) count += set.size;
    return count;
  }

  play(): void {
    this.calls.push('play');
    this.playing = true;
  }

  pause(): void {
    this.calls.push('pause');
    this.playing = false;
  }

  async seekTo(seconds: number): Promise<void> {
    this.calls.push(`seekTo ${seconds}`);
    this.currentTime = seconds;
  }

  remove(): void {
    this.calls.push('remove');
    this.removed = true;
  }

  release(): void {
    this.calls.push('release');
    this.released = true;
  }

  setActiveForLockScreen(active: boolean, metadata: Record<string, unknown>, options: Record<string, unknown>): void {
    if (active) this.lockScreen.push({ metadata, options });
  }

  updateLockScreenMetadata(metadata: Record<string, unknown>): void {
    this.metadataUpdates.push(metadata);
  }

  // The platform's side.

  /** A status report; the fields not given are the player's own. */
  report(status: ScriptedStatus = {}): void {
    const full = {
      isLoaded: true,
      playing: this.playing,
      isBuffering: this.isBuffering,
      currentTime: this.currentTime,
      duration: this.duration,
      didJustFinish: false,
      ...status,
    };
    if (status.currentTime !== undefined) this.currentTime = status.currentTime;
    this.emit('playbackStatusUpdate', full);
  }

  load(durationSeconds: number): void {
    this.duration = durationSeconds;
    this.isLoaded = true;
    this.report({ isLoaded: true });
  }

  fail(message: string): void {
    this.isLoaded = false;
    this.emit('playbackStatusUpdate', { error: message });
  }

  finish(): void {
    this.playing = false;
    this.currentTime = this.duration;
    this.report({ playing: false, didJustFinish: true });
  }

  private emit(event: string, payload: unknown): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) (listener as (p: unknown) => void)(payload);
  }
}

export function createAudioPlayer(source: { uri: string; headers?: Record<string, string> }, options?: unknown): ScriptedPlayer {
  return new ScriptedPlayer(source, options);
}
