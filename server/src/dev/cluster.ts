// The production layout on one machine, without containers: PostgreSQL (Debian's binaries, temporary
// data folder), an S3-compatible server, N identical server instances (1 to 4) and in front of them
// HAProxy (Debian's) with the configuration compose.yaml runs, deploy/haproxy/haproxy.cfg.
//   npm run cluster   (INSTANCES=2, PORT=8080 for the proxy's plain HTTP, HTTPS on a free port with a
//                      certificate made for localhost, SEED=demo, PROXY_THREADS=1, S3_WORKERS=1;
//                      serves app/dist when it is built)
// Each part is its own process; Ctrl+C stops them all and removes the temporary data. An instance that
// exits by itself is started again on its port after a pause that grows with each exit in a row.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { freePort, startDevPostgres, type DevPostgres } from './postgres.ts';
import { everyInstanceUp, startProxy, type Proxy } from './proxy.ts';
import { S3_DEV_KEY } from './s3.ts';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface Instance {
  name: string;
  url: string;
  /** Its Prometheus text (undefined with METRICS_PORT=0). */
  metricsUrl?: string;
  /** The process running now (a new one after each restart). */
  child: ChildProcess;
  /** How often the supervisor started it again. */
  restarts: number;
  /** Everything it wrote to stderr so far, across restarts. */
  log(): string;
}

/** Pause before starting an instance again after its `n`th exit in a row (from 0): 0.5 s doubling to 30 s. */
export function restartDelay(n: number): number {
  return Math.min(30_000, 500 * 2 ** n);
}

/** An instance that ran this long before it exited starts again at the shortest pause. */
const STEADY_MS = 60_000;

export interface Cluster {
  /** The proxy's plain HTTP address: where clients go. */
  url: string;
  /** The proxy itself: its HTTPS address and certificate, access log, and each instance's state. */
  proxy: Proxy;
  instances: Instance[];
  /** The settings every instance runs with (database, bucket, payments). */
  env: Record<string, string>;
  postgres: DevPostgres;
  /** The S3-compatible store's process: stopped and started again on the same port and folder. */
  objects: { stop(): Promise<void>; start(): Promise<void> };
  /** Starts one more instance with the cluster's settings (not behind the proxy). */
  startInstance(name: string): Promise<Instance>;
  stop(): Promise<void>;
}

