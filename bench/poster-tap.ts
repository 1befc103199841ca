// A tap while a 16 MiB announcement is shown, beside a tap with no announcement, in the built
// program in Debian's Chromium (the browser suites' harness: the platform is played by the
// script, so only the page's own work is measured).
//
//   npx tsx bench/poster-tap.ts [ROUNDS] [--window]
//
// --window: the real host and its Chromium window on a virtual display instead (the desktop
// suites' harness, with a stand-in service and tunnel); the stage "connected" is sent once the
// stand-in tunnel has been started.
//
// Each round opens both screens afresh, in turn, and in each:
//   tap:       from the click on the round button (dispatched in the page) to the first frame
//              drawn after the button's label has turned to "Выключить ВПН";
//   connected: from the same click to the first frame drawn with the red fill, the "connected"
//              stage being sent as soon as the tunnel is started (after the record has been
//              fetched again);
//   scroll:    from a scroll of the announcement by 5 000 px to the next frame drawn.
// Printed: medians with min and max, and the medians of the pair ratios (16 MiB / none).

import type { Browser } from 'playwright-core';
import { AppPage, DEFAULT_CONFIG, launchBrowser } from '../e2e/browser/harness.ts';
import { buildBundleIfStale } from '../e2e/helpers/bundle.ts';
import { startDisplay, waitUntil, type TestDisplay } from '../e2e/helpers/display.ts';
import { startApp } from '../e2e/desktop/harness.ts';
import { ratioSummary, summary } from './helpers.ts';

const rounds = Number(process.argv[2] ?? 7);
const inWindow = process.argv.includes('--window');
const head = 'Начало www.kestrova.example ';
const POSTER = head + 'я'.repeat((16 * 1024 * 1024 - Buffer.byteLength(head)) / 2);

// In-page code as text: the script's own compiler would wrap named functions in helpers the page
// does not have.
const IN_PAGE_TAP = `new Promise((resolve) => {
  const button = document.querySelector('[data-testid="round-button"]');
  const frameAfter = (test, from) =>
    new Promise((done) => {
      const look = () => {
        if (test()) requestAnimationFrame(() => done(performance.now() - from));
        else requestAnimationFrame(look);
      };
      look();
    });
  const start = performance.now();
  button.click();
  Promise.all([
    frameAfter(() => button.getAttribute('aria-label') === 'Выключить ВПН', start),
    frameAfter(() => button.dataset.fill === '#FF0000', start),
  ]).then(resolve);
})`;

interface Times {
  open: number;
  tap: number;
  connected: number;
  scroll: number;
}

async function once(browser: Browser, poster: string | undefined): Promise<Times> {
  const config: Record<string, unknown> = { ...DEFAULT_CONFIG };
  if (poster === undefined) delete config['poster'];
  else config['poster'] = poster;
  const opened = performance.now();
  const started: { app?: AppPage } = {};
  const app = await AppPage.open(browser, {
    config,
    handlers: {
      'channel.invoke': ({ method }) => {
        if (method === 'start') setTimeout(() => started.app?.stage('connected'), 0);
        return null;
      },
    },
  });
  started.app = app;
  await app.page.getByTestId('home').waitFor();
  await app.waitForCall('channel.invoke', (a) => a.method === 'initialize', 60_000);
  if (poster !== undefined) await app.page.getByTestId('announcement').waitFor({ timeout: 60_000 });
  // The page has drawn the screen with the record.
  await app.page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  const open = performance.now() - opened;
  const [tap, connected] = await app.page.evaluate<[number, number]>(IN_PAGE_TAP);
  let scroll = 0;
  if (poster !== undefined) {
    scroll = await app.page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          const box = document.querySelector<HTMLElement>('[data-testid="announcement"]')!;
          const start = performance.now();
          box.scrollTop += 5000;
          requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now() - start)));
        }),
    );
  }
  await app.close();
  return { open, tap, connected, scroll };
}

/** The same tap in the real window; `open` is from the start of the host. */
async function onceInWindow(display: TestDisplay, poster: boolean): Promise<Times> {
  const started = performance.now();
  const app = startApp(display, { env: poster ? { FIXTURE_POSTER_BYTES: String(16 * 1024 * 1024) } : {} });
  try {
    await app.ready();
    const shown = `(() => { const e = document.querySelector('[data-testid="announcement"]'); return ${poster} ? !!e && e.textContent.length > 1e6 : !!document.querySelector('[data-testid="round-button"]'); })()`;
    await waitUntil('the announcement', () => app.evaluate<boolean>(shown), 120_000, 100);
    await app.evaluate('new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))');
    const open = performance.now() - started;
    const from = app.events.length;
    await app.evaluate(`void (window.__tap = ${IN_PAGE_TAP})`);
    await app.waitForEvent('the tunnel started', (e) => e.tunnel === 'start', from, 60_000);
    await app.stage('connected');
    let result: [number, number] | null = null;
    await waitUntil(
      'the red fill',
      async () => {
        result = await app.evaluate<[number, number] | null>(
          'window.__tapDone ?? (window.__tap.then((r) => (window.__tapDone = r)), null)',
        );
        return result !== null;
      },
      60_000,
      20,
    );
    const [tap, connected] = result!;
    return { open, tap, connected, scroll: 0 };
  } finally {
    await app.end();
  }
}

async function main(): Promise<void> {
  buildBundleIfStale();
  const display = inWindow ? await startDisplay() : undefined;
  const browser = inWindow ? undefined : await launchBrowser();
  const run = (poster: boolean) =>
    display ? onceInWindow(display, poster) : once(browser!, poster ? POSTER : undefined);
  try {
    await run(false);
    await run(true);
    const none: Times[] = [];
    const big: Times[] = [];
    for (let i = 0; i < rounds; i++) {
      none.push(await run(false));
      big.push(await run(true));
    }
    for (const key of ['tap', 'connected', 'open'] as const) {
      const a = big.map((t) => t[key]);
      const b = none.map((t) => t[key]);
      console.log(`${key.padEnd(10)} 16 MiB ${summary(a, 'ms', 1)}`);
      console.log(`${''.padEnd(10)} none   ${summary(b, 'ms', 1)}`);
      console.log(`${''.padEnd(10)} ratio  ${ratioSummary(a, b)}`);
    }
    if (!display)
      console.log(
        `scroll     16 MiB ${summary(
          big.map((t) => t.scroll),
          'ms',
          1,
        )}`,
      );
  } finally {
    await browser?.close();
    await display?.stop();
  }
}

await main();
