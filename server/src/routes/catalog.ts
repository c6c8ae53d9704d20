import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { gzipSync } from 'node:zlib';
import { catalogJsonFor, findPublishedRelease, grant, libraryFor, owns } from '../db/catalogRepository.ts';
import { currentUser, requireUser } from '../auth/sessions.ts';
import { parseBody, parseId } from '../http/validate.ts';
import { ApiError } from '../http/errors.ts';
import { AddFreeBody, FavoriteBody, PlayBody } from '../schemas/catalog.ts';

export const catalogMessages = {
  releaseNotFound: 'Lançamento não encontrado.',
  trackNotFound: 'Faixa não encontrada.',
  favoriteNotOwned: 'Só podes marcar como favoritos os lançamentos da tua biblioteca.',
  notFree: 'Este lançamento não é gratuito. Compra-o para o adicionar à biblioteca.',
  signInLibrary: 'Inicia sessão para ver a tua biblioteca.',
} as const;

export default async function catalogRoutes(app: FastifyInstance, { ctx }: { ctx: AppContext }) {
  const { db, limiter } = ctx;

  app.get('/catalog', async (request, reply) => {
    const user = await currentUser(db, request);
    const { json, cache } = await catalogJsonFor(db, user?.id);
    reply.type('application/json; charset=utf-8');
    // Visitors all get the same bytes: compress those once per catalog version.
    if (json === cache.anonymous && /\bgzip\b/.test(String(request.headers['accept-encoding'] ?? ''))) {
      cache.anonymousGzip ??= gzipSync(json, { level: 6 });
      return reply.header('content-encoding', 'gzip').header('vary', 'accept-encoding').send(cache.anonymousGzip);
    }
    return reply.send(json);
  });

  app.get('/library', async (request) => {
    const user = await requireUser(db, request, catalogMessages.signInLibrary);
    return libraryFor(db, user.id);
  });

  app.post('/library/favorite', async (request, reply) => {
    const user = await requireUser(db, request);
    await limiter.hit('favorite:user', user.id, reply);
    const body = parseBody(FavoriteBody, request.body);
    const id = parseId(body.id);
    if (!(await findPublishedRelease(db, id)) && !(await owns(db, user.id, id)))
      throw new ApiError(404, catalogMessages.releaseNotFound);
    const updated = await db
      .updateTable('library')
      .set({ favorite: body.favorite ? 1 : 0 })
      .where('user_id', '=', user.id)
      .where('release_id', '=', id)
      .executeTakeFirst();
    if (Number(updated.numUpdatedRows) === 0) throw new ApiError(403, catalogMessages.favoriteNotOwned);
    return { id, favorite: body.favorite };
  });

  app.post('/library/add', async (request, reply) => {
    const user = await requireUser(db, request);
    await limiter.hit('add:user', user.id, reply);
    const body = parseBody(AddFreeBody, request.body);
    const release = await findPublishedRelease(db, parseId(body.id));
    if (!release) throw new ApiError(404, catalogMessages.releaseNotFound);
    if (release.price !== 0) throw new ApiError(400, catalogMessages.notFree);
    await grant(db, user.id, release.id, 'free');
    return { id: release.id, owned: true };
  });

  app.post('/plays', async (request, reply) => {
    await limiter.hit('plays:ip', request.ip, reply);
    const body = parseBody(PlayBody, request.body);
    const trackId = parseId(body.track_id);
    const user = await currentUser(db, request);
    const client = user ? `usr:${user.id}` : `ip:${request.ip}`;
    await limiter.hit('plays:client', client, reply);
    const found = await db.transaction().execute(async (trx) => {
      const track = await trx
        .selectFrom('tracks')
        .innerJoin('releases', 'releases.id', 'tracks.release_id')
        .select(['tracks.id', 'tracks.duration'])
        .where('tracks.id', '=', trackId)
        .where('releases.published', '=', 1)
        .executeTakeFirst();
      if (!track) return false;
      const now = Date.now();
      // The same listener playing the same track again before it could have ended counts once.
      const recent = await trx
        .selectFrom('plays')
        .select('id')
        .where('track_id', '=', trackId)
        .where('client', '=', client)
        .where('played_at', '>', now - Math.max(1, track.duration) * 1000)
        .executeTakeFirst();
      if (recent) return true;
      await trx.updateTable('tracks').set((eb) => ({ plays: eb('plays', '+', 1) })).where('id', '=', trackId).execute();
      await trx.insertInto('plays').values({ track_id: trackId, user_id: user?.id ?? null, played_at: now, client }).execute();
      return true;
    });
    if (!found) throw new ApiError(404, catalogMessages.trackNotFound);
    return reply.status(204).send();
  });
}
