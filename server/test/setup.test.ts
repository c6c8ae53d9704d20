import { after, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, utimes, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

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
    const missing = setup.missingSystemPackages({ PATH: '/nonexistent', CHROMIUM: '/nonexistent/chromium', FFMPEG_PATH: '/nonexistent/ffmpeg', HAPROXY: '/nonexistent/haproxy' });
    const names = missing.map((m) => m.name);
    assert.ok(['chromium', 'ffmpeg', 'haproxy'].every((n) => names.includes(n)), names.join(' '));
    for (const m of missing) assert.match(m.install, new RegExp(`apt-get install ${m.name}`));
  });
});

const nodeScript = path.resolve(path.dirname(script), 'node.mjs');
const node = (await import(nodeScript)) as {
  NODE_VERSION: string;
  nodeIsNewEnough(version: string): boolean;
  nodeDir(env?: NodeJS.ProcessEnv): string;
};

describe('the Node the project runs on', () => {
  it('accepts Node 22.13 or newer and nothing older', () => {
    const cases: [string, boolean][] = [
      ['20.19.5', false],
      ['21.99.0', false],
      ['22.12.9', false],
      ['22.13.0', true],
      ['v22.13.1', true],
      ['22.20.0', true],
      ['23.0.0', true],
      ['24.1.0', true],
      ['100.0.0', true],
    ];
    for (const [version, ok] of cases) assert.equal(node.nodeIsNewEnough(version), ok, version);
  });

  // A Node older than 22.13 on this machine (Debian's, say), to run the scripts as a newcomer would.
  const oldNode = ['/usr/bin/node', '/usr/local/bin/node'].find((p) => {
    const r = spawnSync(p, ['-v'], { encoding: 'utf8' });
    return r.status === 0 && !node.nodeIsNewEnough(r.stdout.trim());
  });
  // The pinned Node, where this very test runs when the machine's is older.
  const cache = path.dirname(node.nodeDir());
  const provisioned = existsSync(path.join(node.nodeDir(), 'bin', 'node'));
  const skip = !oldNode ? 'no Node older than 22.13 here' : !provisioned ? 'the pinned Node is not in the cache yet' : false;

  it('on an older Node, runs the script on the pinned Node, with it first on PATH and its headers for node-gyp', { skip }, async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'lumaro-node-'));
    try {
      const probe = path.join(dir, 'probe.mjs');
      await writeFile(
        probe,
        `import { ensureNode } from ${JSON.stringify(pathToFileURL(nodeScript).href)};
await ensureNode();
const { execFileSync } = await import('node:child_process');
console.log(JSON.stringify({ self: process.version, child: execFileSync('node', ['-v'], { encoding: 'utf8' }).trim(),
  npm: 'v' + JSON.parse(execFileSync('npm', ['version', '--json'], { encoding: 'utf8' })).node,
  npmScript: execFileSync('npm', ['exec', '-c', 'node -v'], { encoding: 'utf8' }).trim(), nodedir: process.env.npm_config_nodedir, args: process.argv.slice(2) }));
process.exit(7);
`,
      );
      const r = spawnSync(oldNode!, [probe, 'a b', '--c'], { encoding: 'utf8', env: { ...process.env, LUMARO_CACHE: cache, LUMARO_NODE_HANDOVER: '' } });
      assert.equal(r.status, 7, r.stderr);
      const seen = JSON.parse(r.stdout);
      const want = `v${node.NODE_VERSION}`;
      assert.deepEqual(seen, { self: want, child: want, npm: want, npmScript: want, nodedir: node.nodeDir(), args: ['a b', '--c'] });
      assert.match(r.stderr, new RegExp(`^lumaro: running on Node ${node.NODE_VERSION.replace(/\./g, '\\.')} from .*\\n$`));
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('passes a SIGTERM on to the script running on the pinned Node', { skip, timeout: 30_000 }, async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'lumaro-node-'));
    let pid: number | undefined;
    try {
      const probe = path.join(dir, 'probe.mjs');
      const marker = path.join(dir, 'stopped');
      await writeFile(
        probe,
        `import { writeFileSync } from 'node:fs';
import { ensureNode } from ${JSON.stringify(pathToFileURL(nodeScript).href)};
await ensureNode();
process.on('SIGTERM', () => { writeFileSync(${JSON.stringify(marker)}, process.version); process.exit(0); });
console.log(process.pid);
setInterval(() => {}, 1000);
`,
      );
      const child = spawn(oldNode!, [probe], { stdio: ['ignore', 'pipe', 'ignore'], env: { ...process.env, LUMARO_CACHE: cache, LUMARO_NODE_HANDOVER: '' } });
      pid = Number(await new Promise<string>((resolve) => child.stdout.once('data', (chunk) => resolve(String(chunk)))));
      child.stdout.destroy();
      child.kill('SIGTERM');
      const code = await new Promise((resolve) => child.once('exit', resolve));
      assert.equal(code, 0);
      assert.equal(await readFile(marker, 'utf8'), `v${node.NODE_VERSION}`);
    } finally {
      if (pid) {
        try {
          process.kill(pid, 'SIGKILL'); // left running when the signal was not passed on
        } catch {
          // it stopped
        }
      }
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe("the server's commands", () => {
  const root = path.resolve(path.dirname(script), '..');

  it('each run on the project’s Node through scripts/run.mjs, as npm start and npm test do', async () => {
    const { scripts } = JSON.parse(await readFile(path.join(root, 'server', 'package.json'), 'utf8')) as { scripts: Record<string, string> };
    // The test runner and the type check run under `npm test`, which has moved to that Node already.
    const commands = Object.entries(scripts).filter(([name]) => !['test', 'typecheck', 'test:postgres'].includes(name));
    assert.ok(commands.length >= 6);
    for (const [name, line] of commands) assert.match(line, /^node \.\.\/scripts\/run\.mjs src\/\S+\.ts\b/, `${name}: ${line}`);
  });

  it('the README starts every benchmark through scripts/bench.mjs, which moves to that Node, and names files that exist', async () => {
    const readme = await readFile(path.join(root, 'README.md'), 'utf8');
    assert.doesNotMatch(readme, /`node (--import tsx )?bench\//, 'a benchmark started on whatever Node the machine has');
    const named = [...readme.matchAll(/`npm run bench -- (bench\/[\w.]+)/g)].map((m) => m[1]!);
    assert.ok(named.length >= 10);
    for (const file of named) await readFile(path.join(root, file));
    const { scripts } = JSON.parse(await readFile(path.join(root, 'package.json'), 'utf8')) as { scripts: Record<string, string> };
    assert.equal(scripts.bench, 'node scripts/bench.mjs');
  });

  it('run.mjs runs a TypeScript command in its own process, which sees itself as the main script with its arguments', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'lumaro-run-'));
    try {
      const file = path.join(dir, 'command.ts');
      await writeFile(file, "import { pathToFileURL } from 'node:url';\nconst main: boolean = import.meta.url === pathToFileURL(process.argv[1]!).href;\nconsole.log(JSON.stringify({ main, args: process.argv.slice(2) }));\n");
      const ran = spawnSync(process.execPath, [path.join(root, 'scripts', 'run.mjs'), file, 'backup', '--replace'], { cwd: dir, encoding: 'utf8' });
      assert.equal(ran.status, 0, ran.stderr);
      assert.deepEqual(JSON.parse(ran.stdout), { main: true, args: ['backup', '--replace'] });
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
