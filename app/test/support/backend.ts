import { spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { closeNodeHttp } from '../../src/platform/testing/nodePlatform';

/** The repository root (app/test/support → three levels up). */
const _repoRoot = path.resolve(__dirname, '..', '..', '..');

export interface OutboxMail {
  readonly to: string;
  readonly subject: string;
  readonly text: string;
  readonly code?: string;
}

export interface Backend {
  /** The origin it listens on, e.g. "http://127.0.0.1:40123". */
  readonly url: string;
  readonly dataDir: string;
  /** Every mail in the dev outbox, oldest first. */
  mails(): OutboxMail[];
  /** The code of the newest mail to this address that carries one. */
  latestCode(email: string): string | undefined;
  stop(): Promise<void>;
}

function _readOutbox(dataDir: string): OutboxMail[] {
  const folder = path.join(dataDir, 'outbox');
  let names: string[];
  try {
    names = fs.readdirSync(folder).filter((name) => name.endsWith('.json'));
  } catch {
    return [];
  }
  const mails = names.map((name) => {
    const file = path.join(folder, name);
    const json = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;
    return {
      order: fs.statSync(file).mtimeMs,
      name,
      mail: {
        to: String(json.to ?? ''),
        subject: String(json.subject ?? ''),
        text: String(json.text ?? ''),
        code: typeof json.code === 'string' ? json.code : undefined,
      },
    };
  });
  mails.sort((a, b) => a.order - b.order || a.name.localeCompare(b.name));
  return mails.map((entry) => entry.mail);
}

function _stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const force = setTimeout(() => child.kill('SIGKILL'), 5_000);
    child.once('exit', () => {
      clearTimeout(force);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

/**
 * Starts the reference backend on a free port with a fresh data folder and the small
 * test catalog, rate limits off and a short payment delay; `env` overrides any of it.
 */
export async function startBackend(env: Record<string, string> = {}): Promise<Backend> {
  const dataDir = env.DATA_DIR ?? fs.mkdtempSync(path.join(os.tmpdir(), 'lumaro-backend-'));
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(_repoRoot, 'server', 'src', 'server.ts')], {
    cwd: path.join(_repoRoot, 'server'),
    env: {
      ...process.env,
      PORT: '0',
      DATA_DIR: dataDir,
      SEED: 'test',
      RATE_LIMITS: 'off',
      // Full-cost password hashing (scrypt 2^17) would make every registration in the suite slow.
      PASSWORD_HASH_COST: '12',
      SANDBOX_DELAY_MS: '200',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });

  let output = '';
  const url = await new Promise<string>((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      output += chunk.toString('utf8');
      const match = /LUMARO_LISTENING (\S+)/.exec(output);
      if (match) {
        child.stdout?.off('data', onData);
        resolve(match[1].replace(/\/+$/, ''));
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', (chunk: Buffer) => {
      output += chunk.toString('utf8');
    });
    child.once('error', reject);
    child.once('exit', (code, signal) =>
      reject(new Error(`The backend exited (${code ?? signal}) before listening:\n${output}`)),
    );
  });
  // Keep draining its output so a chatty server never blocks on a full pipe.
  child.stdout?.resume();
  child.stderr?.resume();

  return {
    url,
    dataDir,
    mails: () => _readOutbox(dataDir),
    latestCode(email) {
      const wanted = email.trim().toLowerCase();
      const withCode = _readOutbox(dataDir).filter((mail) => mail.to.trim().toLowerCase() === wanted && mail.code);
      return withCode.length > 0 ? withCode[withCode.length - 1].code : undefined;
    },
    async stop() {
      await _stopChild(child);
      if (!env.DATA_DIR) fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * One test backend for the whole test file, started before its tests; after them the app's
 * HTTP connections are closed and the backend stopped. Call it at the top of the file.
 */
export function useTestBackend(env: Record<string, string> = {}): Backend {
  let started: Backend | undefined;
  const current = (): Backend => {
    if (!started) throw new Error('the backend is not started yet');
    return started;
  };
  beforeAll(async () => {
    started = await startBackend(env);
  });
  afterAll(async () => {
    await closeNodeHttp();
    await started?.stop();
  });
  return {
    get url() {
      return current().url;
    },
    get dataDir() {
      return current().dataDir;
    },
    mails: () => current().mails(),
    latestCode: (email) => current().latestCode(email),
    stop: () => current().stop(),
  };
}
