import * as fs from 'node:fs';
import * as path from 'node:path';

import { AuthGate } from '../../src/components/AuthGate';
import { ApiClient, TransportError } from '../../src/services/apiClient';
import { AuthService } from '../../src/services/authService';
import { CatalogService } from '../../src/services/catalogService';
import { offlineStream } from '../../src/services/connectivity';
import { KeptCopies } from '../../src/services/keptCopies';
import { closeNodeHttp } from '../../src/platform/testing/nodePlatform';
import { platform, registerPlatform } from '../../src/platform/registry';
import { startBackend, type Backend } from '../support/backend';
import { useAppAgainst, type AppUnderTest } from '../support/appTest';
import { startFaultProxy, type FaultProxy } from '../screens/faultProxy';
import { ScriptedServer, type RecordedRequest } from './scriptedServer';

// What the device keeps of the backend's answers: per account, cleared on account changes,
// used to revalidate (ETag) and while the backend cannot be reached.

let backend: Backend;
let proxy: FaultProxy;
let app: AppUnderTest;
let users = 0;

beforeAll(async () => {
  backend = await startBackend({ EMAIL_CONFIRMATION: 'off' });
  proxy = await startFaultProxy(backend.url);
});
afterAll(async () => {
  await proxy.close();
  await backend.stop();
  await closeNodeHttp();
});
beforeEach(async () => {
  proxy.unreachable = false;
  proxy.failing.clear();
  KeptCopies.resetForTesting();
  app = await useAppAgainst(proxy.url);
});

async function signUp(): Promise<string> {
  users += 1;
  const email = `guardada${users}@exemplo.co.mz`;
  await new AuthService().register('Ouvinte Guardada', email, '841234567', 'segredo123');
  return email;
}

/** The kept file's path, once the writes asked for so far are done. */
async function keptPath(name: string): Promise<string> {
  await KeptCopies.instance.idle();
  return keptFile(name);
}

function keptFile(name: string): string {
  return path.join(app.documentsDir, 'kept', name);
}

async function ownedIds(): Promise<string[]> {
  return (await new CatalogService().catalog()).releases.filter((r) => r.owned).map((r) => r.id);
}

describe('offline start from the kept copy', () => {
  it('answers the catalog, the library and the gate from what the last start kept, then the backend again', async () => {
    await signUp();
    await new CatalogService().addFree('rel_free');
    expect(await ownedIds()).toEqual(['rel_free']);
    expect((await new CatalogService().library()).map((r) => r.id)).toEqual(['rel_free']);

    await app.restart();
    proxy.unreachable = true;
    expect(await ownedIds()).toEqual(['rel_free']);
    expect((await new CatalogService().library()).map((r) => r.id)).toEqual(['rel_free']);
    expect(await AuthGate.isLoggedIn()).toBe(true);
    expect(offlineStream.value).toBe(true);

    proxy.unreachable = false;
    await new CatalogService().catalog();
    expect(offlineStream.value).toBe(false);
  });

  it('keeps nothing of an account past its sign-out, and shows the next account only its own', async () => {
    await signUp();
    await new CatalogService().addFree('rel_free');
    expect(await ownedIds()).toEqual(['rel_free']);
    await new CatalogService().library();
    await new AuthService().logout();
    await KeptCopies.instance.idle();
    for (const name of ['session', 'catalog', 'library'].flatMap((n) => [`${n}.json`, `${n}.tag.json`])) expect(fs.existsSync(keptFile(name))).toBe(false);

    await signUp();
    expect(await ownedIds()).toEqual([]);
    proxy.unreachable = true;
    // The second account's own copy; the first one's library was never kept for it.
    expect(await ownedIds()).toEqual([]);
    await expect(new CatalogService().library()).rejects.toBeInstanceOf(TransportError);
  });
});

