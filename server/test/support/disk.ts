// A small disk for the full-disk cases of the tests and the faults benchmark, where this process may
// mount one (root).
import { execFileSync, spawnSync } from 'node:child_process';
import { chmodSync, chownSync, mkdirSync, rmSync } from 'node:fs';
import { open } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';

/**
 * A folder on a disk of `mb` megabytes: a tmpfs, else an ext4 file system in a file mounted through a
 * loop device (LUMARO_SMALL_DISK=loop takes that one directly); or why neither can be had here.
 */
export function smallDisk(mb: number): { dir: string; unmount(): void } | string {
  const dir = path.join(os.tmpdir(), `lumaro-disk-${process.pid}-${mb}`);
  const image = `${dir}.img`;
  const run = (cmd: string, args: string[]) => {
    const r = spawnSync(cmd, args, { encoding: 'utf8' });
    return r.status === 0 ? undefined : `${cmd}: ${(r.stderr || String(r.error ?? r.status)).trim()}`;
  };
  mkdirSync(dir, { recursive: true });
  const unmount = () => {
    run('umount', [dir]);
    rmSync(dir, { recursive: true, force: true });
    rmSync(image, { force: true });
  };
  const tmpfs = process.env.LUMARO_SMALL_DISK === 'loop' ? 'not tried' : run('mount', ['-t', 'tmpfs', '-o', `size=${mb}m,mode=0700`, 'tmpfs', dir]);
  if (!tmpfs) return { dir, unmount };
  const loop = run('truncate', ['-s', `${mb}M`, image]) ?? run('mkfs.ext4', ['-q', '-F', '-m', '0', image]) ?? run('mount', ['-o', 'loop', image, dir]);
  if (!loop) return { dir, unmount };
  unmount();
  return `no small disk can be mounted here (tmpfs: ${tmpfs}; loop file: ${loop})`;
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

/**
 * A database on the PostgreSQL server at `postgresUrl` whose tables live in a tablespace on the small
 * disk at `dir`, so that filling that disk refuses the database's writes while the server's own folder
 * (its WAL) keeps room. Answers the new database's address.
 */
export async function databaseOnSmallDisk(postgresUrl: string, dir: string): Promise<string> {
  const space = path.join(dir, 'pg');
  mkdirSync(space);
  if (process.getuid?.() === 0) {
    // PostgreSQL runs as its own user and must own its tablespace's folder.
    chmodSync(dir, 0o711);
    const id = (flag: string) => Number(execFileSync('id', [flag, 'postgres']).toString());
    chownSync(space, id('-u'), id('-g'));
  }
  const admin = new pg.Client({ connectionString: postgresUrl });
  await admin.connect();
  try {
    await admin.query(`create tablespace small location '${space}'`);
    await admin.query('create database full_disk tablespace small');
  } finally {
    await admin.end();
  }
  return postgresUrl.replace(/\/postgres$/, '/full_disk');
}
