// A release delivered as WAV masters streams its Opus renditions: the first track plays from its
// start, seeks near its end with a byte range, plays out and the next track follows on its own;
// the lock screen (the Media Session's position state) shows each track's real length.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Response } from 'playwright-core';

import { button, createAccount, hearPlaying, openJourney, openTab, releaseCard, signInFromAccountTab, tap, useStage } from './support.js';

const stage = useStage();

describe('streamed renditions', { timeout: 180_000 }, () => {
  it('plays a rendition from start to end, seeks in it and joins the next track; the lock screen has its length', async () => {
    const email = 'versoes@exemplo.co.mz';
    await createAccount(stage.store, email);
    const { page, context, close, errors } = await openJourney(stage.browser, stage.store);
    try {
      // Every position state the page gives the Media Session, and every answer for a full track.
      await context.addInitScript(() => {
        const states: MediaPositionState[] = [];
        (window as unknown as { __positionStates: MediaPositionState[] }).__positionStates = states;
        const set = MediaSession.prototype.setPositionState;
        MediaSession.prototype.setPositionState = function (this: MediaSession, state?: MediaPositionState) {
          if (state) states.push(state);
          return set.call(this, state);
        };
      });
      const answers: Response[] = [];
      page.on('response', (r) => {
        if (r.url().includes('/api/audio/')) answers.push(r);
      });
      await page.reload();
      const catalog = (await (await fetch(`${stage.store.url}/api/catalog`)).json()) as {
        releases: { id: string; title: string; tracks: { id: string; duration: number }[] }[];
      };
      const release = catalog.releases.find((r) => r.title === 'Louvor de Domingo')!;
      const [first, second] = release.tracks as [{ id: string; duration: number }, { id: string; duration: number }];

      await signInFromAccountTab(page, email, 'segredo123');
      await openTab(page, 'Início');
      await releaseCard(page, 'Louvor de Domingo').click();
      await page.getByRole('heading', { name: 'Louvor de Domingo' }).waitFor();
      await tap(page, 'Adicionar grátis');
      await button(page, 'Ouvir').waitFor();

      // From its start: the rendition, not the WAV master, with its length known up front.
      const firstAddress = new RegExp(`/api/audio/${first.id}$`);
      await hearPlaying(page, firstAddress, 0.5);
      const firstAnswer = answers.find((r) => firstAddress.test(r.url()))!;
      assert.equal(firstAnswer.headers()['content-type'], 'audio/mp4; codecs="opus"');
      const lengthOf = (address: RegExp) =>
        page.evaluate(
          ([source]) => (window as unknown as { __lumaroMedia: HTMLMediaElement[] }).__lumaroMedia.find((m) => new RegExp(source).test(m.currentSrc))!.duration,
          [address.source] as const,
        );
      const firstLength = await lengthOf(firstAddress);
      assert.ok(Math.abs(firstLength - first.duration) < 1, `${firstLength} s played, ${first.duration} s in the catalog`);
      await page.waitForFunction((length) => {
        const s = (window as unknown as { __positionStates: MediaPositionState[] }).__positionStates.at(-1);
        return s !== undefined && Math.abs((s.duration ?? 0) - length) < 0.01;
      }, firstLength);

      // The element asks for byte ranges, and the store answers them from the rendition.
      const ranges = answers.filter((r) => firstAddress.test(r.url()) && r.status() === 206);
      assert.ok(ranges.length > 0, 'the element was answered with a byte range');
      assert.match(ranges[0]!.headers()['content-range'] ?? '', /^bytes \d+-\d+\/\d+$/);

      // Near its end, as the seek bar does.
      await page.evaluate((seconds) => {
        const all = (window as unknown as { __lumaroMedia: HTMLMediaElement[] }).__lumaroMedia;
        all.find((m) => !m.paused)!.currentTime = seconds;
      }, firstLength - 4);
      await hearPlaying(page, firstAddress, firstLength - 3.5);

      // It plays out and the second track follows from its start, alone.
      const secondAddress = new RegExp(`/api/audio/${second.id}$`);
      const next = await hearPlaying(page, secondAddress, 0.3);
      assert.ok(next.currentTime < 10, `the next track starts from its beginning (${next.currentTime} s)`);
      const playing = await page.evaluate(() => (window as unknown as { __lumaroMedia: HTMLMediaElement[] }).__lumaroMedia.filter((m) => !m.paused).length);
      assert.equal(playing, 1, 'only the next track is heard');
      assert.equal(answers.find((r) => secondAddress.test(r.url()))!.headers()['content-type'], 'audio/mp4; codecs="opus"');
      const secondLength = await lengthOf(secondAddress);
      assert.ok(Math.abs(secondLength - second.duration) < 1);
      await page.waitForFunction((length) => {
        const s = (window as unknown as { __positionStates: MediaPositionState[] }).__positionStates.at(-1);
        return s !== undefined && Math.abs((s.duration ?? 0) - length) < 0.01;
      }, secondLength);
      assert.deepEqual(errors, []);
    } finally {
      await close();
    }
  });
});