describe('a start with no session kept', () => {
  it('asks for the catalog beside the session, not after it, and keeps it for the account the session names', async () => {
    await signUp();
    await KeptCopies.instance.forgetAccount();
    const catalogsBefore = proxy.answered('/api/catalog');
    proxy.hold('/api/session');
    const catalog = new CatalogService().catalog();
    try {
      // The catalog is answered while the session answer is still held back.
      const seen = () => [proxy.heldCount('/api/session'), proxy.answered('/api/catalog') - catalogsBefore];
      for (let i = 0; i < 400 && seen().join() !== '1,1'; i++) await new Promise((resolve) => setTimeout(resolve, 10));
      expect(seen()).toEqual([1, 1]);
    } finally {
      proxy.release('/api/session');
    }
    await catalog;
    const tag = JSON.parse(fs.readFileSync(await keptPath('catalog.tag.json'), 'utf8')) as { owner: unknown };
    const session = JSON.parse(fs.readFileSync(await keptPath('session.tag.json'), 'utf8')) as { owner: unknown };
    expect(typeof tag.owner).toBe('string');
    expect(tag.owner).toBe(session.owner);
  });
});

describe("the start's catalog, asked for ahead of the screens", () => {
  it('is given to the screens before the session answer comes, and kept for its account once it has', async () => {
    await signUp();
    await KeptCopies.instance.forgetAccount();
    proxy.hold('/api/session');
    let given: string[] | undefined;
    try {
      new CatalogService().prefetchCatalog();
      const first = new CatalogService().catalog().then((catalog) => (given = catalog.releases.map((r) => r.id)));
      for (let i = 0; i < 400 && given === undefined; i++) await new Promise((resolve) => setTimeout(resolve, 10));
      expect(proxy.heldCount('/api/session')).toBe(1);
      expect(given?.length).toBeGreaterThan(0);
      await first;
    } finally {
      proxy.release('/api/session');
    }
    const tag = JSON.parse(fs.readFileSync(await keptPath('catalog.tag.json'), 'utf8')) as { owner: unknown };
    const session = JSON.parse(fs.readFileSync(await keptPath('session.tag.json'), 'utf8')) as { owner: unknown };
    expect(typeof tag.owner).toBe('string');
    expect(tag.owner).toBe(session.owner);
  });

  it('is in hand for a screen drawn once it has come, until a change the user makes, and not before', async () => {
    proxy.hold('/api/catalog');
    const service = new CatalogService();
    try {
      service.prefetchCatalog();
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(service.catalogInHand()).toBeNull();
    } finally {
      proxy.release('/api/catalog');
    }
    for (let i = 0; i < 400 && service.catalogInHand() === null; i++) await new Promise((resolve) => setTimeout(resolve, 10));
    const inHand = service.catalogInHand();
    expect(inHand?.releases.length).toBeGreaterThan(0);
    // The screens' own loads answer with that same catalog, without asking again.
    const asked = proxy.answered('/api/catalog');
    expect(await new CatalogService().catalog()).toBe(inHand);
    expect(proxy.answered('/api/catalog')).toBe(asked);

    // A load begun before a change would answer with what was there before it. (Once the first
    // callers have taken it, the start's load is no longer shared: this is a new one.)
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(service.catalogInHand()).toBeNull();
    service.prefetchCatalog();
    for (let i = 0; i < 400 && service.catalogInHand() === null; i++) await new Promise((resolve) => setTimeout(resolve, 10));
    expect(service.catalogInHand()).not.toBeNull();
    // Any change sent to the backend, whatever its answer.
    await ApiClient.instance.client.post('/api/plays', {}).catch(() => undefined);
    expect(service.catalogInHand()).toBeNull();
  });

  it('is not kept when the account changes before the session answer comes', async () => {
    await signUp();
    await KeptCopies.instance.forgetAccount();
    proxy.hold('/api/session');
    try {
      new CatalogService().prefetchCatalog();
      await new CatalogService().catalog();
      await KeptCopies.instance.forgetAccount();
    } finally {
      proxy.release('/api/session');
    }
    await KeptCopies.instance.idle();
    expect(fs.existsSync(keptFile('catalog.json'))).toBe(false);
  });
});

describe('AuthGate.isLoggedIn', () => {
  it.each([
    ['signed in', true, false, true],
    ['signed out', false, false, false],
    ['no connection, a session known on the device', true, true, true],
    ['no connection, signed out before', false, true, false],
  ])('%s → %s', async (_case, signedIn, offline, expected) => {
    if (signedIn) await signUp();
    // The gate's own check, online, is what the device then knows.
    await AuthGate.isLoggedIn();
    proxy.unreachable = offline;
    expect(await AuthGate.isLoggedIn()).toBe(expected);
  });

  it('no connection on a device that never saw a session → false', async () => {
    await signUp();
    await app.restart();
    // A device on which nothing was kept: the cookie alone does not count.
    fs.rmSync(path.join(app.documentsDir, 'kept'), { recursive: true, force: true });
    proxy.unreachable = true;
    expect(await AuthGate.isLoggedIn()).toBe(false);
  });
});

