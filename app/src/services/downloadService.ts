import { ApiClient, ApiException } from './apiClient';
import type { Release, Track } from '../models/models';
import { platform } from '../platform/registry';
import { ValueStream } from '../lib/stream';
import type { Stream } from '../lib/stream';

const _idsKey = 'downloaded_track_ids';
const _fallbackMessage = 'Não foi possível baixar esta faixa.';
const _errorPattern = /"error"\s*:\s*"([^"]+)"/;

/** Raised before anything is written when a track id cannot safely be used as a file name. */
export class UnsafeTrackIdError extends Error {
  constructor(id: string) {
    super(`O identificador da faixa não serve de nome de ficheiro: ${JSON.stringify(id)}`);
    this.name = 'UnsafeTrackIdError';
  }
}

/** A plain file name: not empty, no separators, no "..", no NUL or other control characters. */
function _isPlainName(id: string): boolean {
  if (id === '' || id.includes('/') || id.includes('\\') || id.includes('..')) return false;
  // eslint-disable-next-line no-control-regex
  return !/[\u0000-\u001f\u007f]/.test(id);
}

/**
 * The refusal text: the first `"error": "…"` run in the body, character for character (JSON escapes
 * are left as they are, so a text with an escaped quote ends at its backslash), else the fallback.
 */
function _refusalMessage(bodyText: string): string {
  const match = _errorPattern.exec(bodyText);
  return match ? match[1] : _fallbackMessage;
}

type ProgressCallback = (fraction: number) => void;

interface RunningDownload {
  readonly done: Promise<void>;
  readonly listeners: Set<ProgressCallback>;
}

/** Keeps owned tracks on the device: one file per track in <documents>/downloads. */
export class DownloadService {
  private static _instance: DownloadService | undefined;

  static get instance(): DownloadService {
    DownloadService._instance ??= new DownloadService();
    return DownloadService._instance;
  }

  private readonly client = ApiClient.instance.client;
  /** Downloads in flight by track id: a second request for the same track joins the first. */
  private readonly running = new Map<string, RunningDownload>();
  /** Updates of the stored id list run one after another so none is lost. */
  private idsQueue: Promise<void> = Promise.resolve();
  private readonly _changes = new ValueStream(0);

  /** Counts the changes of what is downloaded (a track added or removed), for views that show totals. */
  get changes(): Stream<number> {
    return this._changes;
  }

  private constructor() {}

  /**
   * Downloads the track into the downloads folder. Progress is reported only when the
   * response announces its length. A download of a track that is already downloading joins
   * it: both callers get its progress and its outcome.
   */
  downloadTrack(track: Track, options: { onProgress?: ProgressCallback } = {}): Promise<void> {
    const { onProgress } = options;
    const id = track.id;
    if (!_isPlainName(id)) return Promise.reject(new UnsafeTrackIdError(id));
    const joined = this.running.get(id);
    if (joined) {
      if (onProgress) joined.listeners.add(onProgress);
      return joined.done;
    }
    const listeners = new Set<ProgressCallback>();
    if (onProgress) listeners.add(onProgress);
    const done = this._download(id, listeners).finally(() => {
      this.running.delete(id);
    });
    this.running.set(id, { done, listeners });
    return done;
  }

  async isDownloaded(trackId: string): Promise<boolean> {
    if (!_isPlainName(trackId)) return false;
    const ids = await this._downloadedIds();
    if (!ids.has(trackId)) return false;
    const path = await this._pathFor(trackId);
    if (path === null) return false;
    return platform('fileSystem').exists(path);
  }

  async localPathIfDownloaded(trackId: string): Promise<string | null> {
    // What isDownloaded checks, looked up once: a play waits for this for every track it queues.
    if (!_isPlainName(trackId) || !(await this._downloadedIds()).has(trackId)) return null;
    return this._pathFor(trackId);
  }

  async downloadedCountFor(release: Release): Promise<number> {
    let count = 0;
    for (const track of release.tracks) {
      if (await this.isDownloaded(track.id)) count += 1;
    }
    return count;
  }

  private async _download(id: string, listeners: Set<ProgressCallback>): Promise<void> {
    const fs = platform('fileSystem');
    const dir = await this._downloadsDir();
    const partPath = `${dir}/${id}.part`;
    const response = await this.client.getStream(`/api/download/tracks/${encodeURIComponent(id)}`);
    const status = response.status ?? 0;
    if (status >= 400) {
      throw new ApiException(_refusalMessage(await _readAllText(response.body)));
    }
    const contentType = response.headers.get('content-type') ?? '';
    const extension = contentType.includes('wav') ? 'wav' : 'mp3';
    const lengthHeader = (response.headers.get('content-length') ?? '').trim();
    const total = /^\d+$/.test(lengthHeader) ? Number(lengthHeader) : 0;

    const sink = await fs.openWrite(partPath);
    let received = 0;
    try {
      for await (const chunk of response.body) {
        await sink.write(chunk);
        received += chunk.length;
        if (total > 0) {
          const fraction = received / total;
          for (const listener of [...listeners]) listener(fraction);
        }
      }
    } catch (error) {
      await sink.close().catch(() => undefined);
      throw error;
    }
    await sink.close();
    const path = `${dir}/${id}.${extension}`;
    await fs.rename(partPath, path);
    await this._addDownloadedId(id);
    // A track just downloaded is likely played next: its playable address is made now (no bytes
    // move), so the tap does not wait for the file's lookup.
    void Promise.resolve()
      .then(() => fs.playableUri(path))
      .catch(() => undefined);
  }

