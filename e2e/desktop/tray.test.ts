// The tray icon in a real tray host (xfce4-panel's notification area under Xvfb), driven by the
// calls that host makes: Activate for the left press, AboutToShowGroup for the right press,
// GetLayout for the menu and EventGroup for a chosen item.

import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { endProcess, waitUntil, sharedDisplay } from '../helpers/display.ts';
import { ItemClient, TestWatcher, type MenuEntry } from '../helpers/dbus.ts';
import { writeIcons } from '../../packaging/icons.ts';
import { ensureBuilt, ROOT, startApp, type App } from './harness.ts';

/** A drawn size of a tray picture as the item must send it: ARGB32, big-endian. */
function expectedArgb(file: string): Buffer {
  const png = PNG.sync.read(readFileSync(join(ROOT, 'assets', file)));
  const out = Buffer.alloc(png.width * png.height * 4);
  for (let i = 0; i < png.width * png.height; i++) {
    // The decoded PNG holds red, green, blue, alpha, while the item sends alpha first. A pixel of
    // 10, 20, 30, 255 becomes 255, 10, 20, 30.
    out[i * 4] = png.data[i * 4 + 3]!;
    out[i * 4 + 1] = png.data[i * 4]!;
    out[i * 4 + 2] = png.data[i * 4 + 1]!;
    out[i * 4 + 3] = png.data[i * 4 + 2]!;
  }
  return out;
}

