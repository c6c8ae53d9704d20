import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { AuthGate } from '../../../src/components/AuthGate';
import { platform } from '../../../src/platform/registry';
import { AccountTab, formatBytes } from '../../../src/screens/home/AccountTab';
import { DownloadService } from '../../../src/services/downloadService';
import { AuthService } from '../../../src/services/authService';
import { startBackend, type Backend } from '../../support/backend';
import { appOnTestBackend, back, connectApp, renderApp, resetHosts, sessionAnswering, stack } from './harness';

const DEMO = { email: 'demo@lumaro.co.mz', password: 'lumaro123', name: 'Cliente Demo' };
const SIGNED_OUT = 'Entra ou cria uma conta';

const app = appOnTestBackend();

const sessionChecks = () => app.traffic.to('/api/session').length;

function expectFooter() {
  expect(screen.getByText('Lumaro')).toBeOnTheScreen();
  expect(screen.getByText('Desenvolvido pela Tavemo')).toBeOnTheScreen();
}

describe('AccountTab views', () => {
  afterEach(resetHosts);

  it('shows only a spinner while loading, then the signed-out list when the backend cannot be reached', async () => {
    const gone = await startBackend({ SEED: 'none' });
    await gone.stop();
    await app.connect(gone.url);
    renderApp(AccountTab);
    expect(screen.getByLabelText('A carregar')).toBeOnTheScreen();
    expect(screen.queryByText('A tua conta')).toBeNull();

    expect(await screen.findByText(SIGNED_OUT)).toBeOnTheScreen();
    expect(screen.getByText('A tua conta')).toBeOnTheScreen();
    expect(
      screen.getByText(
        'Para comprar, favoritar e descarregar músicas. Podes continuar a navegar e ouvir pré-visualizações sem conta.',
      ),
    ).toBeOnTheScreen();
    expect(screen.getByLabelText('Criar conta')).toBeOnTheScreen();
    expect(screen.getByLabelText('Já tenho conta · Entrar')).toBeOnTheScreen();
    expect(screen.queryByLabelText('A carregar')).toBeNull();
    expect(screen.queryByRole('alert')).toBeNull();
    expectFooter();
  });

  it('shows the signed-in user with the entries and the footer', async () => {
    await new AuthService().login(DEMO.email, DEMO.password);
    renderApp(AccountTab);
    expect(await screen.findByText(DEMO.name)).toBeOnTheScreen();
    expect(screen.getByText(DEMO.email)).toBeOnTheScreen();
    expect(screen.getByText('C')).toBeOnTheScreen();
    expect(screen.getByLabelText('As minhas compras')).toBeOnTheScreen();
    expect(screen.getByLabelText('Sair')).toBeOnTheScreen();
    expect(screen.queryByText(SIGNED_OUT)).toBeNull();
    expectFooter();
  });

  it.each([
    ['a lower-case name', 'ana machava', 'A'],
    ['an accented name', 'élia', 'É'],
    ['an empty name', '', '?'],
    ['a name starting outside the basic plane', '𝒜na', '𝒜'],
  ])('puts the initial of %s on the avatar', async (_case, name, initial) => {
    const fixture = await sessionAnswering('application/json', JSON.stringify({ user: { name, email: 'x@lumaro.co.mz' } }));
    try {
      await connectApp(fixture.url);
      renderApp(AccountTab);
      expect(await screen.findByText('x@lumaro.co.mz')).toBeOnTheScreen();
      expect(screen.getByText(initial)).toBeOnTheScreen();
    } finally {
      await fixture.close();
    }
  });

  it('"As minhas compras" opens the purchases page, which reads the orders', async () => {
    await new AuthService().login(DEMO.email, DEMO.password);
    renderApp(AccountTab);
    await screen.findByText(DEMO.name);
    expect(app.traffic.to('/api/orders')).toHaveLength(0);
    fireEvent.press(screen.getByLabelText('As minhas compras'));
    await waitFor(() => expect(stack()).toEqual(['Root', 'Purchases']));
    expect(await screen.findByText('Ainda não fizeste nenhuma compra.')).toBeOnTheScreen();
    expect(app.traffic.to('/api/orders')).toHaveLength(1);
  });
});

