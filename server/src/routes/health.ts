import { sql } from 'kysely';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { pendingMigrations } from '../db/migrations.ts';

/** How long a readiness check may wait on the database or the media store. */
const CHECK_MS = 3000;

function within<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

/**
 * GET /healthz: the process runs and answers. GET /readyz: it can serve requests (the database answers
 * with every migration applied and the media store is reachable); a load balancer sends traffic only
 * to ready instances. While the server shuts down both answer 503.
 */
export default async function healthRoutes(app: FastifyInstance, { ctx }: { ctx: AppContext }) {
  const noStore = { 'cache-control': 'no-store' };
  // Balancers ask every second or so: those requests are logged only when something is wrong.
  const quiet = { logLevel: 'warn' as const };
  app.get('/healthz', quiet, async (_request, reply) => reply.headers(noStore).send({ status: 'ok' }));

  app.get('/readyz', quiet, async (request, reply) => {
    const checks: Record<string, string> = {};
    const run = async (name: string, check: () => Promise<string | undefined>) => {
      try {
        checks[name] = (await within(check(), CHECK_MS)) ?? 'ok';
      } catch (err) {
        request.log.warn({ err, check: name }, 'readiness check failed');
        checks[name] = 'unavailable';
      }
    };
    await Promise.all([
      run('database', async () => {
        await sql`select 1`.execute(ctx.db);
        const pending = await pendingMigrations(ctx.db);
        return pending.length ? `pending migrations: ${pending.join(', ')}` : undefined;
      }),
      run('storage', async () => {
        await ctx.storage.check();
        return undefined;
      }),
    ]);
    const ready = Object.values(checks).every((v) => v === 'ok');
    return reply.status(ready ? 200 : 503).headers(noStore).send({ status: ready ? 'ok' : 'unavailable', checks });
  });
}
