import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import React, { useState } from 'react';
import { Modal, Text } from 'react-native';

import { AuthGate, LoginPromptCard } from '../../../src/components/AuthGate';
import { FilledButton, TextButton } from '../../../src/components/ui/controls';
import { useMounted } from '../../../src/components/ui/hooks';
import { rm } from 'node:fs/promises';

import { platform } from '../../../src/platform/registry';
import { ApiClient } from '../../../src/services/apiClient';
import { AuthService } from '../../../src/services/authService';
import { startBackend, type Backend } from '../../support/backend';
import { appOnTestBackend, connectApp, renderApp, resetHosts, sessionAnswering, stack } from './harness';

const DEMO = { email: 'demo@lumaro.co.mz', password: 'lumaro123' };
const PROMPT_TITLE = 'Cria uma conta para continuar';

const app = appOnTestBackend();

describe('AuthGate.isLoggedIn', () => {
  it('is true with a session and false once signed out', async () => {
    await new AuthService().login(DEMO.email, DEMO.password);
    await expect(AuthGate.isLoggedIn()).resolves.toBe(true);
    await new AuthService().logout();
    await expect(AuthGate.isLoggedIn()).resolves.toBe(false);
  });

  it.each([
    ['"user" null', 'application/json', '{"user":null}'],
    ['no "user"', 'application/json', '{"brand":"Lumaro"}'],
    ['a JSON array', 'application/json', '[{"user":{"name":"X","email":"x@y.mz"}}]'],
    ['a JSON text', 'application/json', '"user"'],
    ['an HTML page', 'text/html', '<html>user</html>'],
    ['a user that is not an object', 'application/json', '{"user":"x@y.mz"}'],
  ])('is false, without failing, for a session body with %s', async (_case, type, body) => {
    const fixture = await sessionAnswering(type, body);
    try {
      await connectApp(fixture.url);
      await expect(AuthGate.isLoggedIn()).resolves.toBe(false);
    } finally {
      await fixture.close();
    }
  });

  it('is false, without failing, before the API client is set up', async () => {
    ApiClient.resetForTesting({ baseUrl: app.backend.url });
    await expect(AuthGate.isLoggedIn()).resolves.toBe(false);
  });
});