  private async _downloadsDir(): Promise<string> {
    const fs = platform('fileSystem');
    const dir = `${await fs.documentsPath()}/downloads`;
    if (!(await fs.exists(dir))) await fs.mkdirp(dir);
    return dir;
  }

  private async _pathFor(trackId: string): Promise<string | null> {
    const fs = platform('fileSystem');
    // Only looked up, so the folder is not made: without it there is no file either.
    const dir = `${await fs.documentsPath()}/downloads`;
    for (const extension of ['mp3', 'wav']) {
      const candidate = `${dir}/${trackId}.${extension}`;
      if (await fs.exists(candidate)) return candidate;
    }
    return null;
  }

  private async _downloadedIds(): Promise<Set<string>> {
    const stored = await platform('preferences').getStringList(_idsKey);
    return new Set(stored ?? []);
  }

  private async _saveDownloadedIds(ids: Set<string>): Promise<void> {
    await platform('preferences').setStringList(_idsKey, [...ids]);
  }

  private _addDownloadedId(id: string): Promise<void> {
    return this._updateIds(async (ids) => {
      if (ids.has(id)) return false;
      ids.add(id);
      return true;
    });
  }

  /** Runs one change of the stored id list in the queue; `change` says whether to save. */
  private _updateIds(change: (ids: Set<string>) => Promise<boolean>): Promise<void> {
    const update = this.idsQueue.then(async () => {
      const ids = await this._downloadedIds();
      if (!(await change(ids))) return;
      await this._saveDownloadedIds(ids);
      this._changes.set(this._changes.value + 1);
    });
    this.idsQueue = update.catch(() => undefined);
    return update;
  }

  /**
   * Removes the track from the device: its file is deleted and its id dropped from the stored
   * list, in one step of the queue that adding uses, so a removal and an addition never undo
   * each other. Nothing happens for a track that is not downloaded.
   */
  removeTrack(trackId: string): Promise<void> {
    if (!_isPlainName(trackId)) return Promise.reject(new UnsafeTrackIdError(trackId));
    return this._updateIds(async (ids) => {
      const fs = platform('fileSystem');
      const dir = await this._downloadsDir();
      let removed = false;
      for (const extension of ['mp3', 'wav', 'part']) {
        const path = `${dir}/${trackId}.${extension}`;
        if (!(await fs.exists(path))) continue;
        await fs.remove(path);
        removed = true;
      }
      return ids.delete(trackId) || removed;
    });
  }

  /** Removes every downloaded track of the release, one after another. */
  async removeRelease(release: Release): Promise<void> {
    for (const track of release.tracks) await this.removeTrack(track.id);
  }

  /** The bytes the downloaded tracks take on the device. */
  async usedBytes(): Promise<number> {
    const fs = platform('fileSystem');
    let total = 0;
    for (const id of await this._downloadedIds()) {
      if (!_isPlainName(id)) continue;
      const path = await this._pathFor(id);
      if (path !== null) total += (await fs.size(path)) ?? 0;
    }
    return total;
  }

  /**
   * The bytes the downloads take, split by whose they are: `mine` for the tracks in `ownedTrackIds`
   * (the releases the signed-in account owns), `others` for the rest, kept for another account or
   * for nobody signed in; `otherIds` names the latter.
   */
  async usage(ownedTrackIds: ReadonlySet<string>): Promise<{ mine: number; others: number; otherIds: string[] }> {
    const fs = platform('fileSystem');
    let mine = 0;
    let others = 0;
    const otherIds: string[] = [];
    for (const id of await this._downloadedIds()) {
      if (!_isPlainName(id)) continue;
      const path = await this._pathFor(id);
      if (path === null) continue;
      const bytes = (await fs.size(path)) ?? 0;
      if (ownedTrackIds.has(id)) mine += bytes;
      else {
        others += bytes;
        otherIds.push(id);
      }
    }
    return { mine, others, otherIds };
  }

  /** Removes these tracks from the device, one after another. */
  async removeTracks(trackIds: readonly string[]): Promise<void> {
    for (const id of trackIds) await this.removeTrack(id);
  }

  /** Forgets the single instance, so a test starts from a fresh one. */
  static resetForTesting(): void {
    DownloadService._instance = undefined;
  }
}

async function _readAllText(body: AsyncIterable<Uint8Array>): Promise<string> {
  const decoder = new TextDecoder('utf-8');
  let text = '';
  for await (const chunk of body) text += decoder.decode(chunk, { stream: true });
  return text + decoder.decode();
}
