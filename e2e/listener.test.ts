// What a listener meets beyond the happy path: an open payment that the dialog shows again, home
// rows a mouse can move on a wide window, "Sem ligação" that goes when the link comes back, and
// a shared browser's downloads that the next person can see apart and remove, and a download
// that plays again after it was removed and downloaded anew.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';

import {
  button,
  createAccount,
  fill,
  hearPlaying,
  openJourney,
  releaseCard,
  see,
  seeNo,
  signInFromAccountTab,
  signInOnLoginScreen,
  tap,
  useStage,
  wideContext,
} from './support.js';

const stage = useStage();

const waitingOn = (phone: string) => `Vais receber um pedido no telemóvel ${phone}. Introduz o teu PIN M-Pesa para confirmar.`;

async function pay(page: Page, phone: string): Promise<void> {
  await fill(page, 'Nome', 'Ana Maria');
  await fill(page, 'Número M-Pesa (84/85)', phone);
  await tap(page, 'Pagar com M-Pesa');
}

/** Overlap of two boxes, in square pixels. */
function overlap(a: { x: number; y: number; width: number; height: number }, b: typeof a): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return w > 0 && h > 0 ? w * h : 0;
}

describe('a listener', { timeout: 180_000 }, () => {
  it('finds an open payment waiting when opening "Comprar" again, with the number its prompt went to', async () => {
    const email = 'pendente@exemplo.co.mz';
    await createAccount(stage.store, email);
    const { page, close, errors } = await openJourney(stage.browser, stage.store, '/release/rel_noites_mafalala');
    try {
      await tap(page, 'Comprar · 350 MT');
      await tap(page, 'Já tenho conta · Entrar');
      await signInOnLoginScreen(page, email, 'segredo123');
      await tap(page, 'Comprar · 350 MT');
      // A number that never answers: the payment stays open.
      await pay(page, '841234509');
      await see(page, waitingOn('841234509'));
      await page.keyboard.press('Escape');
      await seeNo(page, 'A aguardar confirmação...');

      await tap(page, 'Comprar · 350 MT');
      await see(page, waitingOn('841234509'));
      assert.equal(await page.getByRole('button', { name: 'Pagar com M-Pesa' }).count(), 0);
      assert.deepEqual(errors, []);
    } finally {
      await close();
    }
  });

  it('moves a home row with its buttons, the keyboard and a mouse drag on a wide window, its cards clipped at the column', async () => {
    const { page, close, errors } = await openJourney(stage.browser, stage.store, '/', (b) => wideContext(b, 1440, 900));
    try {
      await releaseCard(page, 'Noites da Mafalala').waitFor();
      const next = button(page, 'Seguintes: Novidades');
      await next.waitFor();
      assert.equal(await page.getByRole('button', { name: 'Anteriores: Novidades' }).count(), 0, 'nothing before the start');

      // The row's scroller, found from its first card.
      const scroller = page.locator('[aria-label^="Noites da Mafalala, "]').first();
      const scrollLeft = () =>
        scroller.evaluate((card) => {
          let node: HTMLElement | null = card.parentElement;
          while (node && getComputedStyle(node).overflowX !== 'auto' && getComputedStyle(node).overflowX !== 'scroll') node = node.parentElement;
          return node ? node.scrollLeft : -1;
        });
      assert.equal(await scrollLeft(), 0);

      // Cards past the column's edge are cut there: the row's frame clips and stays inside the column.
      const clip = await scroller.evaluate((card) => {
        let node: HTMLElement | null = card.parentElement;
        while (node && getComputedStyle(node).overflow !== 'hidden') node = node.parentElement;
        const frame = node!.getBoundingClientRect();
        return { right: frame.right, width: window.innerWidth };
      });
      assert.ok(clip.right <= 720 + (clip.width - 720) / 2 + 1, `the row ends at the column (${JSON.stringify(clip)})`);

      await next.click();
      await button(page, 'Anteriores: Novidades').waitFor();
      for (let i = 0; i < 20 && (await scrollLeft()) <= 0; i++) await page.waitForTimeout(100);
      assert.ok((await scrollLeft()) > 0, 'the next button moved the row');

      // The keyboard reaches the buttons and presses them.
      await button(page, 'Anteriores: Novidades').focus();
      await page.keyboard.press('Enter');
      for (let i = 0; i < 20 && (await scrollLeft()) > 0; i++) await page.waitForTimeout(100);
      assert.equal(await scrollLeft(), 0);
      await page.getByRole('button', { name: 'Anteriores: Novidades' }).waitFor({ state: 'detached' });

      // A drag moves the row and opens nothing.
      const box = (await releaseCard(page, 'Guitarra Velha').boundingBox())!;
      await page.mouse.move(box.x + box.width / 2, box.y + 40);
      await page.mouse.down();
      await page.mouse.move(box.x + box.width / 2 - 150, box.y + 40, { steps: 8 });
      await page.mouse.move(box.x + box.width / 2 - 300, box.y + 40, { steps: 8 });
      await page.mouse.up();
      assert.ok((await scrollLeft()) >= 250, `dragged (${await scrollLeft()})`);
      await page.waitForTimeout(300);
      assert.equal(new URL(page.url()).pathname, '/', 'the drag opened no release');
      // A sideways wheel over the row moves it too.
      const before = await scrollLeft();
      const card = (await releaseCard(page, 'Noites da Mafalala').boundingBox())!;
      await page.mouse.move(clip.right - 100, card.y + 40);
      await page.mouse.wheel(200, 0);
      for (let i = 0; i < 20 && (await scrollLeft()) === before; i++) await page.waitForTimeout(100);
      assert.ok((await scrollLeft()) > before, 'the sideways wheel moved the row');
      assert.deepEqual(errors, []);
    } finally {
      await close();
    }
  });

  it('sees "Sem ligação" in the release page, told when tapping "Comprar", and gone when the link is back', async () => {
    const email = 'sem.rede@exemplo.co.mz';
    await createAccount(stage.store, email);
    const { context, page, close } = await openJourney(stage.browser, stage.store);
    try {
      await signInFromAccountTab(page, email, 'segredo123');
      await page.goto(`${stage.store.url}/release/rel_guitarra_velha`);
      await button(page, 'Comprar · 150 MT').waitFor();
      await context.setOffline(true);
      await tap(page, 'Comprar · 150 MT');
      await see(page, 'Sem ligação à internet. Tenta de novo.');
      // The release page's own notice (the root's bottom bar, under the page, has one too).
      const notice = page.getByTestId('offline-notice').filter({ visible: true }).first();
      await notice.waitFor();
      const [strip, back, title] = await Promise.all([
        notice.boundingBox(),
        button(page, 'Voltar').boundingBox(),
        page.getByRole('heading', { name: 'Guitarra Velha' }).boundingBox(),
      ]);
      assert.equal(overlap(strip!, back!), 0, 'the notice leaves the back arrow free');
      // In the column, above the cover and the title: laid out with them, not over them.
      assert.ok(strip!.y + strip!.height <= title!.y - 150, `the notice is above the cover (${JSON.stringify([strip, title])})`);

      // The browser reports the link back: the notice goes, no request needed.
      await context.setOffline(false);
      await page.waitForFunction(() => document.querySelector('[data-testid="offline-notice"]') === null, undefined, { timeout: 2_000 });
    } finally {
      await close();
    }
  });

  it("on a shared browser, sees the previous account's downloads apart and can remove them", async () => {
    await createAccount(stage.store, 'ana.transfere@exemplo.co.mz');
    await createAccount(stage.store, 'bea.transfere@exemplo.co.mz');
    const { page, close, errors } = await openJourney(stage.browser, stage.store);
    try {
      await signInFromAccountTab(page, 'ana.transfere@exemplo.co.mz', 'segredo123');
      await page.goto(`${stage.store.url}/release/rel_pista_aberta`);
      await tap(page, 'Adicionar grátis');
      await button(page, 'Ouvir').waitFor();
      await page.evaluate(() => {
        for (const m of (window as unknown as { __lumaroMedia: HTMLMediaElement[] }).__lumaroMedia) m.pause();
      });
      await page.getByTestId('track-row-0').getByRole('button', { name: 'Descarregar', exact: true }).click();
      await page.getByTestId('track-row-0').getByLabel('Descarregada').waitFor();
      await page.goto(`${stage.store.url}/account`);
      await see(page, /^Transferências ocupam [1-9][\d,]* (B|KB|MB) neste telemóvel$/);
      await seeNo(page, /^Outras transferências/);

      await tap(page, 'Sair');
      await see(page, /^Outras transferências ocupam [1-9]/);
      await signInFromAccountTab(page, 'bea.transfere@exemplo.co.mz', 'segredo123');
      await see(page, 'Transferências ocupam 0 B neste telemóvel');
      await see(page, /^Outras transferências ocupam [1-9]/);
      await tap(page, 'Remover outras transferências');
      await seeNo(page, /^Outras transferências/);

      // Ana can download it again.
      await tap(page, 'Sair');
      await signInFromAccountTab(page, 'ana.transfere@exemplo.co.mz', 'segredo123');
      await page.goto(`${stage.store.url}/release/rel_pista_aberta`);
      await page.getByTestId('track-row-0').getByRole('button', { name: 'Descarregar', exact: true }).waitFor();
      assert.deepEqual(errors, []);
    } finally {
      await close();
    }
  });
  it('plays a track downloaded, removed and downloaded again from its new file', async () => {
    const email = 'baixa.duas@exemplo.co.mz';
    await createAccount(stage.store, email);
    const { page, close, errors } = await openJourney(stage.browser, stage.store);
    const row = page.getByTestId('track-row-0');
    const pauseAll = () =>
      page.evaluate(() => {
        for (const m of (window as unknown as { __lumaroMedia: HTMLMediaElement[] }).__lumaroMedia) m.pause();
      });
    try {
      await signInFromAccountTab(page, email, 'segredo123');
      await page.goto(`${stage.store.url}/release/rel_marrabenta_livre`);
      await tap(page, 'Adicionar grátis');
      await button(page, 'Ouvir').waitFor();
      await pauseAll();
      const playFromDevice = async () => {
        await row.getByRole('button', { name: 'Descarregar', exact: true }).click();
        await row.getByLabel('Descarregada').waitFor();
        await row.click();
        return (await hearPlaying(page, /^blob:/, 0.3)).src;
      };
      const first = await playFromDevice();
      await pauseAll();
      await row.getByLabel('Descarregada').click();
      await tap(page, 'Remover transferência');
      await pauseAll();
      const second = await playFromDevice();
      assert.notEqual(second, first, 'the new file plays from a new address');
      assert.deepEqual(errors, []);
    } finally {
      await close();
    }
  });
});
