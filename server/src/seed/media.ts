import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Settings } from '../settings.ts';
import { mediaRoot, publicMediaRoot } from '../context.ts';

/** Where generated and imported files go; names are made here from ids, never from outside text. */
export class MediaStore {
  readonly root: string;
  readonly publicRoot: string;

  /** `root` defaults to the media folder under DATA_DIR (a staging folder when media goes elsewhere). */
  constructor(settings: Settings, root?: string) {
    this.root = root ?? mediaRoot(settings);
    this.publicRoot = root ? path.join(root, 'public') : publicMediaRoot(settings);
  }

  async prepare(): Promise<void> {
    await Promise.all(
      [path.join(this.publicRoot, 'covers'), path.join(this.publicRoot, 'avatars'), path.join(this.root, 'audio'), path.join(this.root, 'previews')].map(
        (d) => mkdir(d, { recursive: true }),
      ),
    );
  }

  /** Writes a public image; gives its address on the server ("/media/covers/x.png"). */
  async writeImage(folder: 'covers' | 'avatars', name: string, data: Buffer): Promise<string> {
    await writeFile(path.join(this.publicRoot, folder, name), data);
    return `/media/${folder}/${name}`;
  }

  /** Path of a private audio file relative to the media root, as the database keeps it. */
  audioPath(folder: 'audio' | 'previews', name: string): { relative: string; full: string } {
    const relative = `${folder}/${name}`;
    return { relative, full: path.join(this.root, relative) };
  }
}
