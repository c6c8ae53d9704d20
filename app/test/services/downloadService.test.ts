import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { request } from 'undici';
import { ApiClient, ApiException } from '../../src/services/apiClient';
import { AuthService } from '../../src/services/authService';
import { CatalogService } from '../../src/services/catalogService';
import { DownloadService } from '../../src/services/downloadService';
import { OrdersService } from '../../src/services/ordersService';
import { Track, type Release } from '../../src/models/models';
import { platform } from '../../src/platform/registry';
import { closeNodeHttp } from '../../src/platform/testing/nodePlatform';
import { startBackend, type Backend } from '../support/backend';
import { useAppAgainst, type AppUnderTest } from '../support/appTest';

let backend: Backend;
let app: AppUnderTest;

beforeAll(async () => {
  backend = await startBackend();
  // Demo buys the five-track album once (the sandbox confirms "...67" after a short delay).
  await useAppAgainst(backend.url);
  await new AuthService().login('demo@lumaro.co.mz', 'lumaro123');
  const orders = new OrdersService();
  const order = await orders.buyRelease('rel_album', 'Cliente Demo', '841234567');
  await new Promise<void>((resolve, reject) =>
    orders.watchPayment(order.id).listen({ onOrder: () => undefined, onDone: resolve, onError: reject }),
  );
  await new CatalogService().addFree('rel_gospel');
});

afterAll(async () => {
  await closeNodeHttp();
  await backend.stop();
});

/** The same track as the backend sends it, fetched without the app. */
async function rawTrack(id: string): Promise<Buffer> {
  const answer = await request(`${backend.url}/api/download/tracks/${id}`, { headers: await ApiClient.instance.authHeaders() });
  return Buffer.from(await answer.body.arrayBuffer());
}

async function album(): Promise<Release> {
  const catalog = await new CatalogService().catalog();
  return catalog.releases.find((r) => r.id === 'rel_album')!;
}

describe('DownloadService against the backend', () => {
  beforeEach(async () => {
    app = await useAppAgainst(backend.url);
    DownloadService.resetForTesting();
    await new AuthService().login('demo@lumaro.co.mz', 'lumaro123');
  });

  it('downloads an owned track as .wav with progress reaching 1, and counts it downloaded', async () => {
    const release = await album();
    expect(release.owned).toBe(true);
    const track = release.tracks[0];
    const progress: number[] = [];
    await DownloadService.instance.downloadTrack(track, { onProgress: (f) => progress.push(f) });

    const path = join(app.documentsDir, 'downloads', `${track.id}.wav`);
    expect(readFileSync(path)).toEqual(await rawTrack(track.id));
    expect(progress[progress.length - 1]).toBe(1);
    expect(await DownloadService.instance.isDownloaded(track.id)).toBe(true);
    expect(await DownloadService.instance.localPathIfDownloaded(track.id)).toBe(path);
    expect(await DownloadService.instance.downloadedCountFor(release)).toBe(1);
    expect(await platform('fileSystem').exists(`${path.slice(0, -4)}.part`)).toBe(false);
  });

  it('lists a track downloaded twice once', async () => {
    const track = (await album()).tracks[1];
    await DownloadService.instance.downloadTrack(track);
    await DownloadService.instance.downloadTrack(track);
    expect(await platform('preferences').getStringList('downloaded_track_ids')).toEqual([track.id]);
  });

  it('keeps every id when the whole album downloads at once', async () => {
    const release = await album();
    await Promise.all(release.tracks.map((t) => DownloadService.instance.downloadTrack(t)));
    const stored = await platform('preferences').getStringList('downloaded_track_ids');
    expect([...(stored ?? [])].sort()).toEqual(release.tracks.map((t) => t.id).sort());
    expect(await DownloadService.instance.downloadedCountFor(release)).toBe(5);
  });

  it.each([
    ['a release that allows no downloads', 'trk_gospel_1', 'Este lançamento não permite downloads.'],
    ['a release the user does not own', 'trk_ep_1', 'Só podes baixar faixas de lançamentos que tens na tua biblioteca.'],
    ['an unknown track', 'trk_nenhuma', 'Faixa não encontrada.'],
  ])('refuses %s with the backend text and writes nothing', async (_what, id, message) => {
    const failure = DownloadService.instance.downloadTrack(new Track({ id }));
    await expect(failure).rejects.toBeInstanceOf(ApiException);
    await expect(failure).rejects.toHaveProperty('message', message);
    expect(await platform('fileSystem').exists(join(app.documentsDir, 'downloads', `${id}.part`))).toBe(false);
    expect(await DownloadService.instance.isDownloaded(id)).toBe(false);
  });

  it('treats a listed track whose file has gone as not downloaded', async () => {
    const track = (await album()).tracks[2];
    await DownloadService.instance.downloadTrack(track);
    await platform('fileSystem').remove(join(app.documentsDir, 'downloads', `${track.id}.wav`));
    expect(await DownloadService.instance.isDownloaded(track.id)).toBe(false);
    expect(await DownloadService.instance.localPathIfDownloaded(track.id)).toBeNull();
  });
});

