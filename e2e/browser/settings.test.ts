/*
 * Drives the settings dialog in a real browser, from the button on the home screen to the calls
 * that reach the host. One browser serves the whole file, while each test opens its own app page,
 * so stored preferences and recorded calls start afresh. The tests act through visible labels,
 * then check both what the dialog shows and what the page object recorded: calls, preferences and
 * errors. Because the app answers asynchronously, a call or a state is waited for before its
 * details are compared.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { PlatformException } from '../../wire/bridge/errors.ts';
import { settings } from '../../src/settings.ts';
import { AppPage, launchBrowser, type AppOptions } from './harness.ts';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  // If the launch failed, the variable is still undefined; the optional call then keeps teardown
  // from adding a second error.
  await browser?.close();
});

// getDeviceId keeps letters, digits, "_", "," and white space: "Kestrova Labs_Test Box_build 42".
const DEVICE = { kind: 'desktop', manufacturer: 'Kestrova Labs', model: 'Test Box', id: 'build 42' } as const;
const DEVICE_ID = 'Kestrova Labs_Test Box_build 42';
const BUILD = '7';

async function openSettings(options: AppOptions = {}): Promise<AppPage> {
  // The options are spread last, so a test that passes its own device or build number replaces the
  // defaults here.
  const app = await AppPage.open(browser, { device: DEVICE, buildNumber: BUILD, ...options });
  await app.page.getByRole('button', { name: 'Открыть установки' }).click();
  await app.page.getByRole('dialog', { name: 'Установки' }).waitFor();
  return app;
}

const CONNECT = 'Подключаться при открытии';
const HIDE = 'Прятать при старте';

describe('settings dialog', () => {
  it.each<[string, string, string[]]>([
    ['desktop', 'linux', [CONNECT, HIDE]],
    ['Android', 'android', [CONNECT]],
  ])('on %s shows its options, cleared on the first run', async (_name, platformName, options) => {
    const app = await openSettings({ platformName });
    const dialog = app.page.getByRole('dialog');
    const boxes = dialog.getByRole('checkbox');
    // The exact count is what rules out an extra option: on Android the loop below would pass even
    // if the hide option were shown too.
    expect(await boxes.count()).toBe(options.length);
    for (const label of options)
      expect(await dialog.getByRole('checkbox', { name: label }).isChecked()).toBe(false);
    const title = await dialog.getByRole('heading', { name: 'Установки' }).evaluate((e) => {
      const s = getComputedStyle(e);
      return { size: s.fontSize, align: s.textAlign };
    });
    expect(title).toEqual({ size: '24px', align: 'center' });
    await app.close();
  });

  it.each<[string, string, number]>([
    ['desktop', 'linux', 1],
    ['Android', 'android', 0],
  ])(
    'on %s stays open on a tap outside and on Escape; "Закрыть" closes it',
    async (_name, platformName, alerts) => {
      const app = await openSettings({ platformName });
      const dialog = app.page.getByRole('dialog');
      if (platformName === 'linux') await app.screenshot('settings-light');
      // A tap inside the dialog is no tap outside it.
      await dialog.getByText('Ваш идентификатор').click();
      // Window coordinates: the point must lie outside the dialog yet inside the window, so a
      // change to either size can break this step.
      await app.page.mouse.click(8, 590);
      // Desktop systems play their alert sound for the tap outside; Escape is no tap.
      if (alerts > 0) await app.waitForCall('sound.alert');
      await app.page.keyboard.press('Escape');
      // A dialog on its way out would be fading by now.
      await app.quiet();
      expect(await dialog.isVisible()).toBe(true);
      // Counted only after all three inputs, so the tap inside and Escape are covered too: on
      // desktop, a sound for either would make 2 instead of 1.
      expect(app.callsOf('sound.alert')).toHaveLength(alerts);
      await dialog.getByRole('button', { name: 'Закрыть' }).click();
      // Waits until the old dialog has left the page; otherwise the lookup after reopening could
      // match the one still closing.
      await dialog.waitFor({ state: 'detached' });
      // The home screen works on, and the dialog opens again.
      await app.page.getByRole('button', { name: 'Открыть установки' }).click();
      await app.page.getByRole('dialog').waitFor();
      expect(app.errors).toEqual([]);
      await app.close();
    },
  );

  it('writes the opposite of the value shown, and reopening shows what was stored', async () => {
    const app = await openSettings({ prefs: { hideOnStart: true } });
    const dialog = app.page.getByRole('dialog');
    expect(await dialog.getByRole('checkbox', { name: HIDE }).isChecked()).toBe(true);
    // Each row is a click and the value it must store. Connect starts cleared, so three clicks
    // give true, false, true; hide starts as true from the preferences above, so one click gives
    // false.
    const clicks: Array<[string, 'connectOnStart' | 'hideOnStart', boolean]> = [
      [CONNECT, 'connectOnStart', true],
      [CONNECT, 'connectOnStart', false],
      [CONNECT, 'connectOnStart', true],
      [HIDE, 'hideOnStart', false],
    ];
    for (const [label, key, value] of clicks) {
      // The count before the click tells a new write from an old one. On the second click it is 1,
      // and the poll waits for 2; without that, the last call read below could still be the first
      // click's.
      const before = app.callsOf('prefs.setBool').length;
      await dialog.getByRole('checkbox', { name: label }).click();
      await expect.poll(() => app.callsOf('prefs.setBool').length).toBe(before + 1);
      expect(app.callsOf('prefs.setBool').at(-1)).toEqual({ key, value });
      expect(await dialog.getByRole('checkbox', { name: label }).isChecked()).toBe(value);
    }
    expect(Object.fromEntries(app.prefs)).toEqual({ connectOnStart: true, hideOnStart: false });
    await dialog.getByRole('button', { name: 'Закрыть' }).click();
    await dialog.waitFor({ state: 'detached' });
    await app.page.getByRole('button', { name: 'Открыть установки' }).click();
    const again = app.page.getByRole('dialog');
    expect(await again.getByRole('checkbox', { name: CONNECT }).isChecked()).toBe(true);
    expect(await again.getByRole('checkbox', { name: HIDE }).isChecked()).toBe(false);
    await app.close();
  });

  it('copies the identifier line and opens the support chat', async () => {
    const app = await openSettings({ colorScheme: 'dark' });
    const dialog = app.page.getByRole('dialog');
    const line = `${DEVICE_ID},${BUILD}`;
    await app.screenshot('settings-dark');
    // The dark surface: MUI's dark paper under its elevation-24 tint.
    await expect.poll(() => app.pixelIn(dialog, 0, 40)).toEqual([57, 57, 57]);
    await dialog.getByRole('button', { name: line }).click();
    expect(await app.waitForCall('clipboard.setText')).toEqual({ text: line });
    await dialog.getByRole('button', { name: 'Поддержка' }).click();
    const { url } = await app.waitForCall('url.open');
    // The raw address is compared as well as the decoded one below, since decoding turns both
    // "%20" and "+" into a space and would hide a change of encoding.
    expect(url).toBe(`${settings.supportChat}?text=Kestrova:Kestrova%20Labs_Test%20Box_build%2042`);
    expect(new URL(url).searchParams.get('text')).toBe(`Kestrova:${DEVICE_ID}`);
    // Neither action closes the dialog or shows a message.
    expect(await dialog.isVisible()).toBe(true);
    expect(await app.page.getByRole('alert').count()).toBe(0);
    await app.close();
  });

  it('does not open when the build number cannot be had', async () => {
    // Opened directly, because openSettings waits for a dialog that must not appear here.
    const app = await AppPage.open(browser, {
      handlers: {
        'package.info': () => {
          throw new PlatformException({ code: 'unavailable', message: 'no package information' });
        },
      },
    });
    await app.page.getByRole('button', { name: 'Открыть установки' }).click();
    // The error has to arrive first: a count of zero dialogs taken right after the click would
    // prove nothing.
    await expect.poll(() => app.errors.some((e) => e.includes('no package information'))).toBe(true);
    expect(await app.page.getByRole('dialog').count()).toBe(0);
    await app.close();
  });
});
