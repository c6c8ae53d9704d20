import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { createHash } from 'node:crypto';
import { Readable } from 'node:stream';
import { catalogAnswerFor, findPublishedRelease, grant, libraryFor, owns, sessionWithLibrary, setFavorite } from '../db/catalogRepository.ts';
import { currentUser, readSession, requireUser } from '../auth/sessions.ts';
import { parseBody, parseId } from '../http/validate.ts';
import { ApiError } from '../http/errors.ts';
import { addressSubject } from '../http/limiter.ts';
import { ifNoneMatch } from '../http/etag.ts';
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

  // The catalog is several megabytes: its bytes come compressed from the catalog cache, never
  // compressed here per request.
  app.get('/catalog', { compress: false }, async (request, reply) => {
    // A visitor costs no query (the catalog is held per version); a signed-in user one, their session
    // and library flags together.
    const session = await readSession(db, request, (hash) => sessionWithLibrary(db, hash));
    const answer = await catalogAnswerFor(db, session?.library, (etag) => ifNoneMatch(request.headers['if-none-match'], etag));
    reply.header('etag', answer.etag).header('vary', 'accept-encoding');
    if ('notModified' in answer) return reply.status(304).send();
    reply.type('application/json; charset=utf-8');
    if (acceptsGzip(request.headers['accept-encoding'])) {
      // About a tenth of the text: one buffer, written at once.
      return reply.header('content-encoding', 'gzip').send(await answer.gzip());
    }
    // The plain text is streamed from the shared segments rather than copied per request.
    const parts = (await answer.segments()).map((s) => s.plain);
    reply.header('content-length', parts.reduce((n, p) => n + p.length, 0));
    return reply.send(Readable.from(parts, { objectMode: false }));
  });

  app.get('/library', async (request, reply) => {
    const user = await requireUser(db, request, catalogMessages.signInLibrary);
    const json = JSON.stringify(await libraryFor(db, user.id));
    const etag = `W/"${createHash('sha256').update(json).digest('base64url').slice(0, 27)}"`;
    reply.header('etag', etag);
    if (ifNoneMatch(request.headers['if-none-match'], etag)) return reply.status(304).send();
    return reply.type('application/json; charset=utf-8').send(json);
  });

  app.post('/library/favorite', async (request, reply) => {
    const user = await requireUser(db, request);
    await limiter.hit('favorite:user', user.id, reply);
    const body = parseBody(FavoriteBody, request.body);
    const id = parseId(body.id);
    if (!(await findPublishedRelease(db, id)) && !(await owns(db, user.id, id)))
      throw new ApiError(404, catalogMessages.releaseNotFound);
    if (!(await setFavorite(db, user.id, id, body.favorite))) throw new ApiError(403, catalogMessages.favoriteNotOwned);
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
    await limiter.hit('plays:ip', addressSubject(request.ip), reply);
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

/** gzip is asked for and not refused with q=0. */
function acceptsGzip(header: string | string[] | undefined): boolean {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  return text.split(',').some((item) => {
    const [name, ...params] = item.trim().toLowerCase().split(';');
    if (name !== 'gzip' && name !== 'x-gzip') return false;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    return q === undefined || Number(q.slice(2)) > 0;
  });
}
