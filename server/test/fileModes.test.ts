import { after, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { chmod, mkdir, mkdtemp, readdir, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { backup } from '../src/ops/backup.ts';
import { newAccount, startTestServer } from './support/server.ts';

/** Every folder and file under `root` whose mode is not 0700 (folders) or 0600 (files). */
async function loose(root: string): Promise<string[]> {
  const found: string[] = [];
  const walk = async (p: string) => {
    const st = await stat(p);
    const mode = st.mode & 0o777;
    if (st.isDirectory()) {
      if (mode !== 0o700) found.push(`${path.relative(root, p) || '.'}/ ${mode.toString(8)}`);
      for (const e of await readdir(p)) await walk(path.join(p, e));
    } else if (mode !== 0o600) found.push(`${path.relative(root, p)} ${mode.toString(8)}`);
  };
  await walk(root);
  return found;
}

describe('file modes', () => {
  const temp: string[] = [];
  after(async () => {
    for (const d of temp) await rm(d, { recursive: true, force: true });
  });

  it("keeps the data folder, its media and a backup readable by the server's user alone", async () => {
    // This process keeps the usual umask (022): the server must not depend on its entry point's.
    assert.equal(process.umask() & 0o077, 0o022 & 0o077);
    const dataDir = await mkdtemp(path.join(os.tmpdir(), 'lumaro-modes-'));
    temp.push(dataDir);
    // What an older version left: an open media folder and a full track anyone could read.
    await mkdir(path.join(dataDir, 'media', 'audio'), { recursive: true, mode: 0o755 });
    await chmod(path.join(dataDir, 'media'), 0o755);
    await writeFile(path.join(dataDir, 'media', 'audio', 'antigo.wav'), 'RIFF', { mode: 0o644 });
    const server = await startTestServer({ DATA_DIR: dataDir });
    try {
      await newAccount(server); // writes the outbox
      assert.ok((await readdir(path.join(dataDir, 'media', 'audio'))).length > 1, 'the seed wrote its audio');
      assert.deepEqual(await loose(dataDir), []);
    } finally {
      await server.stop();
    }
    const target = path.join(await mkdtemp(path.join(os.tmpdir(), 'lumaro-modes-backup-')), 'copia');
    temp.push(path.dirname(target));
    await backup(server.ctx.settings, target);
    assert.deepEqual(await loose(target), []);
  });
});
