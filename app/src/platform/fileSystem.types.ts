/** A file being written chunk by chunk; nothing is visible under the final name until it is renamed. */
export interface FileSink {
  write(chunk: Uint8Array): Promise<void>;
  close(): Promise<void>;
}

/**
 * The app's documents folder and the few file operations the services need.
 * Paths are absolute texts with "/" separators and no trailing slash.
 */
export interface FileSystemPort {
  /** The app's documents folder as the platform reports it. */
  documentsPath(): Promise<string>;
  exists(path: string): Promise<boolean>;
  /** Creates the folder and any missing parents; no error when it exists. */
  mkdirp(path: string): Promise<void>;
  /** Opens a file for writing, replacing any earlier content. */
  openWrite(path: string): Promise<FileSink>;
  /** Renames a file, replacing a file of the target name. */
  rename(from: string, to: string): Promise<void>;
  /** The file's text, or null when it does not exist. */
  readText(path: string): Promise<string | null>;
  /** Writes the whole text, replacing the file. */
  writeText(path: string, text: string): Promise<void>;
  remove(path: string): Promise<void>;
  /** The file's size in bytes, or null when it does not exist. */
  size(path: string): Promise<number | null>;
  /**
   * An address the audio player can play the file from (file:// on Android, an object URL on the
   * web). It stays the same while the file is unchanged and gives way to a new one once the file
   * has been written, moved or removed.
   */
  playableUri(path: string): Promise<string>;
}
