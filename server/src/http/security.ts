import type { Settings } from '../settings.ts';
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ApiError, messages } from './errors.ts';

const encodedUnreserved = /%(2[dDeE]|3[0-9]|4[1-9a-fA-F]|5[0-9aA]|5[fF]|6[1-9a-fA-F]|7[0-9aA]|7[eE])/g;

/**
 * The one form of a request's path that routing, hooks, headers and logs all read: percent-encoded
 * letters, digits and "-._~" decoded (RFC 3986 normalisation; "/%61pi/" is "/api/"), other encodings
 * kept as they came (the router decodes them itself and keeps "%2F" out of segments), and runs of
 * slashes collapsed. The query is left alone.
 */
export function normalisePath(url: string): string {
  const q = url.indexOf('?');
  const pathname = q === -1 ? url : url.slice(0, q);
  if (!pathname.includes('//') && !pathname.includes('%')) return url;
  const decoded = pathname.replace(encodedUnreserved, (_m, hex: string) => String.fromCharCode(parseInt(hex, 16)));
  return decoded.replace(/\/{2,}/g, '/') + (q === -1 ? '' : url.slice(q));
}

const inlineScript = /<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi;

/** sha256 sources of the inline scripts of a page (scripts with a src, or JSON data blocks, need none). */
export function inlineScriptHashes(html: string): string[] {
  const hashes = new Set<string>();
  for (const m of html.matchAll(inlineScript)) {
    const attrs = m[1] ?? '';
    if (/\bsrc\s*=/i.test(attrs)) continue;
    const type = /\btype\s*=\s*["']?([^"'\s>]+)/i.exec(attrs)?.[1]?.toLowerCase();
    if (type && type !== 'module' && type !== 'text/javascript' && type !== 'application/javascript') continue;
    hashes.add(`'sha256-${createHash('sha256').update(m[2] ?? '', 'utf8').digest('base64')}'`);
  }
  return [...hashes].sort();
}

/**
 * Where covers load from besides the page's own origin: with object storage, covers are answered
 * with signed addresses on the store's public endpoint (or its bucket host names).
 */
export function coverImageSources(storage: Settings['storage']): string[] {
  if (storage.kind !== 's3') return [];
  const base = storage.publicEndpoint ?? storage.endpoint;
  if (!base) return ['https://*.amazonaws.com'];
  const url = new URL(base);
  return storage.forcePathStyle ? [url.origin] : [url.origin, `${url.protocol}//*.${url.host}`];
}

/**
 * The page's policy. Scripts: our own files and the page's own inline scripts by hash. Styles need
 * 'unsafe-inline': react-native-web writes its styles into <style> elements at run time.
 */
export function contentSecurityPolicy(scriptHashes: readonly string[], imageSources: readonly string[] = []): string {
  return [
    "default-src 'self'",
    `script-src 'self'${scriptHashes.length ? ` ${scriptHashes.join(' ')}` : ''}`,
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob:${imageSources.length ? ` ${imageSources.join(' ')}` : ''}`,
    "media-src 'self' blob: data:",
    "font-src 'self' data:",
    "connect-src 'self'",
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

export const PERMISSIONS_POLICY = 'camera=(), microphone=(), geolocation=(), payment=(), usb=(), serial=(), bluetooth=(), interest-cohort=()';

/** Hashes of the inline scripts in every HTML file the web export serves from its top folder. */
export function exportedScriptHashes(webDist: string): string[] {
  const hashes = new Set<string>();
  let names: string[] = [];
  try {
    names = readdirSync(webDist).filter((n) => n.endsWith('.html'));
  } catch {
    return [];
  }
  for (const name of names) for (const h of inlineScriptHashes(readFileSync(path.join(webDist, name), 'utf8'))) hashes.add(h);
  return [...hashes].sort();
}

function isHtml(reply: FastifyReply): boolean {
  return /^text\/html\b/i.test(String(reply.getHeader('content-type') ?? ''));
}

/**
 * Headers on every answer. Every page gets one policy, made at start from the inline scripts of the
 * web export's HTML (the page template): a script that is in the template runs, any other inline
 * script never does, whatever text a page is sent with. A page sent as text is also searched for
 * inline scripts the template lacks, and each one found is logged as an error: it means some value
 * reached the page unescaped.
 */
export function installSecurityHeaders(
  app: FastifyInstance,
  options: { trustProxy: number; webDist?: string; storage?: Settings['storage'] },
) {
  const template = new Set(options.webDist ? exportedScriptHashes(options.webDist) : []);
  const images = options.storage ? coverImageSources(options.storage) : [];
  const pagePolicy = contentSecurityPolicy([...template].sort(), images);
  app.addHook('onSend', async (request, reply, payload) => {
    reply.header('x-content-type-options', 'nosniff');
    reply.header('referrer-policy', 'same-origin');
    reply.header('x-frame-options', 'DENY');
    reply.header('permissions-policy', PERMISSIONS_POLICY);
    if (options.trustProxy > 0 && request.protocol === 'https')
      reply.header('strict-transport-security', 'max-age=31536000; includeSubDomains');
    if (isHtml(reply)) {
      const text = typeof payload === 'string' ? payload : Buffer.isBuffer(payload) ? payload.toString('utf8') : undefined;
      const foreign = text === undefined ? [] : inlineScriptHashes(text).filter((h) => !template.has(h));
      if (foreign.length) request.log.error({ url: request.url, scripts: foreign }, 'page holds inline scripts that are not in its template; the policy blocks them');
      reply.header('content-security-policy', pagePolicy);
    } else if (request.url.startsWith('/api/') || request.url.startsWith('/media/')) {
      // JSON and media are never documents to run: nothing may load from them or frame them.
      reply.header('content-security-policy', "default-src 'none'; frame-ancestors 'none'");
    } else {
      // The web app's files, and a 304 for its page: a browser takes a 304's headers for the page it
      // keeps, so it must carry the page's policy.
      reply.header('content-security-policy', pagePolicy);
    }
    if (request.url.startsWith('/api/') && !reply.hasHeader('cache-control')) reply.header('cache-control', 'no-store');
    return payload;
  });
}

const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);

/**
 * A browser names the page that sent a request (Origin, Sec-Fetch-Site); a request that changes
 * something is refused when that page is not ours, so another site cannot act with the user's cookie.
 * The phone app sends neither and is let through.
 */
export function installOriginCheck(app: FastifyInstance, allowed: readonly string[]) {
  const allowedSet = new Set(allowed.map((o) => o.toLowerCase()));
  app.addHook('onRequest', async (request: FastifyRequest) => {
    if (SAFE_METHODS.has(request.method)) return;
    const origin = request.headers.origin;
    if (typeof origin === 'string' && origin !== '') {
      const own = `${request.protocol}://${request.host}`.toLowerCase();
      if (origin.toLowerCase() !== own && !allowedSet.has(origin.toLowerCase())) throw new ApiError(403, messages.badOrigin);
      return;
    }
    const site = request.headers['sec-fetch-site'];
    if (site === 'cross-site' || site === 'same-site') throw new ApiError(403, messages.badOrigin);
  });
}

/** Probes of an orchestrator come by an internal address and are answered whatever the Host. */
const PROBES = new Set(['/healthz', '/readyz']);

/**
 * With PUBLIC_URL set, the store is known by its public name (and the other origins of APP_ORIGINS):
 * a request naming another host (Host, or X-Forwarded-Host from a trusted proxy) is refused, so no
 * page, link or cookie is ever made for a name an attacker chose.
 */
export function installHostCheck(app: FastifyInstance, publicUrl: string | undefined, origins: readonly string[]) {
  if (!publicUrl) return;
  const hosts = new Set(origins.map((o) => new URL(o).host.toLowerCase()));
  app.addHook('onRequest', async (request: FastifyRequest) => {
    if (PROBES.has(request.url.split('?')[0]!)) return;
    let host: string;
    try {
      host = new URL(`${request.protocol}://${request.host}`).host.toLowerCase();
    } catch {
      throw new ApiError(400, messages.badHost);
    }
    if (!hosts.has(host)) throw new ApiError(400, messages.badHost);
  });
}
