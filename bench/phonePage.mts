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
