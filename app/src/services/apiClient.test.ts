import * as fs from 'node:fs';
import * as http from 'node:http';
import * as path from 'node:path';
import type { AddressInfo } from 'node:net';
import { fetch as undiciFetch } from 'undici';
import { ApiClient, ApiException, TransportError, throwIfError } from './apiClient';
import { registerPlatform } from '../platform/registry';
import { createFetchTransport, type FetchResponseLike } from '../platform/fetchTransport';
import { COOKIE_FILE, COOKIE_FILE_SET_ASIDE } from '../platform/persistentCookieJar';
import { splitJoinedSetCookie } from '../platform/httpSupport';
import { closeNodeHttp, nodeCookieKeys } from '../platform/testing/nodePlatform';
import { useAppAgainst, type AppUnderTest } from '../../test/support/appTest';

describe('throwIfError', () => {
  const refusals: Array<[string, { status?: number; data: unknown }, string]> = [
    ['a 404 with an HTML page', { status: 404, data: '<html><body>Not found</body></html>' }, 'Erro de rede (HTTP 404).'],
    ['a 400 with a JSON error text', { status: 400, data: { error: 'Palavra-passe incorrecta.' } }, 'Palavra-passe incorrecta.'],
    ['a 500 whose error is a number', { status: 500, data: { error: 42 } }, 'Erro de rede (HTTP 500).'],
    ['a 500 whose error is an object', { status: 500, data: { error: { text: 'x' } } }, 'Erro de rede (HTTP 500).'],
    ['a JSON error that arrived as text', { status: 409, data: '{"error":"Já existe."}' }, 'Erro de rede (HTTP 409).'],
    ['a response without a status', { data: { error: 'Sem estado.' } }, 'Sem estado.'],
    ['no status and no body', { data: undefined }, 'Erro de rede (HTTP 0).'],
    ['a 302 redirect', { status: 302, data: '' }, 'Erro de rede (HTTP 302).'],
    ['an error list instead of a map', { status: 422, data: [{ error: 'x' }] }, 'Erro de rede (HTTP 422).'],
  ];

  it.each(refusals)('raises ApiException for %s', (_name, response, message) => {
    let thrown: unknown;
    try {
      throwIfError(response);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(ApiException);
    expect((thrown as ApiException).message).toBe(message);
  });

  it.each([
    ['200 with a body', { status: 200, data: { ok: true } }],
    ['204 with an empty body', { status: 204, data: undefined }],
    ['299 with an error entry', { status: 299, data: { error: 'ignored' } }],
  ])('lets %s through', (_name, response) => {
    expect(() => throwIfError(response)).not.toThrow();
  });
});

describe('splitJoinedSetCookie', () => {
  it.each([
    ['one cookie', 'sid=abc; Path=/', ['sid=abc; Path=/']],
    ['two cookies', 'a=1; Path=/, b=2', ['a=1; Path=/', 'b=2']],
    [
      'commas inside Expires dates',
      'a=1; Expires=Wed, 21 Oct 2037 07:28:00 GMT; Path=/, b=2; Expires=Thu, 22 Oct 2037 07:28:00 GMT',
      ['a=1; Expires=Wed, 21 Oct 2037 07:28:00 GMT; Path=/', 'b=2; Expires=Thu, 22 Oct 2037 07:28:00 GMT'],
    ],
  ])('splits %s', (_name, joined, expected) => {
    expect(splitJoinedSetCookie(joined)).toEqual(expected);
  });
});

/** A small backend: each path does one thing the client must cope with. */
function _startServer(): Promise<{ url: string; close(): Promise<void> }> {
  const server = http.createServer((request, response) => {
    let body = '';
    request.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
    request.on('end', () => {
      const json = (status: number, value: unknown, headers: Record<string, string | string[]> = {}) => {
        response.writeHead(status, { 'content-type': 'application/json; charset=utf-8', ...headers });
        response.end(JSON.stringify(value));
      };
      switch (request.url) {
        case '/api/login':
          return json(200, { ok: true }, { 'set-cookie': 'sid=s3cr3t-session; Path=/; HttpOnly; SameSite=Lax' });
        case '/api/logout':
          return json(200, { ok: true }, { 'set-cookie': 'sid=; Path=/; Max-Age=0' });
        case '/api/two-cookies':
          return json(200, {}, { 'set-cookie': ['a=1; Path=/', 'b=2; Path=/'] });
        case '/api/echo':
          return json(200, {
            method: request.method,
            cookie: request.headers.cookie ?? null,
            contentType: request.headers['content-type'] ?? null,
            key: request.headers['idempotency-key'] ?? null,
            body,
          });
        case '/api/refused':
          return json(403, { error: 'Sem acesso.' }, { 'set-cookie': 'seen=1; Path=/' });
        case '/api/json-as-text':
          response.writeHead(200, { 'content-type': 'text/plain; charset=utf-8' });
          return response.end('{"releases":[]}');
        case '/api/empty':
          response.writeHead(200, { 'content-type': 'application/json' });
          return response.end();
        case '/api/broken-refusal':
          response.writeHead(502, { 'content-type': 'application/json' });
          return response.end('<html>Bad gateway</html>');
        case '/api/utf8':
          response.writeHead(200, { 'content-type': 'application/json' });
          // Split inside a two-byte character, so the decoder must join chunks.
          response.write(Buffer.from('{"t":"Reprodu', 'utf8'));
          response.write(Buffer.from([0xc3]));
          response.write(Buffer.from([0xa7]));
          return response.end(Buffer.from('ão"}', 'utf8'));
        case '/api/slow-chunks':
          response.writeHead(200, { 'content-type': 'application/json' });
          response.write('{"parts":["um",');
          setTimeout(() => response.end('"dois"]}'), 50);
          return;
        case '/api/stall-head':
          return; // never answers
        case '/api/stall-body':
          response.writeHead(200, { 'content-type': 'application/json' });
          response.write('{"partial":');
          return; // and nothing more
        default:
          return json(404, { error: 'Não encontrado.' });
      }
    });
  });
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      resolve({
        url: `http://127.0.0.1:${port}`,
        close: () =>
          new Promise<void>((done) => {
            server.closeAllConnections();
            server.close(() => done());
          }),
      });
    });
  });
}

