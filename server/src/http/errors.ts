import type { FastifyError, FastifyInstance } from 'fastify';
import { isDatabaseUnavailable, isOutOfSpace, RETRY_AFTER_SECONDS, type DiskWatch } from '../ops/dependencies.ts';

/** A refusal with a status and a Portuguese text shown to the user as it stands. */
export class ApiError extends Error {
  readonly statusCode: number;
  readonly retryAfter?: number;
  constructor(
    statusCode: number,
    message: string,
    /** Seconds for the Retry-After header of a refusal that passes by itself. */
    retryAfter?: number,
  ) {
    super(message);
    this.statusCode = statusCode;
    this.retryAfter = retryAfter;
  }
}

export const messages = {
  badRequest: 'Pedido inválido.',
  badJson: 'O corpo do pedido não é JSON válido.',
  tooLarge: 'O pedido é demasiado grande.',
  unsupported: 'Tipo de conteúdo não suportado. Envia JSON.',
  notFound: 'Recurso não encontrado.',
  badId: 'Identificador inválido.',
  badRange: 'O intervalo pedido está fora do ficheiro.',
  signIn: 'Inicia sessão para continuar.',
  tooMany: 'Demasiadas tentativas. Espera um pouco e tenta de novo.',
  internal: 'Ocorreu um erro no servidor. Tenta novamente.',
  badText: 'O texto contém caracteres inválidos.',
  badOrigin: 'Pedido recusado: a origem não é permitida.',
  badHost: 'Pedido recusado: o endereço do servidor não é permitido.',
  timeout: 'O pedido demorou demasiado. Tenta novamente.',
  unavailable: 'O serviço está temporariamente indisponível. Tenta novamente dentro de alguns segundos.',
  mediaUnavailable: 'Os ficheiros de música estão temporariamente indisponíveis. Tenta novamente dentro de alguns segundos.',
  noSpace: 'O servidor está sem espaço para guardar dados. Tenta novamente mais tarde.',
} as const;

/** A 503 for a dependency that is down; the client may try again after a few seconds. */
export function unavailable(text: string = messages.unavailable): ApiError {
  return new ApiError(503, text, RETRY_AFTER_SECONDS);
}

/**
 * Every refusal as { error } with its Portuguese text. A database that cannot be reached and a disk
 * without space are outages, not faults of the request: 503 with Retry-After (a full disk also goes
 * to `disk`, which refuses the writes after it at once, until there is room again; reads go on).
 */
export function installErrorHandlers(app: FastifyInstance, disk?: DiskWatch): void {
  app.setErrorHandler((err: FastifyError | ApiError, request, reply) => {
    if (err instanceof ApiError) {
      if (err.retryAfter !== undefined) reply.header('retry-after', String(err.retryAfter));
      return reply.status(err.statusCode).send({ error: err.message });
    }
    if (isOutOfSpace(err) || isDatabaseUnavailable(err)) {
      const full = isOutOfSpace(err);
      if (full) disk?.refused(`${request.method} ${request.routeOptions.url ?? 'request'}: ${(err as Error).message}`);
      request.log.warn({ err: { message: (err as Error).message, code: (err as FastifyError).code } }, full ? 'no space for a write' : 'database unavailable');
      reply.removeHeader('cache-control');
      reply.removeHeader('content-disposition');
      return reply.status(503).header('retry-after', String(RETRY_AFTER_SECONDS)).send({ error: full ? messages.noSpace : messages.unavailable });
    }
    const code = (err as FastifyError).code;
    const status = (err as FastifyError).statusCode ?? 500;
    // Headers meant for the file a failed send would have given.
    reply.removeHeader('cache-control');
    reply.removeHeader('content-disposition');
    let text: string;
    if (status === 416) {
      const range = (err as { headers?: Record<string, string> }).headers?.['Content-Range'];
      if (range) reply.header('content-range', range);
      text = messages.badRange;
    } else if (status === 429) text = messages.tooMany;
    else if (code === 'FST_ERR_CTP_BODY_TOO_LARGE') text = messages.tooLarge;
    else if (code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') text = messages.unsupported;
    else if (code === 'FST_ERR_CTP_INVALID_JSON_BODY' || err instanceof SyntaxError) text = messages.badJson;
    else if (status === 408) text = messages.timeout;
    else if (status >= 400 && status < 500) text = status === 404 ? messages.notFound : messages.badRequest;
    else {
      request.log.error({ err }, 'request failed');
      return reply.status(500).send({ error: messages.internal });
    }
    return reply.status(status >= 400 && status < 600 ? status : 400).send({ error: text });
  });
}
