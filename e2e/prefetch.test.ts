import { strict as assert } from 'node:assert';
import { describe, it } from 'node:test';

import type { Page, Response } from 'playwright-core';

import { createAccount, media, openJourney, phoneContext, useStage } from './support.ts';

const stage = useStage();

// What a release page may fetch of its tracks' audio before any tap: two heads of 16 KB.
const HEAD_BYTES = 16 * 1024;
const HEADS_PER_PAGE = 2;

interface AudioAnswer {
  path: string;
  type: string | undefined;
  range: string | undefined;
  saveData: string | undefined;
  status: number;
  bytes: number;
}

/** Every answer to an audio or preview request of the page, with the body bytes it carried. */
function watchAudio(page: Page): AudioAnswer[] {
  const answers: AudioAnswer[] = [];
  page.on('response', (response: Response) => {
    const url = new URL(response.url());
    if (!/^\/api\/(audio|preview)\//.test(url.pathname)) return;
    const headers = response.request().headers();
    void response
      .body()
      .catch(() => Buffer.alloc(0))
      .then((body) => answers.push({ path: url.pathname, type: response.headers()['content-type'], range: headers.range, saveData: headers['save-data'], status: response.status(), bytes: body.length }));
  });
  return answers;
}

/** The page has been left alone long enough for anything it fetches ahead to be done. */
async function settled(page: Page, answers: AudioAnswer[]): Promise<void> {
  await page.getByTestId('track-row-0').waitFor();
  let count = -1;
  while (count !== answers.length) {
    count = answers.length;
    await page.waitForTimeout(1_500);
  }
}

async function heard(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    (window as unknown as { __lumaroMedia: HTMLMediaElement[] }).__lumaroMedia.some((m) => !m.paused && m.currentTime > 0.3),
  );
}

describe('first bytes fetched before a tap', { timeout: 180_000 }, () => {
  it("a release page fetches at most two 16 KB heads of its previews, and a tap on the first row plays from them and the rest of the file", async () => {
    const { page } = await openJourney(stage.browser, stage.store, '/release/rel_noites_mafalala');
    const answers = watchAudio(page);
    await settled(page, answers);
    assert.ok(answers.length > 0, 'nothing was fetched ahead');
    assert.ok(answers.length <= HEADS_PER_PAGE, `fetched ahead: ${JSON.stringify(answers)}`);
    for (const answer of answers) {
      assert.match(answer.path, /^\/api\/preview\//);
      assert.equal(answer.range, `bytes=0-${HEAD_BYTES - 1}`);
      assert.equal(answer.status, 206);
      assert.ok(answer.bytes <= HEAD_BYTES, `${answer.path}: ${answer.bytes} bytes`);
    }
    const total = answers.reduce((sum, a) => sum + a.bytes, 0);
    assert.ok(total <= HEADS_PER_PAGE * HEAD_BYTES, `${total} bytes ahead of the tap`);

    const before = answers.length;
    await page.getByTestId('track-row-0').click();
    await heard(page);
    // The start went on with the rest of the same file, from where its head ended.
    const after = answers.slice(before);
    assert.ok(
      after.some((a) => a.path === answers[0]!.path && a.range === `bytes=${HEAD_BYTES}-` && a.status === 206),
      `after the tap: ${JSON.stringify(after)}`,
    );
  });

  it('an owned track streamed as an Opus rendition (fragmented MP4) is fetched ahead by its head, and a tap plays a Media Source fed it and the rest', async () => {
    const email = 'cabeca-opus@lumaro.test';
    await createAccount(stage.store, email);
    const { page } = await openJourney(stage.browser, stage.store, '/favicon.ico');
    const signedIn = await page.evaluate(async (body) => {
      const login = await fetch('/api/auth/login', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body });
      const add = await fetch('/api/library/add', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ id: 'rel_louvor_gratis' }) });
      return [login.status, add.status];
    }, JSON.stringify({ email, password: 'segredo123' }));
    assert.deepEqual(signedIn, [200, 200]);
    const answers = watchAudio(page);
    await page.goto(stage.store.url + '/release/rel_louvor_gratis');
    await settled(page, answers);
    assert.equal(answers.length, 1, JSON.stringify(answers));
    const [head] = answers;
    assert.match(head!.path, /^\/api\/audio\/trk_louvor_gratis_1$/);
    assert.equal(head!.type, 'audio/mp4; codecs="opus"');
    assert.deepEqual([head!.range, head!.status, head!.bytes], [`bytes=0-${HEAD_BYTES - 1}`, 206, HEAD_BYTES]);

    await page.getByTestId('track-row-0').click();
    await heard(page);
    const playing = await page.evaluate(() =>
      (window as unknown as { __lumaroMedia: HTMLMediaElement[] }).__lumaroMedia.filter((m) => !m.paused).map((m) => m.currentSrc || m.src),
    );
    // A Media Source's object address, not the file's own: the head was played, not fetched again.
    assert.ok(playing.length === 1 && playing[0]!.startsWith('blob:'), JSON.stringify(playing));
    assert.ok((await media(page)).some((m) => !m.paused && m.src.endsWith('/api/audio/trk_louvor_gratis_1')));
    const after = answers.slice(1);
    assert.ok(after.every((a) => a.path !== head!.path || a.range !== `bytes=0-${HEAD_BYTES - 1}`), JSON.stringify(after));
    assert.ok(after.some((a) => a.path === head!.path && a.range === `bytes=${HEAD_BYTES}-` && a.status === 206), `after the tap: ${JSON.stringify(after)}`);
  });

  it('with Save-Data on, a release page fetches nothing of its audio before a tap, and a tap still plays', async () => {
    const { page } = await openJourney(stage.browser, stage.store, null, async (browser) => {
      const context = await phoneContext(browser);
      // The browser's data saver: the header on every request and the flag the page reads.
      await context.setExtraHTTPHeaders({ 'Save-Data': 'on' });
      await context.addInitScript(() => {
        Object.defineProperty(navigator, 'connection', { configurable: true, value: { saveData: true, effectiveType: '3g' } });
      });
      return context;
    });
    const answers = watchAudio(page);
    await page.goto(stage.store.url + '/release/rel_noites_mafalala');
    await settled(page, answers);
    assert.deepEqual(answers, []);

    await page.getByTestId('track-row-0').click();
    await heard(page);
    assert.ok(answers.length > 0 && answers.every((a) => a.saveData === 'on' && a.range !== `bytes=0-${HEAD_BYTES - 1}`), JSON.stringify(answers));
  });
});
