import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { RefreshControl } from 'react-native';

import type { FilePickerPort, PickedFile } from '../../src/platform/filePicker.types';
import { registerPlatform } from '../../src/platform/registry';
import { FakeAudioEngine } from '../../src/platform/testing/fakeAudioEngine';
import { FakeFilePicker } from '../../src/platform/testing/fakeFilePicker';
import { closeNodeHttp } from '../../src/platform/testing/nodePlatform';
import { NoticeHost, clearNotice } from '../../src/components/ui/notice';
import { LibraryTab } from '../../src/screens/home/LibraryTab';
import { AuthService } from '../../src/services/authService';
import { CatalogService } from '../../src/services/catalogService';
import { KeptCopies } from '../../src/services/keptCopies';
import { LocalLibraryService } from '../../src/services/localLibraryService';
import { PlayerService } from '../../src/services/playerService';
import { startBackend, type Backend } from '../support/backend';
import { useAppAgainst, type AppUnderTest } from '../support/appTest';
import { startFaultProxy, type FaultProxy } from './faultProxy';
import { renderInApp } from './render';

const signedOutText = 'Entra ou cria conta para veres o que compraste e adicionaste.';
const emptyText = 'Ainda não tens nada na biblioteca. Compra ou adiciona lançamentos gratuitos no catálogo.';
const deviceHint = 'Importa músicas guardadas no telemóvel para as ouvires aqui, como num leitor normal.';
const deviceError = 'Não foi possível ler as músicas do telemóvel.';
const libraryError = 'Não foi possível carregar a biblioteca.';

let backend: Backend;
let proxy: FaultProxy;
let app: AppUnderTest;
let picker: FakeFilePicker;
let engine: FakeAudioEngine;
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
  proxy.failing.clear();
  app = await useAppAgainst(proxy.url);
  picker = new FakeFilePicker();
  engine = new FakeAudioEngine();
  registerPlatform({ filePicker: picker, createAudioEngine: () => engine });
  LocalLibraryService.resetForTesting();
  PlayerService.resetForTesting();
  KeptCopies.resetForTesting();
});
afterEach(() => {
  proxy.release('/api/library');
  clearNotice();
});

async function signUp(): Promise<void> {
  users += 1;
  await new AuthService().register('Leitora Teste', `leitora${users}@exemplo.co.mz`, '841234567', 'segredo123');
}

function audioFiles(...names: string[]): PickedFile[] {
  const dir = mkdtempSync(join(tmpdir(), 'lumaro-picked-'));
  return names.map((name) => {
    const path = join(dir, name);
    writeFileSync(path, 'RIFF');
    return { name, path };
  });
}

function importButton() {
  return screen.getByLabelText('Importar');
}

/** The tab with the notice host beside it, its device list shown, and "Importar" pressed. */
async function importWithNotices(): Promise<void> {
  renderInApp(
    <>
      <LibraryTab />
      <NoticeHost />
    </>,
  );
  await screen.findByText(deviceHint);
  fireEvent.press(importButton());
}

async function pullToRefresh(): Promise<void> {
  await act(async () => {
    screen.UNSAFE_getByType(RefreshControl).props.onRefresh();
  });
  await waitFor(() => expect(screen.UNSAFE_getByType(RefreshControl).props.refreshing).toBe(false));
}

