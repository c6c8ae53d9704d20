import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { AuthService } from '../../../src/services/authService';
import { startBackend, type Backend } from '../../support/backend';
import { appOnTestBackend, back, openFromTest, renderApp, resetHosts, stack } from './harness';

const DEMO = { email: 'demo@lumaro.co.mz', password: 'lumaro123' };

const app = appOnTestBackend();

function openLogin() {
  renderApp();
  const closed = openFromTest('Login');
  expect(stack()).toEqual(['Root', 'Login']);
  return closed;
}

function fill(email: string, password: string) {
  fireEvent.changeText(screen.getByLabelText('E-mail'), email);
  fireEvent.changeText(screen.getByLabelText('Palavra-passe'), password);
}

const signedInUser = async () => (await new AuthService().session()).user;

describe('LoginScreen field rules', () => {
  afterEach(resetHosts);

  it.each([
    ['an empty form', '', '', ['E-mail inválido', 'Mínimo 6 caracteres']],
    ['an e-mail without "@"', 'demo.lumaro.co.mz', 'lumaro123', ['E-mail inválido']],
    ['a password of five characters', DEMO.email, '12345', ['Mínimo 6 caracteres']],
    ['a password of five spaces', DEMO.email, '     ', ['Mínimo 6 caracteres']],
  ])('refuses %s under its fields and sends nothing', async (_case, email, password, messages) => {
    openLogin();
    fill(email, password);
    expect(screen.queryByText(messages[0])).toBeNull();
    fireEvent.press(screen.getByLabelText('Entrar'));
    for (const message of messages) expect(screen.getByText(message)).toBeOnTheScreen();
    for (const other of ['E-mail inválido', 'Mínimo 6 caracteres'].filter((m) => !messages.includes(m))) {
      expect(screen.queryByText(other)).toBeNull();
    }
    expect(app.traffic.to('/api/auth/login')).toHaveLength(0);
    expect(stack()).toEqual(['Root', 'Login']);
  });

  const unknown = 'E-mail ou palavra-passe incorrectos.';
  it.each([
    ['surrounding spaces are trimmed from the e-mail', '  nobody@lumaro.co.mz \t', 'lumaro123', 'nobody@lumaro.co.mz', 'lumaro123', unknown],
    // The backend checks the address's form before anything else.
    ['an e-mail of just "@" passes the rule', '@', 'lumaro123', '@', 'lumaro123', 'Indica um e-mail válido.'],
    ['a password of six spaces is sent unchanged', 'nobody@lumaro.co.mz', '      ', 'nobody@lumaro.co.mz', '      ', unknown],
    ['a password keeps its own spaces', 'nobody@lumaro.co.mz', ' abc def ', 'nobody@lumaro.co.mz', ' abc def ', unknown],
  ])('sends the form when %s', async (_case, email, password, sentEmail, sentPassword, answer) => {
    openLogin();
    fill(email, password);
    fireEvent.press(screen.getByLabelText('Entrar'));
    // The backend's own refusal comes back verbatim.
    expect(await screen.findByText(answer)).toBeOnTheScreen();
    expect(app.traffic.to('/api/auth/login').map((r) => r.body)).toEqual([{ email: sentEmail, password: sentPassword }]);
    expect(screen.getByLabelText('E-mail').props.value).toBe(email);
    expect(screen.getByLabelText('Palavra-passe').props.value).toBe(password);
  });

  it('drops a rule message at the next press and clears the old error only when the form passes', async () => {
    openLogin();
    fill(DEMO.email, 'errada!');
    fireEvent.press(screen.getByLabelText('Entrar'));
    await screen.findByText('E-mail ou palavra-passe incorrectos.');

    fill('sem-arroba', 'errada!');
    fireEvent.press(screen.getByLabelText('Entrar'));
    expect(screen.getByText('E-mail inválido')).toBeOnTheScreen();
    expect(screen.getByText('E-mail ou palavra-passe incorrectos.')).toBeOnTheScreen();

    fill(DEMO.email, DEMO.password);
    app.traffic.hold();
    fireEvent.press(screen.getByLabelText('Entrar'));
    expect(screen.queryByText('E-mail inválido')).toBeNull();
    expect(screen.queryByText('E-mail ou palavra-passe incorrectos.')).toBeNull();
    app.traffic.release();
    await waitFor(() => expect(stack()).toEqual(['Root']));
  });
});

describe('LoginScreen sign-in', () => {
  afterEach(resetHosts);

  it('signs in, closes itself and hands nothing back', async () => {
    const closed = openLogin();
    fill(`  ${DEMO.email} `, DEMO.password);
    fireEvent.press(screen.getByLabelText('Entrar'));
    await waitFor(() => expect(stack()).toEqual(['Root']));
    await expect(closed).resolves.toBeUndefined();
    expect((await signedInUser())?.email).toBe(DEMO.email);
  });

  it('sends one request for a double press, disabled with a spinner until the answer, links still active', async () => {
    openLogin();
    fill(DEMO.email, DEMO.password);
    app.traffic.hold();
    const button = screen.getByLabelText('Entrar');
    fireEvent.press(button);
    fireEvent.press(button);
    expect(screen.getByLabelText('Entrar')).toBeDisabled();
    expect(screen.getByTestId('button-spinner')).toBeOnTheScreen();
    await waitFor(() => expect(app.traffic.to('/api/auth/login')).toHaveLength(1));

    // The links work while busy and the login page stays beneath what they open.
    fireEvent.press(screen.getByLabelText('Esqueci-me da palavra-passe'));
    expect(stack()).toEqual(['Root', 'Login', 'ForgotPassword']);
    back();
    fireEvent.press(screen.getByLabelText('Criar conta'));
    expect(stack()).toEqual(['Root', 'Login', 'Register']);
    back();

    app.traffic.release();
    await waitFor(() => expect(stack()).toEqual(['Root']));
    expect(app.traffic.to('/api/auth/login')).toHaveLength(1);
  });

  it('left while the request is in flight: nothing is shown later, and the sign-in still takes effect', async () => {
    const closed = openLogin();
    fill(DEMO.email, DEMO.password);
    app.traffic.hold();
    fireEvent.press(screen.getByLabelText('Entrar'));
    back();
    await waitFor(() => expect(stack()).toEqual(['Root']));
    await expect(closed).resolves.toBeUndefined();
    await act(async () => app.traffic.release());
    await waitFor(async () => expect((await signedInUser())?.email).toBe(DEMO.email));
    expect(stack()).toEqual(['Root']);
    expect(screen.getByText('Página inicial')).toBeOnTheScreen();
  });
});

describe('LoginScreen against a stopped backend', () => {
  afterEach(resetHosts);

  it('shows the connection message and keeps the typed texts', async () => {
    const gone = await startBackend({ SEED: 'none' });
    await gone.stop();
    await app.connect(gone.url);
    openLogin();
    fill(DEMO.email, DEMO.password);
    fireEvent.press(screen.getByLabelText('Entrar'));
    expect(await screen.findByText('Falha de ligação. Verifica a tua internet.')).toBeOnTheScreen();
    expect(screen.getByLabelText('Entrar')).not.toBeDisabled();
    expect(screen.getByLabelText('E-mail').props.value).toBe(DEMO.email);
    expect(stack()).toEqual(['Root', 'Login']);
  });
});
