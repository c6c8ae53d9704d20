// A page on the phone profile the start benchmarks share: Lighthouse's mobile throttling (150 ms,
// about 1.6 Mbit/s each way, 4× CPU slow-down), applied through the DevTools protocol.
import type { BrowserContext, CDPSession, Page } from 'playwright-core';

export async function slowPhonePage(context: BrowserContext): Promise<{ page: Page; cdp: CDPSession }> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 150, downloadThroughput: 200_000, uploadThroughput: 200_000 });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  return { page, cdp };
}

/** Resolves once the page has had no task of 50 ms or more for 2 s, or after 30 s in all. */
export async function untilQuiet(page: Page): Promise<void> {
  // (a string: the loader would wrap named functions in a helper the page does not have)
  await page.evaluate(`new Promise((resolveQuiet) => {
    let last = performance.now();
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) last = Math.max(last, e.startTime + e.duration);
    }).observe({ type: 'longtask', buffered: true });
    const started = performance.now();
    const check = () => (performance.now() - last > 2000 || performance.now() - started > 30000 ? resolveQuiet() : setTimeout(check, 200));
    check();
  })`);
}
