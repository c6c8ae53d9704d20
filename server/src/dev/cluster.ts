// The production layout on one machine, without containers: PostgreSQL (Debian's binaries, temporary
// data folder), an S3-compatible server, N identical server instances and a load balancer in front.
//   npm run cluster   (INSTANCES=2, PORT=8080 for the balancer, SEED=demo, BALANCER_WORKERS=1, S3_WORKERS=1;
//                      serves app/dist when it is built)
// Each part is its own process; Ctrl+C stops them all and removes the temporary data.
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { startDevPostgres, type DevPostgres } from './postgres.ts';
import { S3_DEV_KEY } from './s3.ts';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface Instance {
  name: string;
  url: string;
  child: ChildProcess;
  /** Everything it wrote to stderr so far. */
  log(): string;
}

export interface Cluster {
  /** The balancer's address: where clients go. */
  url: string;
  instances: Instance[];
  /** The settings every instance runs with (database, bucket, payments). */
  env: Record<string, string>;
  postgres: DevPostgres;
  /** Starts one more instance with the cluster's settings (not behind the balancer). */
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
  const child = spawn(process.execPath, ['--import', 'tsx', ...args], { cwd: serverDir, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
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
  options: { instances?: number; env?: Record<string, string>; port?: number; balancerWorkers?: number; s3Workers?: number } = {},
): Promise<Cluster> {
  const count = options.instances ?? 2;
  const children: ChildProcess[] = [];
  const temp = await mkdtemp(path.join(os.tmpdir(), 'lumaro-cluster-'));
  let postgres: DevPostgres | undefined;
  const stopAll = async () => {
    for (const c of children.reverse()) await stopChild(c);
    postgres?.stop();
    await rm(temp, { recursive: true, force: true });
  };
  try {
    postgres = await startDevPostgres();
    const databaseUrl = await postgres.createDatabase('lumaro');
    const s3 = await spawnAndWait(['src/dev/s3.ts'], { S3_DIR: path.join(temp, 's3'), S3_WORKERS: String(options.s3Workers ?? 1) }, 'S3_LISTENING');
    children.push(s3.child);
    const [endpoint, bucket] = s3.value.split(' ');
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
      TRUST_PROXY: 'on',
      LOG_LEVEL: 'info',
      ...options.env,
    };
    const startInstance = async (name: string): Promise<Instance> => {
      // Each instance has its own DATA_DIR (its dev outbox); all shared state is in PostgreSQL and the bucket.
      const dataDir = path.join(temp, name);
      const started = await spawnAndWait(['src/server.ts'], { ...env, DATA_DIR: dataDir }, 'LUMARO_LISTENING');
      children.push(started.child);
      return { name, url: started.value, child: started.child, log: started.log };
    };
    // The first instance migrates and seeds; the others find the work done.
    const instances = [await startInstance('a')];
    instances.push(...(await Promise.all(Array.from({ length: count - 1 }, (_, i) => startInstance(String.fromCharCode(98 + i))))));
    const lb = await spawnAndWait(['src/dev/balancer.ts'], { BACKENDS: instances.map((i) => i.url).join(','), PORT: String(options.port ?? 0), BALANCER_WORKERS: String(options.balancerWorkers ?? 1) }, 'BALANCER_LISTENING');
    children.push(lb.child);
    return { url: lb.value, instances, env, postgres, startInstance, stop: stopAll };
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
    balancerWorkers: Number(process.env.BALANCER_WORKERS ?? 1),
    s3Workers: Number(process.env.S3_WORKERS ?? 1),
    // The web app too, when it has been built (npm start or npm run build:web).
    env: { SEED: process.env.SEED ?? 'demo', ...(webDist ? { WEB_DIST: webDist } : {}) },
  });
  process.stdout.write(
    [
      `cluster: the store answers on ${cluster.url} (load balancer)`,
      ...cluster.instances.map((i) => `  instance ${i.name}: ${i.url}`),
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