describe('ApiClient against a real HTTP server', () => {
  let server: { url: string; close(): Promise<void> };
  let app: AppUnderTest;

  const client = () => ApiClient.instance.client;
  const sentCookie = async () => ((await client().get('/api/echo')).data as { cookie: string | null }).cookie;
  const storeFolder = () => path.join(app.documentsDir, '.cookies');

  beforeAll(async () => {
    server = await _startServer();
  });
  afterAll(async () => {
    await closeNodeHttp();
    await server.close();
    ApiClient.resetForTesting();
  });
  beforeEach(async () => {
    app = await useAppAgainst(server.url);
  });

  it('keeps a session cookie across a restart, encrypted on disk, until Max-Age=0 removes it', async () => {
    expect(await sentCookie()).toBeNull();
    await client().post('/api/login', { email: 'ana@exemplo.mz', password: 'segredo' });
    expect(await sentCookie()).toBe('sid=s3cr3t-session');

    await app.restart();
    expect(await sentCookie()).toBe('sid=s3cr3t-session');
    const onDisk = fs.readFileSync(path.join(storeFolder(), COOKIE_FILE), 'utf8');
    expect(onDisk).not.toContain('s3cr3t-session');

    await client().post('/api/logout');
    expect(await sentCookie()).toBeNull();
    await app.restart();
    expect(await sentCookie()).toBeNull();
    expect(fs.readFileSync(path.join(storeFolder(), COOKIE_FILE), 'utf8')).not.toContain('sid');
  });

  it('stores cookies of a refused call before the caller sees the answer', async () => {
    const response = await client().get('/api/refused');
    expect(response.status).toBe(403);
    expect(() => throwIfError(response)).toThrow(new ApiException('Sem acesso.'));
    expect(await sentCookie()).toBe('seen=1');
  });

  it('gives authHeaders {} without cookies and one Cookie entry with two', async () => {
    expect(await ApiClient.instance.authHeaders()).toEqual({});
    await client().get('/api/two-cookies');
    expect(await ApiClient.instance.authHeaders()).toEqual({ Cookie: 'a=1; b=2' });
    ApiClient.resetForTesting({ baseUrl: server.url });
    expect(await ApiClient.instance.authHeaders()).toEqual({});
  });

  it('sends JSON with the content type on every request and extra headers per request', async () => {
    const get = (await client().get('/api/echo')).data;
    expect(get).toMatchObject({ method: 'GET', contentType: 'application/json', body: '' });
    const post = (await client().post('/api/echo', { phone: '841234567', name: 'Zé' }, { headers: { 'Idempotency-Key': 'k-1' } }))
      .data as { body: string };
    expect(post).toMatchObject({ method: 'POST', contentType: 'application/json', key: 'k-1' });
    expect(JSON.parse(post.body)).toEqual({ phone: '841234567', name: 'Zé' });
  });

  it.each([
    ['JSON with a JSON content type becomes a map', '/api/echo', 200, expect.objectContaining({ method: 'GET' })],
    ['JSON with a text content type stays text', '/api/json-as-text', 200, '{"releases":[]}'],
    ['an empty JSON body gives no value', '/api/empty', 200, undefined],
    ['a refusal with a broken JSON body arrives as text', '/api/broken-refusal', 502, '<html>Bad gateway</html>'],
    ['a character split across chunks is decoded whole', '/api/utf8', 200, { t: 'Reprodução' }],
    ['a body that arrives in pieces over time is read whole', '/api/slow-chunks', 200, { parts: ['um', 'dois'] }],
    ['an unknown path answers 404 without failing', '/api/nowhere', 404, { error: 'Não encontrado.' }],
  ])('decodes the body: %s', async (_name, requestPath, status, data) => {
    const response = await client().get(requestPath);
    expect(response.status).toBe(status);
    expect(response.data).toEqual(data);
  });

  it('streams a body through getStream with cookies attached', async () => {
    await client().post('/api/login');
    const response = await client().getStream('/api/echo');
    let text = '';
    for await (const chunk of response.body) text += Buffer.from(chunk).toString('utf8');
    expect(response.status).toBe(200);
    expect(response.headers.get('Content-Type')).toContain('application/json');
    expect(JSON.parse(text).cookie).toBe('sid=s3cr3t-session');
  });

  it('fails before init, and a second init changes nothing', async () => {
    ApiClient.resetForTesting({ baseUrl: server.url });
    expect(() => ApiClient.instance.client).toThrow(/init/);
    await Promise.all([ApiClient.instance.init(), ApiClient.instance.init()]);
    const first = ApiClient.instance.client;
    const store = ApiClient.instance.cookieStore;
    await client().post('/api/login');
    await ApiClient.instance.init();
    expect(ApiClient.instance.client).toBe(first);
    expect(ApiClient.instance.cookieStore).toBe(store);
    expect(await sentCookie()).toBe('sid=s3cr3t-session');
  });

  const undiciResponse = (url: string, init: Record<string, unknown>) =>
    undiciFetch(url, init as Parameters<typeof undiciFetch>[1]) as unknown as Promise<FetchResponseLike>;
  const transports: Array<[string, () => void]> = [
    ['undici with its own time-outs', () => {}],
    [
      'the timers used where the platform has none',
      () =>
        registerPlatform({
          http: createFetchTransport({
            fetch: undiciResponse,
            credentials: 'omit',
            browserManagesCookies: false,
            setCookiesOf: () => [],
          }),
        }),
    ],
  ];

  describe.each(transports)('a stalled server, over %s', (_name, useTransport) => {
    beforeEach(async () => {
      useTransport();
      ApiClient.resetForTesting({ baseUrl: server.url, connectTimeoutMs: 200, readTimeoutMs: 300 });
      await ApiClient.instance.init();
    });

    it.each(['/api/stall-head', '/api/stall-body'])('ends %s in a transport error', async (stalled) => {
      const failure = await client().get(stalled).catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(TransportError);
      expect(failure).not.toBeInstanceOf(ApiException);
    });

    it('ends a streamed body that stops in a transport error', async () => {
      const response = await client().getStream('/api/stall-body');
      const read = async () => {
        for await (const chunk of response.body) void chunk;
      };
      await expect(read()).rejects.toBeInstanceOf(TransportError);
    });
  });

  const damages: Array<[string, (app: AppUnderTest) => void]> = [
    ['a file that is not a sealed store', (a) => fs.writeFileSync(path.join(a.documentsDir, '.cookies', COOKIE_FILE), 'garbage')],
    [
      'a sealed file whose content was altered',
      (a) => {
        const file = path.join(a.documentsDir, '.cookies', COOKIE_FILE);
        const sealed = fs.readFileSync(file, 'utf8');
        const flipped = (parseInt(sealed.slice(-1), 16) ^ 1).toString(16);
        fs.writeFileSync(file, sealed.slice(0, -1) + flipped);
      },
    ],
    ['a file sealed with a key that is gone (reinstall)', (a) => nodeCookieKeys.delete(a.documentsDir)],
  ];

  it.each(damages)('sets aside %s and goes on signed out', async (_name, damage) => {
    await client().post('/api/login');
    damage(app);
    const damaged = fs.readFileSync(path.join(storeFolder(), COOKIE_FILE), 'utf8');

    await app.restart();
    expect(await sentCookie()).toBeNull();
    expect(fs.readFileSync(path.join(storeFolder(), COOKIE_FILE_SET_ASIDE), 'utf8')).toBe(damaged);

    await client().post('/api/login');
    await app.restart();
    expect(await sentCookie()).toBe('sid=s3cr3t-session');
  });

  it('fails a request with a transport error when the store cannot be read at all', async () => {
    ApiClient.resetForTesting({ baseUrl: server.url });
    // A file where the store's folder should be: nothing can be read or set aside there.
    fs.rmSync(storeFolder(), { recursive: true, force: true });
    fs.writeFileSync(storeFolder(), 'not a folder');
    await ApiClient.instance.init();
    await expect(client().get('/api/echo')).rejects.toBeInstanceOf(TransportError);
  });
});
