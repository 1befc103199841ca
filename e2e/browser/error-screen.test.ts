import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { settings } from '../../src/settings.ts';
import { AppPage, launchBrowser } from './harness.ts';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

describe('a render that fails', () => {
  it.each(['light', 'dark'] as const)(
    'shows the error screen with the failure instead of a blank window (%s)',
    async (colorScheme) => {
      // A service host that the program refuses, as a build that checked nothing would carry:
      // the first render of the home screen throws.
      const host = settings.serviceHost;
      const bad = `https://${host}`;
      let edited = 0;
      const app = await AppPage.open(browser, {
        colorScheme,
        editBundle: (path, body) => {
          const text = body.toString('utf8');
          if (!path.endsWith('.js') || !text.includes(host)) return body;
          edited++;
          return Buffer.from(text.replaceAll(host, bad), 'utf8');
        },
      });
      try {
        const alert = app.page.getByRole('alert');
        await alert.waitFor({ timeout: 10_000 });
        expect(edited).toBeGreaterThan(0);
        expect(await alert.getByRole('heading').textContent()).toBe('Что-то пошло не так');
        expect(await alert.textContent()).toContain(`FormatException: Not a DNS host name: "${bad}"`);
        expect(await app.page.getByTestId('home').count()).toBe(0);
        // It follows the system's look: dark text on a light page, or light text on a dark one.
        const [text, page] = await alert.evaluate((e) => {
          const s = getComputedStyle(e);
          const sum = (c: string) => (c.match(/\d+/g) ?? []).slice(0, 3).reduce((a, v) => a + Number(v), 0);
          return [sum(s.color), sum(s.backgroundColor)];
        });
        if (colorScheme === 'dark') expect(page).toBeLessThan(text!);
        else expect(page).toBeGreaterThan(text!);
      } finally {
        await app.close();
      }
    },
  );
});
