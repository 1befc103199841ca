// Ending the browser at the host's exit.

import type { CdpConnection } from './cdp.ts';
import type { Browser } from './chromium.ts';

/** Asks the browser to close, waits up to `graceMs` for it to end, then kills it. */
export async function closeBrowser(browser: Browser, cdp: CdpConnection, graceMs = 5000): Promise<void> {
  if (!cdp.isClosed) await cdp.send('Browser.close').catch(() => {});
  const gone = await Promise.race([
    browser.exited.then(() => true),
    new Promise<boolean>((r) => setTimeout(() => r(false), graceMs)),
  ]);
  if (!gone && browser.pid > 0) {
    try {
      process.kill(browser.pid, 'SIGKILL');
    } catch {
      // already gone
    }
    await browser.exited;
  }
}
