import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { LumaroApp, linking } from '../../src/LumaroApp';
import { navigationRef } from '../../src/components/ui/navigation';
import type { Catalog } from '../../src/models/models';
import { registerPlatform } from '../../src/platform/registry';
import { FakeAudioEngine } from '../../src/platform/testing/fakeAudioEngine';
import { FakeFilePicker } from '../../src/platform/testing/fakeFilePicker';
import { closeNodeHttp } from '../../src/platform/testing/nodePlatform';
import { CatalogService } from '../../src/services/catalogService';
import { AuthService, prefetchSession } from '../../src/services/authService';
import { LocalLibraryService } from '../../src/services/localLibraryService';
import { PlayerService } from '../../src/services/playerService';
import { startBackend, type Backend } from '../support/backend';
import { useAppAgainst } from '../support/appTest';
import { startFaultProxy } from './faultProxy';

// Safe-area insets come from the device; here the library's stand-in gives fixed ones.
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);

const signedOutText = 'Entra ou cria conta para veres o que compraste e adicionaste.';

function stackRoutes(): string[] {
  return (navigationRef.getRootState()?.routes ?? []).map((route) => route.name);
}

describe('addresses on the web', () => {
  const { getStateFromPath, getPathFromState, config } = linking;

  it.each(['/', '', '/?x=1'])('%j starts with the splash', (path) => {
    expect(getStateFromPath!(path, config)).toBeUndefined();
  });

  it('a release address opens its page above the root screen, and the page gives that address back', () => {
    const state = getStateFromPath!('/release/rel%2F1', config)!;
    expect(state.routes.map((r) => [r.name, r.params])).toEqual([
      ['Root', undefined],
      ['ReleaseDetail', { id: 'rel/1' }],
    ]);
    expect(getPathFromState!(state as never, config)).toBe('/release/rel%2F1');
  });

  it('a tab address reopens that tab, without the splash', () => {
    const state = getStateFromPath!('/library', config)!;
    expect(state.routes.map((r) => r.name)).toEqual(['Root']);
    expect(state.routes[0].state?.routes.map((r) => r.name)).toEqual(['Library']);
  });

  it.each([
    [{ index: 0, routes: [{ name: 'Splash' }] }, '/'],
    [{ index: 0, routes: [{ name: 'Root' }] }, '/'],
    [{ index: 0, routes: [{ name: 'Root', state: { index: 0, routes: [{ name: 'Home' }, { name: 'Search' }] } }] }, '/'],
    [{ index: 0, routes: [{ name: 'Root', state: { index: 1, routes: [{ name: 'Home' }, { name: 'Search' }] } }] }, '/search'],
    [{ index: 1, routes: [{ name: 'Root' }, { name: 'Player' }] }, '/player'],
  ])('the address of %j is %j', (state, path) => {
    expect(getPathFromState!(state as never, config)).toBe(path);
  });
});

