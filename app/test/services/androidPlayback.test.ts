import { useTestBackend } from '../support/backend';
import { useAppAgainst } from '../support/appTest';
import { LocalTrack, type Release } from '../../src/models/models';
import type { AudioEnginePort } from '../../src/platform/audioEngine.types';
import { createAudioPlaylistEngine } from '../../src/platform/audioPlaylistEngine';
import { createExpoAudioEngine } from '../../src/platform/expoAudioEngine';
import { platform, registerPlatform } from '../../src/platform/registry';
import { createStreamSigner, needsCookie } from '../../src/platform/signedStreams';
import { createRoutedAudioEngine } from '../../src/platform/routedAudioEngine';
import { ScriptedPlayer } from '../../src/platform/testing/scriptedExpoAudio';
import { ScriptedPlaylist, createScriptedPlaylist } from '../../src/platform/testing/scriptedAudioPlaylist';
import { ApiClient } from '../../src/services/apiClient';
import { AuthService } from '../../src/services/authService';
import { CatalogService } from '../../src/services/catalogService';
import { DownloadService } from '../../src/services/downloadService';
import { OrdersService } from '../../src/services/ordersService';
import { PlayerService } from '../../src/services/playerService';

// The player service on the Android engines, against the real backend. The native players cannot
// run here: the playlist and the single players are the scripted stand-ins of expo-audio's.
jest.mock('expo-audio', () => require('../../src/platform/testing/scriptedExpoAudio'));

const backend = useTestBackend();
const artwork = 'file:///cache/artwork.png';

async function until(condition: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 500; i++) {
    if (condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`never happened: ${what}`);
}

/** A GET as the native player makes it: no cookie, only the headers given. */
async function fetchAsPlayer(url: string, headers: Record<string, string> = {}) {
  const response = await platform('http').send({ method: 'GET', url, headers, connectTimeoutMs: 5000, readTimeoutMs: 5000 });
  for await (const _chunk of response.body); // read to its end
  return response;
}

let engine: AudioEnginePort | null = null;
/** Requests for signed addresses made so far. */
let signings = 0;
/** How far the signer's clock is ahead of the real one. */
let later = 0;

afterEach(() => {
  engine?.dispose(); // and with it the waits for playback to start
  engine = null;
  later = 0;
});

const lastPlaylist = () => ScriptedPlaylist.created[ScriptedPlaylist.created.length - 1]!;

/** A fresh start of the app, signed in as the demo user, with the Android engines wired as `expoAudioPlaylist.ts` wires them. */
async function startSignedIn(): Promise<PlayerService> {
  await useAppAgainst(backend.url);
  DownloadService.resetForTesting();
  ScriptedPlaylist.created = [];
  ScriptedPlayer.created = [];
  registerPlatform({
    createAudioEngine: () => {
      const streams = createStreamSigner(() => {
        const http = platform('http');
        return {
          browserManagesCookies: http.browserManagesCookies,
          send: (request) => {
            if (request.url.endsWith('/api/audio/addresses')) signings++;
            return http.send(request);
          },
        };
      }, () => Date.now() + later);
      return (engine = createRoutedAudioEngine(
        () => createAudioPlaylistEngine({ createPlaylist: createScriptedPlaylist, defaultArtwork: async () => artwork, streams }),
        () => createExpoAudioEngine({ defaultArtwork: async () => artwork }),
        (entries) => entries.some((entry) => needsCookie(entry) && !streams.renewable(entry)),
      ));
    },
  });
  PlayerService.resetForTesting();
  await new AuthService().login('demo@lumaro.co.mz', 'lumaro123');
  return PlayerService.instance;
}

