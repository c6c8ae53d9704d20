import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import Database from 'better-sqlite3';
import * as path from 'node:path';
import { fetch as undiciFetch } from 'undici';

import { AuthGate } from '../../src/components/AuthGate';
import { Release, Track } from '../../src/models/models';
import { CatalogService } from '../../src/services/catalogService';
import { DownloadService } from '../../src/services/downloadService';
import { PlayerService } from '../../src/services/playerService';
import { backOutOfSheet, own, phones, releaseById, renderDetail, signUp, useReleaseWorld } from './releaseTest';

const world = useReleaseWorld({ SANDBOX_DELAY_MS: '300' });

const loadError = 'Não foi possível carregar este lançamento.';

async function shown(title: string) {
  await screen.findByText(title, {}, { timeout: 5_000 });
}

function row(index: number) {
  return within(screen.getByTestId(`track-row-${index}`));
}

function playing(index: number): boolean {
  return row(index).queryByLabelText('A tocar') !== null;
}

describe('loading', () => {
  it('an id that is not in the catalog shows the error with the page\'s "Voltar", and nothing else', async () => {
    renderDetail('rel_does_not_exist');
    await screen.findByText(loadError);
    expect(screen.getByLabelText('Voltar')).toBeOnTheScreen();
    expect(screen.queryByTestId('track-list')).toBeNull();
  });

  it('a catalog that cannot be fetched shows the same error', async () => {
    world.proxy.failing.add('/api/catalog');
    renderDetail('rel_album');
    await screen.findByText(loadError);
  });

  it('shows the release: type and genre, title, artist, description and one row per track', async () => {
    renderDetail('rel_album');
    await shown('Álbum de Ensaio');
    expect(screen.getByText('Álbum · Kizomba')).toBeOnTheScreen();
    expect(screen.getByText('Maria Ensaio')).toBeOnTheScreen();
    expect(screen.getByText('Álbum de Ensaio: lançamento de teste.')).toBeOnTheScreen();
    expect(screen.getByLabelText('Voltar')).toBeOnTheScreen();
    expect(['Primeira', 'Segunda', 'Terceira', 'Quarta', 'Quinta'].map((t, i) => row(i).queryByText(t) !== null)).toEqual(
      Array(5).fill(true),
    );
    expect(row(0).getByText('1')).toBeOnTheScreen();
  });
});

