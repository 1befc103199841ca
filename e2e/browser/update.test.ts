/*
 * Runs the app page in a real browser and checks when the update snack shows and what the
 * installer is asked to do. One browser is launched for the whole file, while each test opens a
 * page of its own and closes it at the end. The options give the app's build number and the
 * version on offer; the tests then read the alert's text and the calls the page made.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { PlatformException } from '../../wire/bridge/errors.ts';
import { AppPage, DEFAULT_CONFIG, launchBrowser, type AppOptions } from './harness.ts';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

/**
 * Shared by all the tests, which vary the version: 11 against build 10 brings the snack, 10
 * against 10 must not.
 */
const ANDROID: AppOptions = { platformName: 'android', packageInstaller: true, buildNumber: '10' };
const UPDATE_SNACK = 'Обновление скачивается: 10 -> 11';
const PERMISSION_SNACK = 'Требуется разрешение на создание ВПН';

describe('update snack', () => {
  it.each(['light', 'dark'] as const)(
    'a newer build is announced and handed to the installer (%s)',
    async (colorScheme) => {
      const app = await AppPage.open(browser, { ...ANDROID, version: '11', colorScheme });
      const snack = app.page.getByRole('alert');
      await expect.poll(() => snack.textContent(), { timeout: 10_000 }).toBe(UPDATE_SNACK);
      expect(await app.waitForCall('ota.execute')).toEqual({
        url: `${DEFAULT_CONFIG.site}/api/download_apk`,
        headers: '{}',
      });
      await app.screenshot(`update-snack-${colorScheme}`);
      // Installer events only redraw the screen.
      app.emit('ota.event', { streamId: 1, event: { status: 'DOWNLOADING', value: '40' } });
      await app.settle();
      expect(await app.page.getByTestId('home').isVisible()).toBe(true);
      // Counted after the installer's event has been handled, so an event that started a second
      // download would fail here.
      expect(app.callsOf('ota.execute')).toHaveLength(1);
      expect(app.errors).toEqual([]);
      await app.close();
    },
  );

  it('the same build number shows nothing', async () => {
    const app = await AppPage.open(browser, { ...ANDROID, version: '10' });
    // Both calls must be seen first: on a page that has not asked yet, the checks for absence
    // below would pass without proving anything.
    await app.waitForCall('https.get', (a) => a.url.endsWith('/version'));
    await app.waitForCall('channel.invoke', (a) => a.method === 'initialize');
    // The answer to /version has reached the page and what it makes of it is drawn.
    await app.quiet();
    expect(await app.page.getByRole('alert').count()).toBe(0);
    expect(app.callsOf('ota.execute')).toHaveLength(0);
    await app.close();
  });

  it('queued snacks come one after the other', async () => {
    const app = await AppPage.open(browser, {
      ...ANDROID,
      version: '11',
      handlers: {
        'channel.invoke': ({ method }) => {
          // Only `start` fails; `initialize` and the rest get null, so the button's click is what
          // queues the permission message.
          if (method === 'start') throw new PlatformException({ code: 'permission not given' });
          return null;
        },
      },
    });
    // A locator looks the element up anew on each use, so this one reads the second message too.
    const snack = app.page.getByRole('alert');
    await expect.poll(() => snack.textContent(), { timeout: 10_000 }).toBe(UPDATE_SNACK);
    await app.page.getByRole('button', { name: 'Включить ВПН' }).click();
    await app.waitForCall('channel.invoke', (a) => a.method === 'start');
    // The first message stays its time, then the second one takes its place.
    expect(await snack.textContent()).toBe(UPDATE_SNACK);
    await expect.poll(() => snack.textContent(), { timeout: 10_000 }).toBe(PERMISSION_SNACK);
    await snack.waitFor({ state: 'detached', timeout: 10_000 });
    await app.close();
  });
});
