// Shared phones and no connection: one account's library never shows to the next person on the
// same browser; the web refresh control; and, offline, the app opening from its service worker
// with the owned release and its downloaded track from what the browser kept.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';

import {
  button,
  createAccount,
  hearPlaying,
  openJourney,
  openTab,
  see,
  seeNo,
  signInFromAccountTab,
  tap,
  useStage,
  type Store,
  releaseCard,
} from './support.js';
import type { Page } from 'playwright-core';

const stage = useStage();

const emptyLibrary = 'Ainda não tens nada na biblioteca. Compra ou adiciona lançamentos gratuitos no catálogo.';
const signedOutLibrary = 'Entra ou cria conta para veres o que compraste e adicionaste.';

/** Adds a free release to the account from the release's own page, as a person does. */
async function addFree(page: Page, store: Store, id: string): Promise<void> {
  await page.goto(`${store.url}/release/${id}`);
  await tap(page, 'Adicionar grátis');
  await button(page, 'Ouvir').waitFor();
}

/** Signs in with plain HTTP (another device) and adds a free release there. */
async function addFreeElsewhere(store: Store, email: string, id: string): Promise<void> {
  const login = await fetch(`${store.url}/api/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: 'segredo123' }),
  });
  assert.equal(login.status, 200);
  const cookie = login.headers.getSetCookie().map((c) => c.split(';')[0]).join('; ');
  const added = await fetch(`${store.url}/api/library/add`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', cookie },
    body: JSON.stringify({ id }),
  });
  assert.equal(added.status, 200);
}

describe('shared phones and no connection', { timeout: 180_000 }, () => {
  it('signing out empties the library, and the next account on the browser sees only its own', async () => {
    await createAccount(stage.store, 'ana.partilha@exemplo.co.mz');
    await createAccount(stage.store, 'bento.partilha@exemplo.co.mz');
    const { page, close, errors } = await openJourney(stage.browser, stage.store);
    try {
      await signInFromAccountTab(page, 'ana.partilha@exemplo.co.mz', 'segredo123');
      await addFree(page, stage.store, 'rel_pista_aberta');
      await page.goto(`${stage.store.url}/`);
      await openTab(page, 'Biblioteca');
      await releaseCard(page, 'Pista Aberta').waitFor();

      // Signing out from the account tab empties the purchased section at once, without a reload.
      await openTab(page, 'Conta');
      await tap(page, 'Sair');
      await button(page, 'Já tenho conta · Entrar').waitFor();
      await openTab(page, 'Biblioteca');
      await see(page, signedOutLibrary);
      await seeNo(page, 'Pista Aberta');
      // Nothing of it was kept for the next start either.
      await page.reload();
      await openTab(page, 'Biblioteca');
      await see(page, signedOutLibrary);
      await seeNo(page, 'Pista Aberta');

      // The next person signs in on the same browser: their own (empty) library, their own flags.
      await signInFromAccountTab(page, 'bento.partilha@exemplo.co.mz', 'segredo123');
      await openTab(page, 'Biblioteca');
      await see(page, emptyLibrary);
      await seeNo(page, 'Pista Aberta');
      await page.goto(`${stage.store.url}/release/rel_pista_aberta`);
      await button(page, 'Adicionar grátis').waitFor();
      assert.equal(await page.getByRole('button', { name: 'Ouvir', exact: true }).count(), 0);
      assert.deepEqual(errors, []);
    } finally {
      await close();
    }
  });

  it('"Actualizar" in the top bar shows a release added from another device', async () => {
    const email = 'carla.actualizar@exemplo.co.mz';
    await createAccount(stage.store, email);
    const { page, close, errors } = await openJourney(stage.browser, stage.store);
    try {
      await signInFromAccountTab(page, email, 'segredo123');
      await openTab(page, 'Biblioteca');
      await see(page, emptyLibrary);

      await addFreeElsewhere(stage.store, email, 'rel_marrabenta_livre');
      // Nothing reloads by itself; the refresh control does.
      await see(page, emptyLibrary);
      await tap(page, 'Actualizar');
      await releaseCard(page, 'Marrabenta Livre').waitFor();
      await seeNo(page, emptyLibrary);
      assert.deepEqual(errors, []);
    } finally {
      await close();
    }
  });

  it('offline, a reload opens the app from the service worker and the downloaded track of an owned release plays', async () => {
    const email = 'dinis.offline@exemplo.co.mz';
    await createAccount(stage.store, email);
    const { context, page, close } = await openJourney(stage.browser, stage.store);
    try {
      await signInFromAccountTab(page, email, 'segredo123');
      await addFree(page, stage.store, 'rel_pista_aberta');
      // Stop the track that starts on adding, then download it.
      await page.evaluate(() => {
        for (const m of (window as unknown as { __lumaroMedia: HTMLMediaElement[] }).__lumaroMedia) m.pause();
      });
      await page.getByTestId('track-row-0').getByRole('button', { name: 'Descarregar', exact: true }).click();
      await page.getByTestId('track-row-0').getByLabel('Descarregada').waitFor();

      // The service worker has installed (and precached the app) and controls the page.
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
      });
      await page.reload();
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
      await see(page, 'Pista Aberta');

      await context.setOffline(true);
      await page.reload();
      // The shell and bundle come from the service worker; the catalog from the kept copy.
      await see(page, 'Sem ligação');
      await page.getByRole('heading', { name: 'Pista Aberta' }).waitFor();
      await button(page, 'Ouvir').waitFor();
      await page.getByTestId('track-row-0').getByLabel('Descarregada').waitFor();
      // The cover comes from what the browser kept of it.
      await page.waitForFunction(() =>
        Array.from(document.images).some((img) => img.src.includes('/media/covers/') && img.complete && img.naturalWidth > 0),
      );

      await tap(page, 'Ouvir');
      const played = await hearPlaying(page, /^blob:/, 0.5);
      assert.ok(played.src.startsWith('blob:'), `played from the device: ${played.src}`);

      // The home tab opens offline too, from the kept catalog.
      await page.goto(`${stage.store.url}/`);
      await releaseCard(page, 'Pista Aberta').waitFor();
      await see(page, 'Sem ligação');

      // What needs the store says so instead of asking to sign in.
      await page.goto(`${stage.store.url}/release/rel_marrabenta_livre`);
      await tap(page, 'Adicionar grátis');
      await see(page, 'Sem ligação à internet. Tenta de novo.');
      await seeNo(page, 'Cria uma conta para continuar');
    } finally {
      await context.setOffline(false).catch(() => undefined);
      await close();
    }
  });
});