describe('the action row', () => {
  // [case, primary label, release, owned by the user, heart, album button]
  it.each([
    ['a priced release not owned', 'Comprar · 150 MT', 'rel_album', false, false, false],
    ['a free release not owned', 'Adicionar grátis', 'rel_free', false, false, false],
    ['an owned priced release that allows downloads', 'Ouvir', 'rel_album', true, true, true],
    ['an owned release without downloads', 'Ouvir', 'rel_ep', true, true, false],
    ['an owned free release that allows downloads', 'Ouvir', 'rel_free', true, true, true],
  ])('%s shows "%s"', async (_case, label, id, owned, heart, album) => {
    await signUp();
    if (owned) await own(id);
    renderDetail(id);
    await screen.findByLabelText(label, {}, { timeout: 5_000 });
    expect(screen.queryByLabelText('Favorito') !== null).toBe(heart);
    if (album) await screen.findByLabelText('Descarregar álbum');
    else expect(screen.queryByLabelText('Descarregar álbum')).toBeNull();
    // Rows offer downloads exactly when the album button is there.
    expect(screen.queryAllByLabelText('Descarregar').length > 0).toBe(album);
  });

  it('signed out, the primary button only shows the sign-in prompt; signing in from it resumes nothing', async () => {
    const ensure = jest.spyOn(AuthGate, 'ensure');
    renderDetail('rel_album');
    fireEvent.press(await screen.findByLabelText('Comprar · 150 MT', {}, { timeout: 5_000 }));
    await screen.findByText('Cria uma conta para continuar');
    await signUp();
    backOutOfSheet();
    await waitFor(() => expect(screen.queryByText('Cria uma conta para continuar')).toBeNull());
    // The page's action ends when the gate answers: once it has said no, nothing else may follow.
    expect(ensure).toHaveBeenCalledTimes(1);
    await act(async () => {
      await expect(ensure.mock.results[0]!.value).resolves.toBe(false);
    });
    // A resumed action would ask the backend first: give it a bounded chance to show, and fail if it does.
    await expect(screen.findByText('Pagar com M-Pesa', {}, { timeout: 500 })).rejects.toThrow();
    expect(screen.queryByText('Pagar com M-Pesa')).toBeNull();
    expect(screen.getByLabelText('Comprar · 150 MT')).toBeOnTheScreen();
    expect(PlayerService.instance.currentRelease).toBeNull();
  });

  it('a free release is added with the button busy, then shows "Ouvir" and the heart and starts playing', async () => {
    await signUp();
    world.proxy.hold('/api/library/add');
    renderDetail('rel_free');
    fireEvent.press(await screen.findByLabelText('Adicionar grátis', {}, { timeout: 5_000 }));
    await screen.findByTestId('primary-busy');
    expect(screen.getByLabelText('Adicionar grátis')).toBeDisabled();
    world.proxy.release('/api/library/add');
    await screen.findByLabelText('Ouvir', {}, { timeout: 5_000 });
    expect(screen.getByLabelText('Favorito')).toBeOnTheScreen();
    await waitFor(() => expect(PlayerService.instance.currentRelease?.id).toBe('rel_free'));
    expect(PlayerService.instance.currentRelease?.owned).toBe(true);
    expect(world.engine.calls.find((c) => c.op === 'setListSource')).toMatchObject({ initialIndex: 0 });
    expect(screen.queryByTestId('primary-busy')).toBeNull();
  });

  it('a refused free addition shows the backend\'s message and frees the button', async () => {
    await signUp();
    world.proxy.failing.add('/api/library/add');
    renderDetail('rel_free');
    fireEvent.press(await screen.findByLabelText('Adicionar grátis', {}, { timeout: 5_000 }));
    await screen.findByText('Falha provocada pelo teste.');
    await waitFor(() => expect(screen.getByLabelText('Adicionar grátis')).toBeEnabled());
    expect(PlayerService.instance.currentRelease).toBeNull();
  });

  it('"Ouvir" plays the whole release from its first track', async () => {
    await signUp();
    await own('rel_album');
    renderDetail('rel_album');
    fireEvent.press(await screen.findByLabelText('Ouvir', {}, { timeout: 5_000 }));
    await waitFor(() => expect(playing(0)).toBe(true));
    expect(world.engine.calls.find((c) => c.op === 'setListSource')).toMatchObject({ initialIndex: 0 });
  });
});

describe('buying from the page', () => {
  async function buyUntilConfirmed() {
    await signUp();
    renderDetail('rel_single');
    fireEvent.press(await screen.findByLabelText('Comprar · 25 MT', {}, { timeout: 5_000 }));
    fireEvent.changeText(await screen.findByLabelText('Nome'), 'Ana Maria');
    fireEvent.changeText(screen.getByLabelText('Número M-Pesa (84/85)'), phones.confirms);
    fireEvent.press(screen.getByText('Pagar com M-Pesa'));
    await screen.findByText('Pagamento confirmado!', {}, { timeout: 10_000 });
  }

  it('"Fechar" on the success view reloads the page, which then offers "Ouvir"', async () => {
    await buyUntilConfirmed();
    fireEvent.press(screen.getByText('Fechar'));
    await screen.findByLabelText('Ouvir', {}, { timeout: 5_000 });
    expect(screen.getByLabelText('Favorito')).toBeOnTheScreen();
  });

  it('dismissing the success view also reloads the page: it offers "Ouvir"', async () => {
    await buyUntilConfirmed();
    backOutOfSheet();
    await waitFor(() => expect(screen.queryByText('Pagamento confirmado!')).toBeNull());
    expect((await releaseById('rel_single')).owned).toBe(true);
    await screen.findByLabelText('Ouvir', {}, { timeout: 5_000 });
  });

  it('closing the sheet while the payment waits: the page learns the outcome and offers "Ouvir"', async () => {
    await signUp();
    renderDetail('rel_single');
    fireEvent.press(await screen.findByLabelText('Comprar · 25 MT', {}, { timeout: 5_000 }));
    fireEvent.changeText(await screen.findByLabelText('Nome'), 'Ana Maria');
    fireEvent.changeText(screen.getByLabelText('Número M-Pesa (84/85)'), phones.confirms);
    // The decision waits until the sheet has gone.
    world.proxy.hold('/api/orders');
    fireEvent.press(screen.getByText('Pagar com M-Pesa'));
    await screen.findByText('A aguardar confirmação...');
    await waitFor(() => expect(world.proxy.heldCount('/api/orders')).toBeGreaterThan(0));
    backOutOfSheet();
    await waitFor(() => expect(screen.queryByText('A aguardar confirmação...')).toBeNull());
    expect(screen.getByLabelText('Comprar · 25 MT')).toBeOnTheScreen();
    world.proxy.release('/api/orders');
    await screen.findByLabelText('Ouvir', {}, { timeout: 10_000 });
    expect(screen.getByLabelText('Favorito')).toBeOnTheScreen();
  });
});

