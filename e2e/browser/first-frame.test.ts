// The frame index.html carries (drawn before the program's script has run and its host has
// answered) is the frame the program then draws, pixel for pixel, in light and in dark.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { PNG } from 'pngjs';
import { AppPage, DEFAULT_CONFIG, launchBrowser } from './harness.ts';

let browser: Browser;

// One browser serves the whole file; the tests stay apart because AppPage.open gives each its own
// context.
beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

/**
 * Compares red, green and blue and ignores alpha. Sizes are asserted equal first, since the loop
 * walks both buffers with one index. `first` locates the earliest difference in reading order,
 * which makes a failed comparison easier to trace.
 */
function differingPixels(a: Buffer, b: Buffer): { count: number; first?: [number, number] } {
  const pa = PNG.sync.read(a);
  const pb = PNG.sync.read(b);
  expect([pa.width, pa.height]).toEqual([pb.width, pb.height]);
  let count = 0;
  let first: [number, number] | undefined;
  for (let i = 0; i < pa.data.length; i += 4) {
    if (pa.data[i] !== pb.data[i] || pa.data[i + 1] !== pb.data[i + 1] || pa.data[i + 2] !== pb.data[i + 2]) {
      count++;
      // Four bytes make a pixel: at width 350, i = 2812 is pixel 703, so x = 703 % 350 = 3 and y =
      // 2.
      first ??= [(i / 4) % pa.width, Math.floor(i / 4 / pa.width)];
    }
  }
  return first ? { count, first } : { count };
}

describe.each(['light', 'dark'] as const)('the first frame, %s', (colorScheme) => {
  it('is on screen before the program has started, and is the frame the program draws', async () => {
    // The host answers the program's greeting only when the test lets it.
    let greet!: () => void;
    // The executor runs at once, so `greet` is assigned before anything can call it.
    const greeted = new Promise<void>((resolve) => (greet = resolve));
    const app = await AppPage.open(browser, {
      colorScheme,
      // The first state stays on screen: no announcement, no newer build.
      config: { ...DEFAULT_CONFIG, poster: '' },
      handlers: {
        'app.hello': async () => {
          // While this is pending the program has no platform information, which holds the page at
          // its markup for the first screenshot.
          await greeted;
          return {
            name: 'linux',
            executableDir: '/opt/kestrova',
            assetFolder: 'data',
            pathSeparator: '/',
            packageInstaller: false,
          };
        },
      },
    });
    try {
      const page = app.page;
      await page.waitForFunction(() => document.fonts.status === 'loaded');
      // Nothing of the program's own yet: only the page's markup.
      expect(await page.getByTestId('round-button').count()).toBe(0);
      expect(await page.locator('[data-first-frame]').count()).toBe(2);
      // Animations are disabled in both screenshots, so the moment of capture cannot cause a
      // difference.
      const before = await page.screenshot({ animations: 'disabled' });

      greet();
      await page.getByTestId('round-button').waitFor();
      // These calls and the delivery of their answers mark the end of start-up; a screenshot taken
      // earlier could miss a late redraw.
      await app.waitForCall('https.get', ({ url }) => url.includes('/conf/'));
      await app.waitForCall('tray.setContextMenu');
      await app.settle();
      // The markup's frame must be gone by now, otherwise the second screenshot could show it
      // again and the comparison would prove nothing.
      expect(await page.locator('[data-first-frame]').count()).toBe(0);
      expect(await page.locator('#kestrova-first-frame').count()).toBe(0);
      expect(await page.getByTestId('home').getAttribute('data-caption')).toBe('off');
      const after = await page.screenshot({ animations: 'disabled' });

      expect(differingPixels(before, after)).toEqual({ count: 0 });
      expect(app.errors).toEqual([]);
    } finally {
      await app.close();
    }
  });
});

describe('a start-up that fails before the frame starts', () => {
  it.each([
    ['window.ensureInitialized', 'the window service is not there'],
    ['window.setBounds', 'the window cannot be sized'],
    ['prefs.load', 'the preferences cannot be read'],
  ] as const)('%s fails: the first frame goes, the window shows no frame', async (call, message) => {
    const app = await AppPage.open(browser, {
      handlers: {
        // Replaces the harmless default for this one call. The harness records a call before
        // running its handler, so waitForCall still sees it although the handler throws.
        [call]: () => {
          throw new Error(message);
        },
      },
    });
    try {
      const page = app.page;
      await app.waitForCall(call);
      await page.waitForFunction(() => document.querySelectorAll('[data-first-frame]').length === 0);
      expect(await page.locator('#kestrova-first-frame').count()).toBe(0);
      // An empty root shows that the program drew nothing in place of the removed frame.
      expect(await page.locator('#root').innerHTML()).toBe('');
      expect(await page.getByTestId('round-button').count()).toBe(0);
      // Reported as today: an uncaught failure of the page.
      await expect.poll(() => app.errors.join('\n')).toContain(message);
    } finally {
      await app.close();
    }
  });
});
