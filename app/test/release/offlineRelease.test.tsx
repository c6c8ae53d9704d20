import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import type { NetworkPort } from '../../src/platform/network.types';
import { registerPlatform } from '../../src/platform/registry';
import { CatalogService } from '../../src/services/catalogService';
import { stopFollowingLink } from '../../src/services/connectivity';
import { DownloadService } from '../../src/services/downloadService';
import { palette } from '../../src/theme';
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

describe('the notice "Sem ligação"', () => {
  /** The device's link reports, as the browser's `online` event or NetInfo would give them. */
  function fakeNetwork() {
    const listeners = new Set<() => void>();
    const port: NetworkPort = {
      onLinkBack(listener) {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    };
    return { port, linkBack: () => listeners.forEach((l) => l()) };
  }

  afterEach(() => stopFollowingLink());

  it.each([
    ['the device reports its link back', 'report'],
    ['a call gets through', 'answer'],
  ])('sits in the page above the cover, dims "Comprar", and goes as soon as %s', async (_case, how) => {
    const network = fakeNetwork();
    stopFollowingLink();
    registerPlatform({ network: network.port });
    await world.app.restart();
    // Kept for the page to open from.
    await new CatalogService().catalog();
    world.proxy.unreachable = true;
    renderDetail('rel_album');
    const buy = await screen.findByLabelText('Comprar · 150 MT', {}, { timeout: 5_000 });
    const notice = screen.getByTestId('offline-notice');
    expect(notice).toHaveTextContent('Sem ligação');
    // In the scrolling column, before the cover: not laid over the top bar.
    const column = screen.getByLabelText('Capa').parent!;
    expect(column.children.indexOf(notice)).toBeLessThan(column.children.indexOf(screen.getByLabelText('Capa')));
    expect(buy).toHaveStyle({ backgroundColor: palette.surface });

    world.proxy.unreachable = false;
    if (how === 'report') act(() => network.linkBack());
    else await new CatalogService().catalog();
    await waitFor(() => expect(screen.queryByTestId('offline-notice')).toBeNull());
    expect(screen.getByLabelText('Comprar · 150 MT')).toHaveStyle({ backgroundColor: palette.accent });
  });

  it('puts "Voltar" first among the page\'s controls', async () => {
    renderDetail('rel_album');
    await screen.findByLabelText('Comprar · 150 MT', {}, { timeout: 5_000 });
    const controls = screen.getAllByRole('button').map((b) => b.props.accessibilityLabel);
    expect(controls[0]).toBe('Voltar');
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
