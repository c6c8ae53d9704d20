import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { DownloadService } from '../../src/services/downloadService';
import { PlayerService } from '../../src/services/playerService';
import { own, renderDetail, signUp, useReleaseWorld } from './releaseTest';

const world = useReleaseWorld({ SANDBOX_DELAY_MS: '200' });

const noConnection = 'Sem ligação à internet. Tenta de novo.';

function row(index: number) {
  return within(screen.getByTestId(`track-row-${index}`));
}

function queuedTitles(): string[] {
  const queued = world.engine.calls.filter((c) => c.op === 'setListSource').at(-1);
  return queued?.op === 'setListSource' ? queued.entries.map((e) => `${e.kind}:${e.tag.title}`) : [];
}

describe('the release page without a connection', () => {
  it('opens an owned release from the kept copy and plays only its downloaded tracks, in order', async () => {
    await signUp();
    const album = await own('rel_album');
    await DownloadService.instance.downloadTrack(album.tracks[1]!);
    await DownloadService.instance.downloadTrack(album.tracks[3]!);

    await world.app.restart();
    PlayerService.resetForTesting();
    DownloadService.resetForTesting();
    world.proxy.unreachable = true;
    renderDetail('rel_album');
    fireEvent.press(await screen.findByLabelText('Ouvir', {}, { timeout: 5_000 }));
    expect(screen.getByText('Sem ligação')).toBeOnTheScreen();
    await waitFor(() => expect(queuedTitles()).toEqual(['file:Segunda', 'file:Quarta']));
    expect(world.engine.calls.filter((c) => c.op === 'setListSource').at(-1)).toMatchObject({ initialIndex: 0 });

    // A downloaded row starts there; one that is not on the device cannot play.
    fireEvent.press(screen.getByTestId('track-row-3'));
    await waitFor(() => expect(world.engine.calls.filter((c) => c.op === 'setListSource')).toHaveLength(2));
    expect(world.engine.calls.filter((c) => c.op === 'setListSource').at(-1)).toMatchObject({ initialIndex: 1 });
    fireEvent.press(screen.getByTestId('track-row-0'));
    await screen.findByText(noConnection);
    expect(world.engine.calls.filter((c) => c.op === 'setListSource')).toHaveLength(2);
  });

  it.each([
    ['the heart', 'rel_free', 'Favorito'],
    ['buying', 'rel_album', 'Comprar · 150 MT'],
    ['adding a free release', 'rel_gospel', 'Adicionar grátis'],
  ])('%s says there is no connection instead of asking to sign in', async (_case, id, label) => {
    await signUp();
    await own('rel_free');
    await world.app.restart();
    world.proxy.unreachable = true;
    renderDetail(id);
    fireEvent.press(await screen.findByLabelText(label, {}, { timeout: 5_000 }));
    await screen.findByText(noConnection);
    expect(screen.queryByText('Cria uma conta para continuar')).toBeNull();
    expect(screen.queryByText('Pagar com M-Pesa')).toBeNull();
  });
});

describe('removing downloads from the page', () => {
  it('a downloaded track is removed from its mark, after asking', async () => {
    await signUp();
    await own('rel_free');
    renderDetail('rel_free');
    fireEvent.press(await screen.findByLabelText('Descarregar', {}, { timeout: 5_000 }));
    fireEvent.press(await row(0).findByLabelText('Descarregada', {}, { timeout: 5_000 }));
    fireEvent.press(await screen.findByText('Cancelar'));
    await waitFor(() => expect(screen.queryByText('Remover transferência')).toBeNull());
    expect(await DownloadService.instance.isDownloaded('trk_free_1')).toBe(true);

    fireEvent(screen.getByTestId('track-row-0'), 'longPress');
    fireEvent.press(await screen.findByText('Remover transferência'));
    await row(0).findByLabelText('Descarregar');
    expect(await DownloadService.instance.isDownloaded('trk_free_1')).toBe(false);
  });

  it('a downloaded album is removed from its button, and its rows show it', async () => {
    await signUp();
    const album = await own('rel_album');
    renderDetail('rel_album');
    fireEvent.press(await screen.findByLabelText('Descarregar álbum', {}, { timeout: 5_000 }));
    fireEvent.press(await screen.findByLabelText('Álbum descarregado', {}, { timeout: 10_000 }));
    fireEvent.press(await screen.findByText('Remover transferência'));
    await screen.findByLabelText('Descarregar álbum', {}, { timeout: 5_000 });
    await waitFor(() => expect(screen.getAllByLabelText('Descarregar')).toHaveLength(album.tracks.length));
    expect(await DownloadService.instance.downloadedCountFor(album)).toBe(0);
  });
});
