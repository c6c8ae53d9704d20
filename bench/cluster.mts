// Throughput of the local cluster (PostgreSQL, S3-compatible bucket, N instances behind HAProxy)
// with one instance and with two: GET /api/catalog, and previews streamed from the bucket through an
// instance. Prints requests a second for each and the two-to-one ratio; asserts nothing.
//   npm run bench -- bench/cluster.mts [--concurrency 32] [--seconds 8] [--seed test|demo]
// Everything runs on this machine, so two instances share its cores with the proxy, PostgreSQL
// and the S3 server (each run with 4 worker processes): the ratio shows what a second instance adds
// here, not on separate machines.
import http from 'node:http';
import { startCluster } from '../server/src/dev/cluster.ts';

const arg = (name: string, fallback: string) => {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? process.argv[i + 1]! : fallback;
};
const concurrency = Number(arg('concurrency', '32'));
const seconds = Number(arg('seconds', '8'));
const seed = arg('seed', 'demo');
const GOAL_RATIO = 1.5;

function get(agent: http.Agent, url: URL): Promise<{ status: number; bytes: number }> {
  return new Promise((resolve, reject) => {
    const req = http.get(url, { agent }, (res) => {
      let bytes = 0;
      res.on('data', (d: Buffer) => (bytes += d.length));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, bytes }));
      res.on('error', reject);
    });
    req.on('error', reject);
  });
}

async function load(urls: URL[]): Promise<{ rps: number; mbps: number; errors: number; p50: number; p95: number }> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: concurrency });
  for (const u of urls.slice(0, 4)) await get(agent, u);
  let requests = 0;
  let bytes = 0;
  let errors = 0;
  const latencies: number[] = [];
  const start = performance.now();
  const end = start + seconds * 1000;
  await Promise.all(
    Array.from({ length: concurrency }, async (_, w) => {
      for (let i = w; performance.now() < end; i += concurrency) {
        const t = performance.now();
        try {
          const res = await get(agent, urls[i % urls.length]!);
          if (res.status !== 200) errors++;
          bytes += res.bytes;
        } catch {
          errors++;
        }
        latencies.push(performance.now() - t);
        requests++;
      }
    }),
  );
  const elapsed = (performance.now() - start) / 1000;
  agent.destroy();
  latencies.sort((a, b) => a - b);
  return {
    rps: requests / elapsed,
    mbps: bytes / elapsed / 1e6,
    errors,
    p50: latencies[Math.floor(latencies.length * 0.5)] ?? 0,
    p95: latencies[Math.floor(latencies.length * 0.95)] ?? 0,
  };
}

const figures: Record<string, Record<number, Awaited<ReturnType<typeof load>>>> = { catalog: {}, media: {} };
for (const instances of [1, 2]) {
  process.stderr.write(`starting the cluster with ${instances} instance(s) (seed ${seed}) …\n`);
  const cluster = await startCluster({ instances, env: { SEED: seed, RATE_LIMITS: 'off', LOG_LEVEL: 'warn' }, proxyThreads: 4, s3Workers: 4 });
  try {
    const base = new URL(cluster.url);
    const catalog = await (await fetch(new URL('/api/catalog', base))).json();
    const previews = catalog.releases.flatMap((r: any) => r.tracks).filter((t: any) => t.preview_ready).map((t: any) => new URL(`/api/preview/${t.id}`, base));
    figures.catalog![instances] = await load([new URL('/api/catalog', base)]);
    figures.media![instances] = await load(previews);
  } finally {
    await cluster.stop();
  }
}

console.log(`\ncluster throughput through the proxy (${concurrency} clients, ${seconds} s each, seed ${seed}; shared machine: figures are noisy)`);
for (const [name, byCount] of Object.entries(figures)) {
  for (const n of [1, 2]) {
    const f = byCount[n]!;
    console.log(`  ${name.padEnd(8)} ${n} instance(s): ${f.rps.toFixed(0).padStart(6)} req/s  ${f.mbps.toFixed(1).padStart(6)} MB/s  p50 ${f.p50.toFixed(1)} ms  p95 ${f.p95.toFixed(1)} ms  errors ${f.errors}`);
  }
  const ratio = byCount[2]!.rps / byCount[1]!.rps;
  console.log(`  ${name.padEnd(8)} two / one: ${ratio.toFixed(2)}  (goal ≥ ${GOAL_RATIO})`);
}
