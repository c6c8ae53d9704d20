// The exported web app runs under the store's Content-Security-Policy: loading it and moving between
// pages reports no violation, and the page is sent with the policy and the other security headers.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';

import { button, openJourney, openTab, see, useStage, releaseCard } from './support.js';

const stage = useStage();

describe('the web app under its security headers', { timeout: 120_000 }, () => {
  it('loads and navigates with no Content-Security-Policy violation', async () => {
    const { page, context, close, errors } = await openJourney(stage.browser, stage.store, '/');
    try {
      const violations: string[] = [];
      page.on('console', (m) => {
        if (/Content Security Policy|Content-Security-Policy/i.test(m.text())) violations.push(m.text());
      });
      // The first load happened before the listener: load again with it (and the DOM event) in place.
      await context.addInitScript(() => {
        document.addEventListener('securitypolicyviolation', (e) => {
          console.error(`Content-Security-Policy violation: ${e.violatedDirective} ${e.blockedURI}`);
        });
      });
      const answer = await page.reload();
      const csp = answer!.headers()['content-security-policy'] ?? '';
      assert.match(csp, /script-src 'self'/);
      assert.match(csp, /frame-ancestors 'none'/);
      assert.equal(answer!.headers()['referrer-policy'], 'same-origin');

      await see(page, 'Novidades');
      const card = releaseCard(page, 'Noites da Mafalala');
      await card.click();
      await page.getByRole('heading', { name: 'Noites da Mafalala' }).waitFor();
      await page.goBack();
      await openTab(page, 'Pesquisa');
      await openTab(page, 'Conta');
      // Images, fonts and the API calls of these pages have all come in by now.
      await page.waitForLoadState('networkidle');
      assert.deepEqual(violations, []);
      assert.deepEqual(errors, []);
    } finally {
      await close();
    }
  });
});