describe('the tray icon in xfce4-panel', () => {
  const display = sharedDisplay({ panel: true });
  let app: App;
  let item: ItemClient;
  // The tests of this block share one app and one window and depend on their order: hiding leaves
  // the window hidden for the test that shows it, and the last test ends the app.
  let id: string;

  beforeAll(async () => {
    await ensureBuilt();
    app = startApp(display);
    await app.ready();
    item = await ItemClient.connect(display.busAddress!, `org.kde.StatusNotifierItem-${app.pid}-1`);
    id = await app.xWindow();
  }, 120_000);
  afterAll(async () => {
    item?.close();
    await app?.end();
  });

  const menuCount = () => app.bridgeCalls('tray.setContextMenu').length;
  /** The right press as the panel makes it; resolves with the rebuilt menu. */
  const rightPress = async (): Promise<MenuEntry[]> => {
    // Taken before the press, because menus are also sent at other times, such as after hiding;
    // only a higher count belongs to this press.
    const before = menuCount();
    // 0 is the id of the menu's root, so this announces the whole menu.
    await item.aboutToShowGroup([0]);
    await waitUntil('the menu rebuild', () => menuCount() > before);
    // The rebuild is seen at the bridge before the item necessarily serves it, so a layout read at
    // once could still be the old one, with ids that no longer work.
    await waitUntil('the new layout', async () => {
      const layout = await item.layout();
      const sent = app.bridgeCalls('tray.setContextMenu').at(-1)!.args as {
        menu: { items: Array<{ id: number }> };
      };
      // The item serves each of the program's ids raised by one: an entry sent with id 7 appears
      // as 8. Matching the first entry is enough to recognise the new menu.
      return layout[0]?.id === sent.menu.items[0]!.id + 1;
    });
    return item.layout();
  };
  const mapState = async () => (await app.xGeometry(id)).mapState;
  // Each pixmap is a width, a height and the bytes. This takes the bytes of the one 16 pixels wide
  // and throws if there is none.
  const pixmap16 = async () => (await item.pixmaps()).find(([w]) => w === 16)![2];

  it('is registered with the notification area, with pictures, a title and a menu', async () => {
    // Asks the watcher rather than the app, so it shows that the registration arrived on the other
    // side.
    const registered = await display.exec('dbus-send', [
      '--session',
      '--print-reply',
      '--dest=org.kde.StatusNotifierWatcher',
      '/StatusNotifierWatcher',
      'org.freedesktop.DBus.Properties.Get',
      'string:org.kde.StatusNotifierWatcher',
      'string:RegisteredStatusNotifierItems',
    ]);
    expect(registered).toContain(`org.kde.StatusNotifierItem-${app.pid}-1`);
    // Run from the checkout, the pictures are not in the icon theme: pixmaps only, no icon name.
    expect(await item.property('IconName')).toBe('');
    expect(await item.property('Title')).toBe('Kestrova — ВПН выключен');
    expect(await item.property('ToolTip')).toEqual(['', [], 'Kestrova — ВПН выключен', '']);
    expect(await item.property('ItemIsMenu')).toBe(false);
    expect(await item.property('Menu')).toBe('/MenuBar');
    const sizes = (await item.pixmaps()).map(([w, h]) => `${w}x${h}`);
    expect(sizes).toEqual(expect.arrayContaining(['16x16', '22x22', '24x24', '32x32', '48x48']));
    expect(await pixmap16()).toEqual(expectedArgb('disconnected-16.png'));
  });

  it('rebuilds the menu on the right press: "Скрыть" while the window has the focus', async () => {
    const menu = await rightPress();
    // A layout may leave out properties that have their default value, so a missing type is read
    // as `standard` and a missing label as empty.
    expect(menu.map((e) => [e.type ?? 'standard', e.label ?? '', e.enabled])).toEqual([
      ['standard', 'Скрыть', true],
      ['separator', '', false],
      ['standard', 'Выйти', true],
    ]);
    expect(app.bridgeCalls('tray.popUpContextMenu').length).toBeGreaterThan(0);
  });

  it('"Скрыть" hides the window, and the next menu offers "Показать"', async () => {
    const [show] = await rightPress();
    // Counted after the right press and before the click, so the increase awaited below can only
    // be the rebuild that follows the hiding, which needs no further press.
    const before = menuCount();
    await item.click(show!.id);
    await waitUntil('the window to go', async () => (await mapState()) === 'IsUnMapped');
    await waitUntil('the menu after hiding', () => menuCount() > before);
    expect((await item.layout())[0]?.label).toBe('Показать');
  });

  it('"Показать" shows the window and makes it active; the next menu offers "Скрыть"', async () => {
    const [show] = await rightPress();
    expect(show?.label).toBe('Показать');
    await item.click(show!.id);
    await waitUntil(
      'the window back and focused',
      async () => (await mapState()) === 'IsViewable' && (await app.call<boolean>('window.isFocused')),
    );
    // Compared as numbers, since the same window id can be written with or without leading zeros.
    expect(Number.parseInt(await app.activeWindow(), 16)).toBe(Number.parseInt(id, 16));
    await waitUntil('the menu after showing', async () => (await item.layout())[0]?.label === 'Скрыть');
  });

  it('"Показать" restores a minimised window first', async () => {
    await display.exec('xdotool', ['windowminimize', String(Number.parseInt(id, 16))]);
    // Minimising takes effect in its own time. A menu requested too early could still be built for
    // a visible window and offer "Скрыть".
    await waitUntil('the minimised state', () => app.call<boolean>('window.isMinimized'));
    const [show] = await rightPress();
    expect(show?.label).toBe('Показать');
    const restores = app.bridgeCalls('window.restore').length;
    await item.click(show!.id);
    await waitUntil(
      'the window back',
      async () =>
        !(await app.call<boolean>('window.isMinimized')) && (await app.call<boolean>('window.isFocused')),
    );
    // Exactly one more restore: the click must lift the minimised state through this call, and
    // must not do it twice.
    expect(app.bridgeCalls('window.restore').length).toBe(restores + 1);
    expect(await app.netWmState(id)).not.toContain('_NET_WM_STATE_HIDDEN');
  });

  it('offers "Показать" when another window has the focus, and shows and activates the window', async () => {
    // A plain window whose only use is to take the focus. It is given the display's environment so
    // that it opens there, and is ended in `finally` so that it does not disturb the tests that
    // follow.
    const other = spawn('xev', ['-geometry', '300x300+400+100'], { env: display.env, stdio: 'ignore' });
    try {
      await waitUntil(
        'the other window to take the focus',
        async () => !(await app.call<boolean>('window.isFocused')),
      );
      const [show] = await rightPress();
      expect(show?.label).toBe('Показать');
      await item.click(show!.id);
      await waitUntil('the focus back', () => app.call<boolean>('window.isFocused'));
      expect(Number.parseInt(await app.activeWindow(), 16)).toBe(Number.parseInt(id, 16));
    } finally {
      await endProcess(other);
    }
  });

  it('does nothing for an item number of a replaced menu', async () => {
    const [oldShow] = await rightPress();
    // This second press replaces the menu, which makes the id kept from the first one out of date.
    await rightPress();
    const calls = app.events.length;
    await item.click(oldShow!.id);
    // A right press after it takes the same way to the page; by the time its menu is in, whatever
    // the click set off has made its first call.
    await rightPress();
    const later = app.events.slice(calls).map((e) => e.bridge);
    // The first entry of the old menu was the one that hides or shows, so a stale id still acted
    // on would appear here as one of these calls.
    expect(later.filter((n) => n === 'window.hide' || n === 'window.show' || n === 'app.exit')).toEqual([]);
    expect(await mapState()).toBe('IsViewable');
  });

  it('turns the tunnel on and off with the left press, and the picture follows the stages', async () => {
    const from = app.events.length;
    await item.activate();
    await app.waitForEvent('start', (e) => e.tunnel === 'start', from);
    const initialize = app.tunnelCalls('initialize').at(-1)!;
    expect(initialize.args).toEqual({ localizedDescription: 'wg0', win32ServiceName: 'wg0' });

    // The stages are reported from the test, one after the other: the picture must follow what the
    // tunnel service says, not the click itself.
    for (const code of ['connecting', 'connected']) await app.stage(code);
    await waitUntil('the connected picture', async () =>
      (await pixmap16()).equals(expectedArgb('connected-16.png')),
    );
    expect(item.newIcons).toBeGreaterThan(0);
    expect(await item.property('Title')).toBe('Kestrova — ВПН включён');
    expect(await item.property('ToolTip')).toEqual(['', [], 'Kestrova — ВПН включён', '']);

    // A new mark, so that the events of the start above cannot satisfy the two waits for the stop.
    const stopFrom = app.events.length;
    await item.activate();
    await app.waitForEvent('stop', (e) => e.tunnel === 'stop', stopFrom);
    await app.waitForEvent('the tunnel down', (e) => e.tunnelStopped === true, stopFrom);
    await app.stage('disconnecting');
    // No later stage is sent from here, so the picture and the title must already change with
    // `disconnecting`.
    await waitUntil('the disconnected picture', async () =>
      (await pixmap16()).equals(expectedArgb('disconnected-16.png')),
    );
    expect(await item.property('Title')).toBe('Kestrova — ВПН выключен');
  });

  it('"Выйти" ends the application once the tunnel is down', async () => {
    const menu = await rightPress();
    const exitItem = menu.find((e) => e.label === 'Выйти')!;
    // Each later event is turned into one of three words or an empty string, and the empty ones
    // are dropped, which leaves just the order. The exit code is compared with `undefined` because
    // a successful exit is 0, which would count as false.
    const from = app.events.length;
    await item.click(exitItem.id);
    const result = await app.exited;
    expect(result.code).toBe(0);
    const order = app.events
      .slice(from)
      .map((e) =>
        e.tunnel === 'stop' ? 'stop' : e.tunnelStopped ? 'stopped' : e.exitCode !== undefined ? 'exit' : '',
      )
      .filter(Boolean);
    expect(order).toEqual(['stop', 'stopped', 'exit']);
  });
});