describe('the favourite', () => {
  it('changes only when the reload after the backend\'s answer comes back', async () => {
    await signUp();
    await own('rel_album');
    renderDetail('rel_album');
    const heart = await screen.findByLabelText('Favorito', {}, { timeout: 5_000 });
    expect(heart).not.toBeSelected();
    world.proxy.hold('/api/library/favorite');
    const change = jest.spyOn(CatalogService.prototype, 'setFavorite');
    fireEvent.press(heart);
    await waitFor(() => expect(change).toHaveBeenCalledWith('rel_album', true));
    // The change is at the proxy, unanswered: the heart must not have moved yet.
    await waitFor(() => expect(world.proxy.heldCount('/api/library/favorite')).toBe(1));
    expect(screen.getByLabelText('Favorito')).not.toBeSelected();
    world.proxy.release('/api/library/favorite');
    await waitFor(() => expect(screen.getByLabelText('Favorito')).toBeSelected());
    expect((await releaseById('rel_album')).favorite).toBe(true);
  });

  it('a refused change leaves the heart as it was and shows nothing', async () => {
    await signUp();
    await own('rel_album');
    world.proxy.failing.add('/api/library/favorite');
    const change = jest.spyOn(CatalogService.prototype, 'setFavorite');
    renderDetail('rel_album');
    fireEvent.press(await screen.findByLabelText('Favorito', {}, { timeout: 5_000 }));
    await waitFor(() => expect(change).toHaveBeenCalledTimes(1));
    const catalogs = world.proxy.answered('/api/catalog');
    await act(async () => {
      await expect(change.mock.results[0].value).rejects.toThrow('Falha provocada pelo teste.');
    });
    // The refusal ends the page's action: no reload follows, the heart stays.
    expect(world.proxy.answered('/api/catalog')).toBe(catalogs);
    expect(screen.getByLabelText('Favorito')).not.toBeSelected();
    expect(screen.queryByText('Falha provocada pelo teste.')).toBeNull();
  });
});

