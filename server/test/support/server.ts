import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import { loadSettings } from '../../src/settings.ts';
import { startServer, type RunningServer } from '../../src/runtime.ts';

export interface TestServer extends RunningServer {
  dataDir: string;
  client(): Client;
  /** A client signed in as a fresh account (e-mail confirmation off is not needed). */
  stop(): Promise<void>;
}

export async function startTestServer(env: Record<string, string> = {}): Promise<TestServer> {
  const dataDir = env.DATA_DIR ?? (await mkdtemp(path.join(os.tmpdir(), 'lumaro-test-')));
  const settings = loadSettings({
    PORT: '0',
    DATA_DIR: dataDir,
    SEED: 'test',
    RATE_LIMITS: 'off',
    // Full-cost scrypt (2^17) takes a third of a second per hash; the suite hashes hundreds.
    PASSWORD_HASH_COST: '12',
    NODE_ENV: 'test',
    SANDBOX_DELAY_MS: '30',
    LOG_LEVEL: 'silent',
    ...env,
  });
  const server = await startServer(settings, () => {});
  return {
    ...server,
    dataDir,
    client: () => new Client(server.url),
    async stop() {
      await server.close();
      if (!env.DATA_DIR) await rm(dataDir, { recursive: true, force: true });
    },
  };
}

export interface Answer<T = any> {
  status: number;
  headers: Headers;
  body: T;
  bytes: Buffer;
}

/** A small HTTP client that keeps the session cookie, like the app does. */
export class Client {
  cookies = new Map<string, string>();
  readonly base: string;
  constructor(base: string) {
    this.base = base;
  }

  async request<T = any>(method: string, url: string, options: { json?: unknown; body?: string; headers?: Record<string, string> } = {}): Promise<Answer<T>> {
    const headers: Record<string, string> = { ...options.headers };
    if (options.json !== undefined) headers['content-type'] ??= 'application/json';
    if (this.cookies.size) headers.cookie = [...this.cookies].map(([k, v]) => `${k}=${v}`).join('; ');
    const res = await fetch(this.base + url, {
      method,
      headers,
      body: options.json !== undefined ? JSON.stringify(options.json) : options.body,
    });
    for (const line of res.headers.getSetCookie()) {
      const [pair, ...attrs] = line.split(';');
      const [name, ...rest] = pair!.split('=');
      const value = rest.join('=');
      const expired = attrs.some((a) => /^\s*max-age=0\s*$/i.test(a));
      if (expired || value === '') this.cookies.delete(name!.trim());
      else this.cookies.set(name!.trim(), value);
    }
    const bytes = Buffer.from(await res.arrayBuffer());
    const type = res.headers.get('content-type') ?? '';
    const body = type.includes('json') && bytes.length ? JSON.parse(bytes.toString('utf8')) : bytes.toString('utf8');
    return { status: res.status, headers: res.headers, body, bytes };
  }

  get<T = any>(url: string, headers?: Record<string, string>) {
    return this.request<T>('GET', url, { headers });
  }

  post<T = any>(url: string, json?: unknown, headers?: Record<string, string>) {
    return this.request<T>('POST', url, { json, headers });
  }

  async login(email = 'demo@lumaro.co.mz', password = 'lumaro123') {
    const res = await this.post('/api/auth/login', { email, password });
    if (res.status !== 200) throw new Error(`login failed: ${res.status} ${JSON.stringify(res.body)}`);
    return this;
  }
}

export interface OutboxMail {
  to: string;
  subject: string;
  text: string;
  code: string | null;
}

/** The mails sent to an address so far, oldest first. */
export async function mailsTo(dataDir: string, to: string): Promise<OutboxMail[]> {
  const dir = path.join(dataDir, 'outbox');
  let names: string[];
  try {
    names = (await readdir(dir)).filter((n) => n.endsWith('.json') && !n.startsWith('.')).sort();
  } catch {
    return [];
  }
  const mails = await Promise.all(names.map(async (n) => JSON.parse(await readFile(path.join(dir, n), 'utf8')) as OutboxMail));
  return mails.filter((m) => m.to === to);
}

export async function lastCode(dataDir: string, to: string): Promise<string> {
  const mails = await mailsTo(dataDir, to);
  const code = mails.at(-1)?.code;
  if (!code) throw new Error(`no code mailed to ${to}`);
  return code;
}

/** Registers and confirms a fresh account; gives its signed-in client. */
let counter = 0;
export async function newAccount(server: TestServer, name = 'Ana Teste'): Promise<{ client: Client; email: string; password: string }> {
  const client = server.client();
  const email = `user${process.pid}x${++counter}@example.co.mz`;
  const password = 'segredo123';
  const reg = await client.post('/api/auth/register', { name, email, password, phone: '841111111', role: 'customer', accept_terms: true });
  if (reg.status !== 200) throw new Error(`register failed: ${reg.status} ${JSON.stringify(reg.body)}`);
  if (reg.body.verify) {
    const res = await client.post('/api/auth/register/verify', { email, code: await lastCode(server.dataDir, email) });
    if (res.status !== 200) throw new Error(`verify failed: ${res.status}`);
  }
  return { client, email, password };
}

/** Polls an order until the payment is decided (or the given number of polls pass). */
export async function waitForOrder(client: Client, id: string, polls = 400): Promise<any> {
  for (let i = 0; i < polls; i++) {
    const res = await client.get(`/api/orders/${id}`);
    if (res.status !== 200 || res.body.status !== 'pending') return res.body;
    await delay(10);
  }
  return (await client.get(`/api/orders/${id}`)).body;
}

export function newKey(): string {
  return Array.from(crypto.getRandomValues(new Uint8Array(16)), (b) => b.toString(16).padStart(2, '0')).join('');
}
