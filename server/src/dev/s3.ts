// A local S3-compatible server (s3rver, files in a folder) for the tests and `npm run cluster`.
// Run alone: node --import tsx src/dev/s3.ts   (S3_PORT, default a free port; prints S3_LISTENING <url>)
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import cluster from 'node:cluster';
import { pathToFileURL } from 'node:url';
import S3rver from 's3rver';
import { freePort } from './postgres.ts';

/** s3rver's fixed credentials (it checks request signatures against them). */
export const S3_DEV_KEY = { id: 'S3RVER', secret: 'S3RVER' };

export interface DevS3 {
  endpoint: string;
  bucket: string;
  /** The settings that point a server at this store. */
  env: Record<string, string>;
  stop(): Promise<void>;
}

export async function startDevS3(options: { port?: number; bucket?: string; directory?: string } = {}): Promise<DevS3> {
  const bucket = options.bucket ?? 'lumaro-media';
  const directory = options.directory ?? (await mkdtemp(path.join(os.tmpdir(), 'lumaro-s3-')));
  const server = new S3rver({ address: '127.0.0.1', port: options.port ?? 0, silent: true, directory, configureBuckets: [{ name: bucket }] });
  const { port } = await server.run();
  const endpoint = `http://127.0.0.1:${port}`;
  return {
    endpoint,
    bucket,
    env: {
      STORAGE: 's3',
      S3_ENDPOINT: endpoint,
      S3_BUCKET: bucket,
      S3_REGION: 'us-east-1',
      S3_ACCESS_KEY_ID: S3_DEV_KEY.id,
      S3_SECRET_ACCESS_KEY: S3_DEV_KEY.secret,
      S3_FORCE_PATH_STYLE: 'on',
    },
    async stop() {
      if (!server.httpServer.listening) return;
      await server.close();
      if (!options.directory) await rm(directory, { recursive: true, force: true });
    },
  };
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  // S3_WORKERS processes share the port and the folder (node:cluster): s3rver keeps no state in memory.
  const workers = Number(process.env.S3_WORKERS ?? 1);
  const directory = process.env.S3_DIR ?? (await mkdtemp(path.join(os.tmpdir(), 'lumaro-s3-')));
  const port = Number(process.env.S3_PORT ?? 0) || (workers > 1 ? await freePort() : 0);
  if (workers > 1 && cluster.isPrimary) {
    // The first worker creates the bucket before the others start.
    const fork = () => {
      const worker = cluster.fork({ ...process.env, S3_PORT: String(port), S3_DIR: directory });
      return new Promise<string>((resolve) => worker.on('message', (m: string) => resolve(m)));
    };
    const first = await fork();
    await Promise.all(Array.from({ length: workers - 1 }, fork));
    process.stdout.write(`S3_LISTENING ${first}\n`);
    const stop = () => {
      for (const w of Object.values(cluster.workers ?? {})) w?.kill('SIGTERM');
      process.exit(0);
    };
    process.on('SIGTERM', stop);
    process.on('SIGINT', stop);
  } else {
    const s3 = await startDevS3({ port, directory });
    if (cluster.isWorker) process.send!(`${s3.endpoint} ${s3.bucket}`);
    else process.stdout.write(`S3_LISTENING ${s3.endpoint} ${s3.bucket}\n`);
    const stop = () => void s3.stop().then(() => process.exit(0));
    process.on('SIGTERM', stop);
    process.on('SIGINT', stop);
  }
}
