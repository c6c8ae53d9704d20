import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Dimensions, RefreshControl } from 'react-native';

import { Release } from '../../src/models/models';
import { closeNodeHttp } from '../../src/platform/testing/nodePlatform';
import { CatalogService } from '../../src/services/catalogService';
import { HomeTab, homeSections } from '../../src/screens/home/HomeTab';
import { startBackend, type Backend } from '../support/backend';
import { useAppAgainst } from '../support/appTest';
import { appBehindFaultProxy } from './faultProxy';
import { renderInApp } from './render';

function releases(...genres: string[]): Release[] {
  return genres.map((genre, i) => new Release({ id: `r${i}`, title: `T${i}`, genre }));
}

describe('homeSections', () => {
  it.each([
    ['an empty catalog', [], []],
    ['Rock, Pop, Rock', ['Rock', 'Pop', 'Rock'], [['Novidades', 3], ['Rock', 2], ['Pop', 1]]],
    ['"Outro" and no genre together', ['Outro', '', 'Jazz', ''], [['Novidades', 4], ['Outro', 3], ['Jazz', 1]]],
    ['case and accents kept apart', ['Marrabenta', 'marrabenta', 'Gospél', 'Gospel'], [['Novidades', 4], ['Marrabenta', 1], ['marrabenta', 1], ['Gospél', 1], ['Gospel', 1]]],
    ['fifteen without genre', Array(15).fill(''), [['Novidades', 12], ['Outro', 15]]],
  ] as const)('groups %s', (_, genres, expected) => {
    const sections = homeSections(releases(...genres));
    expect(sections.map((s) => [s.title, s.releases.length])).toEqual(expected);
  });

  it('keeps catalog order inside each section and lets a release appear in two', () => {
    const list = releases('Pop', 'Rock', 'Pop');
    const [newest, pop, rock] = homeSections(list);
    expect(newest.releases).toEqual(list);
    expect(pop.releases.map((r) => r.id)).toEqual(['r0', 'r2']);
    expect(rock.releases.map((r) => r.id)).toEqual(['r1']);
  });
});

describe('HomeTab against the backend', () => {
  const app = appBehindFaultProxy();
  beforeEach(() => app.proxy.failing.clear());

  it('shows "Novidades" and then one section per genre in order of first appearance', async () => {
    renderInApp(<HomeTab />);
    expect(screen.getByText('Lumaro')).toBeTruthy();
    // The tab's own load (shared while in flight) and its first draw, however long a busy machine takes.
    await act(() => new CatalogService().catalog());
    expect(screen.getByText('Novidades')).toBeTruthy();
    const expected = ['Novidades', ...homeSections(app.catalog.releases).slice(1).map((s) => s.title)];
    expect(expected.length).toBeGreaterThan(2);
    expect(screen.getAllByRole('header').map((h) => h.props.children)).toEqual(['Lumaro', ...expected]);
    // The first card of the newest row is the catalog's first release.
    expect(screen.getAllByLabelText(`${app.catalog.releases[0].title}, ${app.catalog.releases[0].artist}`).length).toBeGreaterThan(0);
  });

  it("draws the start's catalog, already in, in its first drawing, and its own load asks for nothing more", async () => {
    const service = new CatalogService();
    service.prefetchCatalog();
    await waitFor(() => expect(service.catalogInHand()).not.toBeNull());
    const asked = app.proxy.answered('/api/catalog');
    renderInApp(<HomeTab />);
    expect(screen.getByText('Novidades')).toBeTruthy();
    expect(screen.queryByLabelText('A carregar')).toBeNull();
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(app.proxy.answered('/api/catalog')).toBe(asked);
  });

  it('on a window that shows only two sections still draws every section (the rest after the first drawing)', async () => {
    const tall = Dimensions.get('window');
    Dimensions.set({ window: { ...tall, height: 300 }, screen: { ...tall, height: 300 } });
    try {
      renderInApp(<HomeTab />);
      await act(() => new CatalogService().catalog());
      const expected = ['Novidades', ...homeSections(app.catalog.releases).slice(1).map((s) => s.title)];
      expect(expected.length).toBeGreaterThan(2);
      await waitFor(() => expect(screen.getAllByRole('header').map((h) => h.props.children)).toEqual(['Lumaro', ...expected]));
    } finally {
      act(() => Dimensions.set({ window: tall, screen: tall }));
    }
  });

  it('shows the error with "Tentar de novo", then the spinner while retrying, then the catalog', async () => {
    app.proxy.failing.add('/api/catalog');
    renderInApp(<HomeTab />);
    await screen.findByText('Não foi possível carregar o catálogo.');
    app.proxy.failing.clear();
    app.proxy.hold('/api/catalog');
    fireEvent.press(screen.getByLabelText('Tentar de novo'));
    await waitFor(() => expect(screen.queryByText('Não foi possível carregar o catálogo.')).toBeNull());
    expect(screen.getByLabelText('A carregar')).toBeTruthy();
    expect(screen.queryByLabelText('Tentar de novo')).toBeNull();
    app.proxy.release('/api/catalog');
    await screen.findByText('Novidades');
  });

  it('keeps the shown catalog without a message when a pull-to-refresh fails, and ends the refresh', async () => {
    renderInApp(<HomeTab />);
    await screen.findByText('Novidades');
    app.proxy.failing.add('/api/catalog');
    const control = screen.UNSAFE_getByType(RefreshControl);
    await act(async () => {
      control.props.onRefresh();
    });
    await waitFor(() => expect(screen.UNSAFE_getByType(RefreshControl).props.refreshing).toBe(false));
    expect(screen.getByText('Novidades')).toBeTruthy();
    expect(screen.queryByText('Não foi possível carregar o catálogo.')).toBeNull();
  });

  it('a failed first load can be pulled to refresh as well', async () => {
    app.proxy.failing.add('/api/catalog');
    renderInApp(<HomeTab />);
    await screen.findByText('Não foi possível carregar o catálogo.');
    app.proxy.failing.clear();
    await act(async () => {
      screen.UNSAFE_getByType(RefreshControl).props.onRefresh();
    });
    await screen.findByText('Novidades');
  });
});

describe('HomeTab on an empty catalog', () => {
  let backend: Backend;
  beforeAll(async () => {
    backend = await startBackend({ SEED: 'none' });
    await useAppAgainst(backend.url);
  });
  afterAll(async () => {
    await backend.stop();
    await closeNodeHttp();
  });

  it('shows only "Ainda não há lançamentos publicados."', async () => {
    renderInApp(<HomeTab />);
    await screen.findByText('Ainda não há lançamentos publicados.');
    expect(screen.queryByText('Novidades')).toBeNull();
    expect(screen.getAllByRole('header')).toHaveLength(1);
  });
});
