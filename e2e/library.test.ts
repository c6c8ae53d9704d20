// The library in the browser: a free release added and played at once, made a favourite and
// found in the library tab; and a file from the device imported, played and removed.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';

import {
  button,
  createAccount,
  hearPlaying,
  openJourney,
  openTab,
  screenshot,
  see,
  seeNo,
  signInFromAccountTab,
  tap,
  toneWav,
  useStage,
  releaseCard,
} from './support.js';

const stage = useStage();

describe('the library', { timeout: 120_000 }, () => {
  it('adds a free release, plays it at once, makes it a favourite and lists it in the library', async () => {
    const email = 'gratis@exemplo.co.mz';
    await createAccount(stage.store, email);
    const { page, close, errors } = await openJourney(stage.browser, stage.store);
    try {
      await signInFromAccountTab(page, email, 'segredo123');
      await openTab(page, 'Biblioteca');
      // Signed in only after the tab loaded: it shows what it found then, until it is reloaded.
      await page.reload();
      await openTab(page, 'Biblioteca');
      await see(page, 'Ainda não tens nada na biblioteca. Compra ou adiciona lançamentos gratuitos no catálogo.');

      await openTab(page, 'Início');
      await releaseCard(page, 'Pista Aberta').click();
      await page.getByRole('heading', { name: 'Pista Aberta' }).waitFor();
      await tap(page, 'Adicionar grátis');
      // Added: it turns into "Ouvir" and its first track starts without another tap.
      await button(page, 'Ouvir').waitFor();
      await hearPlaying(page, /\/api\/audio\//, 0.5);
      await page.getByTestId('track-row-0').getByLabel('A tocar').waitFor();

      // The heart turns from the white outline to the filled one in the accent colour, once the
      // store has answered.
      const heart = button(page, 'Favorito');
      const look = () =>
        heart.evaluate((e) => {
          const glyph = e.querySelector('svg path') as SVGPathElement;
          return { glyph: glyph.getAttribute('d'), color: getComputedStyle(glyph).fill };
        });
      const outlined = await look();
      assert.equal(outlined.color, 'rgb(255, 255, 255)');
      await heart.click();
      await page.waitForFunction(
        ([glyph]) => {
          const shown = document.querySelector('[aria-label="Favorito"] svg path');
          return shown !== null && shown.getAttribute('d') !== glyph && getComputedStyle(shown).fill !== 'rgb(255, 255, 255)';
        },
        [outlined.glyph] as const,
      );
      await screenshot(page, 'release-free-favourite');

      // The library lists it with its heart once it is loaded again.
      await page.goto(stage.store.url + '/');
      await openTab(page, 'Biblioteca');
      const row = releaseCard(page, 'Pista Aberta');
      await row.waitFor();
      await row.getByText('DJ Nkosi Muianga · Single', { exact: true }).waitFor();
      await row.getByLabel('Favorito').waitFor();
      await seeNo(page, 'Ainda não tens nada na biblioteca. Compra ou adiciona lançamentos gratuitos no catálogo.');
      await screenshot(page, 'library');

      // A second free release, not a favourite, goes on top without a heart.
      await page.goto(stage.store.url + '/release/rel_marrabenta_livre');
      await tap(page, 'Adicionar grátis');
      await button(page, 'Ouvir').waitFor();
      await page.goto(stage.store.url + '/');
      await openTab(page, 'Biblioteca');
      const second = releaseCard(page, 'Marrabenta Livre');
      await second.waitFor();
      assert.equal(await second.getByLabel('Favorito').count(), 0);
      const tops = await Promise.all([second, row].map(async (l) => (await l.boundingBox())!.y));
      assert.ok(tops[0]! < tops[1]!, 'the release added last comes first');

      // A row opens its page, owned.
      await row.click();
      await page.getByRole('heading', { name: 'Pista Aberta' }).waitFor();
      await button(page, 'Ouvir').waitFor();
      assert.deepEqual(errors, []);
    } finally {
      await close();
    }
  });

  it('imports a music file from the device, plays it and removes it, without an account', async () => {
    const { page, close, errors } = await openJourney(stage.browser, stage.store);
    try {
      await openTab(page, 'Biblioteca');
      await see(page, 'Músicas do telemóvel');
      await see(page, 'Importa músicas guardadas no telemóvel para as ouvires aqui, como num leitor normal.');
      await see(page, 'Entra ou cria conta para veres o que compraste e adicionaste.');

      const chooser = page.waitForEvent('filechooser');
      await tap(page, 'Importar');
      await (await chooser).setFiles([
        { name: 'Canção da avó.wav', mimeType: 'audio/wav', buffer: toneWav(6) },
        { name: 'Batuque.wav', mimeType: 'audio/wav', buffer: toneWav(6, 8000, 330) },
      ]);
      const first = button(page, 'Tocar Canção da avó');
      await first.waitFor();
      await button(page, 'Tocar Batuque').waitFor();
      await first.getByText('Do telemóvel', { exact: true }).waitFor();
      await screenshot(page, 'library-device');

      await first.click();
      const played = await hearPlaying(page, /^blob:|^file:|\.wav$/, 0.5);
      assert.ok(!/\/api\//.test(played.src), `played from the device, not the store: ${played.src}`);
      const mini = button(page, 'Abrir leitor');
      await mini.waitFor();
      await mini.getByText('Canção da avó', { exact: true }).waitFor();
      await mini.getByText('Do telemóvel', { exact: true }).waitFor();

      // The list survives a reload, and a removal takes the row away at once.
      await page.reload();
      await openTab(page, 'Biblioteca');
      await button(page, 'Tocar Canção da avó').waitFor();
      await tap(page, 'Remover Canção da avó');
      await button(page, 'Tocar Canção da avó').waitFor({ state: 'detached' });
      await button(page, 'Tocar Batuque').waitFor();
      await page.reload();
      await openTab(page, 'Biblioteca');
      await button(page, 'Tocar Batuque').waitFor();
      assert.equal(await page.getByRole('button', { name: 'Tocar Canção da avó' }).count(), 0);

      // The other file still plays after the reload (it was kept on the device, not just in memory).
      await tap(page, 'Tocar Batuque');
      await hearPlaying(page, /^blob:|^file:|\.wav$/, 0.5);
      assert.deepEqual(errors, []);
    } finally {
      await close();
    }
  });
});
