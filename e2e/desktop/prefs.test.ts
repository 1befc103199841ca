// The preferences on disk as the running app uses them: hide-on-start, a value surviving a
// restart, and a corrupt file kept aside while the app starts from the defaults.

import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { waitUntil, sharedDisplay } from '../helpers/display.ts';
import { ItemClient, TestWatcher } from '../helpers/dbus.ts';
import { ensureBuilt, startApp, type App } from './harness.ts';

const display = sharedDisplay();
let watcher: TestWatcher;
/**
 * The one app that `afterEach` ends. A test that starts a second one must wait for the first to
 * exit before it assigns again, or the first would be lost to the cleanup.
 */
let app: App | undefined;
let dir: string;

beforeAll(async () => {
  await ensureBuilt();
  watcher = await TestWatcher.start(display.busAddress!);
  dir = join(display.env.XDG_CONFIG_HOME!, 'kestrova');
}, 120_000);
beforeEach(() => {
  // Each test begins with an empty folder, so no value or set-aside file of an earlier test
  // reaches it. The app of that test has ended by then, as `afterEach` waits for it.
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
});
afterEach(async () => {
  await app?.end();
  app = undefined;
});
afterAll(async () => {
  await watcher?.stop();
});

const file = () => join(dir, 'preferences.json');

/** A call through the page's own transport (the binding the program uses), not the host's back door. */
async function pageCall(a: App, name: string, args: unknown): Promise<void> {
  const message = JSON.stringify({ t: 'call', id: 900_000 + Math.floor(Math.random() * 1000), name, args });
  // The message is encoded twice: once as JSON for the host, once more as a string literal inside
  // the evaluated script. The host's answer is not passed back, so callers wait for the effect on
  // disk instead.
  await a.evaluate(`kestrovaHostSend(${JSON.stringify(message)})`);
}

describe('preferences', () => {
  it('hideOnStart: the window is hidden at start, and the tray icon brings it back', async () => {
    writeFileSync(file(), JSON.stringify({ hideOnStart: true }));
    app = startApp(display);
    await app.ready();
    await app.waitForEvent('the hide', (e) => e.bridge === 'window.hide');
    // No window of the browser is viewable any more (xdotool fails when it finds none).
    const viewable = () =>
      display.exec('xdotool', ['search', '--onlyvisible', '--pid', String(app!.browserPid)]).then(
        (out) => out.trim().split('\n').filter(Boolean),
        () => [],
      );
    await waitUntil('the window to be hidden', async () => (await viewable()).length === 0);
    expect(await app.call('window.isFocused')).toBe(false);

    const item = await ItemClient.connect(display.busAddress!, `org.kde.StatusNotifierItem-${app.pid}-1`);
    try {
      // Menus were sent before this press too, so only a count that grows proves a rebuild. The
      // label is awaited separately, because the call is seen before the item serves the new
      // layout.
      const before = app.bridgeCalls('tray.setContextMenu').length;
      await item.aboutToShowGroup([0]);
      await waitUntil('the menu', () => app!.bridgeCalls('tray.setContextMenu').length > before);
      await waitUntil('the label', async () => (await item.layout())[0]?.label === 'Показать');
      await item.click((await item.layout())[0]!.id);
      await waitUntil('the window back', () => app!.call<boolean>('window.isFocused'));
      expect(await viewable()).toHaveLength(1);
    } finally {
      item.close();
    }
  });

  it('a value written from the page is on disk and holds in the next run', async () => {
    app = startApp(display);
    await app.ready();
    await pageCall(app, 'prefs.setBool', { key: 'connectOnStart', value: true });
    await waitUntil(
      'the file',
      () => existsSync(file()) && readFileSync(file(), 'utf8').includes('connectOnStart'),
    );
    // The whole object is compared: only the value that was set is written, with no defaults
    // beside it.
    expect(JSON.parse(readFileSync(file(), 'utf8'))).toEqual({ connectOnStart: true });
    app.signal('SIGTERM');
    // The first run must be gone before the next start, which would otherwise hand over to the
    // running instance and end.
    expect((await app.exited).code).toBe(0);

    app = startApp(display);
    await app.ready();
    expect(await app.call('prefs.load')).toEqual({ values: { connectOnStart: true } });
    // The program acts on it: it connects at start.
    await app.waitForEvent('the connection at start', (e) => e.tunnel === 'start');
  });

  it('a corrupt file is kept aside, the app starts from the defaults and writes a new file', async () => {
    // JSON cut off in the middle of `true`. Nothing may be rescued from it: the loaded values are
    // empty, and the window is viewable further down although the fragment names `hideOnStart`.
    writeFileSync(file(), '{"hideOnStart": tru');
    app = startApp(display);
    await app.ready();
    expect(await app.call('prefs.load')).toEqual({ values: {} });
    expect(app.stderr.join('\n')).toMatch(/is not valid JSON; kept as .*preferences\.json\.corrupt-/);
    const aside = readdirSync(dir).filter((n) => n.startsWith('preferences.json.corrupt-'));
    expect(aside).toHaveLength(1);
    expect(readFileSync(join(dir, aside[0]!), 'utf8')).toBe('{"hideOnStart": tru');
    expect((await app.xGeometry(await app.xWindow())).mapState).toBe('IsViewable');

    await pageCall(app, 'prefs.setBool', { key: 'hideOnStart', value: false });
    await waitUntil('the new file', () => existsSync(file()));
    expect(JSON.parse(readFileSync(file(), 'utf8'))).toEqual({ hideOnStart: false });
    // Writing the new file must neither remove the copy kept aside nor add another.
    expect(readdirSync(dir).filter((n) => n.startsWith('preferences.json.corrupt-'))).toHaveLength(1);
  });
});
