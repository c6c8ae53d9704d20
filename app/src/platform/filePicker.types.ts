/** One file the user picked; `path` is where the app can read it from now on. */
export interface PickedFile {
  /** The file's own name, as the user saw it. */
  readonly name: string;
  readonly path: string | null;
  /** The media type the platform reported: '' when it did not know, absent when it did not say. */
  readonly mimeType?: string;
}

const _audioExtensions = new Set(['mp3', 'm4a', 'aac', 'wav', 'ogg', 'oga', 'opus', 'flac', 'amr', '3gp', 'mid', 'midi', 'wma', 'weba']);

/**
 * Whether a picked file is audio: by its media type when the platform gave one, by the
 * extension of its name when the platform reported an unknown type (''), and true when the
 * picker reported no type at all (it chose among audio files itself).
 */
export function isAudioFile(name: string, mimeType: string | undefined): boolean {
  if (mimeType === undefined) return true;
  const type = mimeType.trim().toLowerCase();
  if (type !== '' && type !== 'application/octet-stream') return type.startsWith('audio/');
  const extension = /\.([^.]+)$/.exec(name)?.[1]?.toLowerCase();
  return extension !== undefined && _audioExtensions.has(extension);
}

/** How many of the picked files have been copied into the app so far, of how many. */
export type ImportProgress = (copied: number, total: number) => void;

/**
 * The system file picker for audio files, several at once. null when the user cancelled.
 * A file that could not be copied into the app comes back without a path.
 */
export interface FilePickerPort {
  pickAudioFiles(onProgress?: ImportProgress): Promise<PickedFile[] | null>;
}

/**
 * The name under which a picked file is kept in the app's "imported" folder. It is made from
 * the file's size, modification time and name, so the same file picked twice gets the same
 * name (and is kept once), while files that only share a name stay apart. Characters that
 * could leave the folder or upset a file system are replaced.
 */
export function importedFileName(name: string, size: number | undefined, lastModified: number | undefined): string {
  // eslint-disable-next-line no-control-regex
  let safe = name.replace(/[/\\\u0000-\u001f\u007f:*?"<>|]/g, '_').replace(/^\.+/, '');
  if (safe === '') safe = 'audio';
  if (safe.length > 120) safe = safe.slice(safe.length - 120);
  const size36 = size !== undefined && Number.isFinite(size) ? Math.trunc(size).toString(36) : 'x';
  const time36 = lastModified !== undefined && Number.isFinite(lastModified) ? Math.trunc(lastModified).toString(36) : 'x';
  return `${size36}-${time36}-${safe}`;
}