describe('when the notification area goes away and comes back', () => {
  // This display is asked for without the panel, so the watcher can be stopped and started at
  // will.
  const display = sharedDisplay();
  let watcher: TestWatcher | undefined;
  let app: App;

  beforeAll(async () => {
    await ensureBuilt();
    watcher = await TestWatcher.start(display.busAddress!);
    app = startApp(display);
    await app.ready();
    // The icon must be registered before the first test stops the watcher, or there would be no
    // loss for the app to notice.
    await watcher.waitForItem();
  }, 120_000);
  afterAll(async () => {
    await app?.end();
    await watcher?.stop();
  });

  it('a hidden window is shown again, so it stays reachable', async () => {
    const id = await app.xWindow();
    await app.call('window.hide');
    expect((await app.xGeometry(id)).mapState).toBe('IsUnMapped');
    await watcher!.stop();
    // Cleared so that the cleanup does not stop the same watcher twice, and so that the next test
    // can put a new one here.
    watcher = undefined;
    await waitUntil('the window back', async () => (await app.xGeometry(id)).mapState === 'IsViewable');
    expect(app.stderr.join('\n')).toMatch(/tray icon is gone; showing the window/);
  });

  it('the icon registers with the next watcher', async () => {
    // Relies on the test before it having stopped the first watcher. The app is still the same
    // process, so it has to register again without a restart.
    watcher = await TestWatcher.start(display.busAddress!);
    expect(await watcher.waitForItem()).toBe(`org.kde.StatusNotifierItem-${app.pid}-1`);
  });
});

describe('when the tray pictures are installed in the icon theme', () => {
  const display = sharedDisplay();
  let watcher: TestWatcher;
  let app: App;
  let data: string;

  beforeAll(async () => {
    await ensureBuilt();
    data = mkdtempSync(join(tmpdir(), 'kestrova-theme-'));
    // The pictures are in place before the app starts, in the `icons/hicolor` layout that theme
    // lookups expect below a data directory. `XDG_DATA_DIRS` then names only this folder.
    writeIcons(join(ROOT, 'assets'), join(data, 'icons', 'hicolor'));
    watcher = await TestWatcher.start(display.busAddress!);
    app = startApp(display, { env: { XDG_DATA_DIRS: data } });
    await app.ready();
    await watcher.waitForItem();
  }, 120_000);
  afterAll(async () => {
    await app?.end();
    await watcher?.stop();
    // Removed last, when the app that was pointed at the folder has ended.
    rmSync(data, { recursive: true, force: true });
  });

  it('names the picture by its theme name, and still sends the pixmaps', async () => {
    const item = await ItemClient.connect(display.busAddress!, `org.kde.StatusNotifierItem-${app.pid}-1`);
    try {
      expect(await item.property('IconName')).toBe('kestrova-disconnected');
      expect(await item.property('ToolTip')).toEqual([
        'kestrova-disconnected',
        [],
        'Kestrova — ВПН выключен',
        '',
      ]);
      // The pixels are the same as without the theme, so a panel that cannot find the name still
      // has a picture to draw.
      expect((await item.pixmaps()).find(([w]) => w === 16)![2]).toEqual(expectedArgb('disconnected-16.png'));
    } finally {
      item.close();
    }
  });
});
