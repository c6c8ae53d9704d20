import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { ApiException } from '../../../src/services/apiClient';
import { AuthService } from '../../../src/services/authService';
import { startBackend, type Backend } from '../../support/backend';
import { appOnTestBackend, back, openFromTest, renderApp, resetHosts, stack } from './harness';

const DEMO = 'demo@lumaro.co.mz';
const STEP_TWO_RULE = 'Confirma o código (6 dígitos) e uma palavra-passe com 6+ caracteres.';
const SENT = 'Código enviado. Verifica o teu e-mail.';

const app = appOnTestBackend();

function openRecovery() {
  renderApp();
  openFromTest('ForgotPassword');
  expect(stack()).toEqual(['Root', 'ForgotPassword']);
}

async function sendCodeTo(email: string) {
  fireEvent.changeText(screen.getByLabelText('E-mail'), email);
  fireEvent.press(screen.getByLabelText('Enviar código'));
  await screen.findByText(SENT);
}

describe('ForgotPasswordScreen, asking for the code', () => {
  afterEach(resetHosts);

  it.each(['', 'demo.lumaro.co.mz', '   '])('refuses %j with "E-mail inválido." and sends nothing', (email) => {
    openRecovery();
    fireEvent.changeText(screen.getByLabelText('E-mail'), email);
    fireEvent.press(screen.getByLabelText('Enviar código'));
    expect(screen.getByText('E-mail inválido.')).toBeOnTheScreen();
    expect(app.traffic.to('/api/auth/forgot')).toHaveLength(0);
    expect(screen.queryByLabelText('Código recebido')).toBeNull();
  });

  it('sends the address trimmed, then fixes it and asks for the code and the new password', async () => {
    openRecovery();
    expect(screen.queryByLabelText('Código recebido')).toBeNull();
    expect(screen.queryByLabelText('Nova palavra-passe')).toBeNull();
    await sendCodeTo(`  ${DEMO}  `);
    expect(app.traffic.to('/api/auth/forgot').map((r) => r.body)).toEqual([{ email: DEMO }]);
    expect(app.backend.latestCode(DEMO)).toMatch(/^\d{6}$/);
    expect(screen.getByLabelText('E-mail').props.editable).toBe(false);
    expect(screen.getByLabelText('Código recebido').props.maxLength).toBe(6);
    expect(screen.getByLabelText('Nova palavra-passe').props.secureTextEntry).toBe(true);
    expect(screen.getByLabelText('Alterar palavra-passe')).toBeOnTheScreen();
    expect(screen.queryByLabelText('Enviar código')).toBeNull();
  });

  it('shows "Falha de ligação." when the backend cannot be reached, and stays on the first step', async () => {
    const gone = await startBackend({ SEED: 'none' });
    await gone.stop();
    await app.connect(gone.url);
    openRecovery();
    fireEvent.changeText(screen.getByLabelText('E-mail'), DEMO);
    fireEvent.press(screen.getByLabelText('Enviar código'));
    expect(await screen.findByText('Falha de ligação.')).toBeOnTheScreen();
    expect(screen.getByLabelText('E-mail').props.editable).toBe(true);
    expect(screen.getByLabelText('E-mail').props.value).toBe(DEMO);
    expect(screen.getByLabelText('Enviar código')).not.toBeDisabled();
  });
});

describe('ForgotPasswordScreen, setting the new password', () => {
  afterEach(resetHosts);

  it.each([
    ['a code of five characters', '12345', 'novasenha'],
    ['a code of five inside spaces', ' 12345 ', 'novasenha'],
    ['a new password of five characters', '123456', 'abcde'],
    ['an empty form', '', ''],
  ])('refuses %s and sends nothing', async (_case, code, password) => {
    openRecovery();
    await sendCodeTo(DEMO);
    fireEvent.changeText(screen.getByLabelText('Código recebido'), code);
    fireEvent.changeText(screen.getByLabelText('Nova palavra-passe'), password);
    fireEvent.press(screen.getByLabelText('Alterar palavra-passe'));
    expect(screen.getByText(STEP_TWO_RULE)).toBeOnTheScreen();
    expect(screen.getByText(SENT)).toBeOnTheScreen();
    expect(app.traffic.to('/api/auth/reset')).toHaveLength(0);
  });

  it('keeps the information under a refused code, then resets from the login page back to it with the notice', async () => {
    renderApp();
    openFromTest('Login');
    fireEvent.changeText(screen.getByLabelText('E-mail'), 'escrito@antes.mz');
    fireEvent.press(screen.getByLabelText('Esqueci-me da palavra-passe'));
    expect(stack()).toEqual(['Root', 'Login', 'ForgotPassword']);

    await sendCodeTo(DEMO);
    const right = app.backend.latestCode(DEMO)!;
    const wrong = right.replace(/^./, (d) => String((Number(d) + 1) % 10));
    fireEvent.changeText(screen.getByLabelText('Código recebido'), wrong);
    fireEvent.changeText(screen.getByLabelText('Nova palavra-passe'), ' nova senha ');
    fireEvent.press(screen.getByLabelText('Alterar palavra-passe'));
    expect(
      await screen.findByText('Código incorrecto. Verifica o código que recebeste por e-mail.'),
    ).toBeOnTheScreen();
    expect(screen.getByText(SENT)).toBeOnTheScreen();
    expect(stack()).toEqual(['Root', 'Login', 'ForgotPassword']);

    fireEvent.changeText(screen.getByLabelText('Código recebido'), right);
    fireEvent.press(screen.getByLabelText('Alterar palavra-passe'));
    await waitFor(() => expect(stack()).toEqual(['Root', 'Login']));
    expect(screen.getByText('Palavra-passe alterada. Já podes entrar.')).toBeOnTheScreen();
    expect(screen.getByLabelText('E-mail').props.value).toBe('escrito@antes.mz');
    expect(app.traffic.to('/api/auth/reset').at(-1)!.body).toEqual({ email: DEMO, code: right, password: ' nova senha ' });

    // The new password is the one that now works, untrimmed.
    const auth = new AuthService();
    await expect(auth.login(DEMO, 'lumaro123')).rejects.toBeInstanceOf(ApiException);
    await auth.login(DEMO, ' nova senha ');
    expect((await auth.session()).user?.email).toBe(DEMO);
  });

  it('starts over when left and opened again', async () => {
    openRecovery();
    await sendCodeTo(DEMO);
    back();
    openFromTest('ForgotPassword');
    expect(screen.getByLabelText('E-mail').props.value).toBe('');
    expect(screen.getByLabelText('Enviar código')).toBeOnTheScreen();
    expect(screen.queryByText(SENT)).toBeNull();
  });
});
