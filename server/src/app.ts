import { existsSync } from 'node:fs';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import cookie from '@fastify/cookie';
import compress from '@fastify/compress';
import rateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import { publicMediaRoot, type AppContext } from './context.ts';
import { installErrorHandlers, messages } from './http/errors.ts';
import authRoutes from './routes/auth.ts';
import catalogRoutes from './routes/catalog.ts';
import orderRoutes from './routes/orders.ts';
import mediaRoutes from './routes/media.ts';

const BODY_LIMIT = 64 * 1024;

/** Builds the HTTP app around a ready context; listening is the caller's business. */
export async function buildApp(ctx: AppContext): Promise<FastifyInstance> {
  const { settings } = ctx;
  const app = Fastify({
    logger: settings.logLevel === 'silent' ? false : { level: settings.logLevel, stream: process.stderr },
    bodyLimit: BODY_LIMIT,
    trustProxy: settings.trustProxy,
    return503OnClosing: true,
    forceCloseConnections: 'idle',
    // The app asks for artist avatars at the base address, "/" and the stored path, which
    // itself starts with "/": "//media/avatars/…" has to reach the same file.
    routerOptions: { ignoreDuplicateSlashes: true },
  });

  // The app sends "Content-Type: application/json" on every request, also on POSTs without a body.
  const jsonParser = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string', bodyLimit: BODY_LIMIT }, (request, body, done) => {
    if (typeof body === 'string' ? body.trim() === '' : body.length === 0) return done(null, undefined);
    jsonParser(request, body as string, done);
  });

  installErrorHandlers(app);

  await app.register(cookie);
  await app.register(compress, { threshold: 1024, encodings: ['br', 'gzip', 'deflate'] });
  if (settings.rateLimits) {
    await app.register(rateLimit, {
      global: false,
      errorResponseBuilder: (_request, context) => ({ statusCode: context.statusCode, error: messages.tooMany }),
    });
  }

  app.addHook('onSend', async (request, reply, payload) => {
    reply.header('x-content-type-options', 'nosniff');
    if (request.url.startsWith('/api/') && !reply.hasHeader('cache-control')) reply.header('cache-control', 'no-store');
    return payload;
  });

  // Covers and avatars: public, named by content so they can be cached for long.
  const publicMedia = publicMediaRoot(settings);
  mkdirSync(publicMedia, { recursive: true });
  await app.register(fastifyStatic, {
    root: publicMedia,
    prefix: '/media/',
    decorateReply: true,
    index: false,
    list: false,
    dotfiles: 'deny',
    maxAge: '7d',
  });

  await app.register(
    async (api) => {
      await api.register(catalogRoutes, { ctx });
      await api.register(authRoutes, { ctx });
      await api.register(orderRoutes, { ctx });
      await api.register(mediaRoutes, { ctx });
    },
    { prefix: '/api' },
  );

  const webDist = settings.webDist;
  const hasWeb = webDist !== undefined && existsSync(path.join(webDist, 'index.html'));
  if (hasWeb) {
    await app.register(fastifyStatic, {
      root: webDist,
      prefix: '/',
      decorateReply: false,
      index: ['index.html'],
      wildcard: true,
      // The export writes .br and .gz beside its assets (app/scripts/precompress.mjs): sent as they are.
      preCompressed: true,
      dotfiles: 'ignore',
      cacheControl: false,
      setHeaders(res, file) {
        const rel = path.relative(webDist, file).split(path.sep).join('/');
        // Bundles and assets carry a content hash in their names.
        if (rel.startsWith('_expo/') || /\.[0-9a-f]{8,}\./.test(rel) || /-[0-9a-f]{16,}\./.test(rel))
          res.setHeader('cache-control', 'public, max-age=31536000, immutable');
        else res.setHeader('cache-control', 'no-cache');
      },
    });
  }

  app.setNotFoundHandler(async (request, reply) => {
    const url = request.url;
    const isPage = (request.method === 'GET' || request.method === 'HEAD') && !url.startsWith('/api/') && !url.startsWith('/media/');
    if (hasWeb && isPage && !path.extname(url.split('?')[0] ?? '')) {
      // Single-page app: every other page address is the app's own route.
      reply.header('cache-control', 'no-cache');
      return reply.sendFile('index.html', webDist!, { cacheControl: false });
    }
    return reply.status(404).send({ error: messages.notFound });
  });

  app.addHook('onClose', async () => {
    await ctx.payments.close();
    ctx.mailer.close();
  });

  return app;
}