describe('LumaroApp against the backend', () => {
  let backend: Backend;
  let catalog: Catalog;

  /** Whether the last release shows as a home card and, in the search tab nobody opened, as a row. */
  function homeAndSearchShowLast(): [boolean, boolean] {
    const last = catalog.releases[catalog.releases.length - 1];
    const hidden = { includeHiddenElements: true };
    return [
      screen.queryAllByLabelText(`${last.title}, ${last.artist}`, hidden).length > 0,
      screen.queryAllByLabelText(`${last.title}, ${last.artist} · ${last.type}`, hidden).length > 0,
    ];
  }

  beforeAll(async () => {
    backend = await startBackend();
  }, 60_000);
  afterAll(async () => {
    await backend.stop();
    await closeNodeHttp();
  });
  beforeEach(async () => {
    await useAppAgainst(backend.url);
    registerPlatform({ filePicker: new FakeFilePicker(), createAudioEngine: () => new FakeAudioEngine() });
    LocalLibraryService.resetForTesting();
    PlayerService.resetForTesting();
    catalog = await new CatalogService().catalog();
  });

  async function started() {
    render(<LumaroApp />);
    await screen.findByText('Desenvolvido pela Tavemo');
    await waitFor(() => expect(stackRoutes()).toEqual(['Root']), { timeout: 3000 });
    // The root screen draws its tabs and bar right after its own first, bare frame.
    await screen.findByLabelText('Início');
  }

  it('replaces the splash by the root screen on "Início", with all four tabs loading at once', async () => {
    await started();
    expect(screen.getByLabelText('Início').props.accessibilityState).toMatchObject({ selected: true });
    for (const label of ['Pesquisa', 'Biblioteca', 'Conta']) {
      expect(screen.getByLabelText(label).props.accessibilityState).toMatchObject({ selected: false });
    }
    await screen.findByText('Novidades');
    // The hidden tabs have loaded too, without being visited.
    await waitFor(() => expect(homeAndSearchShowLast()).toEqual([true, true]));
    await screen.findByText(signedOutText, { includeHiddenElements: true });
    expect(navigationRef.canGoBack()).toBe(false);
  });

  it("creates the hidden tabs with their own loading at once, and draws them after the home tab's answer", async () => {
    const proxy = await startFaultProxy(backend.url);
    const sessions = jest.spyOn(AuthService.prototype, 'session');
    const deviceLists = jest.spyOn(LocalLibraryService.instance, 'list');
    try {
      await useAppAgainst(proxy.url);
      proxy.hold('/api/catalog');
      await started();
      // The library tab's session check and device list, and the account tab's session read,
      // all while the home tab still waits for the catalog.
      await waitFor(() => expect([sessions.mock.calls.length, deviceLists.mock.calls.length]).toEqual([2, 1]));
      await waitFor(() => expect([proxy.heldCount('/api/catalog'), proxy.answered('/api/session')]).toEqual([1, 1]));
      expect(screen.queryByText(signedOutText, { includeHiddenElements: true })).toBeNull();
      expect(screen.queryByText('Entra ou cria uma conta', { includeHiddenElements: true })).toBeNull();

      proxy.release('/api/catalog');
      await screen.findByText('Novidades');
      await screen.findByText(signedOutText, { includeHiddenElements: true });
      await screen.findByText('Entra ou cria uma conta', { includeHiddenElements: true });
    } finally {
      sessions.mockRestore();
      deviceLists.mockRestore();
      await proxy.close();
    }
  });

  // Start-up asks for both before the first drawing; the tabs' own loads share those answers,
  // whether they are still on their way or already in when the tabs ask.
  it.each([
    ['asked for by the tabs alone', false],
    ['asked for at start-up and answered before the tabs ask', true],
  ])('one start asks for the catalog once and the session once, though every tab wants them (%s)', async (_, early) => {
    const proxy = await startFaultProxy(backend.url);
    try {
      await useAppAgainst(proxy.url);
      if (early) {
        new CatalogService().prefetchCatalog();
        prefetchSession();
        await waitFor(() => expect([proxy.answered('/api/catalog'), proxy.answered('/api/session')]).toEqual([1, 1]));
        // Both answers are in: the next turns start the app.
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      await started();
      await screen.findByText('Novidades');
      await screen.findByText(signedOutText, { includeHiddenElements: true });
      await screen.findByText('Entra ou cria uma conta', { includeHiddenElements: true });
      await waitFor(() => expect(homeAndSearchShowLast()).toEqual([true, true]));
      expect([proxy.answered('/api/catalog'), proxy.answered('/api/session')]).toEqual([1, 1]);
    } finally {
      await proxy.close();
    }
  });

  it('keeps the search text and its results across tab switches', async () => {
    await started();
    fireEvent.press(screen.getByLabelText('Pesquisa'));
    const target = catalog.releases[catalog.releases.length - 1];
    fireEvent.changeText(screen.getByLabelText('Pesquisar'), target.title);
    await screen.findByLabelText(`${target.title}, ${target.artist} · ${target.type}`);

    fireEvent.press(screen.getByLabelText('Biblioteca'));
    fireEvent.press(screen.getByLabelText('Início'));
    fireEvent.press(screen.getByLabelText('Pesquisa'));
    expect(screen.getByLabelText('Pesquisar').props.value).toBe(target.title);
    expect(screen.getByLabelText('Pesquisa').props.accessibilityState).toMatchObject({ selected: true });
  });

  it('opens a release above the whole root screen and comes back to the same tab', async () => {
    await started();
    fireEvent.press(screen.getByLabelText('Pesquisa'));
    const target = catalog.releases[0];
    fireEvent.changeText(screen.getByLabelText('Pesquisar'), target.title);
    fireEvent.press(await screen.findByLabelText(`${target.title}, ${target.artist} · ${target.type}`));
    await waitFor(() => expect(stackRoutes()).toEqual(['Root', 'ReleaseDetail']));
    expect(navigationRef.getCurrentRoute()?.params).toEqual({ id: target.id });

    act(() => navigationRef.goBack());
    await waitFor(() => expect(stackRoutes()).toEqual(['Root']));
    expect(screen.getByLabelText('Pesquisa').props.accessibilityState).toMatchObject({ selected: true });
    expect(screen.getByLabelText('Pesquisar').props.value).toBe(target.title);
  });
});
