// The production front door on this machine: Debian's haproxy with deploy/haproxy/haproxy.cfg, the
// file compose.yaml runs, given the local cluster's addresses through its environment. It serves plain
// HTTP (what the tests and benchmarks mostly speak) and HTTPS with a certificate made for it by openssl
// for localhost and 127.0.0.1, which a client trusts by its `ca`.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { existsSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import { freePort } from './postgres.ts';

export const PROXY_CONFIG = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..', 'deploy', 'haproxy', 'haproxy.cfg');
/** How many instances the configuration file has places for. */
export const PROXY_MAX_INSTANCES = 4;

/** The haproxy binary: HAPROXY, then the PATH, then Debian's place (/usr/sbin is not on every PATH). */
export function haproxyBin(env = process.env): string | undefined {
  if (env.HAPROXY) return existsSync(env.HAPROXY) ? env.HAPROXY : undefined;
  const dirs = [...(env.PATH ?? '').split(path.delimiter), '/usr/sbin', '/usr/local/sbin'];
  return dirs.map((d) => path.join(d, 'haproxy')).find((p) => path.isAbsolute(p) && existsSync(p));
}

/** Why tests that need the proxy cannot run here, or false. */
export function haproxyMissing(): string | false {
  return haproxyBin() ? false : 'haproxy is not installed (apt-get install haproxy)';
}

/** A self-signed certificate for localhost and 127.0.0.1 (ECDSA P-256, two days), made with openssl. */
export async function localCertificate(dir: string): Promise<{ pem: string; cert: string }> {
  const key = path.join(dir, 'edge-key.pem');
  const crt = path.join(dir, 'edge-cert.pem');
  const made = spawnSync(
    'openssl',
    ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-keyout', key, '-out', crt, '-days', '2', '-subj', '/CN=localhost', '-addext', 'subjectAltName=DNS:localhost,IP:127.0.0.1'],
    { encoding: 'utf8' },
  );
  if (made.status !== 0) throw new Error(`openssl could not make the local certificate: ${made.stderr}`);
  const cert = await readFile(crt, 'utf8');
  // HAProxy takes the certificate and its key in one file.
  const pem = path.join(dir, 'edge.pem');
  await writeFile(pem, cert + (await readFile(key, 'utf8')), { mode: 0o600 });
  return { pem, cert };
}

export interface Proxy {
  /** Plain HTTP through the proxy. */
  url: string;
  /** HTTPS through the proxy (the certificate names localhost). */
  httpsUrl: string;
  /** The certificate to trust for `httpsUrl`. */
  ca: string;
  /** The proxy's own Prometheus figures. */
  metricsUrl: string;
  child: ChildProcess;
  /** The access log and haproxy's own lines so far. */
  log(): string;
  /** A command on haproxy's admin socket (e.g. "show stat"), its answer. */
  admin(command: string): Promise<string>;
  /** Each instance's state as haproxy sees it ("UP", "DOWN", …) and the requests it was sent. */
  servers(): Promise<{ name: string; status: string; requests: number }[]>;
  stop(): Promise<void>;
}

function talk(socket: string, command: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const c = net.createConnection(socket);
    let out = '';
    c.on('connect', () => c.write(command + '\n'));
    c.on('data', (d) => (out += d));
    c.on('end', () => resolve(out));
    c.on('error', reject);
  });
}