describe('AccountTab refresh', () => {
  afterEach(resetHosts);

  it('reads the session again when its login page is backed out, keeping the view meanwhile', async () => {
    renderApp(AccountTab);
    await screen.findByText(SIGNED_OUT);
    expect(sessionChecks()).toBe(1);

    // A sign-in from elsewhere is not seen until the tab's own next refresh.
    await new AuthService().login(DEMO.email, DEMO.password);
    fireEvent.press(screen.getByLabelText('Já tenho conta · Entrar'));
    expect(stack()).toEqual(['Root', 'Login']);
    app.traffic.hold();
    back();
    await waitFor(() => expect(sessionChecks()).toBe(2));
    expect(screen.getByText(SIGNED_OUT)).toBeOnTheScreen();
    expect(screen.queryByLabelText('A carregar')).toBeNull();
    await act(async () => app.traffic.release());
    expect(await screen.findByText(DEMO.name)).toBeOnTheScreen();
  });

  it('signs in through its login page and shows the user', async () => {
    renderApp(AccountTab);
    await screen.findByText(SIGNED_OUT);
    fireEvent.press(screen.getByLabelText('Já tenho conta · Entrar'));
    fireEvent.changeText(screen.getByLabelText('E-mail'), DEMO.email);
    fireEvent.changeText(screen.getByLabelText('Palavra-passe'), DEMO.password);
    fireEvent.press(screen.getByLabelText('Entrar'));
    expect(await screen.findByText(DEMO.name)).toBeOnTheScreen();
    expect(stack()).toEqual(['Root']);
  });

  it('after registration with the code: nothing while only the code page is backed out, signed in once confirmed', async () => {
    renderApp(AccountTab);
    await screen.findByText(SIGNED_OUT);
    fireEvent.press(screen.getByLabelText('Criar conta'));
    expect(stack()).toEqual(['Root', 'Register']);
    const email = `conta.${Date.now()}@lumaro.co.mz`;
    fireEvent.changeText(screen.getByLabelText('Nome'), 'rosa Chongo');
    fireEvent.changeText(screen.getByLabelText('E-mail'), email);
    fireEvent.changeText(screen.getByLabelText('Telemóvel'), '851234567');
    fireEvent.changeText(screen.getByLabelText('Palavra-passe'), 'segredo1');
    fireEvent.press(screen.getByLabelText('Criar conta'));
    await waitFor(() => expect(stack()).toEqual(['Root', 'Register', 'VerifyCode']));

    back();
    await waitFor(() => expect(stack()).toEqual(['Root', 'Register']));
    expect(sessionChecks()).toBe(1);

    fireEvent.press(screen.getByLabelText('Criar conta'));
    await waitFor(() => expect(stack()).toEqual(['Root', 'Register', 'VerifyCode']));
    fireEvent.changeText(screen.getByLabelText('Código de confirmação'), app.backend.latestCode(email)!);
    fireEvent.press(screen.getByLabelText('Confirmar'));
    expect(await screen.findByText('rosa Chongo')).toBeOnTheScreen();
    expect(screen.getByText('R')).toBeOnTheScreen();
    expect(stack()).toEqual(['Root']);
    expect(sessionChecks()).toBe(2);
  });
});

describe('AccountTab sign-out', () => {
  afterEach(resetHosts);

  it('signs out without a question and shows the signed-out list', async () => {
    await new AuthService().login(DEMO.email, DEMO.password);
    renderApp(AccountTab);
    await screen.findByText(DEMO.name);
    fireEvent.press(screen.getByLabelText('Sair'));
    expect(await screen.findByText(SIGNED_OUT)).toBeOnTheScreen();
    expect(app.traffic.to('/api/auth/logout')).toHaveLength(1);
    await expect(AuthGate.isLoggedIn()).resolves.toBe(false);
  });

  it('shows the signed-out list also when the sign-out cannot reach the backend', async () => {
    const fleeting = await startBackend({ SEED: 'none' });
    await app.connect(fleeting.url);
    const auth = new AuthService();
    await auth.register('Ana Machava', 'ana@lumaro.co.mz', '841234567', 'segredo1');
    await auth.verifyRegistration('ana@lumaro.co.mz', fleeting.latestCode('ana@lumaro.co.mz')!);
    renderApp(AccountTab);
    await screen.findByText('Ana Machava');
    await fleeting.stop();

    fireEvent.press(screen.getByLabelText('Sair'));
    expect(await screen.findByText(SIGNED_OUT)).toBeOnTheScreen();
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

describe('the space downloads take', () => {
  afterEach(resetHosts);

  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1536, '1,5 KB'],
    [10 * 1024, '10 KB'],
    [5.25 * 1024 * 1024, '5,3 MB'],
    [3 * 1024 ** 3, '3,0 GB'],
  ])('%d bytes read %j', (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });

  it('signed out, shows what the downloaded files take as kept for others, and follows a removal', async () => {
    DownloadService.resetForTesting();
    const fs = platform('fileSystem');
    const folder = `${await fs.documentsPath()}/downloads`;
    await fs.mkdirp(folder);
    await fs.writeText(`${folder}/trk_a.mp3`, 'x'.repeat(1024));
    await fs.writeText(`${folder}/trk_b.wav`, 'y'.repeat(512));
    await platform('preferences').setStringList('downloaded_track_ids', ['trk_a', 'trk_b']);
    renderApp(AccountTab);
    expect(await screen.findByText('Outras transferências ocupam 1,5 KB neste telemóvel')).toBeOnTheScreen();
    expect(screen.queryByText(/^Transferências ocupam/)).toBeNull();
    await act(async () => {
      await DownloadService.instance.removeTrack('trk_a');
    });
    expect(await screen.findByText('Outras transferências ocupam 512 B neste telemóvel')).toBeOnTheScreen();
  });
});
