import { sql } from 'kysely';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { pendingMigrations } from '../db/migrations.ts';
import { within } from '../ops/dependencies.ts';

/** How long a readiness check may wait on the database: below the balancer's own time-out. */
const CHECK_MS = 1500;

/**
 * GET /healthz: the process runs and answers. GET /readyz: it can serve its API, which needs the
 * database (answering, every migration applied) and a disk with room to write; a load balancer sends
 * traffic only to ready instances. The media store is reported beside them but does not make the
 * instance unready: without it only media requests fail (503), and every instance shares the same store.
 * While the server shuts down both answer 503.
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
        await sql`select 1`.execute(ctx.db);
        const pending = await pendingMigrations(ctx.db);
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
    const [database] = await Promise.all([checkDatabase(), ctx.watch.storage.look()]);
    const disk = ctx.watch.disk.problem ?? 'ok';
    const storage = ctx.watch.storage.available ? 'ok' : 'unavailable';
    const ready = database === 'ok' && disk === 'ok';
    return reply
      .status(ready ? 200 : 503)
      .headers(noStore)
      .send({ status: ready ? 'ok' : 'unavailable', checks: { database, disk, storage } });
  });
}
