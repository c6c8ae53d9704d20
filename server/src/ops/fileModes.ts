import { chmod, lstat, readdir } from 'node:fs/promises';
import path from 'node:path';

/** What the server and its commands create: readable by the server's user alone. */
export const PRIVATE_UMASK = 0o077;

/**
 * Makes every folder under `root` (itself included) 0700 and every file 0600, so that paid audio,
 * the database and the secrets are readable by the server's user alone, also when they were made by
 * an older version, copied in with other modes, or hard-linked from the demo media cache. Links are
 * left as they are. A missing root is nothing to do.
 */
export async function keepPrivate(root: string): Promise<void> {
  let st;
  try {
    st = await lstat(root);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw err;
  }
  if (st.isSymbolicLink()) return;
  if (st.isFile()) {
    if ((st.mode & 0o777) !== 0o600) await chmod(root, 0o600);
    return;
  }
  if (!st.isDirectory()) return;
  if ((st.mode & 0o777) !== 0o700) await chmod(root, 0o700);
  for (const entry of await readdir(root)) await keepPrivate(path.join(root, entry));
}