describe('a session the backend refuses with 401', () => {
  let server: ScriptedServer;
  let sessionStatus = 200;
  let reachable = true;
  beforeAll(async () => {
    server = await ScriptedServer.start();
    server.handle((request, response) => {
      if (!reachable) {
        response.socket?.destroy();
        return;
      }
      response.setHeader('content-type', 'application/json');
      if (request.url === '/api/session' && sessionStatus === 401) {
        response.statusCode = 401;
        response.end(JSON.stringify({ error: 'Sessão terminada.' }));
        return;
      }
      response.end(JSON.stringify({ user: { id: 'u1', name: 'Ana', email: 'ana@exemplo.co.mz' } }));
    });
  });
  afterAll(() => server.stop());

  it('answers false at once and forgets the session kept for later offline checks', async () => {
    await useAppAgainst(server.baseUrl);
    sessionStatus = 200;
    reachable = true;
    expect(await AuthGate.isLoggedIn()).toBe(true);
    sessionStatus = 401;
    expect(await AuthGate.isLoggedIn()).toBe(false);
    reachable = false;
    expect(await AuthGate.isLoggedIn()).toBe(false);
  });
});

describe('revalidation with the kept ETag', () => {
  let server: ScriptedServer;
  const bodies: Record<string, unknown> = {
    '/api/catalog': { releases: [{ id: 'r1', title: 'Um', tracks: [] }], artists: [] },
    '/api/library': [{ id: 'r1', title: 'Um', tracks: [] }],
  };
  let withEtag = true;
  beforeAll(async () => {
    server = await ScriptedServer.start();
    server.handle((request: RecordedRequest, response) => {
      response.setHeader('content-type', 'application/json');
      if (request.url === '/api/session') {
        response.end(JSON.stringify({ user: { id: 'u1', name: 'Ana', email: 'ana@exemplo.co.mz' } }));
        return;
      }
      const etag = `"v1-${request.url}"`;
      if (withEtag) response.setHeader('etag', etag);
      if (withEtag && request.headers['if-none-match'] === etag) {
        response.statusCode = 304;
        response.end();
        return;
      }
      response.end(JSON.stringify(bodies[request.url ?? '']));
    });
  });
  afterAll(() => server.stop());
  beforeEach(async () => {
    server.requests.length = 0;
    app = await useAppAgainst(server.baseUrl);
  });

  const load = {
    '/api/catalog': async () => (await new CatalogService().catalog()).releases.map((r) => r.id),
    '/api/library': async () => (await new CatalogService().library()).map((r) => r.id),
  };

  it.each([
    ['/api/catalog', true],
    ['/api/library', true],
    ['/api/catalog', false],
    ['/api/library', false],
  ] as const)('%s with an ETag from the server: %s', async (url, etag) => {
    withEtag = etag;
    expect(await load[url]()).toEqual(['r1']);
    expect(await load[url]()).toEqual(['r1']);
    const asked = server.requests.filter((r) => r.url === url);
    expect(asked.map((r) => r.headers['if-none-match'] ?? null)).toEqual(etag ? [null, `"v1-${url}"`] : [null, null]);
  });

  it.each([
    ['a 304 reads the kept body once', true, 1],
    ['a new answer leaves the kept body unread', false, 0],
  ])('%s', async (_case, etag, reads) => {
    withEtag = etag;
    await load['/api/catalog']();
    const real = platform('fileSystem');
    const read: string[] = [];
    registerPlatform({ fileSystem: { ...real, readText: (file: string) => (read.push(path.basename(file)), real.readText(file)) } });
    expect(await load['/api/catalog']()).toEqual(['r1']);
    expect(read.filter((name) => name === 'catalog.json')).toHaveLength(reads);
  });

  it('a 304 whose kept copy turned out unreadable asks again for the whole answer', async () => {
    withEtag = true;
    await load['/api/catalog']();
    const file = await keptPath('catalog.json');
    const record = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;
    fs.writeFileSync(file, JSON.stringify({ ...record, body: [] }));
    expect(await load['/api/catalog']()).toEqual(['r1']);
    const asked = server.requests.filter((r) => r.url === '/api/catalog');
    expect(asked.map((r) => r.headers['if-none-match'] ?? null)).toEqual([null, '"v1-/api/catalog"', null]);
  });
});