describe('track rows', () => {
  it('not owned: a row with a preview plays it, a row without one asks to buy', async () => {
    renderDetail('rel_album');
    await shown('Primeira');
    fireEvent.press(screen.getByTestId('track-row-1'));
    await waitFor(() => expect(playing(1)).toBe(true));
    expect(world.engine.calls.find((c) => c.op === 'setSingleSource')).toMatchObject({
      entry: { uri: `${world.app.baseUrl}/api/preview/trk_album_2` },
    });
    fireEvent.press(screen.getByTestId('track-row-3'));
    await screen.findByText('Compra este lançamento para ouvir a faixa completa.');
    expect(PlayerService.instance.currentTrack?.id).toBe('trk_album_2');
  });

  it('a preview that has played to its end leaves no row marked', async () => {
    renderDetail('rel_album');
    await shown('Primeira');
    fireEvent.press(screen.getByTestId('track-row-1'));
    await waitFor(() => expect(playing(1)).toBe(true));
    await act(() => world.engine.finishCurrent());
    await waitFor(() => expect(playing(1)).toBe(false));
    expect([0, 1, 2, 3, 4].map(playing)).toEqual([false, false, false, false, false]);
    // Played again, it is marked again.
    fireEvent.press(screen.getByTestId('track-row-1'));
    await waitFor(() => expect(playing(1)).toBe(true));
  });

  it('owned: the third row queues the whole release from the third track, and only that row is marked', async () => {
    await signUp();
    await own('rel_album');
    renderDetail('rel_album');
    await shown('Terceira');
    fireEvent.press(screen.getByTestId('track-row-2'));
    await waitFor(() => expect(playing(2)).toBe(true));
    expect([0, 1, 3, 4].map(playing)).toEqual([false, false, false, false]);
    const list = world.engine.calls.find((c) => c.op === 'setListSource');
    expect(list).toMatchObject({ initialIndex: 2 });
    expect(list?.op === 'setListSource' && list.entries.map((e) => e.tag.id)).toEqual(
      ['trk_album_1', 'trk_album_2', 'trk_album_3', 'trk_album_4', 'trk_album_5'],
    );
  });

  it('the same track id playing from another release does not mark the row', async () => {
    renderDetail('rel_album');
    await shown('Primeira');
    const album = await releaseById('rel_album');
    const track = album.tracks[0];
    const other = new Release({ id: 'rel_other', title: 'Outro', tracks: [new Track({ ...track })] });
    await act(() => PlayerService.instance.playPreview(other, other.tracks[0]));
    expect(PlayerService.instance.currentTrack?.id).toBe(track.id);
    expect(playing(0)).toBe(false);
    await act(() => PlayerService.instance.playPreview(album, track));
    expect(playing(0)).toBe(true);
  });

  it('a row downloads its track and then shows the done mark; a refused download shows the message', async () => {
    await signUp();
    await own('rel_album');
    world.proxy.failing.add('/api/download/tracks/trk_album_2');
    renderDetail('rel_album');
    await screen.findByLabelText('Descarregar álbum', {}, { timeout: 5_000 });
    fireEvent.press(row(0).getByLabelText('Descarregar'));
    await waitFor(() => expect(row(0).getByLabelText('Descarregada')).toBeOnTheScreen());
    expect(await DownloadService.instance.isDownloaded('trk_album_1')).toBe(true);
    fireEvent.press(row(1).getByLabelText('Descarregar'));
    await screen.findByText('Falha provocada pelo teste.');
    await waitFor(() => expect(row(1).getByLabelText('Descarregar')).toBeOnTheScreen());
  });

  it('shows durations as minutes and seconds, dropping hours', async () => {
    const cases: [string, number, string][] = [
      ['trk_album_1', 0, '0:00'],
      ['trk_album_2', 65, '1:05'],
      ['trk_album_3', 603, '10:03'],
      ['trk_album_4', 3725, '2:05'],
      ['trk_album_5', 4500, '15:00'],
    ];
    const db = new Database(path.join(world.backend.dataDir, 'lumaro.db'));
    try {
      const update = db.prepare('UPDATE tracks SET duration = ? WHERE id = ?');
      for (const [id, seconds] of cases) update.run(seconds, id);
      // The backend keeps the catalog built until its version changes.
      db.prepare("INSERT INTO meta (key, value) VALUES ('catalog_version', ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value").run(
        `test-${Date.now()}`,
      );
    } finally {
      db.close();
    }
    // Written from outside the backend's process: it sees the new version within its check interval.
    await waitFor(
      async () => {
        const catalog = (await (await undiciFetch(`${world.backend.url}/api/catalog`)).json()) as { releases: { id: string; tracks: { duration: number }[] }[] };
        const tracks = catalog.releases.find((r) => r.id === 'rel_album')!.tracks;
        expect(tracks.map((t) => t.duration)).toEqual(cases.map(([, seconds]) => seconds));
      },
      { timeout: 5_000, interval: 100 },
    );
    renderDetail('rel_album');
    await shown('Primeira');
    expect(cases.map((_, i) => row(i).queryByText(cases[i][2]) !== null)).toEqual(cases.map(() => true));
  });
});

