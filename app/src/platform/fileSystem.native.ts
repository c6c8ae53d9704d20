import { Directory, File, FileMode, Paths } from 'expo-file-system';
import type { FileSink, FileSystemPort } from './fileSystem.types';

/** A plain absolute path (or an existing file:// / content:// URI) as a URI expo-file-system takes. */
export function fileUri(path: string): string {
  return _uri(path);
}

function _uri(path: string): string {
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(path)) return path;
  return `file://${path.split('/').map(encodeURIComponent).join('/')}`;
}

/** The documents folder as a plain path without the scheme or a trailing slash. */
function _documentsPath(): string {
  const uri = Paths.document.uri;
  const path = uri.startsWith('file://') ? decodeURIComponent(uri.slice('file://'.length)) : uri;
  return path.replace(/\/+$/, '');
}

function _info(path: string): { exists: boolean; isDirectory: boolean | null } {
  return Paths.info(_uri(path));
}

/** The app's documents folder and files on Android, through expo-file-system. */
export const fileSystem = {
  async documentsPath() {
    return _documentsPath();
  },
  async exists(path) {
    return _info(path).exists;
  },
  async mkdirp(path) {
    new Directory(_uri(path)).create({ intermediates: true, idempotent: true });
  },
  async openWrite(path): Promise<FileSink> {
    const file = new File(_uri(path));
    file.create({ overwrite: true, intermediates: true });
    const handle = file.open(FileMode.Truncate);
    let open = true;
    return {
      async write(chunk) {
        handle.writeBytes(chunk);
      },
      async close() {
        if (!open) return;
        open = false;
        handle.close();
      },
    };
  },
  async rename(from, to) {
    await new File(_uri(from)).move(new File(_uri(to)), { overwrite: true });
  },
  async readText(path) {
    const file = new File(_uri(path));
    if (!file.exists) return null;
    return file.text();
  },
  async writeText(path, text) {
    const file = new File(_uri(path));
    file.create({ overwrite: true, intermediates: true });
    file.write(text);
  },
  async remove(path) {
    const info = _info(path);
    if (!info.exists) return;
    if (info.isDirectory) new Directory(_uri(path)).delete();
    else new File(_uri(path)).delete();
  },
  async size(path) {
    const file = new File(_uri(path));
    return file.exists ? file.size : null;
  },
  async playableUri(path) {
    return _uri(path);
  },
} satisfies FileSystemPort;
