import { randomUUID } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import Fastify, { type FastifyInstance, type FastifyReply } from 'fastify';
import cookie from '@fastify/cookie';
import compress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import { publicMediaRoot, type AppContext } from './context.ts';
import { capConnectionsPerAddress } from './http/connectionCap.ts';
import { installErrorHandlers, messages } from './http/errors.ts';
import { cleanJson } from './http/validate.ts';
import { installHostCheck, installOriginCheck, installSecurityHeaders, normalisePath } from './http/security.ts';
import { registerSessionOptions } from './auth/sessions.ts';
import authRoutes from './routes/auth.ts';
import catalogRoutes from './routes/catalog.ts';
import orderRoutes from './routes/orders.ts';
import mediaRoutes, { publicMediaRedirects } from './routes/media.ts';
import healthRoutes from './routes/health.ts';
import { registerWebPages } from './routes/pages.ts';
import { installMetrics } from './ops/metrics.ts';

const BODY_LIMIT = 64 * 1024;

/**
 * The address as request logs show it: the query of a full-track address holds its signature, and so
 * may that of any address a client sends one to (even one no route takes).
 */
export function loggedUrl(url: string): string {
  const q = url.indexOf('?');
  if (q === -1) return url;
  return /^\/+api\/+audio\//.test(url) || _namesSignature(url.slice(q + 1)) ? `${url.slice(0, q)}?[redacted]` : url;
}

/** Whether a query has a `signature` key, however its letters are encoded (the parser decodes them all). */
function _namesSignature(query: string): boolean {
  return query.split('&').some((pair) => {
    const key = pair.split('=', 1)[0]!;
    try {
      return decodeURIComponent(key.replace(/\+/g, ' ')).toLowerCase() === 'signature';
    } catch {
      return /signature/i.test(key);
    }
  });
}

/** Builds the HTTP app around a ready context; listening is the caller's business. */
export async function buildApp(ctx: AppContext): Promise<FastifyInstance> {
  const { settings } = ctx;
  const app = Fastify({
    logger:
      settings.logLevel === 'silent'
        ? false
        : {
            level: settings.logLevel,
            stream: process.stderr,
            serializers: {
              req: (req) => ({ method: req.method, url: loggedUrl(req.url), host: req.host, remoteAddress: req.ip, remotePort: req.socket?.remotePort }),
            },
          },
    bodyLimit: BODY_LIMIT,
    // Only the nearest `trustProxy` hops may name the client (X-Forwarded-For, -Proto, -Host); an
    // address a client wrote further left is never taken for its own.
    trustProxy: settings.trustProxy > 0 ? (_address: string, hop: number) => hop < settings.trustProxy : false,
    return503OnClosing: true,
    // One id per request in every log line and in the answer's x-request-id; a load balancer's own id
    // is kept when it looks like one.
    requestIdHeader: false,
    genReqId: (req) => {
      const given = req.headers['x-request-id'];
      return typeof given === 'string' && /^[A-Za-z0-9._:-]{1,64}$/.test(given) ? given : randomUUID();
    },
    forceCloseConnections: 'idle',
    // A client that sends its headers or body too slowly is answered 408 and cut off, so slow
    // connections cannot pile up; idle keep-alive connections close after a few seconds.
    requestTimeout: settings.timeouts.requestMs,
    keepAliveTimeout: settings.timeouts.keepAliveMs,
    http: {
      headersTimeout: settings.timeouts.headersMs,
      requestTimeout: settings.timeouts.requestMs,
      keepAliveTimeout: settings.timeouts.keepAliveMs,
      connectionsCheckingInterval: Math.min(1000, settings.timeouts.headersMs),
    },
    // The app asks for artist avatars at the base address, "/" and the stored path, which
    // itself starts with "/": "//media/avatars/…" has to reach the same file. Collapsing the
    // slashes before routing also keeps "//api/…" under the API's rules, and so does decoding
    // encoded letters ("/%61pi/…"): every hook and log reads the path the router matched.
    rewriteUrl: (req) => normalisePath(req.url ?? '/'),
    routerOptions: { ignoreDuplicateSlashes: true },
    // Framework refusals (a malformed address) get our JSON answer, never the address echoed.
    frameworkErrors: (err, _request, reply) => {
      const text = err.code === 'FST_ERR_MAX_PARAM_LENGTH' ? messages.badId : messages.badRequest;
      (reply as unknown as FastifyReply).status(400).header('cache-control', 'no-store').send({ error: text });
    },
  });
  app.server.maxConnections = settings.timeouts.maxConnections;
  if (settings.timeouts.maxConnectionsPerAddress) capConnectionsPerAddress(app.server, settings.timeouts.maxConnectionsPerAddress);
  registerSessionOptions(app, { days: settings.sessionDays, idleDays: settings.sessionIdleDays });

  // The app sends "Content-Type: application/json" on every request, also on POSTs without a body.
  const jsonParser = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string', bodyLimit: BODY_LIMIT }, (request, body, done) => {
    if (typeof body === 'string' ? body.trim() === '' : body.length === 0) return done(null, undefined);
    jsonParser(request, body as string, (err, parsed) => {
      if (err) return done(err, undefined);
      try {
        done(null, cleanJson(parsed));
      } catch (e) {
        done(e as Error, undefined);
      }
    });
  });

  installErrorHandlers(app, ctx.watch.disk);
  installMetrics(app, ctx);
  // Without room on the disk a change cannot be kept: refused before it starts, with the reason.
  app.addHook('onRequest', async (request, reply) => {
    if (request.method === 'GET' || request.method === 'HEAD' || request.method === 'OPTIONS') return;
    if (!request.url.startsWith('/api/') || !ctx.watch.disk.problem) return;
    return reply.status(503).header('retry-after', '30').header('cache-control', 'no-store').send({ error: messages.noSpace });
  });

  await app.register(cookie);
  await app.register(compress, { threshold: 1024, encodings: ['br', 'gzip', 'deflate'] });
  installHostCheck(app, settings.publicUrl, settings.appOrigins);
  installOriginCheck(app, settings.appOrigins);
  installSecurityHeaders(app, { trustProxy: settings.trustProxy, webDist: settings.webDist, storage: settings.storage });
  app.addHook('onSend', async (request, reply, payload) => {
    reply.header('x-request-id', request.id);
    return payload;
  });

  // Covers and avatars: public, named by content so they can be cached for long.
  if (ctx.storage.publicUrl) await app.register(publicMediaRedirects, { ctx });
  else {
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
  }
  await app.register(healthRoutes, { ctx });

  await app.register(
    async (api) => {
      await api.register(catalogRoutes, { ctx });
      await api.register(authRoutes, { ctx });
      await api.register(orderRoutes, { ctx });
      await api.register(mediaRoutes, { ctx });
    },
    { prefix: '/api' },
  );

  const servePage = await registerWebPages(app, ctx);

  app.setNotFoundHandler(async (request, reply) => {
    const url = request.url;
    const isPage = (request.method === 'GET' || request.method === 'HEAD') && !url.startsWith('/api/') && !url.startsWith('/media/');
    // Single-page app: every other page address is the app's own route.
    const pathName = url.split('?')[0] ?? '';
    if (servePage && isPage && (!path.extname(pathName) || pathName === '/index.html')) return servePage(request, reply);
    return reply.status(404).send({ error: messages.notFound });
  });

  app.addHook('onClose', async () => {
    await ctx.payments.close();
    await ctx.mailer.close();
  });

  return app;
}