describe('the album download button', () => {
  it('stops at the second of five missing tracks with one notice; the first stays, the rest are not tried', async () => {
    await signUp();
    await own('rel_album');
    world.proxy.failing.add('/api/download/tracks/trk_album_2');
    const notices = jest.spyOn(require('../../src/components/ui/notice'), 'showNotice');
    const later = ['trk_album_3', 'trk_album_4', 'trk_album_5'].map((id) => `/api/download/tracks/${id}`);
    const before = later.map((p) => world.proxy.answered(p));
    renderDetail('rel_album');
    fireEvent.press(await screen.findByLabelText('Descarregar álbum', {}, { timeout: 5_000 }));
    await screen.findByText('Falha provocada pelo teste.', {}, { timeout: 5_000 });
    await screen.findByLabelText('Descarregar álbum');
    expect(notices).toHaveBeenCalledTimes(1);
    expect(later.map((p) => world.proxy.answered(p))).toEqual(before);
    const album = await releaseById('rel_album');
    expect(await DownloadService.instance.downloadedCountFor(album)).toBe(1);
    // The rows look again once the album download has ended.
    await waitFor(() => expect(row(0).getByLabelText('Descarregada')).toBeOnTheScreen());
    expect(row(1).getByLabelText('Descarregar')).toBeOnTheScreen();
  });

  it('downloads every missing track and then shows the done mark, as do the rows', async () => {
    await signUp();
    const album = await own('rel_album');
    await DownloadService.instance.downloadTrack(album.tracks[2]);
    const third = '/api/download/tracks/trk_album_3';
    const before = world.proxy.answered(third);
    renderDetail('rel_album');
    fireEvent.press(await screen.findByLabelText('Descarregar álbum', {}, { timeout: 5_000 }));
    await screen.findByLabelText('Álbum descarregado', {}, { timeout: 10_000 });
    // The rows check the device again once the album is done; their marks follow within moments.
    await waitFor(() => expect(screen.getAllByLabelText('Descarregada')).toHaveLength(5), { timeout: 10_000 });
    // A track already on the device is not fetched again.
    expect(world.proxy.answered(third)).toBe(before);
  });

  it('a row whose first check answers only after the album download has ended keeps the done mark', async () => {
    await signUp();
    await own('rel_album');
    const service = DownloadService.instance;
    const isDownloaded = service.isDownloaded.bind(service);
    // Every check asked before the album download starts (the rows' first ones) answers, as it found
    // things then, only once the download has ended and the rows have looked again.
    let open!: () => void;
    const gate = new Promise<void>((resolve) => (open = resolve));
    const held: Promise<unknown>[] = [];
    let started = false;
    const count = jest.spyOn(service, 'downloadedCountFor').mockImplementation(async (release) => {
      let n = 0;
      for (const track of release.tracks) if (await isDownloaded(track.id)) n += 1;
      return n;
    });
    const check = jest.spyOn(service, 'isDownloaded').mockImplementation((id) => {
      const answer = isDownloaded(id);
      if (started) return answer;
      const late = answer.then(async (found) => (await gate, found));
      held.push(late);
      return late;
    });
    try {
      renderDetail('rel_album');
      const button = await screen.findByLabelText('Descarregar álbum', {}, { timeout: 5_000 });
      started = true;
      fireEvent.press(button);
      await screen.findByLabelText('Álbum descarregado', {}, { timeout: 10_000 });
      await waitFor(() => expect(screen.getAllByLabelText('Descarregada')).toHaveLength(5));
      expect(held.length).toBeGreaterThan(0);
      await act(async () => {
        open();
        await Promise.all(held);
      });
      expect(screen.getAllByLabelText('Descarregada')).toHaveLength(5);
    } finally {
      check.mockRestore();
      count.mockRestore();
    }
  });
});
