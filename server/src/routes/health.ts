import { sql } from 'kysely';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { pendingMigrations } from '../db/migrations.ts';
import { within } from '../ops/dependencies.ts';

/** How long a readiness check may wait on the database: below the balancer's own time-out. */
const CHECK_MS = 1500;

/** How long readiness waits for a look at the media store before it reports the last one. */
const STORAGE_LOOK_MS = 250;

/**
 * GET /healthz: the process runs and answers. GET /readyz: it can serve its API, which needs the
 * database (answering on the check's own connection, every migration applied); a load balancer sends
 * traffic only to ready instances. The disk and the media store are reported beside it but do not make
 * the instance unready: without room only writes are refused (503) and reads go on, without the store
 * only media requests fail (503), and every instance shares the same database and store, so dropping
 * one would only take its reads away. While the server shuts down both answer 503.
 */
export default async function healthRoutes(app: FastifyInstance, { ctx }: { ctx: AppContext }) {
  const noStore = { 'cache-control': 'no-store' };
  // Balancers ask every second or so: those requests are logged only when something is wrong.
  const quiet = { logLevel: 'warn' as const };
  app.get('/healthz', quiet, async (_request, reply) => reply.headers(noStore).send({ status: 'ok' }));

  // One database check at a time: readiness requests arriving while it runs share its answer, so a
  // slow database never has checks piling up on it.
  let checking: Promise<string> | undefined;
  const checkDatabase = () =>
    (checking ??= within(
      (async () => {
        await sql`select 1`.execute(ctx.readinessDb);
        const pending = await pendingMigrations(ctx.readinessDb);
        return pending.length ? `pending migrations: ${pending.join(', ')}` : 'ok';
      })(),
      CHECK_MS,
    )
      .catch((err) => {
        app.log.warn({ err: { message: (err as Error).message } }, 'readiness: database unavailable');
        return 'unavailable';
      })
      .finally(() => (checking = undefined)));

  app.get('/readyz', quiet, async (_request, reply) => {
    const [database, storage] = await Promise.all([checkDatabase(), ctx.watch.storage.current(STORAGE_LOOK_MS)]);
    const disk = ctx.watch.disk.problem ?? 'ok';
    const ready = database === 'ok';
    return reply
      .status(ready ? 200 : 503)
      .headers(noStore)
      .send({ status: ready ? 'ok' : 'unavailable', checks: { database, disk, storage } });
  });
}