export async function startProxy(options: {
  /** host:port of each instance, in order. */
  instances: string[];
  dir: string;
  port?: number;
  threads?: number;
  env?: Record<string, string>;
}): Promise<Proxy> {
  const bin = haproxyBin();
  if (!bin) throw new Error('haproxy is not installed (apt-get install haproxy)');
  if (options.instances.length < 1 || options.instances.length > PROXY_MAX_INSTANCES)
    throw new Error(`the proxy's configuration has places for 1 to ${PROXY_MAX_INSTANCES} instances, not ${options.instances.length}`);
  const { pem, cert } = await localCertificate(options.dir);
  const socket = path.join(options.dir, 'edge-admin.sock');
  // The ports are picked before haproxy binds them: another process may take one meanwhile, so a
  // start that fails to bind is tried again on new ones.
  for (let attempt = 0; ; attempt++) {
    const http = options.port || (await freePort());
    const https = await freePort();
    const metrics = await freePort();
    const env: Record<string, string> = {
      EDGE_HTTP_BIND: `127.0.0.1:${http}`,
      EDGE_HTTPS_BIND: `127.0.0.1:${https}`,
      EDGE_CERTS: pem,
      EDGE_METRICS_BIND: `127.0.0.1:${metrics}`,
      EDGE_PLAIN_HTTP: 'serve',
      EDGE_ADMIN_SOCKET: socket,
      EDGE_THREADS: String(options.threads ?? 1),
      // haproxy needs two descriptors a connection; a shell's limit is often far below a container's.
      EDGE_MAXCONN: '2000',
      ...Object.fromEntries(options.instances.map((address, i) => [`LUMARO_APP${i + 1}`, address])),
      ...options.env,
    };
    // -dR: no SO_REUSEPORT, so a port another proxy of this machine took meanwhile fails to bind here
    // (and is tried again) instead of being shared with it.
    const child = spawn(bin, ['-db', '-dR', '-f', PROXY_CONFIG], { env: { PATH: process.env.PATH ?? '', ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
    let log = '';
    const keep = (d: Buffer) => {
      log += d;
      if (log.length > 2_000_000) log = log.slice(-1_000_000);
    };
    child.stdout!.on('data', keep);
    child.stderr!.on('data', keep);
    const exited = once(child, 'exit');
    const deadline = Date.now() + 10_000;
    let listening = false;
    while (!listening && child.exitCode === null && Date.now() < deadline) {
      listening = await talk(socket, 'show info')
        .then(() => true)
        .catch(() => false);
      if (!listening) await delay(50);
    }
    if (!listening) {
      if (child.exitCode === null) child.kill('SIGKILL');
      await exited;
      if (attempt < 3 && !options.port && /cannot bind|Address already in use/i.test(log)) continue;
      throw new Error(`haproxy did not start:\n${log}`);
    }
    const proxy: Proxy = {
      url: `http://127.0.0.1:${http}`,
      httpsUrl: `https://localhost:${https}`,
      ca: cert,
      metricsUrl: `http://127.0.0.1:${metrics}/metrics`,
      child,
      log: () => log,
      admin: (command) => talk(socket, command),
      async servers() {
        // "show stat" is CSV: pxname,svname,…; the header line names the columns.
        const lines = (await talk(socket, 'show stat')).trim().split('\n');
        const head = lines[0]!.replace(/^# /, '').split(',');
        const col = (name: string) => head.indexOf(name);
        return lines
          .slice(1)
          .map((l) => l.split(','))
          .filter((f) => f[col('pxname')] === 'lumaro' && !['FRONTEND', 'BACKEND'].includes(f[col('svname')]!))
          .map((f) => ({ name: f[col('svname')]!, status: f[col('status')]!, requests: Number(f[col('stot')]) }));
      },
      async stop() {
        if (child.exitCode !== null || child.signalCode !== null) return;
        // SIGUSR1 is haproxy's graceful stop (finishes the requests in flight); SIGTERM stops at once.
        child.kill('SIGTERM');
        await exited;
      },
    };
    return proxy;
  }
}

/** Waits until haproxy sends traffic to every instance (each one's health checks passed). */
export async function everyInstanceUp(proxy: Proxy, timeoutMs = 30_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const servers = await proxy.servers();
    if (servers.length && servers.every((s) => s.status === 'UP')) return;
    if (Date.now() > deadline) throw new Error(`the proxy does not see every instance up: ${servers.map((s) => `${s.name} ${s.status}`).join(', ')}`);
    await delay(100);
  }
}
