import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.ts';
import type { Db, RenditionKind } from '../db/schema.ts';
import { findTrackWithRelease, owns } from '../db/catalogRepository.ts';
import { z } from 'zod';
import { currentUser, requireUser, sessionToken } from '../auth/sessions.ts';
import { sha256 } from '../auth/crypto.ts';
import { checkSignedAudio, isSignedRequest, signedAudioPath, STREAM_ADDRESS_SECONDS } from '../auth/streamAddresses.ts';
import { parseBody, parseId } from '../http/validate.ts';
import { ApiError, messages } from '../http/errors.ts';
import { isSafeKey } from '../storage/storage.ts';
import { PRESIGN_SECONDS } from '../storage/s3.ts';
import { countStreamBytes } from '../ops/metrics.ts';

export const mediaMessages = {
  trackNotFound: 'Faixa não encontrada.',
  signInListen: 'Inicia sessão para ouvir a faixa completa.',
  notOwnedListen: 'Compra este lançamento para ouvir a faixa completa.',
  noPreview: 'Esta faixa não tem pré-visualização.',
  signInDownload: 'Inicia sessão para baixar esta faixa.',
  notOwnedDownload: 'Só podes baixar faixas de lançamentos que tens na tua biblioteca.',
  noDownloads: 'Este lançamento não permite downloads.',
  fileMissing: 'O ficheiro desta faixa não está disponível.',
  addressInvalid: 'Este endereço da faixa não é válido. Volta a tocar a faixa.',
  addressExpired: 'Este endereço da faixa expirou. Volta a tocar a faixa.',
  tracksList: 'Indica as faixas (até 500).',
} as const;

const StreamAddressesBody = z.object({
  track_ids: z.array(z.string().max(64, 'Identificador inválido.'), { message: mediaMessages.tracksList }).max(500, mediaMessages.tracksList),
});

const extensions: Record<string, string> = { 'audio/wav': 'wav', 'audio/mpeg': 'mp3', 'audio/ogg': 'ogg', 'audio/aac': 'aac', 'audio/mp4': 'm4a', 'audio/flac': 'flac' };

/** "Save-Data: on", which browsers send when their user asks to spend less data. */
function savesData(request: FastifyRequest): boolean {
  return String(request.headers['save-data'] ?? '').trim().toLowerCase() === 'on';
}

/**
 * What a full-track stream sends: the first wanted rendition that is smaller than the master
 * ("lite" first when the request saves data, then "stream"), else the master itself.
 */
async function streamFile(db: Db, track: { id: string; audio_file: string; audio_type: string }, saveData: boolean) {
  const order: RenditionKind[] = saveData ? ['lite', 'stream'] : ['stream'];
  const rows = await db
    .selectFrom('track_renditions')
    .select(['kind', 'file', 'type', 'size', 'master_size'])
    .where('track_id', '=', track.id)
    .where('kind', 'in', order)
    .execute();
  for (const kind of order) {
    const r = rows.find((row) => row.kind === kind);
    if (r && Number(r.size) < Number(r.master_size)) return { file: r.file, type: r.type, kind };
  }
  return { file: track.audio_file, type: track.audio_type, kind: 'master' as const };
}

/** Raised by the storage for a rendition it does not hold, so that the master is sent instead. */
class RenditionMissing extends Error {}

