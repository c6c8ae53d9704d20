/**
 * The files the player's queue holds, so that a file forgotten by its owner is deleted only once
 * no queue entry can reach it any more: removing the playing device track does not stop it, and
 * a later entry of a removed file still plays. The player service reports each new queue;
 * whoever wants a file gone asks `whenReleased`.
 */
let _held = new Set<string>();
const _waiting = new Map<string, Array<() => void>>();

/** The player's queue now holds exactly these files. */
export function holdFiles(paths: Iterable<string>): void {
  _held = new Set(paths);
  for (const [path, actions] of [..._waiting]) {
    if (_held.has(path)) continue;
    _waiting.delete(path);
    for (const action of actions) action();
  }
}

export function isFileHeld(path: string): boolean {
  return _held.has(path);
}

/** Runs `action` at once when no queue holds the file, else once the queue lets it go. */
export function whenReleased(path: string, action: () => void): void {
  if (!_held.has(path)) {
    action();
    return;
  }
  const actions = _waiting.get(path) ?? [];
  actions.push(action);
  _waiting.set(path, actions);
}

/** Forgets every hold and waiting action, so a test starts clean. */
export function resetFilesInUseForTesting(): void {
  _held = new Set();
  _waiting.clear();
}