/** A downloadable release of at least two tracks that the demo user owns. */
async function ownedRelease(): Promise<Release> {
  const catalog = await new CatalogService().catalog();
  const release = catalog.releases.find((r) => r.allowDownload && r.tracks.length >= 2);
  if (!release) throw new Error('the demo catalog has no downloadable release with two tracks');
  if (release.owned) return release;
  if (release.price === 0) {
    await new CatalogService().addFree(release.id);
  } else {
    const order = await new OrdersService().buyRelease(release.id, 'Cliente Demo', '841234567');
    for (let i = 0; i < 200 && (await new OrdersService().get(order.id)).status !== 'confirmed'; i++) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
  return release;
}

describe('the player service on Android', () => {
  it('plays a downloaded release in one native playlist; at its end the suggestions join that playlist and the first one starts', async () => {
    const service = await startSignedIn();
    const release = await ownedRelease();
    for (const track of release.tracks) await DownloadService.instance.downloadTrack(track);

    const playing = service.playRelease(release);
    await until(() => ScriptedPlaylist.created.length === 1, 'the playlist');
    const playlist = lastPlaylist();
    expect(playlist.uris()).toEqual(
      await Promise.all(release.tracks.map(async (t) => `file://${await DownloadService.instance.localPathIfDownloaded(t.id)}`)),
    );
    playlist.load(120);
    await playing;
    expect(playlist.calls).toContain('play');
    expect(ScriptedPlayer.created).toHaveLength(0);

    for (let i = 0; i < release.tracks.length; i++) {
      playlist.end();
      await until(() => service.currentTrack?.id === release.tracks[Math.min(i + 1, release.tracks.length - 1)]!.id, `track ${i + 1}`);
      playlist.load(120);
    }
    // The last end: the service appends previews of related releases to the same playlist and moves on.
    await until(() => playlist.trackCount > release.tracks.length && playlist.calls.includes(`skipTo ${release.tracks.length}`), 'the suggestions');
    expect(ScriptedPlaylist.created).toHaveLength(1);
    const added = playlist.sources.slice(release.tracks.length);
    expect(added.length).toBeGreaterThan(0);
    expect(added.length).toBeLessThanOrEqual(5);
    for (const source of added) {
      expect(source.uri).toMatch(new RegExp(`^${backend.url}/api/preview/`));
      expect(source.headers).toBeUndefined();
    }
    await until(() => service.nowPlaying !== null && service.currentTrack === null, 'the first suggestion');
    expect(playlist.metadataUpdates.at(-1)?.title).toBe(service.nowPlaying?.title);
    expect(service.currentRelease).toBe(release);
  });

  it('plays a streamed owned release in one native playlist on signed addresses, which the backend streams without the cookie, with next and previous from the app and the lock screen', async () => {
    const service = await startSignedIn();
    const release = await ownedRelease();

    const playing = service.playRelease(release);
    await until(() => ScriptedPlaylist.created.length === 1, 'the playlist');
    const playlist = lastPlaylist();
    expect(ScriptedPlayer.created).toHaveLength(0);
    const uris = playlist.uris();
    expect(uris).toHaveLength(release.tracks.length);
    release.tracks.forEach((track, i) =>
      expect(uris[i]).toMatch(new RegExp(`^${backend.url}/api/audio/${track.id}\\?user=[^&]+&expires=\\d+&signature=[\\w-]{43}$`)),
    );
    for (const source of playlist.sources) expect(source.headers).toBeUndefined();
    // What the native player will fetch: the track itself, with no cookie.
    const streamed = await fetchAsPlayer(uris[1]!, { Range: 'bytes=0-15' });
    expect(streamed.status).toBe(206);
    expect(streamed.header('content-type')).toMatch(/^audio\//);
    playlist.load(120);
    await playing;
    expect(service.currentTrack?.id).toBe(release.tracks[0]!.id);

    const at = async (index: number, what: string) => {
      await until(() => service.currentTrack?.id === release.tracks[index]!.id, what);
      expect(playlist.currentIndex).toBe(index);
      playlist.load(120);
    };
    await service.next();
    await at(1, 'the app\'s next');
    await service.previous();
    await at(0, 'the app\'s previous');
    await service.previous();
    expect(playlist.currentIndex).toBe(0); // nothing before the first
    playlist.next();
    await at(1, 'the notification\'s next');
    playlist.at(40);
    playlist.controllerPrevious();
    await at(0, 'a headset\'s previous 40 s into the second track');
    expect(playlist.metadataUpdates.at(-1)?.title).toBe(release.tracks[0]!.title);
    expect(ScriptedPlaylist.created).toHaveLength(1);

    // The addresses end with the session.
    await new AuthService().logout();
    expect((await fetchAsPlayer(uris[1]!)).status).toBe(403);
  });

  it('signs an owned release’s streams while its page is shown, once; a tap then sends no signing request and asks the playlist to play before it loads', async () => {
    const service = await startSignedIn();
    const release = await ownedRelease();
    const before = signings;
    await service.warmUp(release);
    expect(signings).toBe(before + 1);
    await service.warmUp(release); // the page shown again
    expect(signings).toBe(before + 1);

    const playing = service.playRelease(release, { startIndex: 1 });
    await until(() => ScriptedPlaylist.created.length === 1, 'the playlist');
    const playlist = lastPlaylist();
    expect(signings).toBe(before + 1);
    expect(playlist.calls).toEqual(['skipTo 1', 'play']);
    expect(playlist.isLoaded).toBe(false);
    const uris = playlist.uris();
    release.tracks.forEach((track, i) => expect(uris[i]).toMatch(new RegExp(`^${backend.url}/api/audio/${track.id}\\?user=[^&]+&expires=\\d+&signature=`)));
    expect((await fetchAsPlayer(uris[1]!, { Range: 'bytes=0-15' })).status).toBe(206);
    playlist.load(120);
    await playing;
    expect(service.playerStateStream.value).toEqual({ playing: true, processingState: 'ready' });
    expect(service.currentTrack?.id).toBe(release.tracks[1]!.id);

    // Another tap on the page: the same addresses again. An hour later they are not given to a new
    // queue any more (three of their four hours left): that tap signs.
    const again = service.playRelease(release);
    await until(() => ScriptedPlaylist.created.length === 2, 'the second playlist');
    lastPlaylist().load(120);
    await again;
    expect(signings).toBe(before + 1);
    expect(lastPlaylist().uris()).toEqual(uris);
    later = 60 * 60_000;
    const hourLater = service.playRelease(release);
    await until(() => ScriptedPlaylist.created.length === 3, 'the third playlist');
    lastPlaylist().load(120);
    await hourLater;
    expect(signings).toBe(before + 2);
  });

  it('signs the queue again when a stream is refused mid-track, and plays on at that entry and position on fresh addresses', async () => {
    const service = await startSignedIn();
    const release = await ownedRelease();
    const playing = service.playRelease(release, { startIndex: 1 });
    await until(() => ScriptedPlaylist.created.length === 1, 'the playlist');
    const first = lastPlaylist();
    first.load(120);
    await playing;
    const signed = signings;
    first.at(61);
    await until(() => service.positionStream.value === 61_000, 'the position');
    // What media3 reports of a stream answered 401 (an address past its four hours).
    first.fail('Source error', 2004);
    await until(() => ScriptedPlaylist.created.length === 2, 'the playlist made again');
    const second = lastPlaylist();
    expect(signings).toBe(signed + 1);
    expect(second.calls.slice(0, 2)).toEqual(['skipTo 1', 'seekTo 61']);
    expect(second.uris()).toHaveLength(release.tracks.length);
    for (const source of second.sources) expect(source.headers).toBeUndefined();
    expect((await fetchAsPlayer(second.uris()[1]!, { Range: 'bytes=0-15' })).status).toBe(206);
    second.load(120);
    await until(() => service.playerStateStream.value.processingState === 'ready', 'ready');
    expect(service.currentTrack?.id).toBe(release.tracks[1]!.id);
    expect(service.positionStream.value).toBe(61_000);
    expect(ScriptedPlayer.created).toHaveLength(0);

    // The session ended on the backend (signed out from another device, or expired): the next
    // refusal cannot be renewed, and the backend's reason reaches the listener. (A sign-out on
    // this phone empties a queue of full tracks instead.)
    const notices: string[] = [];
    service.onNotice((text) => notices.push(text));
    const ended = await platform('http').send({
      method: 'POST',
      url: `${backend.url}/api/auth/logout`,
      headers: await ApiClient.instance.authHeaders(),
      connectTimeoutMs: 5000,
      readTimeoutMs: 5000,
    });
    for await (const _chunk of ended.body); // read to its end
    expect(ended.status).toBeLessThan(300);
    second.fail('Source error', 2004);
    await until(() => notices.length === 1, 'the notice');
    expect(notices).toEqual(['Inicia sessão para ouvir a faixa completa.']);
    expect(service.playerStateStream.value).toEqual({ playing: false, processingState: 'idle' });
  });

  it('queues a release it could not sign in the playlist too, passing over with the notice what the backend will not sign', async () => {
    const service = await startSignedIn();
    const catalog = await new CatalogService().catalog();
    const notOwned = catalog.releases.find((r) => !r.owned && r.price > 0 && r.tracks.length > 0);
    if (!notOwned) throw new Error('the demo catalog has no priced release the demo user lacks');
    const notices: string[] = [];
    service.onNotice((text) => notices.push(text));

    await expect(service.playRelease(notOwned)).rejects.toThrow('Compra este lançamento para ouvir a faixa completa.');
    expect(notices).toEqual(['Compra este lançamento para ouvir a faixa completa.']);
    expect(ScriptedPlayer.created).toHaveLength(0);

    const local = service.playLocalTracks([new LocalTrack('/music/um.mp3', 'Um'), new LocalTrack('/music/dois.mp3', 'Dois')], 1);
    await until(() => ScriptedPlaylist.created.length === 1, 'the playlist');
    const playlist = lastPlaylist();
    expect(playlist.uris()).toEqual(['file:///music/um.mp3', 'file:///music/dois.mp3']);
    expect(playlist.calls[0]).toBe('skipTo 1');
    playlist.load(200);
    await local;
    expect(playlist.lockScreen[0]?.metadata).toEqual({ title: 'Dois', artist: 'Do telemóvel', albumTitle: 'Biblioteca local', artworkUrl: artwork });
    expect(service.nowPlaying?.title).toBe('Dois');
  });
});