describe('AuthGate.ensure', () => {
  afterEach(resetHosts);

  /** The page of a protected action: a button that asks the gate, and the answer it got. */
  function Caller() {
    const mounted = useMounted();
    const [answer, setAnswer] = useState('sem resposta');
    return (
      <>
        <FilledButton
          label="Comprar"
          onPress={() => void AuthGate.ensure(mounted).then((ok) => setAnswer(ok ? 'pode seguir' : 'parado'))}
        />
        <Text>{answer}</Text>
      </>
    );
  }

  it('gives true with a session and shows nothing', async () => {
    await new AuthService().login(DEMO.email, DEMO.password);
    renderApp(Caller);
    fireEvent.press(screen.getByLabelText('Comprar'));
    expect(await screen.findByText('pode seguir')).toBeOnTheScreen();
    expect(screen.queryByText(PROMPT_TITLE)).toBeNull();
    expect(stack()).toEqual(['Root']);
  });

  it.each<[string, () => void, string[]]>([
    ['"Criar conta"', () => fireEvent.press(screen.getByLabelText('Criar conta')), ['Root', 'Register']],
    ['"Já tenho conta · Entrar"', () => fireEvent.press(screen.getByLabelText('Já tenho conta · Entrar')), ['Root', 'Login']],
    ['a tap outside', () => fireEvent.press(screen.getByLabelText('Fechar painel')), ['Root']],
    ['the back action', () => fireEvent(screen.UNSAFE_getByType(Modal), 'requestClose'), ['Root']],
  ])('signed out, shows the prompt and gives false after %s', async (_case, choose, pages) => {
    renderApp(Caller);
    fireEvent.press(screen.getByLabelText('Comprar'));
    expect(await screen.findByText(PROMPT_TITLE)).toBeOnTheScreen();
    expect(screen.getByText('Precisas de sessão para ouvir, comprar ou descarregar músicas.')).toBeOnTheScreen();
    expect(screen.getByText('sem resposta')).toBeOnTheScreen();

    choose();
    // The caller's page may now be covered by the page the prompt opened.
    expect(await screen.findByText('parado', { includeHiddenElements: true })).toBeTruthy();
    expect(screen.queryByText(PROMPT_TITLE)).toBeNull();
    await waitFor(() => expect(stack()).toEqual(pages));
  });

  /** A signed-in session on a backend that is then stopped: the device's cookie is still valid. */
  async function sessionOnVanishedBackend(): Promise<void> {
    const fleeting = await startBackend({ SEED: 'none' });
    await app.connect(fleeting.url);
    const auth = new AuthService();
    await auth.register('Ana Machava', 'ana@lumaro.co.mz', '841234567', 'segredo1');
    await auth.verifyRegistration('ana@lumaro.co.mz', fleeting.latestCode('ana@lumaro.co.mz')!);
    await expect(AuthGate.isLoggedIn()).resolves.toBe(true);
    await fleeting.stop();
  }

  it('gives true without a prompt when the backend cannot be reached and the device knows the session', async () => {
    await sessionOnVanishedBackend();
    renderApp(Caller);
    fireEvent.press(screen.getByLabelText('Comprar'));
    expect(await screen.findByText('pode seguir')).toBeOnTheScreen();
    expect(screen.queryByText(PROMPT_TITLE)).toBeNull();
  });

  it('says there is no connection, without the prompt, when the backend cannot be reached and no session is known', async () => {
    await sessionOnVanishedBackend();
    // A device that kept nothing of the session (the cookie alone does not count).
    await rm(`${await platform('fileSystem').documentsPath()}/kept`, { recursive: true, force: true });
    renderApp(Caller);
    fireEvent.press(screen.getByLabelText('Comprar'));
    expect(await screen.findByText('parado')).toBeOnTheScreen();
    expect(screen.getByText('Sem ligação à internet. Tenta de novo.')).toBeOnTheScreen();
    expect(screen.queryByText(PROMPT_TITLE)).toBeNull();
  });

  it('gives false and shows no sheet when the caller closed before the answer', async () => {
    let answer: Promise<boolean> | undefined;
    function Host() {
      const [shown, setShown] = useState(true);
      return (
        <>
          {shown ? <Asker /> : null}
          <TextButton label="Fechar página" onPress={() => setShown(false)} />
        </>
      );
    }
    function Asker() {
      const mounted = useMounted();
      return <FilledButton label="Comprar" onPress={() => (answer = AuthGate.ensure(mounted))} />;
    }

    renderApp(Host);
    app.traffic.hold();
    fireEvent.press(screen.getByLabelText('Comprar'));
    fireEvent.press(screen.getByLabelText('Fechar página'));
    expect(screen.queryByLabelText('Comprar')).toBeNull();
    await act(async () => app.traffic.release());
    await expect(answer).resolves.toBe(false);
    expect(app.traffic.to('/api/session')).toHaveLength(1);
    expect(screen.queryByText(PROMPT_TITLE)).toBeNull();
  });
});

describe('LoginPromptCard', () => {
  afterEach(resetHosts);

  const message = 'Entra ou cria conta para veres o que compraste e adicionaste.';
  const Library = () => <LoginPromptCard message={message} />;

  it.each([
    ['Criar conta', 'Register'],
    ['Já tenho conta · Entrar', 'Login'],
  ])('shows its message and "%s" opens %s', (label, page) => {
    renderApp(Library);
    expect(screen.getByText(message)).toBeOnTheScreen();
    fireEvent.press(screen.getByLabelText(label));
    expect(stack()).toEqual(['Root', page]);
  });
});
