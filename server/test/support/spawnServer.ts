import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface SpawnedServer {
  child: ChildProcess;
  /** http://127.0.0.1:port from the server's listening line. */
  url: string;
  /** What the server wrote to stderr so far. */
  stderr: () => string;
}

/**
 * Starts the real entry point as a process of its own (so it can be killed like a real one) on a
 * free port and waits for its listening line; fails with its stderr when it exits first.
 */
export async function spawnServer(env: Record<string, string>): Promise<SpawnedServer> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
    cwd: serverDir,
    env: { ...process.env, PORT: '0', METRICS_PORT: '0', RATE_LIMITS: 'off', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stderr!.on('data', (d) => (err += d));
  const url = await new Promise<string>((resolve, reject) => {
    child.stdout!.on('data', (d) => {
      out += d;
      const m = out.match(/^LUMARO_LISTENING (http:\/\/127\.0\.0\.1:\d+)$/m);
      if (m) resolve(m[1]!);
    });
    child.on('exit', (code) => reject(new Error(`server exited with ${code}: ${err}`)));
  });
  return { child, url, stderr: () => err };
}
