import { LocalTrack } from '../models/models';
import { isAudioFile, type ImportProgress } from '../platform/filePicker.types';
import { platform } from '../platform/registry';
import { isFileHeld, whenReleased } from './filesInUse';

const _key = 'local_tracks_v1';
/** Where an unreadable stored list is set aside, so that nothing is lost. */
const _damagedKey = 'local_tracks_v1_damaged';

/** The title shown for a picked file: its name without the last extension, or the whole name. */
function _titleFor(fileName: string): string {
  return fileName.replace(/\.[^.]+$/, '') || fileName;
}

/** Music files imported from the phone, remembered by path in the preference store. */
export class LocalLibraryService {
  private static _instance: LocalLibraryService | undefined;

  static get instance(): LocalLibraryService {
    LocalLibraryService._instance ??= new LocalLibraryService();
    return LocalLibraryService._instance;
  }

  /** Each operation reads, changes and rewrites the whole list, so they run one at a time. */
  private queue: Promise<unknown> = Promise.resolve();

  private constructor() {}

  /** The stored entries whose files still exist; entries that have gone are dropped from the store. */
  list(): Promise<LocalTrack[]> {
    return this._serialised(() => this._list());
  }

  /**
   * Forgets the entry and returns the list after it. The app's own copy of an imported file
   * (under <documents>/imported) is deleted with it, so storage does not only grow; a file
   * elsewhere is the user's and stays. While the player's queue holds the copy, deleting it waits
   * until the queue lets it go, so the removed track plays on; it is kept if imported again by then.
   */
  remove(path: string): Promise<LocalTrack[]> {
    return this._serialised(async () => {
      const entries = await this._list();
      const kept = entries.filter((entry) => entry.path !== path);
      await this._save(kept);
      if (kept.length < entries.length && (await this._isAppCopy(path))) {
        if (!isFileHeld(path)) await this._deleteCopy(path);
        else whenReleased(path, () => void this._serialised(() => this._deleteCopyIfForgotten(path)));
      }
      return kept;
    });
  }

  /**
   * Lets the user pick audio files and appends those not yet in the list; unchanged on cancel.
   * A file that is not audio is never added: `onRefused` gets the names of such files.
   * `onProgress` follows the copying of the picked files into the app.
   */
  async importFromDevice(
    options: { onRefused?: (names: string[]) => void; onProgress?: ImportProgress } = {},
  ): Promise<LocalTrack[]> {
    // The picker stays outside the queue: while the user is choosing, reads of the list go on.
    const picked = await platform('filePicker').pickAudioFiles(options.onProgress);
    return this._serialised(async () => {
      const entries = await this._list();
      if (picked === null) return entries;
      const paths = new Set(entries.map((entry) => entry.path));
      const refused: string[] = [];
      for (const file of picked) {
        if (!isAudioFile(file.name, file.mimeType)) {
          refused.push(file.name);
          continue;
        }
        if (!file.path || paths.has(file.path)) continue;
        entries.push(new LocalTrack(file.path, _titleFor(file.name)));
        paths.add(file.path);
      }
      await this._save(entries);
      if (refused.length > 0) options.onRefused?.(refused);
      return entries;
    });
  }

  private async _deleteCopyIfForgotten(path: string): Promise<void> {
    const stored = await this._read();
    if (stored.some((entry) => entry.path === path)) return;
    await this._deleteCopy(path);
  }

  private async _deleteCopy(path: string): Promise<void> {
    await platform('fileSystem').remove(path).catch(() => undefined); // forgotten either way
  }

  private async _isAppCopy(path: string): Promise<boolean> {
    const folder = `${await platform('fileSystem').documentsPath()}/imported/`;
    return path.startsWith(folder) && !path.slice(folder.length).includes('/') && !path.includes('/../');
  }

  private _serialised<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.queue.then(operation);
    this.queue = result.catch(() => undefined);
    return result;
  }

  private async _list(): Promise<LocalTrack[]> {
    const stored = await this._read();
    const fs = platform('fileSystem');
    const kept: LocalTrack[] = [];
    for (const entry of stored) {
      if (await fs.exists(entry.path)) kept.push(entry);
    }
    if (kept.length !== stored.length) await this._save(kept);
    return kept;
  }

  /** The stored entries; a stored text that cannot be read is set aside and an empty list carries on. */
  private async _read(): Promise<LocalTrack[]> {
    const preferences = platform('preferences');
    const text = await preferences.getString(_key);
    if (text === null) return [];
    try {
      const data: unknown = JSON.parse(text);
      if (!Array.isArray(data)) throw new TypeError('not an array');
      return data.map((item: unknown) => {
        if (typeof item !== 'object' || item === null || Array.isArray(item)) throw new TypeError('not an object');
        return LocalTrack.fromJson(item as Record<string, unknown>);
      });
    } catch {
      await this._setAside(text);
      await this._save([]);
      return [];
    }
  }

  private async _setAside(text: string): Promise<void> {
    const preferences = platform('preferences');
    // An earlier backup is never overwritten.
    let key = _damagedKey;
    for (let n = 2; (await preferences.getString(key)) !== null; n += 1) key = `${_damagedKey}_${n}`;
    await preferences.setString(key, text);
  }

  private async _save(entries: readonly LocalTrack[]): Promise<void> {
    await platform('preferences').setString(_key, JSON.stringify(entries.map((entry) => entry.toJson())));
  }

  /** Forgets the single instance, so a test starts from a fresh one. */
  static resetForTesting(): void {
    LocalLibraryService._instance = undefined;
  }
}
