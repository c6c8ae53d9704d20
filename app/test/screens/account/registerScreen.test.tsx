import { StackActions } from '@react-navigation/native';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { navigationRef } from '../../../src/components/ui/navigation';
import { AuthService } from '../../../src/services/authService';
import { startBackend, type Backend } from '../../support/backend';
import { appOnTestBackend, back, openFromTest, renderApp, resetHosts, stack } from './harness';

const app = appOnTestBackend();
let serial = 0;

const newEmail = () => `ouvinte${++serial}.${Date.now()}@lumaro.co.mz`;

interface Form {
  name: string;
  email: string;
  phone: string;
  password: string;
}

const valid = (): Form => ({ name: 'Ana Machava', email: newEmail(), phone: '841234567', password: 'segredo1' });

function fill(form: Form) {
  fireEvent.changeText(screen.getByLabelText('Nome'), form.name);
  fireEvent.changeText(screen.getByLabelText('E-mail'), form.email);
  fireEvent.changeText(screen.getByLabelText('Telemóvel'), form.phone);
  fireEvent.changeText(screen.getByLabelText('Palavra-passe'), form.password);
}

/** The main button of the registration page (the login page beneath has a link of the same text). */
const submitButton = () => screen.getAllByLabelText('Criar conta').at(-1)!;

function openRegister() {
  renderApp();
  const closed = openFromTest('Register');
  expect(stack()).toEqual(['Root', 'Register']);
  return closed;
}

const RULES = ['Indica o teu nome', 'E-mail inválido', 'Número inválido', 'Mínimo 6 caracteres'];

describe('RegisterScreen field rules', () => {
  afterEach(resetHosts);

  it.each<[string, Partial<Form>, string[]]>([
    ['an empty form', { name: '', email: '', phone: '', password: '' }, RULES],
    ['one letter in spaces as the name', { name: '  a  ' }, ['Indica o teu nome']],
    ['one character outside the basic plane as the name', { name: ' 𝄞 ' }, ['Indica o teu nome']],
    ['an e-mail without "@"', { email: 'ana.lumaro.co.mz' }, ['E-mail inválido']],
    ['eight characters of phone inside spaces', { phone: '  84123456  ' }, ['Número inválido']],
    ['a password of five characters', { password: 'abcde' }, ['Mínimo 6 caracteres']],
  ])('refuses %s and sends nothing', (_case, change, messages) => {
    openRegister();
    fill({ ...valid(), ...change });
    fireEvent.press(submitButton());
    for (const rule of RULES) {
      if (messages.includes(rule)) expect(screen.getByText(rule)).toBeOnTheScreen();
      else expect(screen.queryByText(rule)).toBeNull();
    }
    expect(app.traffic.to('/api/auth/register')).toHaveLength(0);
  });

  it.each([
    ['nine characters of anything', '  84 12-345 ', '84 12-345'],
    ['a country prefix, kept as typed', '+258 84 123 4567', '+258 84 123 4567'],
    ['letters', 'abcdefghi', 'abcdefghi'],
  ])('accepts a phone of %s and sends it trimmed, otherwise unchanged', async (_case, typed, sent) => {
    openRegister();
    const form = { ...valid(), name: '  Ana  ', email: `  ${newEmail()}  `, phone: typed, password: ' pass word ' };
    fill(form);
    fireEvent.press(submitButton());
    await waitFor(() => expect(stack()).toEqual(['Root', 'Register', 'VerifyCode']));
    expect(app.traffic.to('/api/auth/register').map((r) => r.body)).toEqual([
      {
        name: 'Ana',
        email: form.email.trim(),
        password: ' pass word ',
        phone: sent,
        role: 'customer',
        accept_terms: true,
      },
    ]);
  });
});