/** Starts a child process and waits for the line "<marker> <rest>"; gives the rest. */
async function spawnAndWait(
  args: string[],
  env: Record<string, string>,
  marker: string,
  timeoutMs = 120_000,
): Promise<{ child: ChildProcess; value: string; log: () => string }> {
  // Node 24 runs the TypeScript sources itself (type stripping), as production does.
  const child = spawn(process.execPath, args, { cwd: serverDir, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  let err = '';
  child.stderr!.on('data', (d) => {
    err += d;
    if (err.length > 1_000_000) err = err.slice(-500_000);
  });
  const value = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${args.join(' ')}: no "${marker}" line within ${timeoutMs} ms:\n${err}`)), timeoutMs);
    child.stdout!.on('data', (d) => {
      out += d;
      const m = out.match(new RegExp(`^${marker} (.+)$`, 'm'));
      if (m) {
        clearTimeout(timer);
        resolve(m[1]!.trim());
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`${args.join(' ')} exited with ${code}:\n${err}`));
    });
  });
  return { child, value, log: () => err };
}

async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = once(child, 'exit');
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), 15_000);
  await exited;
  clearTimeout(timer);
}

export async function startCluster(
  options: {
    instances?: number;
    env?: Record<string, string>;
    port?: number;
    /** The proxy's threads (default 1). */
    proxyThreads?: number;
    s3Workers?: number;
    /** Start instances again when they exit by themselves (default on). */
    supervise?: boolean;
    /** Where the supervisor says what it does (default: stderr). */
    log?: (line: string) => void;
  } = {},
): Promise<Cluster> {
  const count = options.instances ?? 2;
  const say = options.log ?? ((line: string) => process.stderr.write(`cluster: ${line}\n`));
  // Stopped in reverse order: the proxy, the instances, the object store.
  const parts: (() => ChildProcess | undefined)[] = [];
  const temp = await mkdtemp(path.join(os.tmpdir(), 'lumaro-cluster-'));
  let postgres: DevPostgres | undefined;
  let stopping = false;
  const pending = new Set<NodeJS.Timeout>();
  const stopAll = async () => {
    stopping = true;
    for (const t of pending) clearTimeout(t);
    for (const part of parts.reverse()) {
      const c = part();
      if (c) await stopChild(c);
    }
    postgres?.stop();
    await rm(temp, { recursive: true, force: true });
  };
  try {
    postgres = await startDevPostgres();
    const databaseUrl = await postgres.createDatabase('lumaro');
    const s3Env = { S3_DIR: path.join(temp, 's3'), S3_WORKERS: String(options.s3Workers ?? 1) };
    let s3 = await spawnAndWait(['src/dev/s3.ts'], s3Env, 'S3_LISTENING');
    parts.push(() => s3.child);
    const [endpoint, bucket] = s3.value.split(' ');
    const objects = {
      stop: () => stopChild(s3.child),
      async start() {
        if (s3.child.exitCode === null && s3.child.signalCode === null) return;
        s3 = await spawnAndWait(['src/dev/s3.ts'], { ...s3Env, S3_PORT: new URL(endpoint!).port }, 'S3_LISTENING');
      },
    };
    const env: Record<string, string> = {
      HOST: '127.0.0.1',
      PORT: '0',
      DATABASE_URL: databaseUrl,
      STORAGE: 's3',
      S3_ENDPOINT: endpoint!,
      S3_BUCKET: bucket!,
      S3_REGION: 'us-east-1',
      S3_ACCESS_KEY_ID: S3_DEV_KEY.id,
      S3_SECRET_ACCESS_KEY: S3_DEV_KEY.secret,
      S3_FORCE_PATH_STYLE: 'on',
      // The proxy is the one hop allowed to name the client.
      TRUST_PROXY: '1',
      LOG_LEVEL: 'info',
      // Keys every instance must share: a code mailed by one instance is checked by another, and a
      // device cookie or a full-track address signed by one is read by all.
      CODE_SECRET: randomBytes(32).toString('hex'),
      DEVICE_SECRET: randomBytes(32).toString('hex'),
      STREAM_SECRET: randomBytes(32).toString('hex'),
      ...options.env,
    };
    const startInstance = async (name: string): Promise<Instance> => {
      // Each instance has its own DATA_DIR (its dev outbox); all shared state is in PostgreSQL and the bucket.
      const dataDir = path.join(temp, name);
      // Instances share the machine, so each has a metrics port of its own (kept across restarts),
      // unless the cluster's settings say otherwise (0: none).
      const metricsPort = env.METRICS_PORT ?? String(await freePort());
      const started = await spawnAndWait(['src/server.ts'], { ...env, DATA_DIR: dataDir, METRICS_PORT: metricsPort }, 'LUMARO_LISTENING');
      let logs = started.log;
      let earlier = '';
      const metricsUrl = metricsPort === '0' ? undefined : `http://127.0.0.1:${metricsPort}/metrics`;
      const instance: Instance = { name, url: started.value, metricsUrl, child: started.child, restarts: 0, log: () => earlier + logs() };
      parts.push(() => instance.child);
      // The proxy knows the instance by its address: it comes back on the same port.
      const port = new URL(instance.url).port;
      let inARow = 0;
      let since = Date.now();
      const scheduleRestart = (why: string) => {
        if (Date.now() - since > STEADY_MS) inARow = 0;
        const wait = restartDelay(inARow++);
        say(`instance ${name} ${why}; starting it again in ${(wait / 1000).toFixed(1)} s`);
        const timer = setTimeout(async () => {
          pending.delete(timer);
          if (stopping) return;
          earlier += logs();
          logs = () => '';
          try {
            const again = await spawnAndWait(['src/server.ts'], { ...env, DATA_DIR: dataDir, PORT: port, METRICS_PORT: metricsPort }, 'LUMARO_LISTENING');
            if (stopping) return void stopChild(again.child);
            instance.child = again.child;
            instance.restarts++;
            logs = again.log;
            since = Date.now();
            say(`instance ${name} runs again on ${again.value}`);
            watch(again.child);
          } catch (err) {
            // It exited again before it listened (the database still down, the port taken): one step longer.
            earlier += String((err as Error).message);
            since = Date.now();
            if (!stopping) scheduleRestart('did not start');
          }
        }, wait);
        pending.add(timer);
      };
      const watch = (child: ChildProcess) =>
        child.once('exit', (code, signal) => {
          if (!stopping && child === instance.child) scheduleRestart(`exited (${signal ?? `code ${code}`})`);
        });
      if (options.supervise !== false) watch(started.child);
      return instance;
    };
    // The first instance migrates and seeds; the others find the work done.
    const instances = [await startInstance('a')];
    instances.push(...(await Promise.all(Array.from({ length: count - 1 }, (_, i) => startInstance(String.fromCharCode(98 + i))))));
    const proxy = await startProxy({ instances: instances.map((i) => new URL(i.url).host), dir: temp, port: options.port, threads: options.proxyThreads });
    parts.push(() => proxy.child);
    await everyInstanceUp(proxy);
    return { url: proxy.url, proxy, instances, env, postgres, objects, startInstance, stop: stopAll };
  } catch (err) {
    await stopAll();
    throw err;
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const builtWeb = path.join(serverDir, '..', 'app', 'dist');
  const webDist = process.env.WEB_DIST ?? (existsSync(path.join(builtWeb, 'index.html')) ? builtWeb : undefined);
  const cluster = await startCluster({
    instances: Number(process.env.INSTANCES ?? 2),
    port: Number(process.env.PORT ?? 8080),
    proxyThreads: Number(process.env.PROXY_THREADS ?? 1),
    s3Workers: Number(process.env.S3_WORKERS ?? 1),
    // The web app too, when it has been built (npm start or npm run build:web).
    env: { SEED: process.env.SEED ?? 'demo', ...(webDist ? { WEB_DIST: webDist } : {}) },
  });
  process.stdout.write(
    [
      `cluster: the store answers on ${cluster.url} and ${cluster.proxy.httpsUrl} (HAProxy; the certificate is made for localhost and trusted by nobody)`,
      ...cluster.instances.map((i) => `  instance ${i.name}: ${i.url}${i.metricsUrl ? ` (metrics ${i.metricsUrl})` : ''}`),
      `  proxy's own metrics: ${cluster.proxy.metricsUrl}`,
      `  PostgreSQL: ${cluster.env.DATABASE_URL}`,
      `  S3: ${cluster.env.S3_ENDPOINT} bucket ${cluster.env.S3_BUCKET}`,
      'Ctrl+C stops everything.',
      '',
    ].join('\n'),
  );
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    void cluster.stop().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}