export default async function mediaRoutes(app: FastifyInstance, { ctx }: { ctx: AppContext }) {
  const { db, storage } = ctx;
  /** Rendition files found missing, so each is logged once, not on every request. */
  const missingRenditions = new Set<string>();

  /** Sends a file the database names, from the media storage; the name was made by the server. */
  async function sendMedia(
    request: FastifyRequest,
    reply: FastifyReply,
    relative: string,
    type: string,
    options: { download?: string; cacheControl?: string; missing?: () => Error } = {},
  ) {
    return storage.send(request, reply, relative, {
      type,
      download: options.download,
      cacheControl: options.cacheControl ?? 'private, max-age=3600',
      missing: options.missing ?? (() => new ApiError(404, mediaMessages.fileMissing)),
    });
  }

  /** The track a request names, for a signed-in user who owns its release; otherwise the error to answer. */
  async function ownedTrack(request: FastifyRequest<{ Params: { id: string } }>, signIn: string, notOwned: string) {
    const id = parseId(request.params.id);
    const user = await currentUser(db, request);
    if (!user) throw new ApiError(401, signIn);
    const track = await findTrackWithRelease(db, id);
    if (!track) throw new ApiError(404, mediaMessages.trackNotFound);
    if (!(await owns(db, user.id, track.release_id))) throw new ApiError(403, notOwned);
    return track;
  }

  /** The track of a signed address (see streamAddresses.ts), while its user still owns the release. */
  async function signedTrack(request: FastifyRequest<{ Params: { id: string }; Querystring: Record<string, unknown> }>) {
    const id = parseId(request.params.id);
    const check = await checkSignedAudio(db, ctx.streamKey, id, request.query, { idleDays: ctx.settings.sessionIdleDays });
    if (!check.ok) throw check.why === 'expired' ? new ApiError(401, mediaMessages.addressExpired) : new ApiError(403, mediaMessages.addressInvalid);
    const track = await findTrackWithRelease(db, id);
    if (!track) throw new ApiError(404, mediaMessages.trackNotFound);
    if (!(await owns(db, check.userId, track.release_id))) throw new ApiError(403, mediaMessages.notOwnedListen);
    return track;
  }

  const noCompress = { compress: false as const };

  // Signed addresses of the owned tracks among `track_ids`, for players that cannot send the cookie;
  // the others are left out.
  app.post('/audio/addresses', async (request, reply) => {
    const user = await requireUser(db, request, mediaMessages.signInListen);
    const ids = [...new Set(parseBody(StreamAddressesBody, request.body).track_ids.map(parseId))];
    const owned = ids.length
      ? await db
          .selectFrom('tracks')
          .innerJoin('library', 'library.release_id', 'tracks.release_id')
          .select('tracks.id')
          .where('library.user_id', '=', user.id)
          .where('tracks.id', 'in', ids)
          .execute()
      : [];
    const session = sha256(sessionToken(request)!);
    const expires = Math.floor(Date.now() / 1000) + STREAM_ADDRESS_SECONDS;
    reply.header('cache-control', 'no-store');
    return {
      addresses: Object.fromEntries(owned.map((t) => [t.id, signedAudioPath(ctx.streamKey, user.id, t.id, session, expires)])),
      expires_at: expires * 1000,
    };
  });

  app.get<{ Params: { id: string }; Querystring: Record<string, unknown> }>('/audio/:id', noCompress, async (request, reply) => {
    const track = isSignedRequest(request.query)
      ? await signedTrack(request)
      : await ownedTrack(request, mediaMessages.signInListen, mediaMessages.notOwnedListen);
    const { file, type, kind } = await streamFile(db, track, savesData(request));
    // The same address answers with another file when the request saves data.
    reply.header('vary', 'Save-Data');
    countStreamBytes(reply, kind);
    if (file === track.audio_file) return sendMedia(request, reply, file, type);
    // A recorded rendition whose file has gone (a partial restore, a store copied without it) must
    // not keep the owner from the track: the master plays instead, and the gap is logged once.
    try {
      return await sendMedia(request, reply, file, type, { missing: () => new RenditionMissing() });
    } catch (err) {
      if (!(err instanceof RenditionMissing)) throw err;
      if (!missingRenditions.has(file)) {
        missingRenditions.add(file);
        app.log.warn({ trackId: track.id, file }, 'stream rendition missing from the media storage: the master is sent');
      }
      // (Its bytes are counted under the rendition asked for: the counter is set before sending.)
      return sendMedia(request, reply, track.audio_file, track.audio_type);
    }
  });

  app.get<{ Params: { id: string } }>('/preview/:id', noCompress, async (request, reply) => {
    const id = parseId(request.params.id);
    const track = await findTrackWithRelease(db, id);
    if (!track || track.published !== 1) throw new ApiError(404, mediaMessages.trackNotFound);
    if (track.preview_ready !== 1 || !track.preview_file) throw new ApiError(404, mediaMessages.noPreview);
    countStreamBytes(reply, 'preview');
    // The same bytes for everyone, asked without a session: a shared cache (a CDN in front of the
    // store) may keep them and answer their ranges and repeats itself.
    return sendMedia(request, reply, track.preview_file, track.preview_type, { cacheControl: 'public, max-age=3600' });
  });

  app.get<{ Params: { id: string } }>('/download/tracks/:id', noCompress, async (request, reply) => {
    const track = await ownedTrack(request, mediaMessages.signInDownload, mediaMessages.notOwnedDownload);
    if (track.allow_download !== 1) throw new ApiError(403, mediaMessages.noDownloads);
    const ext = extensions[track.audio_type] ?? 'bin';
    countStreamBytes(reply, 'download');
    return sendMedia(request, reply, track.audio_file, track.audio_type, { download: `${track.id}.${ext}` });
  });
}

/**
 * Covers and avatars kept in object storage: GET /media/<folder>/<name> answers with a short-lived
 * presigned address of public/<folder>/<name>, so the image bytes (and their ranges) come from the store.
 */
export async function publicMediaRedirects(app: FastifyInstance, { ctx }: { ctx: AppContext }) {
  const publicUrl = ctx.storage.publicUrl!;
  app.get<{ Params: { '*': string } }>('/media/*', async (request, reply) => {
    const key = `public/${request.params['*']}`;
    if (!isSafeKey(key)) throw new ApiError(404, messages.notFound);
    reply.header('cache-control', `public, max-age=${Math.floor(PRESIGN_SECONDS / 2)}`);
    return reply.redirect(await publicUrl(key), 302);
  });
}