describe('LibraryTab: bought on the store', () => {
  it('signed out: spinners first, then the sign-in card, with the device section working', async () => {
    renderInApp(<LibraryTab />);
    expect(screen.getByText('A tua biblioteca')).toBeTruthy();
    expect(screen.getAllByLabelText('A carregar')).toHaveLength(2);
    expect(importButton()).toBeDisabled();
    await screen.findByText(signedOutText);
    await screen.findByText(deviceHint);
    expect(importButton()).toBeEnabled();
    expect(screen.getByText('Comprado no Lumaro')).toBeTruthy();
  });

  it('signed in with nothing yet, then a free release, then the same release as a favourite', async () => {
    await signUp();
    renderInApp(<LibraryTab />);
    await screen.findByText(emptyText);

    const service = new CatalogService();
    const free = (await service.catalog()).releases.find((r) => r.price === 0)!;
    await service.addFree(free.id);
    await pullToRefresh();
    const row = screen.getByLabelText(`${free.title}, ${free.artist} · ${free.type}`);
    expect(within(row).getByText(`${free.artist} · ${free.type}`)).toBeTruthy();
    expect(within(row).queryByLabelText('Favorito')).toBeNull();

    await service.setFavorite(free.id, true);
    await pullToRefresh();
    expect(within(screen.getByLabelText(`${free.title}, ${free.artist} · ${free.type}`)).getByLabelText('Favorito')).toBeTruthy();
  });

  it('a failed library load shows its message only while no list has been shown', async () => {
    await signUp();
    proxy.failing.add('/api/library');
    renderInApp(<LibraryTab />);
    await screen.findByText(libraryError);

    proxy.failing.clear();
    await pullToRefresh();
    expect(screen.getByText(emptyText)).toBeTruthy();

    proxy.failing.add('/api/library');
    await pullToRefresh();
    expect(screen.getByText(emptyText)).toBeTruthy();
    expect(screen.queryByText(libraryError)).toBeNull();
  });

  it('a signed-in user whose session check fails sees the sign-in card', async () => {
    await signUp();
    proxy.failing.add('/api/session');
    renderInApp(<LibraryTab />);
    await screen.findByText(signedOutText);
    await screen.findByText(deviceHint);
  });
});

describe('LibraryTab: another account on the same phone', () => {
  it('empties the purchased section at sign-out and loads it again for the account signed in next', async () => {
    await signUp();
    await new CatalogService().addFree('rel_free');
    renderInApp(<LibraryTab />);
    await screen.findByLabelText('Canção Livre, Banda Teste · Single');

    await act(async () => {
      await new AuthService().logout();
    });
    await screen.findByText(signedOutText);
    expect(screen.queryByLabelText('Canção Livre, Banda Teste · Single')).toBeNull();

    // The next account's library is on its way: nothing of the one before shows meanwhile.
    proxy.hold('/api/library');
    const sessions = proxy.answered('/api/session');
    await act(async () => {
      await signUp();
    });
    await waitFor(() => expect(proxy.answered('/api/session')).toBeGreaterThan(sessions));
    expect(screen.queryByLabelText('Canção Livre, Banda Teste · Single')).toBeNull();
    expect(screen.queryByText(signedOutText)).toBeNull();
    proxy.release('/api/library');
    await screen.findByText(emptyText);
    expect(screen.queryByLabelText('Canção Livre, Banda Teste · Single')).toBeNull();
  });

  it('a library answer that comes for the account before, after another signed in, is not shown', async () => {
    await signUp();
    await new CatalogService().addFree('rel_free');
    proxy.hold('/api/library');
    const libraries = proxy.answered('/api/library');
    renderInApp(<LibraryTab />);
    await waitFor(() => expect(proxy.heldCount('/api/library')).toBe(1));

    // Another person signs in while the first one's library is on its way.
    await act(async () => {
      await signUp();
    });
    await waitFor(() => expect(proxy.heldCount('/api/library')).toBe(2));
    proxy.releaseNewest('/api/library');
    await screen.findByText(emptyText);
    // The first account's answer arrives last and must change nothing.
    proxy.release('/api/library');
    await waitFor(() => expect(proxy.answered('/api/library')).toBe(libraries + 2));
    await act(async () => {
      await KeptCopies.instance.idle();
    });
    expect(screen.queryByLabelText('Canção Livre, Banda Teste · Single')).toBeNull();
    expect(screen.getByText(emptyText)).toBeTruthy();
  });
});

