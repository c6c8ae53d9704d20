// Buying in the browser: the sign-in gate, an M-Pesa payment that confirms and then plays the
// full tracks, one that fails and is tried again, and downloads of what was bought.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';

import {
  button,
  createAccount,
  fill,
  hearPlaying,
  openJourney,
  screenshot,
  see,
  seeNo,
  signInOnLoginScreen,
  tap,
  useStage,
} from './support.js';

const stage = useStage();

/** Opens a release page, signed out, and signs in through the gate its primary button raises. */
async function openSignedIn(page: Page, releaseId: string, title: string, buy: string, email: string): Promise<void> {
  await page.goto(`${stage.store.url}/release/${releaseId}`);
  await page.getByRole('heading', { name: title }).waitFor();
  await tap(page, buy);
  await see(page, 'Cria uma conta para continuar');
  await see(page, 'Precisas de sessão para ouvir, comprar ou descarregar músicas.');
  await tap(page, 'Já tenho conta · Entrar');
  await signInOnLoginScreen(page, email, 'segredo123');
  // Back on the page, unchanged: nothing was bought on the way.
  await page.getByRole('heading', { name: title }).waitFor();
  await button(page, buy).waitFor();
}

/** The sheet's own "Fechar" button, the one that shows its text. */
function closeButton(page: Page) {
  return page.getByRole('button', { name: 'Fechar', exact: true }).filter({ hasText: 'Fechar' }).first();
}

async function pay(page: Page, name: string, phone: string): Promise<void> {
  await fill(page, 'Nome', name);
  await fill(page, 'Número M-Pesa (84/85)', phone);
  await tap(page, 'Pagar com M-Pesa');
}

describe('buying with M-Pesa', { timeout: 120_000 }, () => {
  it('buys a release with a number that confirms and plays its full tracks, then downloads them', async () => {
    const email = 'compradora@exemplo.co.mz';
    await createAccount(stage.store, email);
    const { page, close, errors } = await openJourney(stage.browser, stage.store);
    try {
      await openSignedIn(page, 'rel_costa_sol', 'Costa do Sol', 'Comprar · 50 MT', email);

      await tap(page, 'Comprar · 50 MT');
      await see(page, 'Comprar "Costa do Sol"');
      await see(page, '50 MT · pagamento por M-Pesa');
      // The checks run on the press.
      await pay(page, 'X', '+258841234567');
      await see(page, 'Indica o teu nome');
      await see(page, 'Número M-Pesa inválido');
      await screenshot(page, 'buy-form');

      await pay(page, 'Amina Cossa', ' 841234567 ');
      await see(page, 'A aguardar confirmação...');
      await see(page, 'Vais receber um pedido no telemóvel  841234567 . Introduz o teu PIN M-Pesa para confirmar.');
      await screenshot(page, 'buy-waiting');
      await see(page, 'Pagamento confirmado!');
      await see(page, 'Já está na tua biblioteca.');
      await screenshot(page, 'buy-confirmed');
      await closeButton(page).click();

      // The page reloads as owned: listen, the heart, and downloads (this release allows them).
      await button(page, 'Ouvir').waitFor();
      await button(page, 'Favorito').waitFor();
      await button(page, 'Descarregar álbum').waitFor();
      assert.equal(await page.getByRole('button', { name: /^Comprar/ }).count(), 0);

      await tap(page, 'Ouvir');
      const full = await hearPlaying(page, /\/api\/audio\//, 1.0);
      assert.match(full.src, /\/api\/audio\/[^/]+$/);
      await page.getByTestId('track-row-0').getByLabel('A tocar').waitFor();
      await screenshot(page, 'release-owned-playing');

      // One track, then the rest of the album.
      await page.getByTestId('track-row-0').getByRole('button', { name: 'Descarregar' }).click();
      await page.getByTestId('track-row-0').getByLabel('Descarregada').waitFor();
      await button(page, 'Descarregar álbum').waitFor();
      await tap(page, 'Descarregar álbum');
      await button(page, 'Álbum descarregado').waitFor();
      await screenshot(page, 'release-downloaded');

      // After a reload the marks come from what is stored on the device.
      await page.reload();
      await page.getByRole('heading', { name: 'Costa do Sol' }).waitFor();
      await button(page, 'Álbum descarregado').waitFor();
      for (const row of await page.getByTestId(/^track-row-/).all()) await row.getByLabel('Descarregada').waitFor();
      assert.deepEqual(errors, []);
    } finally {
      await close();
    }
  });

  it('shows a failed payment and pays again after "Tentar de novo"', async () => {
    const email = 'sem.saldo@exemplo.co.mz';
    await createAccount(stage.store, email);
    const { page, close, errors } = await openJourney(stage.browser, stage.store);
    try {
      await openSignedIn(page, 'rel_so_hoje', 'Só Hoje', 'Comprar · 35 MT', email);
      await tap(page, 'Comprar · 35 MT');
      await pay(page, 'Jaime Sem Saldo', '841234501');
      await see(page, 'A aguardar confirmação...');
      await see(page, 'Pagamento não concluído');
      await see(page, 'Saldo M-Pesa insuficiente para concluir o pagamento.');
      await screenshot(page, 'buy-failed');
      await closeButton(page).waitFor();

      await tap(page, 'Tentar de novo');
      const name = page.getByRole('textbox', { name: 'Nome', exact: true });
      const phone = page.getByRole('textbox', { name: 'Número M-Pesa (84/85)', exact: true });
      assert.equal(await name.inputValue(), 'Jaime Sem Saldo');
      assert.equal(await phone.inputValue(), '841234501');

      await phone.fill('851234567');
      await tap(page, 'Pagar com M-Pesa');
      await see(page, 'Pagamento confirmado!');
      await closeButton(page).click();
      await button(page, 'Ouvir').waitFor();
      // Allows no downloads: the heart but no album button.
      await button(page, 'Favorito').waitFor();
      assert.equal(await page.getByRole('button', { name: /^(Descarregar álbum|Álbum descarregado|A descarregar álbum)$/ }).count(), 0);
      assert.deepEqual(errors, []);
    } finally {
      await close();
    }
  });

  it('leaves the page unbought when a cancelled payment is closed', async () => {
    const email = 'fecha.fora@exemplo.co.mz';
    await createAccount(stage.store, email);
    const { page, close } = await openJourney(stage.browser, stage.store);
    try {
      await openSignedIn(page, 'rel_deep_beira', 'Deep Beira', 'Comprar · 60 MT', email);
      await tap(page, 'Comprar · 60 MT');
      await pay(page, 'Rui Cancelado', '841234502');
      await see(page, 'Pagamento não concluído');
      await see(page, 'O pagamento foi cancelado no telemóvel.');
      await closeButton(page).click();
      await button(page, 'Comprar · 60 MT').waitFor();
      await seeNo(page, 'Pagamento não concluído');
    } finally {
      await close();
    }
  });
});
