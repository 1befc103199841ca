// The real window with the real tray, clicked with the real pointer (xdotool) in xfce4-panel,
// photographed for e2e/artifacts/.

import { mkdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDisplay, waitUntil, type TestDisplay } from '../helpers/display.ts';
import { ItemClient } from '../helpers/dbus.ts';
import { ensureBuilt, ROOT, startApp, type App } from './harness.ts';

const ARTIFACTS = join(ROOT, 'e2e/artifacts');
/** The notification area is the panel's only plugin: its first icon sits at the top left. */
const ICON = ['16', '16'];

describe('the desktop as the user sees it', () => {
  let display: TestDisplay;
  let app: App;
  let item: ItemClient;

  beforeAll(async () => {
    await ensureBuilt();
    mkdirSync(ARTIFACTS, { recursive: true });
    display = await startDisplay({ panel: true, screen: '800x700x24' });
    app = startApp(display);
    await app.ready();
    item = await ItemClient.connect(display.busAddress!, `org.kde.StatusNotifierItem-${app.pid}-1`);
    // The panel has fetched the picture once the icon is registered; give it a frame to draw.
    await new Promise((r) => setTimeout(r, 700));
  }, 120_000);
  afterAll(async () => {
    item?.close();
    await app?.end();
    await display?.stop();
  });

  const shoot = async (name: string) => {
    const path = join(ARTIFACTS, name);
    await display.exec('import', ['-window', 'root', path]);
    expect(statSync(path).size).toBeGreaterThan(5000);
    return path;
  };

  it('a left click on the icon starts the tunnel; the connected picture shows', async () => {
    await shoot('desktop-start.png');
    const from = app.events.length;
    await display.exec('xdotool', ['mousemove', ...ICON, 'click', '1']);
    await app.waitForEvent('start', (e) => e.tunnel === 'start', from);
    await app.stage('connecting');
    await app.stage('connected');
    await waitUntil('the connected picture', async () => item.newIcons >= 2);
    await new Promise((r) => setTimeout(r, 500));
    await shoot('desktop-connected.png');
  });

  it('a right click opens the menu the program built', async () => {
    const before = app.bridgeCalls('tray.setContextMenu').length;
    await display.exec('xdotool', ['mousemove', ...ICON, 'click', '3']);
    await waitUntil('the menu rebuild', () => app.bridgeCalls('tray.setContextMenu').length > before);
    await new Promise((r) => setTimeout(r, 700));
    await shoot('desktop-menu.png');
    const labels = (await item.layout()).map((e) => e.label ?? e.type);
    expect(labels).toEqual([expect.stringMatching(/^(Скрыть|Показать)$/), 'separator', 'Выйти']);
    await display.exec('xdotool', ['key', 'Escape']);
  });
});
