import { after, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm, utimes, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const script = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'scripts', 'setup.mjs');
const setup = (await import(script)) as {
  installReason(dir: string): string | undefined;
  missingSystemPackages(env: NodeJS.ProcessEnv): { name: string; install: string }[];
};

describe('what a fresh clone needs', () => {
  const dirs: string[] = [];
  after(async () => {
    for (const d of dirs) await rm(d, { recursive: true, force: true });
  });

  const cases: [string, { lock: number; installed?: number }, RegExp | undefined][] = [
    ['a clone without node_modules', { lock: 1000 }, /node_modules is missing/],
    ['a lock file changed after the last install', { lock: 2000, installed: 1000 }, /package-lock.json is newer/],
    ['an install newer than the lock file', { lock: 1000, installed: 2000 }, undefined],
  ];
  for (const [what, times, expected] of cases) {
    it(`runs npm ci for ${what}${expected ? '' : ': no'}`, async () => {
      const dir = await mkdtemp(path.join(os.tmpdir(), 'lumaro-setup-'));
      dirs.push(dir);
      await writeFile(path.join(dir, 'package-lock.json'), '{}');
      await utimes(path.join(dir, 'package-lock.json'), times.lock, times.lock);
      if (times.installed !== undefined) {
        await mkdir(path.join(dir, 'node_modules'));
        await writeFile(path.join(dir, 'node_modules', '.package-lock.json'), '{}');
        await utimes(path.join(dir, 'node_modules', '.package-lock.json'), times.installed, times.installed);
      }
      const reason = setup.installReason(dir);
      if (expected) assert.match(reason ?? '', expected);
      else assert.equal(reason, undefined);
    });
  }

  it('names each missing Debian package with the command that installs it', () => {
    const missing = setup.missingSystemPackages({ PATH: '/nonexistent', CHROMIUM: '/nonexistent/chromium', FFMPEG_PATH: '/nonexistent/ffmpeg' });
    const names = missing.map((m) => m.name);
    assert.ok(names.includes('chromium') && names.includes('ffmpeg'), names.join(' '));
    for (const m of missing) assert.match(m.install, new RegExp(`apt-get install ${m.name}`));
  });
});
