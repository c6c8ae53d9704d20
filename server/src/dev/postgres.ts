// A throw-away PostgreSQL cluster from Debian's server binaries, in a temporary folder, for the tests,
// the backup check and `npm run cluster`. Runs as the postgres user when started by root.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { setTimeout as delay } from 'node:timers/promises';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';

/** The newest installed PostgreSQL's bin folder, or undefined. */
export function postgresBin(): string | undefined {
  const base = '/usr/lib/postgresql';
  if (!existsSync(base)) return undefined;
  return readdirSync(base)
    .sort((a, b) => Number(a) - Number(b))
    .map((v) => path.join(base, v, 'bin'))
    .filter((bin) => existsSync(path.join(bin, 'initdb')) && existsSync(path.join(bin, 'pg_ctl')))
    .pop();
}

/** Why PostgreSQL tests cannot run here, or false. */
export function postgresMissing(): string | false {
  return postgresBin() ? false : 'PostgreSQL server binaries are not installed (apt-get install postgresql)';
}

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => resolve(port));
    });
  });
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

export interface DevPostgres {
  /** The maintenance database "postgres", as the superuser "lumaro" (trust on loopback). */
  url: string;
  bin: string;
  /** Creates an empty database and gives its address. */
  createDatabase(name: string): Promise<string>;
  /** `pg_ctl restart -m fast`: every connection is ended, the server is back when this resolves. */
  restart(): Promise<void>;
  /** kill -9 of the postmaster (its backends follow); `start` brings it back. */
  kill(): Promise<void>;
  start(): Promise<void>;
  stop(): void;
}

export async function startDevPostgres(): Promise<DevPostgres> {
  const bin = postgresBin();
  if (!bin) throw new Error(postgresMissing() as string);
  const dir = mkdtempSync(path.join(os.tmpdir(), 'lumaro-pg-'));
  const asRoot = process.getuid?.() === 0;
  if (asRoot) {
    const uid = Number(execFileSync('id', ['-u', 'postgres']).toString().trim());
    const gid = Number(execFileSync('id', ['-g', 'postgres']).toString().trim());
    chownSync(dir, uid, gid);
  }
  const run = (tool: string, args: string[]) => {
    const [cmd, all] = asRoot ? ['runuser', ['-u', 'postgres', '--', path.join(bin, tool), ...args]] : [path.join(bin, tool), args];
    const r = spawnSync(cmd as string, all as string[], { encoding: 'utf8' });
    if (r.status !== 0) throw new Error(`${tool} failed: ${r.stderr || r.stdout}`);
  };
  // The event loop keeps running while these run: a test's clients go on meanwhile.
  const runLater = (tool: string, args: string[]) =>
    new Promise<void>((resolve, reject) => {
      const [cmd, all] = asRoot ? ['runuser', ['-u', 'postgres', '--', path.join(bin, tool), ...args]] : [path.join(bin, tool), args];
      const child = spawn(cmd as string, all as string[], { stdio: ['ignore', 'ignore', 'pipe'] });
      let err = '';
      child.stderr!.on('data', (d) => (err += d));
      child.once('error', reject);
      child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`${tool} ${args.join(' ')} failed: ${err}`))));
    });
  const port = await freePort();
  const data = path.join(dir, 'data');
  const serverOptions = `-p ${port} -k ${dir} -h 127.0.0.1 -c fsync=off -c max_connections=200`;
  const startArgs = ['-D', data, '-o', serverOptions, '-l', path.join(dir, 'log'), '-w', 'start'];
  run('initdb', ['-D', data, '-A', 'trust', '-U', 'lumaro', '--no-sync']);
  run('pg_ctl', startArgs);
  const url = `postgres://lumaro@127.0.0.1:${port}/postgres`;
  let stopped = false;
  return {
    url,
    bin,
    async createDatabase(name) {
      if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error(`bad database name ${name}`);
      const c = new pg.Client({ connectionString: url });
      await c.connect();
      try {
        await c.query(`CREATE DATABASE ${name}`);
      } finally {
        await c.end();
      }
      return `postgres://lumaro@127.0.0.1:${port}/${name}`;
    },
    restart: () => runLater('pg_ctl', ['-D', data, '-o', serverOptions, '-m', 'fast', '-w', 'restart']),
    async kill() {
      const pid = Number(readFileSync(path.join(data, 'postmaster.pid'), 'utf8').split('\n')[0]);
      process.kill(pid, 'SIGKILL');
      while (alive(pid)) await delay(20);
    },
    async start() {
      // The backends of a killed postmaster notice within moments and exit; until then the new one
      // refuses to start on their shared memory.
      for (let attempt = 0; ; attempt++) {
        try {
          return await runLater('pg_ctl', startArgs);
        } catch (err) {
          if (attempt >= 20) throw err;
          await delay(250);
        }
      }
    },
    stop() {
      if (stopped) return;
      stopped = true;
      try {
        run('pg_ctl', ['-D', data, '-m', 'immediate', 'stop']);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}
