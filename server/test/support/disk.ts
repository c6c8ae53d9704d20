// A small disk for the full-disk cases of the tests and the faults benchmark: a tmpfs where this
// process may mount one (root), else the reason there is none.
import { spawnSync } from 'node:child_process';
import { open } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

/** A folder on a tmpfs of `mb` megabytes, or why there cannot be one here. */
export function smallDisk(mb: number): { dir: string; unmount(): void } | string {
  const dir = path.join(os.tmpdir(), `lumaro-disk-${process.pid}-${mb}`);
  spawnSync('mkdir', ['-p', dir]);
  const r = spawnSync('mount', ['-t', 'tmpfs', '-o', `size=${mb}m,mode=0700`, 'tmpfs', dir], { encoding: 'utf8' });
  if (r.status !== 0) {
    spawnSync('rmdir', [dir]);
    return `no tmpfs can be mounted here (${(r.stderr || String(r.error)).trim()})`;
  }
  return {
    dir,
    unmount() {
      spawnSync('umount', [dir]);
      spawnSync('rmdir', [dir]);
    },
  };
}

/** Writes a file of zeros until the disk refuses, or until `leaveBytes` would be left. */
export async function fill(file: string, leaveBytes: number, freeBytes: () => number) {
  const chunk = Buffer.alloc(256 * 1024);
  const h = await open(file, 'a');
  try {
    while (freeBytes() > leaveBytes + chunk.length) await h.write(chunk);
    if (leaveBytes === 0) for (;;) await h.write(Buffer.alloc(4096));
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOSPC') throw err;
  } finally {
    await h.close();
  }
}
