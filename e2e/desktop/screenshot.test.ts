// The real window with the real tray, clicked with the real pointer (xdotool) in xfce4-panel,
// photographed for e2e/artifacts/: each photograph is checked for what it must show.

import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { waitUntil, sharedDisplay } from '../helpers/display.ts';
import { ItemClient } from '../helpers/dbus.ts';
import { ensureBuilt, ROOT, startApp, type App } from './harness.ts';

const ARTIFACTS = join(ROOT, 'e2e/artifacts');
/** The notification area is the panel's only plugin: its first icon sits at the top left. */
const ICON = ['16', '16'];
/** Where the panel (32 pixels high, along the top) draws that icon. */
const ICON_AREA = { x0: 0, y0: 0, x1: 32, y1: 32 };

type Area = { x0: number; y0: number; x1: number; y1: number };
type Pixel = (r: number, g: number, b: number) => boolean;

/** The tray pictures' shield: green when connected, grey when not (assets/draw.ts). */
const SHIELD_GREEN: Pixel = (r, g, b) => g > r + 50 && g > b + 40;
const SHIELD_GREY: Pixel = (r, g, b) => Math.max(r, g, b) - Math.min(r, g, b) < 10 && r > 0x70 && r < 0xa0;
/** The round button while off: #868686 (src/home-screen.tsx). */
const BUTTON_GREY: Pixel = (r, g, b) => r === 0x86 && g === 0x86 && b === 0x86;

function count(png: PNG, area: Area, test: Pixel): number {
  let n = 0;
  for (let y = Math.max(0, area.y0); y < Math.min(png.height, area.y1); y++) {
    for (let x = Math.max(0, area.x0); x < Math.min(png.width, area.x1); x++) {
      const i = (y * png.width + x) * 4;
      if (test(png.data[i]!, png.data[i + 1]!, png.data[i + 2]!)) n++;
    }
  }
  return n;
}

/** Pixels inside `area` that are the panel menu's light ground now and were not in `before`. */
function newlyLight(before: PNG, after: PNG, area: Area): number {
  const light = (png: PNG, i: number) =>
    png.data[i]! > 0xe8 && png.data[i + 1]! > 0xe8 && png.data[i + 2]! > 0xe8;
  let n = 0;
  for (let y = area.y0; y < Math.min(after.height, area.y1); y++) {
    for (let x = area.x0; x < Math.min(after.width, area.x1); x++) {
      const i = (y * after.width + x) * 4;
      if (light(after, i) && !light(before, i)) n++;
    }
  }
  return n;
}

describe('the desktop as the user sees it', () => {
  const display = sharedDisplay({ panel: true, screen: '800x700x24' });
  let app: App;
  let item: ItemClient;
  let window: Area;

  beforeAll(async () => {
    await ensureBuilt();
    mkdirSync(ARTIFACTS, { recursive: true });
    app = startApp(display);
    await app.ready();
    item = await ItemClient.connect(display.busAddress!, `org.kde.StatusNotifierItem-${app.pid}-1`);
    const info = await display.exec('xwininfo', ['-id', await app.xWindow()]);
    const x0 = Number(/Absolute upper-left X:\s+(-?\d+)/.exec(info)?.[1]);
    const y0 = Number(/Absolute upper-left Y:\s+(-?\d+)/.exec(info)?.[1]);
    window = {
      x0,
      y0,
      x1: x0 + Number(/Width: (\d+)/.exec(info)?.[1]),
      y1: y0 + Number(/Height: (\d+)/.exec(info)?.[1]),
    };
  }, 120_000);
  afterAll(async () => {
    item?.close();
    await app?.end();
  });

  const shoot = async (name: string): Promise<PNG> => {
    const path = join(ARTIFACTS, name);
    await display.exec('import', ['-window', 'root', path]);
    return PNG.sync.read(readFileSync(path));
  };
  /** Photographs until `shows` holds (the panel draws in its own time); the last one either way. */
  const shootUntil = async (name: string, shows: (png: PNG) => boolean): Promise<PNG> => {
    let png = await shoot(name);
    await waitUntil(`${name} to show it`, async () => shows((png = await shoot(name)))).catch(() => {});
    return png;
  };

  let start: PNG;

  it('at start: the window with its grey round button, and the grey tray picture', async () => {
    const grey = (png: PNG) => count(png, ICON_AREA, SHIELD_GREY) > 30;
    start = await shootUntil('desktop-start.png', grey);
    expect(count(start, ICON_AREA, SHIELD_GREY)).toBeGreaterThan(30);
    expect(count(start, ICON_AREA, SHIELD_GREEN)).toBe(0);
    // The round button is 160 pixels across: most of its disc is the fill.
    expect(count(start, window, BUTTON_GREY)).toBeGreaterThan(10_000);
  });

  it('a left click on the icon starts the tunnel; the connected picture shows', async () => {
    const from = app.events.length;
    await display.exec('xdotool', ['mousemove', ...ICON, 'click', '1']);
    await app.waitForEvent('start', (e) => e.tunnel === 'start', from);
    await app.stage('connecting');
    await app.stage('connected');
    await waitUntil('the connected picture', async () => item.newIcons >= 2);
    const green = (png: PNG) => count(png, ICON_AREA, SHIELD_GREEN) > 30;
    const png = await shootUntil('desktop-connected.png', green);
    expect(count(png, ICON_AREA, SHIELD_GREEN)).toBeGreaterThan(30);
    expect(count(png, ICON_AREA, SHIELD_GREY)).toBeLessThan(10);
  });

  it('a right click opens the menu the program built', async () => {
    const before = app.bridgeCalls('tray.setContextMenu').length;
    await display.exec('xdotool', ['mousemove', ...ICON, 'click', '3']);
    await waitUntil('the menu rebuild', () => app.bridgeCalls('tray.setContextMenu').length > before);
    const labels = (await item.layout()).map((e) => e.label ?? e.type);
    expect(labels).toEqual([expect.stringMatching(/^(Скрыть|Показать)$/), 'separator', 'Выйти']);
    // The panel pops the menu up below its icon: a light box of two items over the window.
    const below = { x0: 0, y0: ICON_AREA.y1, x1: 250, y1: ICON_AREA.y1 + 120 };
    const png = await shootUntil('desktop-menu.png', (p) => newlyLight(start, p, below) > 3000);
    expect(newlyLight(start, png, below)).toBeGreaterThan(3000);
    await display.exec('xdotool', ['key', 'Escape']);
  });
});
