import type { FastifyError, FastifyInstance } from 'fastify';

/** A refusal with a status and a Portuguese text shown to the user as it stands. */
export class ApiError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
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
} as const;

export function installErrorHandlers(app: FastifyInstance): void {
  app.setErrorHandler((err: FastifyError | ApiError, request, reply) => {
    if (err instanceof ApiError) {
      return reply.status(err.statusCode).send({ error: err.message });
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
