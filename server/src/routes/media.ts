import path from 'node:path';
import { stat } from 'node:fs/promises';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { mediaRoot, type AppContext } from '../context.ts';
import { findTrackWithRelease, owns } from '../db/catalogRepository.ts';
import { currentUser } from '../auth/sessions.ts';
import { parseId } from '../http/validate.ts';
import { ApiError } from '../http/errors.ts';

export const mediaMessages = {
  trackNotFound: 'Faixa não encontrada.',
  signInListen: 'Inicia sessão para ouvir a faixa completa.',
  notOwnedListen: 'Compra este lançamento para ouvir a faixa completa.',
  noPreview: 'Esta faixa não tem pré-visualização.',
  signInDownload: 'Inicia sessão para baixar esta faixa.',
  notOwnedDownload: 'Só podes baixar faixas de lançamentos que tens na tua biblioteca.',
  noDownloads: 'Este lançamento não permite downloads.',
  fileMissing: 'O ficheiro desta faixa não está disponível.',
} as const;

const extensions: Record<string, string> = { 'audio/wav': 'wav', 'audio/mpeg': 'mp3', 'audio/ogg': 'ogg', 'audio/aac': 'aac', 'audio/mp4': 'm4a', 'audio/flac': 'flac' };

export default async function mediaRoutes(app: FastifyInstance, { ctx }: { ctx: AppContext }) {
  const { db } = ctx;
  const root = mediaRoot(ctx.settings);

  /** Sends a file the database names; the name was made by the server, never taken from a request. */
  async function sendMedia(reply: FastifyReply, relative: string, type: string, download?: string) {
    const full = path.resolve(root, relative);
    if (!relative || !full.startsWith(root + path.sep)) throw new ApiError(404, mediaMessages.fileMissing);
    try {
      if (!(await stat(full)).isFile()) throw new Error('not a file');
    } catch {
      throw new ApiError(404, mediaMessages.fileMissing);
    }
    reply.header('content-type', type);
    reply.header('cache-control', 'private, max-age=3600');
    if (download) reply.header('content-disposition', `attachment; filename="${download}"`);
    return reply.sendFile(path.relative(root, full), root, { acceptRanges: true, cacheControl: false, lastModified: true, etag: true });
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

  const noCompress = { compress: false as const };

  app.get<{ Params: { id: string } }>('/audio/:id', noCompress, async (request, reply) => {
    const track = await ownedTrack(request, mediaMessages.signInListen, mediaMessages.notOwnedListen);
    return sendMedia(reply, track.audio_file, track.audio_type);
  });

  app.get<{ Params: { id: string } }>('/preview/:id', noCompress, async (request, reply) => {
    const id = parseId(request.params.id);
    const track = await findTrackWithRelease(db, id);
    if (!track || track.published !== 1) throw new ApiError(404, mediaMessages.trackNotFound);
    if (track.preview_ready !== 1 || !track.preview_file) throw new ApiError(404, mediaMessages.noPreview);
    return sendMedia(reply, track.preview_file, track.preview_type);
  });

  app.get<{ Params: { id: string } }>('/download/tracks/:id', noCompress, async (request, reply) => {
    const track = await ownedTrack(request, mediaMessages.signInDownload, mediaMessages.notOwnedDownload);
    if (track.allow_download !== 1) throw new ApiError(403, mediaMessages.noDownloads);
    const ext = extensions[track.audio_type] ?? 'bin';
    return sendMedia(reply, track.audio_file, track.audio_type, `${track.id}.${ext}`);
  });
}