describe('removing downloads', () => {
  beforeEach(async () => {
    app = await useAppAgainst(backend.url);
    DownloadService.resetForTesting();
    await new AuthService().login('demo@lumaro.co.mz', 'lumaro123');
  });

  const stored = async () => [...((await platform('preferences').getStringList('downloaded_track_ids')) ?? [])].sort();
  const fileOf = (id: string) => join(app.documentsDir, 'downloads', `${id}.wav`);

  it('deletes the file, drops the id and gives back its space; others stay', async () => {
    const [first, second] = (await album()).tracks;
    await DownloadService.instance.downloadTrack(first);
    await DownloadService.instance.downloadTrack(second);
    const both = await DownloadService.instance.usedBytes();
    expect(both).toBe((await rawTrack(first.id)).length + (await rawTrack(second.id)).length);

    await DownloadService.instance.removeTrack(first.id);
    expect(await platform('fileSystem').exists(fileOf(first.id))).toBe(false);
    expect(await stored()).toEqual([second.id]);
    expect(await DownloadService.instance.isDownloaded(first.id)).toBe(false);
    expect(await DownloadService.instance.isDownloaded(second.id)).toBe(true);
    expect(await DownloadService.instance.usedBytes()).toBe((await rawTrack(second.id)).length);
  });

  it('removals and an addition asked for together all take effect: one queue for all', async () => {
    const tracks = (await album()).tracks;
    await Promise.all(tracks.slice(0, 4).map((t) => DownloadService.instance.downloadTrack(t)));
    await Promise.all([
      ...tracks.slice(0, 4).map((t) => DownloadService.instance.removeTrack(t.id)),
      DownloadService.instance.downloadTrack(tracks[4]),
    ]);
    expect(await stored()).toEqual([tracks[4].id]);
  });

  it('removes a whole album, and removing what is not there changes nothing', async () => {
    const release = await album();
    await Promise.all(release.tracks.map((t) => DownloadService.instance.downloadTrack(t)));
    const changes = DownloadService.instance.changes.value;
    await DownloadService.instance.removeRelease(release);
    expect(await DownloadService.instance.downloadedCountFor(release)).toBe(0);
    expect(await stored()).toEqual([]);
    expect(await DownloadService.instance.usedBytes()).toBe(0);
    expect(DownloadService.instance.changes.value).toBe(changes + release.tracks.length);
    await DownloadService.instance.removeTrack(release.tracks[0].id);
    expect(DownloadService.instance.changes.value).toBe(changes + release.tracks.length);
  });

  it('refuses an id that is not a plain file name, touching nothing', async () => {
    await expect(DownloadService.instance.removeTrack('../kept')).rejects.toThrow('não serve de nome de ficheiro');
  });
});
