// Leaving a payment half-way and coming back to it, and the list of purchases in the account tab.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';

import { button, createAccount, fill, openJourney, openTab, screenshot, see, signInFromAccountTab, tap, useStage } from './support.js';

// A payment that stays open long enough to leave the dialog and come back to it.
const stage = useStage({ SANDBOX_DELAY_MS: '8000' });

describe('an open payment and the purchase list', { timeout: 120_000 }, () => {
  it('finds the open payment waiting when coming back to it, follows that one order, and lists it under "As minhas compras"', async () => {
    const email = 'volta.depois@exemplo.co.mz';
    await createAccount(stage.store, email);
    const { page, close, errors } = await openJourney(stage.browser, stage.store);
    // The answers to the two payments, in the order they came.
    const placed: number[] = [];
    page.on('response', (response) => {
      if (response.request().method() !== 'POST' || new URL(response.url()).pathname !== '/api/orders') return;
      placed.push(response.status());
    });
    try {
      await signInFromAccountTab(page, email, 'segredo123');
      await page.goto(`${stage.store.url}/release/rel_luar`);
      await page.getByRole('heading', { name: 'Luar' }).waitFor();

      await tap(page, 'Comprar · 45 MT');
      await fill(page, 'Nome', 'Amina Cossa');
      await fill(page, 'Número M-Pesa (84/85)', '841234567');
      await tap(page, 'Pagar com M-Pesa');
      await see(page, 'A aguardar confirmação...');
      // Escape closes the sheet; the page is as it was.
      await page.keyboard.press('Escape');
      await page.getByText('A aguardar confirmação...').waitFor({ state: 'detached' });
      await button(page, 'Comprar · 45 MT').waitFor();

      // Opened again, the dialog shows the open payment waiting, with its number, and follows it.
      await tap(page, 'Comprar · 45 MT');
      await see(page, 'Vais receber um pedido no telemóvel 841234567. Introduz o teu PIN M-Pesa para confirmar.');
      await see(page, 'Pagamento confirmado!', 30_000);
      assert.deepEqual(placed, [201]);
      // The account's own orders, as the backend keeps them: the second payment followed the first.
      const mine = await page.evaluate(async () => (await (await fetch('/api/orders', { credentials: 'include' })).json()) as { id: string; status: string }[]);
      assert.equal(mine.length, 1, 'one order, followed twice');
      assert.match(mine[0]!.id, /^ord_/);
      assert.equal(mine[0]!.status, 'confirmed');
      await page.getByRole('button', { name: 'Fechar', exact: true }).filter({ hasText: 'Fechar' }).first().click();
      await button(page, 'Ouvir').waitFor();

      await tap(page, 'Voltar');
      await openTab(page, 'Conta');
      await tap(page, 'As minhas compras');
      await page.getByRole('heading', { name: 'As minhas compras' }).waitFor();
      const rows = page.getByTestId(/^order-/);
      await rows.first().waitFor();
      assert.equal(await rows.count(), 1);
      const row = rows.first();
      await row.getByText('Luar', { exact: true }).waitFor();
      await row.getByText('45 MT', { exact: true }).waitFor();
      await row.getByText('Pago', { exact: true }).waitFor();
      await row.getByText(/^Referência M-Pesa: SANDBOX\d+$/).waitFor();
      await screenshot(page, 'purchases-list');

      // The row opens its release, which is owned now.
      await row.click();
      await page.getByRole('heading', { name: 'Luar' }).waitFor();
      await button(page, 'Ouvir').waitFor();
      assert.deepEqual(errors, []);
    } finally {
      await close();
    }
  });
});