describe('Registration with the e-mailed code', () => {
  afterEach(resetHosts);

  it('opened from the login page: the code closes both pages and the login page is on top, signed in', async () => {
    renderApp();
    openFromTest('Login');
    fireEvent.press(screen.getByLabelText('Criar conta'));
    expect(stack()).toEqual(['Root', 'Login', 'Register']);

    const form = valid();
    fill({ ...form, email: form.email.toUpperCase() });
    fireEvent.press(submitButton());
    await waitFor(() => expect(stack()).toEqual(['Root', 'Login', 'Register', 'VerifyCode']));
    // The backend answers with the address it wrote to, and that is the one shown and sent back.
    const intro = `Enviámos um código de 6 dígitos para ${form.email}. Introduz o código abaixo para criar a tua conta.`;
    expect(screen.getByText(intro)).toBeOnTheScreen();

    fireEvent.changeText(screen.getByLabelText('Código de confirmação'), app.backend.latestCode(form.email)!);
    fireEvent.press(screen.getByLabelText('Confirmar'));
    await waitFor(() => expect(stack()).toEqual(['Root', 'Login']));
    expect(app.traffic.to('/api/auth/register/verify').map((r) => r.body)).toEqual([
      { email: form.email, code: app.backend.latestCode(form.email) },
    ]);
    expect((await new AuthService().session()).user?.email).toBe(form.email);
  });

  it.each([
    ['five characters', '12345'],
    ['nothing', ''],
    ['a space before five digits', ' 12345'],
    ['six spaces', '      '],
  ])('refuses a code of %s and sends nothing', async (_case, code) => {
    openRegister();
    fill(valid());
    fireEvent.press(submitButton());
    await waitFor(() => expect(stack().at(-1)).toBe('VerifyCode'));
    fireEvent.changeText(screen.getByLabelText('Código de confirmação'), code);
    fireEvent.press(screen.getByLabelText('Confirmar'));
    expect(screen.getByText('O código tem 6 dígitos.')).toBeOnTheScreen();
    expect(app.traffic.to('/api/auth/register/verify')).toHaveLength(0);
  });

  it('takes at most six characters in the code field', async () => {
    openRegister();
    fill(valid());
    fireEvent.press(submitButton());
    await waitFor(() => expect(stack().at(-1)).toBe('VerifyCode'));
    const input = screen.getByLabelText('Código de confirmação');
    expect(input.props.maxLength).toBe(6);
    fireEvent.changeText(input, '1234567');
    expect(screen.getByLabelText('Código de confirmação').props.value).toBe('123456');
  });

  it('shows a refused code verbatim and stays; backing out returns to the filled form, which registers again', async () => {
    const closed = openRegister();
    const form = valid();
    fill(form);
    fireEvent.press(submitButton());
    await waitFor(() => expect(stack().at(-1)).toBe('VerifyCode'));
    const right = app.backend.latestCode(form.email)!;
    const wrong = right.replace(/^./, (d) => String((Number(d) + 1) % 10));
    fireEvent.changeText(screen.getByLabelText('Código de confirmação'), wrong);
    fireEvent.press(screen.getByLabelText('Confirmar'));
    expect(
      await screen.findByText('Código incorrecto. Verifica o código que recebeste por e-mail.'),
    ).toBeOnTheScreen();
    expect(stack()).toEqual(['Root', 'Register', 'VerifyCode']);

    back();
    await waitFor(() => expect(stack()).toEqual(['Root', 'Register']));
    expect(screen.getByLabelText('Nome').props.value).toBe(form.name);
    expect(screen.getByLabelText('Telemóvel').props.value).toBe(form.phone);
    fireEvent.press(submitButton());
    await waitFor(() => expect(stack()).toEqual(['Root', 'Register', 'VerifyCode']));
    expect(app.traffic.to('/api/auth/register')).toHaveLength(2);

    fireEvent.changeText(screen.getByLabelText('Código de confirmação'), app.backend.latestCode(form.email)!);
    fireEvent.press(screen.getByLabelText('Confirmar'));
    await waitFor(() => expect(stack()).toEqual(['Root']));
    await expect(closed).resolves.toBeUndefined();
  });

  it('shows a refused registration verbatim and sends one request for a double press', async () => {
    openRegister();
    fill({ ...valid(), email: 'demo@lumaro.co.mz' });
    app.traffic.hold();
    fireEvent.press(submitButton());
    fireEvent.press(submitButton());
    expect(submitButton()).toBeDisabled();
    app.traffic.release();
    expect(await screen.findByText('Já existe uma conta com este e-mail.')).toBeOnTheScreen();
    expect(app.traffic.to('/api/auth/register')).toHaveLength(1);
    expect(stack()).toEqual(['Root', 'Register']);
  });
});

describe('The code page reached without registration beneath it', () => {
  afterEach(resetHosts);

  // What a reload of its web address gives: the root screen, then this page alone.
  it.each<[string, { email: string } | undefined]>([
    ['with an address in its parameters', { email: 'alguem@lumaro.co.mz' }],
    ['without parameters', undefined],
  ])('%s: hands over to a fresh registration page', async (_case, params) => {
    renderApp();
    act(() => {
      navigationRef.dispatch(StackActions.push('VerifyCode', params));
    });
    await waitFor(() => expect(stack()).toEqual(['Root', 'Register']));
    expect(screen.queryByText(/Enviámos um código/)).toBeNull();
    expect(screen.getByLabelText('Nome').props.value).toBe('');
  });
});

describe('Registration without a code', () => {
  afterEach(resetHosts);

  it('closes the registration page at once, signed in, and no code page is shown', async () => {
    const direct = await startBackend({ EMAIL_CONFIRMATION: 'off', SEED: 'none' });
    try {
      await app.connect(direct.url);
      const closed = openRegister();
      const form = valid();
      fill(form);
      fireEvent.press(submitButton());
      await waitFor(() => expect(stack()).toEqual(['Root']));
      await expect(closed).resolves.toBeUndefined();
      expect(app.traffic.to('/api/auth/register/verify')).toHaveLength(0);
      expect((await new AuthService().session()).user?.email).toBe(form.email);
    } finally {
      await direct.stop();
    }
  });
});

describe('Registration when the backend goes away', () => {
  afterEach(resetHosts);

  it('shows the connection message on the form and on the code page', async () => {
    const fleeting = await startBackend({ SEED: 'none' });
    await app.connect(fleeting.url);
    openRegister();
    fill(valid());
    fireEvent.press(submitButton());
    await waitFor(() => expect(stack().at(-1)).toBe('VerifyCode'));
    await fleeting.stop();

    fireEvent.changeText(screen.getByLabelText('Código de confirmação'), '123456');
    fireEvent.press(screen.getByLabelText('Confirmar'));
    expect(await screen.findByText('Falha de ligação. Verifica a tua internet.')).toBeOnTheScreen();
    expect(screen.getByLabelText('Código de confirmação').props.value).toBe('123456');

    back();
    await waitFor(() => expect(stack().at(-1)).toBe('Register'));
    fireEvent.press(submitButton());
    expect(await screen.findByText('Falha de ligação. Verifica a tua internet.')).toBeOnTheScreen();
    expect(stack()).toEqual(['Root', 'Register']);
  });
});