describe('LibraryTab: music from the phone', () => {
  it('imports, plays the whole list from the tapped row, removes without asking, and survives a cancelled picker', async () => {
    const files = audioFiles('Um.mp3', 'Dois.wav', 'Três.m4a');
    picker.willPick(...files).willCancel();
    renderInApp(<LibraryTab />);
    await screen.findByText(deviceHint);

    fireEvent.press(importButton());
    await screen.findByText('Três');
    expect(screen.getAllByText('Do telemóvel')).toHaveLength(3);

    fireEvent.press(screen.getByLabelText('Tocar Três'));
    await waitFor(() => expect(engine.calls.some((c) => c.op === 'play')).toBe(true));
    const queued = engine.calls.find((c) => c.op === 'setListSource');
    expect(queued).toMatchObject({ op: 'setListSource', initialIndex: 2 });
    expect(queued?.op === 'setListSource' && queued.entries.map((e) => e.tag.title)).toEqual(['Um', 'Dois', 'Três']);

    // The device list's operations run one after another: the next read ends after the removal.
    let stored: string[] = [];
    await act(async () => {
      fireEvent.press(screen.getByLabelText('Remover Dois'));
      stored = (await LocalLibraryService.instance.list()).map((t) => t.title);
    });
    expect(stored).toEqual(['Um', 'Três']);
    expect(screen.queryByText('Dois')).toBeNull();
    // Removing a row does not touch what is playing.
    expect(engine.calls.filter((c) => c.op === 'setListSource')).toHaveLength(1);

    fireEvent.press(importButton());
    await waitFor(() => expect(importButton()).toBeEnabled());
    expect(screen.getByText('Um')).toBeTruthy();
    expect(screen.getByText('Três')).toBeTruthy();
    expect(picker.opened).toBe(2);
  });

  it('refuses a picked file that is not audio with a notice naming it, and adds the audio beside it', async () => {
    const [song, notes] = audioFiles('Canção.mp3', 'notas.pdf');
    picker.willPick({ ...song, mimeType: 'audio/mpeg' }, { ...notes, mimeType: 'application/pdf' });
    await importWithNotices();
    await screen.findByText('"notas.pdf" não é um ficheiro de áudio e não foi importado.');
    expect(screen.getByText('Canção')).toBeTruthy();
    expect(screen.queryByText('notas')).toBeNull();
    expect((await LocalLibraryService.instance.list()).map((t) => t.title)).toEqual(['Canção']);
  });

  it('a device file the player cannot play (text named .mp3) shows a notice naming it; the others play', async () => {
    const [fake, song] = audioFiles('falso.mp3', 'Canção.mp3');
    engine.loadFailure = (source) =>
      source.kind === 'file' && source.path === fake!.path ? new Error('Não foi possível reproduzir o áudio (MEDIA_ERR_SRC_NOT_SUPPORTED).') : null;
    picker.willPick(fake!, song!);
    await importWithNotices();
    fireEvent.press(await screen.findByLabelText('Tocar falso'));
    await screen.findByText('Não foi possível tocar "falso".');
    clearNotice();
    fireEvent.press(screen.getByLabelText('Tocar Canção'));
    await waitFor(() => expect(engine.playing).toBe(true));
    expect(screen.queryByText(/^Não foi possível tocar/)).toBeNull();
  });

  it('shows the spinner and a disabled "Importar" while the picker is open', async () => {
    let answer: (files: PickedFile[] | null) => void = () => undefined;
    const slowPicker: FilePickerPort = {
      pickAudioFiles: () => new Promise((resolve) => (answer = resolve)),
    };
    registerPlatform({ filePicker: slowPicker });
    renderInApp(<LibraryTab />);
    await screen.findByText(deviceHint);
    fireEvent.press(importButton());
    await waitFor(() => expect(importButton()).toBeDisabled());
    expect(screen.queryByText(deviceHint)).toBeNull();
    await act(async () => answer(audioFiles('Quatro.mp3')));
    await screen.findByText('Quatro');
    expect(importButton()).toBeEnabled();
  });

  it('a failing picker shows the device message, keeps the rows and enables "Importar" again', async () => {
    picker.willPick(...audioFiles('Cinco.mp3')).willFail(new Error('picker broke'));
    renderInApp(<LibraryTab />);
    await screen.findByText(deviceHint);
    fireEvent.press(importButton());
    await screen.findByText('Cinco');
    fireEvent.press(importButton());
    await screen.findByText(deviceError);
    expect(screen.getByText('Cinco')).toBeTruthy();
    expect(importButton()).toBeEnabled();
  });

  it('an unreadable device list shows the device message instead of spinning, until a refresh reads it', async () => {
    const preferences = app.preferences;
    const getString = preferences.getString.bind(preferences);
    let broken = true;
    registerPlatform({
      preferences: {
        ...preferences,
        getString: (key) => (broken ? Promise.reject(new Error('storage unavailable')) : getString(key)),
      },
    });
    renderInApp(<LibraryTab />);
    await screen.findByText(deviceError);
    expect(importButton()).toBeEnabled();
    expect(screen.queryByText(deviceHint)).toBeNull();

    broken = false;
    await pullToRefresh();
    expect(screen.queryByText(deviceError)).toBeNull();
    expect(screen.getByText(deviceHint)).toBeTruthy();
  });
});
