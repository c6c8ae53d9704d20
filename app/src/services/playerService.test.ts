import * as path from 'node:path';
import Database from 'better-sqlite3';

import { startBackend, type Backend } from '../../test/support/backend';
import { tempDocumentsDir } from '../../test/support/appTest';
import { Catalog, LocalTrack, Release } from '../models/models';
import type { AudioSource, StreamSource } from '../platform/audioEngine.types';
import { TransportError } from '../platform/httpSupport';
import { platform, registerPlatform } from '../platform/registry';
import { registerNodePlatform } from '../platform/testing/nodePlatform';
import { FakeAudioEngine } from '../platform/testing/fakeAudioEngine';
import { ApiClient } from './apiClient';
import { AuthService } from './authService';
import { CatalogService } from './catalogService';
import { DownloadService } from './downloadService';
import { OrdersService } from './ordersService';
import { PlayerService } from './playerService';
import { prefetchHeads } from '../platform/quickStart';

// What a page fetches ahead is the platform's (the web's); here only what the service asks for.
jest.mock('../platform/quickStart', () => ({ prefetchHeads: jest.fn(), forgetHeads: jest.fn() }));

let backend: Backend;
let catalog: Catalog;

/** Waits until the condition holds (the service starts some work without waiting for it). */
async function until(condition: () => boolean | Promise<boolean>, what: string): Promise<void> {
  for (let i = 0; i < 500; i++) {
    if (await condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`never happened: ${what}`);
}

/** Track ids of the plays the backend recorded, oldest first. */
function recordedPlays(of: Backend = backend): string[] {
  const db = new Database(path.join(of.dataDir, 'lumaro.db'), { readonly: true, fileMustExist: true });
  try {
    return (db.prepare('SELECT track_id FROM plays ORDER BY rowid').all() as Array<{ track_id: string }>).map(
      (row) => row.track_id,
    );
  } finally {
    db.close();
  }
}

interface Session {
  readonly service: PlayerService;
  readonly engine: FakeAudioEngine;
  /** GET requests that reached the transport, by path. */
  readonly requests: string[];
  /** The Set-Cookie headers the backend answered sign-ins with. */
  readonly signInCookies: string[];
}

type CatalogJson = { releases: Array<Record<string, unknown>> } & Record<string, unknown>;

/**
 * What the catalog answer becomes on its way to the app: `null` lets it through, a function
 * rewrites its JSON, 'unreachable' fails the request as if the backend could not be reached.
 */
type CatalogRewrite = () => ((json: CatalogJson) => CatalogJson) | 'unreachable' | null;

/** A fresh start of the app against `url`: platform, API client, download and player services. */
async function startApp(url: string = backend.url, rewriteCatalog: CatalogRewrite = () => null): Promise<Session> {
  registerNodePlatform(tempDocumentsDir());
  const transport = platform('http');
  const requests: string[] = [];
  const signInCookies: string[] = [];
  registerPlatform({
    http: {
      browserManagesCookies: transport.browserManagesCookies,
      async send(request) {
        const pathname = new URL(request.url).pathname;
        if (request.method === 'GET') requests.push(pathname);
        const rewrite = pathname === '/api/catalog' ? rewriteCatalog() : null;
        if (rewrite === 'unreachable') throw new TransportError('connection refused');
        // A rewritten catalog is another answer than the backend's: never revalidated, never tagged.
        const headers = rewrite ? Object.fromEntries(Object.entries(request.headers).filter(([name]) => name.toLowerCase() !== 'if-none-match')) : request.headers;
        const response = await transport.send({ ...request, headers });
        if (pathname === '/api/auth/login') signInCookies.push(...response.setCookies());
        if (!rewrite) return response;
        let text = '';
        const decoder = new TextDecoder();
        for await (const chunk of response.body) text += decoder.decode(chunk, { stream: true });
        const body = new TextEncoder().encode(JSON.stringify(rewrite(JSON.parse(text) as CatalogJson)));
        return {
          ...response,
          header: (name: string) => (name.toLowerCase() === 'etag' ? null : response.header(name)),
          setCookies: () => response.setCookies(),
          body: (async function* () {
            yield body;
          })(),
        };
      },
    },
  });
  ApiClient.resetForTesting({ baseUrl: url });
  await ApiClient.instance.init();
  DownloadService.resetForTesting();
  const engine = new FakeAudioEngine();
  registerPlatform({ createAudioEngine: () => engine });
  PlayerService.resetForTesting();
  return { service: PlayerService.instance, engine, requests, signInCookies };
}

function streams(sources: readonly AudioSource[]): StreamSource[] {
  return sources.filter((s): s is StreamSource => s.kind === 'stream');
}

function appended(engine: FakeAudioEngine): AudioSource[][] {
  return engine.calls.flatMap((call) => (call.op === 'append' ? [[...call.entries]] : []));
}

function lastListSource(engine: FakeAudioEngine) {
  const call = [...engine.calls].reverse().find((c) => c.op === 'setListSource');
  if (!call || call.op !== 'setListSource') throw new Error('no list source was set');
  return call;
}

/** Plays the whole list through to its end. */
async function playToEnd(engine: FakeAudioEngine): Promise<void> {
  while (engine.processingStateStream.value !== 'completed') await engine.finishCurrent();
}

const releaseWithTracks = (min: number) => {
  const found = catalog.releases.find((r) => r.tracks.length >= min);
  if (!found) throw new Error(`the test catalog has no release with ${min} tracks`);
  return found;
};

const firstPreviewReady = (release: Release) => release.tracks.find((t) => t.previewReady);

/** The releases whose previews may follow `current`, by the suggestion rules. */
function suggestible(current: Release): Release[] {
  const others = catalog.releases.filter((r) => r.id !== current.id);
  const sameGenre = others.filter((r) => r.genre === current.genre);
  return (sameGenre.length > 0 ? sameGenre : others).filter((r) => firstPreviewReady(r) !== undefined);
}

function releaseOf(trackId: string): Release {
  const found = catalog.releases.find((r) => r.tracks.some((t) => t.id === trackId));
  if (!found) throw new Error(`no release holds ${trackId}`);
  return found;
}

beforeAll(async () => {
  backend = await startBackend();
  await startApp();
  catalog = await new CatalogService().catalog();
});

afterAll(async () => {
  await backend?.stop();
});

describe('queues of a release', () => {
  it('plays downloaded tracks from their files and streams the others in track order, with the one session cookie', async () => {
    const { service, engine, signInCookies } = await startApp();
    await new AuthService().login('demo@lumaro.co.mz', 'lumaro123');
    // The session the backend gave at sign-in, as a Cookie header carries it.
    const session = signInCookies.map((c) => /^lumaro_session=([^;]+)/.exec(c)?.[1]).find((token) => token);
    if (!session) throw new Error(`the sign-in set no session cookie: ${JSON.stringify(signInCookies)}`);
    const release = catalog.releases.find((r) => r.allowDownload && r.tracks.length >= 3);
    if (!release) throw new Error('the demo catalog has no downloadable release with three tracks');
    if (release.price === 0) {
      await new CatalogService().addFree(release.id);
    } else {
      const order = await new OrdersService().buyRelease(release.id, 'Cliente Demo', '841234567');
      await until(async () => (await new OrdersService().get(order.id)).status === 'confirmed', 'payment confirmed');
    }
    const downloaded = [release.tracks[0]!, release.tracks[2]!];
    for (const track of downloaded) await DownloadService.instance.downloadTrack(track);

    await service.playRelease(release);

    const { entries, initialIndex } = lastListSource(engine);
    expect(initialIndex).toBe(0);
    expect(entries.map((e) => e.tag.id)).toEqual(release.tracks.map((t) => t.id));
    entries.forEach((entry, i) => {
      const isDownloaded = downloaded.includes(release.tracks[i]!);
      expect(entry.kind).toBe(isDownloaded ? 'file' : 'stream');
    });
    for (const [i, entry] of entries.entries()) {
      if (entry.kind === 'file') {
        expect(entry.path).toBe(await DownloadService.instance.localPathIfDownloaded(release.tracks[i]!.id));
      } else {
        expect(entry.uri).toBe(`${backend.url}/api/audio/${release.tracks[i]!.id}`);
        expect(entry.headers).toEqual({ Cookie: `lumaro_session=${session}` });
      }
    }
    expect(engine.calls.map((c) => c.op)).toEqual(['setListSource', 'play']);
    expect(engine.playing).toBe(true);
  });

  it('streams carry no headers for a signed-out user, and the media tags describe the release', async () => {
    const { service, engine } = await startApp();
    const release = releaseWithTracks(2);
    await service.playRelease(release);
    const { entries } = lastListSource(engine);
    expect(streams(entries)).toHaveLength(release.tracks.length);
    for (const entry of streams(entries)) expect(Object.keys(entry.headers ?? {})).toEqual([]);
    expect(entries[0]!.tag).toEqual({
      id: release.tracks[0]!.id,
      title: release.tracks[0]!.title,
      album: release.title,
      artist: release.artist,
      durationSeconds: release.tracks[0]!.duration,
      artworkUri: release.coverUrl,
      playable: true,
      extras: { isPreview: false },
    });
    expect(service.currentRelease).toBe(release);
    expect(service.currentTrack).toBe(release.tracks[0]);
    expect(service.nowPlaying).toEqual({ title: release.tracks[0]!.title, artist: release.artist, artworkUrl: release.coverUrl });
  });

  it('starts at startIndex and counts a play of that track only; previews and device tracks count none', async () => {
    // A backend of its own, so that no play started by another test can land in its count.
    const own = await startBackend();
    try {
      const { service, engine } = await startApp(own.url);
      const release = (await new CatalogService().catalog()).releases.find((r) => r.tracks.length >= 5)!;
      const plays = () => recordedPlays(own);

      await service.playRelease(release, { startIndex: 3 });
      expect(lastListSource(engine).initialIndex).toBe(3);
      expect(service.currentTrack).toBe(release.tracks[3]);
      await until(() => plays().length > 0, 'the play is recorded');

      await service.playPreview(release, release.tracks.find((t) => t.previewReady)!);
      await service.playLocalTracks([new LocalTrack('/music/a.mp3', 'A')], 0);
      // A later play of the release marks the point by which any stray registration would have landed.
      await service.playRelease(release, { startIndex: 1 });
      await until(() => plays().length > 1, 'the second play is recorded');
      expect(plays()).toEqual([release.tracks[3]!.id, release.tracks[1]!.id]);
    } finally {
      await own.stop();
    }
  });

  it.each([
    ['below 0', () => -1],
    ['the track count', (count: number) => count],
    ['not whole', () => 1.5],
    ['not a number', () => Number.NaN],
  ])('refuses a startIndex %s before anything changes', async (_name, startIndexFor) => {
    const { service, engine } = await startApp();
    const release = releaseWithTracks(2);
    const other = catalog.releases.find((r) => r !== release && r.tracks.length > 0)!;
    await service.playRelease(other);
    const calls = engine.calls.length;
    await expect(service.playRelease(release, { startIndex: startIndexFor(release.tracks.length) })).rejects.toThrow(
      RangeError,
    );
    expect(engine.calls.length).toBe(calls);
    expect(service.currentRelease).toBe(other);
  });

  it('a release without tracks queues nothing and counts no play', async () => {
    const { service, engine } = await startApp();
    const before = recordedPlays().length;
    await service.playRelease(new Release({ id: catalog.releases[0]!.id, title: 'Vazio', tracks: [] }));
    expect(engine.calls).toEqual([]);
    expect(service.currentRelease).toBeNull();
    expect(recordedPlays().length).toBe(before);
  });

  it('a source the player cannot load fails the play operation and counts no play', async () => {
    const { service, engine } = await startApp();
    const release = releaseWithTracks(2);
    engine.loadFailure = () => new Error('stream refused');
    await expect(service.playRelease(release)).rejects.toThrow('stream refused');
    expect(service.currentRelease).toBe(release);
    expect(engine.calls.map((c) => c.op)).toEqual(['setListSource']);
  });
});

describe('previews and device tracks', () => {
  it('a preview is a single stream without headers, tagged as a preview', async () => {
    const { service, engine } = await startApp();
    await new AuthService().login('demo@lumaro.co.mz', 'lumaro123');
    const release = catalog.releases.find((r) => firstPreviewReady(r))!;
    const track = firstPreviewReady(release)!;
    await service.playPreview(release, track);
    const source = engine.source;
    expect(source?.kind).toBe('single');
    const entry = source?.kind === 'single' ? source.entry : null;
    expect(entry).toMatchObject({ kind: 'stream', uri: `${backend.url}/api/preview/${track.id}` });
    expect(entry?.kind === 'stream' ? entry.headers : 'not a stream').toBeUndefined();
    expect(entry?.tag.extras).toEqual({ isPreview: true });
    expect(service.currentRelease).toBe(release);
    expect(service.currentTrack).toBe(track);
  });

  it('device tracks play from their files with the device tag, and no release or track is current', async () => {
    const { service, engine } = await startApp();
    const tracks = [new LocalTrack('/music/um.mp3', 'Um'), new LocalTrack('/music/dois.mp3', 'Dois')];
    await service.playLocalTracks(tracks, 1);
    const { entries, initialIndex } = lastListSource(engine);
    expect(initialIndex).toBe(1);
    expect(entries).toEqual([
      { kind: 'file', path: '/music/um.mp3', tag: { id: '/music/um.mp3', title: 'Um', album: 'Biblioteca local', artist: 'Do telemóvel', playable: true } },
      { kind: 'file', path: '/music/dois.mp3', tag: { id: '/music/dois.mp3', title: 'Dois', album: 'Biblioteca local', artist: 'Do telemóvel', playable: true } },
    ]);
    expect(service.currentRelease).toBeNull();
    expect(service.currentTrack).toBeNull();
    expect(service.nowPlaying).toEqual({ title: 'Dois', artist: 'Do telemóvel', artworkUrl: undefined });
  });
});

describe('account changes', () => {
  const kinds: [string, (service: PlayerService) => Promise<void>, boolean][] = [
    ['a queue of full tracks is stopped and emptied', (service) => service.playRelease(releaseWithTracks(2)), true],
    ['a lone preview plays on', async (service) => {
      const release = catalog.releases.find((r) => firstPreviewReady(r))!;
      await service.playPreview(release, firstPreviewReady(release)!);
    }, false],
    ['device tracks play on', (service) => service.playLocalTracks([new LocalTrack('/music/um.mp3', 'Um')], 0), false],
  ];
  const changes: [string, () => Promise<void>][] = [
    ['signing out', () => new AuthService().logout()],
    ['another account signing in', () => new AuthService().login('demo@lumaro.co.mz', 'lumaro123')],
  ];
  it.each(changes.flatMap(([change, act]) => kinds.map(([kind, play, dropped]) => [change, kind, act, play, dropped] as const)))(
    'after %s: %s',
    async (_change, _kind, change, play, dropped) => {
      const { service, engine } = await startApp();
      const auth = new AuthService();
      const email = `partilha.${Date.now()}.${Math.random().toString(16).slice(2)}@teste.co.mz`;
      await auth.register('Ana Partilha', email, '841234567', 'segredo123');
      await play(service);
      const before = engine.source;
      const calls = engine.calls.length;
      expect(engine.playing).toBe(true);
      await change();
      const emptied = () => engine.source?.kind === 'list' && engine.source.entries.length === 0;
      if (dropped) await until(emptied, 'the queue was emptied');
      // Time for a change the player would follow (it starts after the account change is told).
      else await new Promise((resolve) => setTimeout(resolve, 50));
      if (dropped) {
        expect(engine.source).toEqual({ kind: 'list', entries: [] });
        expect(engine.playing).toBe(false);
        expect(service.currentRelease).toBeNull();
        expect(service.currentTrack).toBeNull();
        expect(service.nowPlaying).toBeNull();
      } else {
        expect(engine.source).toEqual(before);
        expect(engine.calls.slice(calls)).toEqual([]);
        expect(engine.playing).toBe(true);
      }
    },
  );
});

describe('related suggestions', () => {
  function checkBatch(batch: readonly AudioSource[], current: Release, pool: readonly Release[]): void {
    expect(batch).toHaveLength(Math.min(5, pool.length));
    const releases = batch.map((entry) => releaseOf(entry.tag.id));
    expect(new Set(releases.map((r) => r.id)).size).toBe(batch.length);
    for (const [i, entry] of batch.entries()) {
      const release = releases[i]!;
      expect(release.id).not.toBe(current.id);
      expect(pool.map((r) => r.id)).toContain(release.id);
      expect(entry).toMatchObject({ kind: 'stream', uri: `${backend.url}/api/preview/${firstPreviewReady(release)!.id}` });
      expect(entry.kind === 'stream' && entry.headers).toBeFalsy();
      expect(entry.tag).toMatchObject({ album: release.title, artist: release.artist, extras: { isPreview: true } });
    }
  }

  it('a finished release continues with previews of up to five other releases of its genre, batch after batch', async () => {
    const { service, engine, requests } = await startApp();
    // A release of its own sharing the genre of a catalog release that has a preview.
    const relative = catalog.releases.find((r) => firstPreviewReady(r))!;
    const current = new Release({ id: 'parente', title: 'Parente', genre: relative.genre, tracks: [relative.tracks[0]!] });
    const pool = suggestible(current);
    expect(pool.every((r) => r.genre === relative.genre)).toBe(true);
    await service.playRelease(current);
    await playToEnd(engine);
    await until(() => appended(engine).length === 1, 'the first batch');
    const [first] = appended(engine);
    checkBatch(first!, current, pool);
    // The first suggestion starts at once.
    expect(engine.currentIndex).toBe(current.tracks.length);
    expect(engine.playing).toBe(true);
    expect(service.currentTrack).toBeNull();
    expect(service.currentRelease).toBe(current);
    expect(service.nowPlaying?.title).toBe(first![0]!.tag.title);

    await playToEnd(engine);
    await until(() => appended(engine).length === 2, 'the second batch');
    checkBatch(appended(engine)[1]!, current, pool);
    expect(requests.filter((p) => p === '/api/catalog')).toHaveLength(1);
  });

  it('with no other release of the genre, previews of any genre follow', async () => {
    const { service, engine } = await startApp();
    const base = releaseWithTracks(1);
    const loner = new Release({ id: 'sem-par', title: 'Sem Par', genre: 'Género que ninguém tem', tracks: [base.tracks[0]!] });
    await service.playRelease(loner);
    await playToEnd(engine);
    await until(() => appended(engine).length === 1, 'a batch');
    checkBatch(appended(engine)[0]!, loner, catalog.releases.filter((r) => firstPreviewReady(r)));
  });

  it.each([
    ['a catalog with nothing else', { SEED: 'none' }, false],
    ['an unreachable backend', {}, true],
  ] as const)('%s gives no suggestions and playback stops', async (_name, env, stopIt) => {
    const other = await startBackend(env);
    const { service, engine } = await startApp(other.url);
    const release = releaseWithTracks(1);
    await service.playRelease(release);
    if (stopIt) await other.stop();
    await playToEnd(engine);
    await service.skipToRelated(); // the same work the end of the queue started, now awaited
    expect(appended(engine)).toEqual([]);
    expect(engine.processingStateStream.value).toBe('completed');
    expect(engine.playing).toBe(false);
    if (!stopIt) await other.stop();
  });

  it('takes at most five, the first preview-ready track of each, and compares genres exactly', async () => {
    const album = catalog.releases.find((r) => r.id === 'rel_album')!;
    const jsonTrack = (id: string, previewReady: boolean) => ({ id, title: id, duration: 2, position: 1, preview_ready: previewReady });
    const extra = (id: string, genre: string, tracks: unknown[]) => ({ id, title: id, genre, artist: 'Artista', tracks });
    // Seven releases of the album's genre whose first track has no preview but the second has,
    // one whose genre differs only in case, and one with no preview at all.
    const sameGenre = Array.from({ length: 7 }, (_, i) =>
      extra(`parente_${i}`, album.genre, [jsonTrack(`parente_${i}_a`, false), jsonTrack(`parente_${i}_b`, true)]),
    );
    const others = [
      extra('primo_caixa', album.genre.toLowerCase(), [jsonTrack('primo_caixa_a', true)]),
      extra('parente_mudo', album.genre, [jsonTrack('parente_mudo_a', false)]),
    ];
    const { service, engine } = await startApp(backend.url, () => (json) => ({
      ...json,
      releases: [...json.releases, ...sameGenre, ...others],
    }));
    await service.playRelease(album);
    for (let batch = 1; batch <= 3; batch++) {
      await playToEnd(engine);
      await until(() => appended(engine).length === batch, `batch ${batch}`);
      const ids = appended(engine)[batch - 1]!.map((entry) => entry.tag.id);
      expect(ids).toHaveLength(5);
      expect(new Set(ids).size).toBe(5);
      for (const id of ids) expect(id).toMatch(/^parente_\d_b$/);
    }

    // Only a case-different genre beside the current one: that is no match, so any genre follows.
    const lone = await startApp(backend.url, () => (json) => ({
      ...json,
      releases: [
        extra('so_kizomba', 'Kizomba', [jsonTrack('so_kizomba_a', true)]),
        extra('outra_caixa', 'KIZOMBA', [jsonTrack('outra_caixa_a', true)]),
        extra('terceira', 'kizomba ', [jsonTrack('terceira_a', true)]),
      ],
    }));
    await lone.service.playRelease(new Release({ id: 'atual', title: 'Atual', genre: 'Kizomba', tracks: [album.tracks[0]!] }));
    await playToEnd(lone.engine);
    await until(() => appended(lone.engine).length === 1, 'a batch');
    expect(appended(lone.engine)[0]!.map((entry) => entry.tag.id)).toEqual(['so_kizomba_a']);
  });

  it('a failed catalog fetch gives no suggestions and is tried again at the next end; a fetched one is kept', async () => {
    let fail = true;
    const { service, engine, requests } = await startApp(backend.url, () => (fail ? 'unreachable' : null));
    const release = catalog.releases.find((r) => r.id === 'rel_album')!;
    await service.playRelease(release);
    await playToEnd(engine);
    await service.skipToRelated(); // the same work as the one the end started, now awaited
    expect(appended(engine)).toEqual([]);
    expect(engine.processingStateStream.value).toBe('completed');

    fail = false;
    await service.playRelease(release);
    await playToEnd(engine);
    await until(() => appended(engine).length === 1, 'a batch once the catalog answers');
    await playToEnd(engine);
    await until(() => appended(engine).length === 2, 'a second batch');
    // One failed try (the end and the awaited call, at the same time, share one request in
    // flight), then one fetch kept for every later batch.
    expect(requests.filter((p) => p === '/api/catalog')).toHaveLength(2);
  });

  it('the related button mid-queue appends at the end and moves to the next release track', async () => {
    const { service, engine } = await startApp();
    const release = releaseWithTracks(3);
    await service.playRelease(release, { startIndex: 0 });
    await service.skipToRelated();
    const [batch] = appended(engine);
    checkBatch(batch!, release, suggestible(release));
    expect(engine.source?.kind === 'list' && engine.source.entries.length).toBe(release.tracks.length + batch!.length);
    expect(engine.currentIndex).toBe(1);
    expect(service.currentTrack).toBe(release.tracks[1]);
  });

  it('a lone preview and a finished device queue get nothing', async () => {
    const { service, engine } = await startApp();
    const release = catalog.releases.find((r) => firstPreviewReady(r))!;
    await service.playPreview(release, firstPreviewReady(release)!);
    await service.skipToRelated();
    await engine.finishCurrent();
    await service.skipToRelated();
    expect(engine.calls.map((c) => c.op)).toEqual(['setSingleSource', 'play']);

    await service.playLocalTracks([new LocalTrack('/music/um.mp3', 'Um')], 0);
    await playToEnd(engine);
    await service.skipToRelated();
    expect(appended(engine)).toEqual([]);
    expect(engine.processingStateStream.value).toBe('completed');
  });
});

describe('transport', () => {
  it('previous on the first entry does nothing, also far into it; next and previous move between entries', async () => {
    const { service, engine } = await startApp();
    const release = releaseWithTracks(3);
    await service.playRelease(release);
    await service.seek(60_000);
    await service.previous();
    expect(engine.currentIndex).toBe(0);
    expect(engine.position).toBe(60_000);
    await service.next();
    await service.next();
    expect(service.currentTrack).toBe(release.tracks[2]);
    await service.previous();
    expect(service.currentTrack).toBe(release.tracks[1]);
    await service.togglePlayPause();
    expect(service.playerStateStream.value.playing).toBe(false);
    await service.togglePlayPause();
    expect(service.playerStateStream.value.playing).toBe(true);
  });

  it('shuffle changes what next reaches, and suggestions appended while shuffled join the order', async () => {
    const { service, engine } = await startApp();
    const release = releaseWithTracks(5);
    await service.playRelease(release, { startIndex: 2 });
    await service.toggleShuffle();
    expect(service.shuffleEnabled).toBe(true);
    expect(service.shuffleModeStream.value).toBe(true);
    const order = engine.playOrder;
    await service.next();
    expect(service.currentIndexStream.value).toBe(order[1]);
    expect(service.currentTrack).toBe(release.tracks[order[1]!]);

    await service.skipToRelated();
    const batch = appended(engine)[0]!;
    // skipToRelated has already moved on to the next entry, which may be one of the batch.
    const reachable: string[] = [engine.currentTag!.id];
    while (engine.hasNext) {
      await engine.seekToNext();
      reachable.push(engine.currentTag!.id);
    }
    expect(reachable).toEqual(expect.arrayContaining(batch.map((e) => e.tag.id)));
    await service.toggleShuffle();
    expect(service.shuffleEnabled).toBe(false);
  });
});

describe('getting ready before a tap', () => {
  it('asks for the first two previews of a release not owned; for an owned one its first track, unless it is downloaded', async () => {
    const heads = jest.mocked(prefetchHeads);
    const { service } = await startApp();
    const withPreviews = catalog.releases.find((r) => !r.owned && r.tracks.filter((t) => t.previewReady).length >= 3);
    if (!withPreviews) throw new Error('the test catalog has no release with three previews');
    heads.mockClear();
    await service.warmUp(withPreviews);
    const previews = withPreviews.tracks.filter((t) => t.previewReady).slice(0, 2);
    expect(heads.mock.calls).toEqual([[previews.map((t) => `${backend.url}/api/preview/${t.id}`)]]);

    await new AuthService().login('demo@lumaro.co.mz', 'lumaro123');
    const chosen = (await new CatalogService().catalog()).releases.find((r) => r.allowDownload && r.tracks.length >= 2)!;
    if (chosen.price === 0 && !chosen.owned) {
      await new CatalogService().addFree(chosen.id);
    } else if (!chosen.owned) {
      const order = await new OrdersService().buyRelease(chosen.id, 'Cliente Demo', '841234567');
      await until(async () => (await new OrdersService().get(order.id)).status === 'confirmed', 'payment confirmed');
    }
    // A fresh device: nothing of the release downloaded yet.
    for (const track of chosen.tracks) await DownloadService.instance.removeTrack(track.id).catch(() => undefined);
    const owned = (await new CatalogService().catalog()).releases.find((r) => r.id === chosen.id)!;
    expect(owned.owned).toBe(true);
    heads.mockClear();
    await service.warmUp(owned);
    expect(heads.mock.calls).toEqual([[[`${backend.url}/api/audio/${owned.tracks[0]!.id}`]]]);

    await DownloadService.instance.downloadTrack(owned.tracks[0]!);
    heads.mockClear();
    await service.warmUp(owned);
    expect(heads).not.toHaveBeenCalled();
  });
});
