import type { FileSink, FileSystemPort } from './fileSystem.types';

/** The documents folder inside the Origin Private File System. */
const _DOCUMENTS = '/documents';

/** Chromium's move(), not yet in the DOM typings. */
type _MovableHandle = FileSystemFileHandle & {
  move(destination: FileSystemDirectoryHandle, name: string): Promise<void>;
};

function _segments(path: string): string[] {
  const parts = path.split('/').filter((part) => part.length > 0);
  for (const part of parts) {
    if (part === '.' || part === '..') throw new Error(`Unsupported path: ${path}`);
  }
  return parts;
}

function _isNotFound(error: unknown): boolean {
  const name = (error as { name?: string } | undefined)?.name;
  return name === 'NotFoundError' || name === 'TypeMismatchError';
}

async function _directory(parts: readonly string[], create: boolean): Promise<FileSystemDirectoryHandle> {
  let directory = await navigator.storage.getDirectory();
  for (const part of parts) directory = await directory.getDirectoryHandle(part, { create });
  return directory;
}

/** The folder that holds `path` and the last name in it. */
async function _parentOf(path: string, create: boolean): Promise<[FileSystemDirectoryHandle, string]> {
  const parts = _segments(path);
  const name = parts.pop();
  if (!name) throw new Error(`Not a file path: ${path}`);
  return [await _directory(parts, create), name];
}

async function _fileHandle(path: string, create: boolean): Promise<FileSystemFileHandle> {
  const [parent, name] = await _parentOf(path, create);
  return parent.getFileHandle(name, { create });
}

async function _entryExists(path: string): Promise<boolean> {
  const parts = _segments(path);
  if (parts.length === 0) return true;
  try {
    const name = parts.pop() as string;
    const parent = await _directory(parts, false);
    try {
      await parent.getFileHandle(name);
      return true;
    } catch (error) {
      if (!_isNotFound(error)) throw error;
    }
    await parent.getDirectoryHandle(name);
    return true;
  } catch (error) {
    if (_isNotFound(error)) return false;
    throw error;
  }
}

/**
 * Object URLs handed to the audio player, one per file. An object URL reads the file as it was
 * when the URL was made, so it is freed as soon as the file is written, moved or removed; the
 * next ask makes one of the new content. Until then every ask gets the same URL, which a player
 * still reading it may keep using.
 */
const _objectUrls = new Map<string, string>();

function _fileChanged(path: string): void {
  const url = _objectUrls.get(path);
  if (url === undefined) return;
  _objectUrls.delete(path);
  URL.revokeObjectURL(url);
}

/** The documents folder and files on the web, in the Origin Private File System. */
export const fileSystem = {
  async documentsPath() {
    return _DOCUMENTS;
  },
  exists: _entryExists,
  async mkdirp(path) {
    await _directory(_segments(path), true);
  },
  async openWrite(path): Promise<FileSink> {
    _fileChanged(path);
    const writable = await (await _fileHandle(path, true)).createWritable({ keepExistingData: false });
    return {
      async write(chunk) {
        await writable.write(chunk as Uint8Array<ArrayBuffer>);
      },
      async close() {
        await writable.close();
      },
    };
  },
  async rename(from, to) {
    _fileChanged(from);
    _fileChanged(to);
    const source = (await _fileHandle(from, false)) as _MovableHandle;
    const [targetParent, targetName] = await _parentOf(to, true);
    try {
      await source.move(targetParent, targetName);
    } catch {
      // Some engines refuse to move onto an existing file: clear the target, then move.
      await targetParent.removeEntry(targetName).catch((error: unknown) => {
        if (!_isNotFound(error)) throw error;
      });
      await source.move(targetParent, targetName);
    }
  },
  async readText(path) {
    try {
      return await (await (await _fileHandle(path, false)).getFile()).text();
    } catch (error) {
      if (_isNotFound(error)) return null;
      throw error;
    }
  },
  async writeText(path, text) {
    _fileChanged(path);
    const writable = await (await _fileHandle(path, true)).createWritable({ keepExistingData: false });
    await writable.write(text);
    await writable.close();
  },
  async remove(path) {
    for (const known of [..._objectUrls.keys()]) if (known === path || known.startsWith(`${path}/`)) _fileChanged(known);
    try {
      const [parent, name] = await _parentOf(path, false);
      await parent.removeEntry(name, { recursive: true });
    } catch (error) {
      if (!_isNotFound(error)) throw error;
    }
  },
  async size(path) {
    try {
      return (await (await _fileHandle(path, false)).getFile()).size;
    } catch (error) {
      if (_isNotFound(error)) return null;
      throw error;
    }
  },
  async playableUri(path) {
    const known = _objectUrls.get(path);
    if (known !== undefined) return known;
    const file = await (await _fileHandle(path, false)).getFile();
    // Another ask may have made one meanwhile; keep that one.
    const raced = _objectUrls.get(path);
    if (raced !== undefined) return raced;
    const url = URL.createObjectURL(file);
    _objectUrls.set(path, url);
    return url;
  },
} satisfies FileSystemPort;
