// What a listener paid for stays theirs to see, and what another account paid for does not play on:
// a payment confirmed after its sheet was closed, a payment followed through a backend outage, and
// the player of a phone that two accounts share.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';

import {
  button,
  createAccount,
  fill,
  hearPlaying,
  media,
  openJourney,
  openTab,
  see,
  signInFromAccountTab,
  signInOnLoginScreen,
  tap,
  useStage,
} from './support.js';

// Long enough for the buyer to close the sheet while the payment is still open.
const stage = useStage({ SANDBOX_DELAY_MS: '5000' });

/** Opens a release page, signed out, and signs in through the gate its primary button raises. */
async function openSignedIn(page: Page, releaseId: string, title: string, primary: string, email: string): Promise<void> {
  await page.goto(`${stage.store.url}/release/${releaseId}`);
  await page.getByRole('heading', { name: title }).waitFor();
  await tap(page, primary);
  await tap(page, 'Já tenho conta · Entrar');
  await signInOnLoginScreen(page, email, 'segredo123');
  await page.getByRole('heading', { name: title }).waitFor();
  await button(page, primary).waitFor();
}

async function pay(page: Page, name: string, phone: string): Promise<void> {
  await fill(page, 'Nome', name);
  await fill(page, 'Número M-Pesa (84/85)', phone);
  await tap(page, 'Pagar com M-Pesa');
}

/** Whether any media element is playing a full track of the store. */
async function fullTrackPlaying(page: Page): Promise<boolean> {
  return (await media(page)).some((m) => /\/api\/audio\//.test(m.src) && !m.paused);
}

describe('what a buyer sees of a payment', { timeout: 180_000 }, () => {
  it('a payment confirmed after its sheet was closed shows on the page and in the library without a reload', async () => {
    const email = 'fecha.cedo@exemplo.co.mz';
    await createAccount(stage.store, email);
    const { page, close, errors } = await openJourney(stage.browser, stage.store);
    try {
      await openSignedIn(page, 'rel_noites_mafalala', 'Noites da Mafalala', 'Comprar · 350 MT', email);
      await tap(page, 'Comprar · 350 MT');
      await pay(page, 'Amina Cossa', '841234567');
      await see(page, 'A aguardar confirmação...');
      await page.waitForTimeout(1500);
      // Tapped outside the sheet while the payment waits for the PIN.
      await page.getByRole('button', { name: 'Fechar painel' }).click();
      await page.getByText('A aguardar confirmação...').waitFor({ state: 'detached' });
      await button(page, 'Comprar · 350 MT').waitFor();

      // Confirmed a few seconds later: the page learns it by itself.
      await button(page, 'Ouvir').waitFor();
      await button(page, 'Favorito').waitFor();
      assert.equal(await page.getByRole('button', { name: /^Comprar/ }).count(), 0);

      // So does the library, without "Actualizar".
      await tap(page, 'Voltar');
      await openTab(page, 'Biblioteca');
      await button(page, /^Noites da Mafalala, /).waitFor();
      assert.equal(await page.getByText(/^Ainda não tens nada na biblioteca/).count(), 0);
      assert.deepEqual(errors, []);
    } finally {
      await close();
    }
  });

  it('a payment watched through a backend outage (503 with Retry-After, then 502) ends confirmed', async () => {
    const email = 'durante.falha@exemplo.co.mz';
    await createAccount(stage.store, email);
    const { page, close, errors } = await openJourney(stage.browser, stage.store);
    try {
      await openSignedIn(page, 'rel_costa_sol', 'Costa do Sol', 'Comprar · 50 MT', email);
      // The first polls find the backend out: its database down, then the proxy without it.
      const outage = [
        { status: 503, headers: { 'retry-after': '3' } },
        { status: 503, headers: { 'retry-after': '2' } },
        { status: 502, headers: {} },
      ];
      let refused = 0;
      await page.route(/\/api\/orders\/[^/?]+$/, async (route) => {
        const answer = outage[refused];
        if (!answer) return route.continue();
        refused += 1;
        await route.fulfill({
          status: answer.status,
          headers: { 'content-type': 'application/json', ...answer.headers },
          body: JSON.stringify({ error: 'O serviço está temporariamente indisponível. Tenta novamente dentro de alguns segundos.' }),
        });
      });
      await tap(page, 'Comprar · 50 MT');
      await pay(page, 'Jaime Paciente', '841234567');
      await see(page, 'A aguardar confirmação...');
      await see(page, 'Pagamento confirmado!');
      await see(page, 'Já está na tua biblioteca.');
      assert.equal(refused, outage.length, 'every answer of the outage was seen');
      assert.equal(await page.getByText('Pagamento não concluído').count(), 0);
      assert.deepEqual(errors, []);
    } finally {
      await close();
    }
  });
});

describe('a phone that two accounts share', { timeout: 180_000 }, () => {
  it("signing out stops and empties a queue of the account's full tracks; the next account hears nothing of it", async () => {
    const first = 'primeira.conta@exemplo.co.mz';
    const next = 'segunda.conta@exemplo.co.mz';
    await createAccount(stage.store, first);
    await createAccount(stage.store, next);
    const { page, close, errors } = await openJourney(stage.browser, stage.store);
    try {
      await signInFromAccountTab(page, first, 'segredo123');
      await page.goto(`${stage.store.url}/release/rel_louvor_gratis`);
      await page.getByRole('heading', { name: 'Louvor de Domingo' }).waitFor();
      await tap(page, 'Adicionar grátis');
      await hearPlaying(page, /\/api\/audio\//, 0.5);

      await tap(page, 'Voltar');
      await button(page, 'Abrir leitor').waitFor();
      await openTab(page, 'Conta');
      await tap(page, 'Sair');
      await see(page, 'Entra ou cria uma conta');
      await button(page, 'Abrir leitor').waitFor({ state: 'detached' });
      assert.equal(await fullTrackPlaying(page), false, 'nothing of the first account plays on');

      await signInFromAccountTab(page, next, 'segredo123');
      await page.waitForTimeout(1000);
      assert.equal(await fullTrackPlaying(page), false);
      assert.equal(await button(page, 'Abrir leitor').count(), 0, 'no queue of the first account is left');
      assert.deepEqual(errors, []);
    } finally {
      await close();
    }
  });
});

describe('music from the phone', { timeout: 120_000 }, () => {
  it('a text file named .mp3 that is tapped says it cannot be played', async () => {
    const { page, close, errors } = await openJourney(stage.browser, stage.store);
    try {
      await openTab(page, 'Biblioteca');
      const chooser = page.waitForEvent('filechooser');
      await tap(page, 'Importar');
      await (await chooser).setFiles([{ name: 'falso.mp3', mimeType: 'audio/mpeg', buffer: Buffer.from('isto não é música\n') }]);
      await tap(page, 'Tocar falso');
      await see(page, 'Não foi possível tocar "falso".');
      assert.deepEqual(errors, []);
    } finally {
      await close();
    }
  });
});
