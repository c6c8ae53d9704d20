// Accounts in the browser: registration with the e-mailed code, staying signed in across a
// reload, signing out, and password recovery back to the login screen.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';

import {
  createAccount,
  fill,
  openJourney,
  openTab,
  screenshot,
  see,
  seeNo,
  signInFromAccountTab,
  signInOnLoginScreen,
  tap,
  useStage,
} from './support.js';

const stage = useStage();

describe('accounts', { timeout: 120_000 }, () => {
  it('registers with the e-mailed code, stays signed in after a reload, and signs out', async () => {
    const email = 'nova.ouvinte@exemplo.co.mz';
    const { page, close, errors } = await openJourney(stage.browser, stage.store);
    try {
      await openTab(page, 'Conta');
      await see(page, 'Entra ou cria uma conta');
      await screenshot(page, 'account-signed-out');
      await tap(page, 'Criar conta');
      await see(page, 'Ao continuar aceitas os Termos de utilização e a Política de privacidade do Lumaro.');

      // The rules run on the press: nothing is sent while a field is wrong.
      await fill(page, 'Nome', ' A ');
      await fill(page, 'E-mail', 'sem-arroba');
      await fill(page, 'Telemóvel', '8412');
      await fill(page, 'Palavra-passe', '12345');
      await tap(page, 'Criar conta');
      for (const message of ['Indica o teu nome', 'E-mail inválido', 'Número inválido', 'Mínimo 6 caracteres']) {
        await see(page, message);
      }
      assert.equal(stage.store.latestCode(email), undefined);

      await fill(page, 'Nome', 'Amina Cossa');
      await fill(page, 'E-mail', `  ${email} `);
      await fill(page, 'Telemóvel', '841234567');
      await fill(page, 'Palavra-passe', 'segredo123');
      await screenshot(page, 'register');
      await tap(page, 'Criar conta');
      await see(page, `Enviámos um código de 6 dígitos para ${email}. Introduz o código abaixo para criar a tua conta.`);
      const code = stage.store.latestCode(email);
      assert.match(code ?? '', /^\d{6}$/);

      // A short code is refused on the spot; a wrong one by the store.
      const codeField = page.getByRole('textbox', { name: 'Código de confirmação' });
      await codeField.fill('123');
      await tap(page, 'Confirmar');
      await see(page, 'O código tem 6 dígitos.');
      const wrong = code === '000000' ? '111111' : '000000';
      await codeField.fill(wrong);
      await tap(page, 'Confirmar');
      await see(page, 'Código incorrecto. Verifica o código que recebeste por e-mail.');
      await seeNo(page, 'O código tem 6 dígitos.');
      await codeField.fill(code!);
      await tap(page, 'Confirmar');

      // Both screens close and the account tab shows the new user.
      await see(page, 'A tua conta');
      await see(page, 'Amina Cossa');
      await see(page, email);
      await see(page, 'As minhas compras');
      await see(page, 'A');
      await screenshot(page, 'account-signed-in');

      await page.reload();
      await openTab(page, 'Conta');
      await see(page, 'Amina Cossa');
      await see(page, email);

      await tap(page, 'Sair');
      await see(page, 'Entra ou cria uma conta');
      await seeNo(page, email);
      await page.reload();
      await openTab(page, 'Conta');
      await see(page, 'Entra ou cria uma conta');
      assert.deepEqual(errors, []);
    } finally {
      await close();
    }
  });

  it('signs the demo account in and refuses a wrong password', async () => {
    const { page, close, errors } = await openJourney(stage.browser, stage.store);
    try {
      await openTab(page, 'Conta');
      await tap(page, 'Já tenho conta · Entrar');
      await fill(page, 'E-mail', 'demo@lumaro.co.mz');
      await fill(page, 'Palavra-passe', 'errada123');
      await tap(page, 'Entrar');
      await see(page, 'E-mail ou palavra-passe incorrectos.');
      await screenshot(page, 'login');
      await signInOnLoginScreen(page, 'demo@lumaro.co.mz', 'lumaro123');
      await see(page, 'Cliente Demo');
      await see(page, 'demo@lumaro.co.mz');
      assert.deepEqual(errors, []);
    } finally {
      await close();
    }
  });

  it('recovers a forgotten password and signs in with the new one', async () => {
    const email = 'esquecida@exemplo.co.mz';
    await createAccount(stage.store, email, 'antiga123', 'Rosa Esquecida');
    const { page, close, errors } = await openJourney(stage.browser, stage.store);
    try {
      await openTab(page, 'Conta');
      await tap(page, 'Já tenho conta · Entrar');
      await fill(page, 'E-mail', email);
      await tap(page, 'Esqueci-me da palavra-passe');
      await see(page, 'Recuperar palavra-passe');

      await fill(page, 'E-mail', 'sem-arroba');
      await tap(page, 'Enviar código');
      await see(page, 'E-mail inválido.');

      await fill(page, 'E-mail', email);
      await tap(page, 'Enviar código');
      await see(page, 'Código enviado. Verifica o teu e-mail.');
      assert.equal(await page.getByRole('textbox', { name: 'E-mail', exact: true }).first().isEditable(), false);
      const code = stage.store.latestCode(email);
      assert.match(code ?? '', /^\d{6}$/);

      await fill(page, 'Código recebido', code!);
      await fill(page, 'Nova palavra-passe', '123');
      await tap(page, 'Alterar palavra-passe');
      await see(page, 'Confirma o código (6 dígitos) e uma palavra-passe com 6+ caracteres.');

      await fill(page, 'Nova palavra-passe', 'nova-senha-456');
      await screenshot(page, 'forgot-password');
      await tap(page, 'Alterar palavra-passe');
      // Back on the login screen, with the notice.
      await see(page, 'Palavra-passe alterada. Já podes entrar.');
      await page.getByRole('button', { name: 'Entrar', exact: true }).waitFor();
      await see(page, 'Ainda não tens conta?');
      await screenshot(page, 'login-after-reset');

      // The old password no longer works; the new one does.
      await fill(page, 'Palavra-passe', 'antiga123');
      await tap(page, 'Entrar');
      await see(page, 'E-mail ou palavra-passe incorrectos.');
      await signInOnLoginScreen(page, email, 'nova-senha-456');
      await see(page, 'Rosa Esquecida');
      assert.deepEqual(errors, []);
    } finally {
      await close();
    }
  });

  it('keeps a session made on the login screen across a reload', async () => {
    const email = 'fica@exemplo.co.mz';
    await createAccount(stage.store, email, 'segredo123', 'Teresa Fica');
    const { page, close } = await openJourney(stage.browser, stage.store);
    try {
      await signInFromAccountTab(page, email, 'segredo123');
      await page.reload();
      await openTab(page, 'Conta');
      await see(page, 'Teresa Fica');
      await see(page, email);
    } finally {
      await close();
    }
  });
});
