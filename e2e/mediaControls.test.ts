// The browser's and the system's media controls (the Media Session): next and previous move
// the app's queue, and a seek from them moves the playing entry.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';

import { button, hearPlaying, media, openJourney, openTab, tap, toneWav, useStage, releaseCard } from './support.js';

const stage = useStage();

/** Calls the handler the page registered for a Media Session action, as the system would. */
async function mediaAction(page: Page, action: string, details: Record<string, unknown> = {}): Promise<void> {
  await page.waitForFunction((name) => typeof (window as unknown as { __mediaHandlers: Record<string, unknown> }).__mediaHandlers[name] === 'function', action);
  await page.evaluate(
    ([name, extra]) => {
      const handlers = (window as unknown as { __mediaHandlers: Record<string, (d: unknown) => void> }).__mediaHandlers;
      handlers[name]!({ action: name, ...extra });
    },
    [action, details] as const,
  );
}

async function nowPlayingTitle(page: Page, title: string): Promise<void> {
  await button(page, 'Abrir leitor').getByText(title, { exact: true }).waitFor();
}

describe('media controls', { timeout: 120_000 }, () => {
  it('"nexttrack" and "previoustrack" move the queue, "seekto" moves the playing entry', async () => {
    const { page, context, close, errors } = await openJourney(stage.browser, stage.store);
    try {
      // Keep the handlers the page sets, so that the journey can press them like the system does.
      await context.addInitScript(() => {
        const handlers: Record<string, unknown> = {};
        (window as unknown as { __mediaHandlers: Record<string, unknown> }).__mediaHandlers = handlers;
        const set = MediaSession.prototype.setActionHandler;
        MediaSession.prototype.setActionHandler = function (this: MediaSession, action, handler) {
          handlers[action] = handler;
          return set.call(this, action, handler);
        };
      });
      await page.reload();

      await openTab(page, 'Biblioteca');
      const chooser = page.waitForEvent('filechooser');
      await tap(page, 'Importar');
      await (await chooser).setFiles([
        { name: 'Primeira.wav', mimeType: 'audio/wav', buffer: toneWav(30) },
        { name: 'Segunda.wav', mimeType: 'audio/wav', buffer: toneWav(30, 8000, 330) },
      ]);
      await tap(page, 'Tocar Primeira');
      await hearPlaying(page, /^blob:/, 0.5);
      await nowPlayingTitle(page, 'Primeira');
      const before = (await media(page)).length;

      await mediaAction(page, 'nexttrack');
      await nowPlayingTitle(page, 'Segunda');
      // A new element plays the next entry, from its start, and the first one is silent.
      await page.waitForFunction((count) => (window as unknown as { __lumaroMedia: unknown[] }).__lumaroMedia.length > count, before);
      const second = await hearPlaying(page, /^blob:/, 0.3);
      const all = await media(page);
      assert.equal(all.filter((m) => !m.paused).length, 1, JSON.stringify(all));
      assert.equal(all[all.length - 1]!.src, second.src);

      await mediaAction(page, 'seekto', { seekTime: 5 });
      await page.waitForFunction(() => {
        const all = (window as unknown as { __lumaroMedia: HTMLMediaElement[] }).__lumaroMedia;
        const playing = all.find((m) => !m.paused);
        return playing !== undefined && playing.currentTime >= 5;
      });

      await mediaAction(page, 'previoustrack');
      await nowPlayingTitle(page, 'Primeira');
      await hearPlaying(page, /^blob:/, 0.3);
      assert.deepEqual(errors, []);
    } finally {
      await close();
    }
  });
});