describe('GETs in flight', () => {
  let server: ScriptedServer;
  const held: Array<() => void> = [];
  beforeAll(async () => {
    server = await ScriptedServer.start();
    server.handle(async (request, response) => {
      if (request.method === 'GET') await new Promise<void>((resolve) => held.push(resolve));
      response.setHeader('content-type', 'application/json');
      if (request.url === '/api/session') response.end(JSON.stringify({ user: null }));
      else if (request.url === '/api/catalog') response.end(JSON.stringify({ releases: [], artists: [] }));
      else response.end('{}');
    });
  });
  afterAll(() => server.stop());
  beforeEach(async () => {
    server.requests.length = 0;
    app = await useAppAgainst(server.baseUrl);
  });

  /** Lets the held GETs go, one by one, until `done` settles. */
  async function answerAll<T>(done: Promise<T>): Promise<T> {
    let settled = false;
    void done.finally(() => (settled = true)).catch(() => undefined);
    while (!settled) {
      await new Promise((resolve) => setTimeout(resolve, 5));
      for (const go of held.splice(0)) go();
    }
    return done;
  }

  it('one catalog answer serves the tabs that ask at start, and one session answer both checks', async () => {
    const both = Promise.all([new CatalogService().catalog(), new CatalogService().catalog(), AuthGate.isLoggedIn(), AuthGate.isLoggedIn()]);
    await answerAll(both);
    expect(server.requests.map((r) => `${r.method} ${r.url}`).sort()).toEqual(['GET /api/catalog', 'GET /api/session']);
  });

  it.each([
    ['the same path and headers', '/api/x', { A: '1' }, '/api/x', { a: '1' }, 1],
    ['other headers', '/api/x', { A: '1' }, '/api/x', { A: '2' }, 2],
    ['another path', '/api/x', {}, '/api/y', {}, 2],
  ])('two GETs with %s', async (_case, pathA, headersA, pathB, headersB, count) => {
    const client = ApiClient.instance.client;
    await answerAll(Promise.all([client.get(pathA, { headers: headersA }), client.get(pathB, { headers: headersB })]));
    expect(server.requests).toHaveLength(count);
  });

  it('a GET made after a POST was answered does not join one begun before it', async () => {
    const client = ApiClient.instance.client;
    const before = client.get('/api/x');
    await client.post('/api/change', {});
    const after = client.get('/api/x');
    await answerAll(Promise.all([before, after]));
    expect(server.requests.map((r) => `${r.method} ${r.url}`)).toEqual(['GET /api/x', 'POST /api/change', 'GET /api/x']);
  });
});

describe('a kept copy that cannot be used', () => {
  it.each([
    ['not JSON', () => '{"v":1,"owner":nul'],
    ['JSON of another shape', () => JSON.stringify({ v: 1 })],
    ['a record whose answer is not a catalog', (record: Record<string, unknown>) => JSON.stringify({ ...record, body: [] })],
    ['empty', () => ''],
  ])('%s: is set aside; offline the catalog fails as with no copy, online it loads', async (_case, damage) => {
    await new CatalogService().catalog();
    const file = await keptPath('catalog.json');
    const record = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;
    fs.writeFileSync(file, damage(record));

    proxy.unreachable = true;
    await expect(new CatalogService().catalog()).rejects.toBeInstanceOf(TransportError);
    expect(fs.existsSync(keptFile('catalog.damaged.json'))).toBe(true);
    proxy.unreachable = false;
    expect((await new CatalogService().catalog()).releases.length).toBeGreaterThan(0);
  });

  it('an unreadable kept session: offline the gate answers false, online the session is read again', async () => {
    await signUp();
    await AuthGate.isLoggedIn();
    fs.writeFileSync(await keptPath('session.json'), '\u0000garbage');
    proxy.unreachable = true;
    expect(await AuthGate.isLoggedIn()).toBe(false);
    proxy.unreachable = false;
    expect(await AuthGate.isLoggedIn()).toBe(true);
  });
});
