// The window as window managers and panels show it: its own icon in openbox's title bar and in
// xfce4-panel's task list (photographed for e2e/artifacts/), and its size under a tiling window
// manager (i3), which lays windows out itself.

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadWindowIcon, WINDOW_ICON_SIZES } from '../../desktop/window/icon.ts';
import { XSession } from '../../desktop/window/x11.ts';
import { endProcess, waitUntil, sharedDisplay } from '../helpers/display.ts';
import { ensureBuilt, ROOT, startApp, type App } from './harness.ts';

const ARTIFACTS = join(ROOT, 'e2e/artifacts');
const PANEL_HEIGHT = 40;

/** A panel at the top with a task list (labels on) and the notification area. */
const TASKLIST_PANEL = `<?xml version="1.0" encoding="UTF-8"?>
<channel name="xfce4-panel" version="1.0">
  <property name="configver" type="int" value="2"/>
  <property name="panels" type="array">
    <value type="int" value="1"/>
    <property name="panel-1" type="empty">
      <property name="position" type="string" value="p=6;x=0;y=0"/>
      <property name="length" type="uint" value="100"/>
      <property name="position-locked" type="bool" value="true"/>
      <property name="size" type="uint" value="${PANEL_HEIGHT}"/>
      <property name="plugin-ids" type="array">
        <value type="int" value="1"/>
        <value type="int" value="2"/>
      </property>
    </property>
  </property>
  <property name="plugins" type="empty">
    <property name="plugin-1" type="string" value="tasklist">
      <property name="show-labels" type="bool" value="true"/>
    </property>
    <property name="plugin-2" type="string" value="systray"/>
  </property>
</channel>
`;

/** The _NET_WM_ICON value as its pictures' sizes and the words of each. */
function iconPictures(words: number[]): Array<{ size: string; words: number[] }> {
  const out: Array<{ size: string; words: number[] }> = [];
  for (let i = 0; i + 2 <= words.length;) {
    const [w, h] = [words[i]!, words[i + 1]!];
    out.push({ size: `${w}x${h}`, words: words.slice(i + 2, i + 2 + w * h) });
    i += 2 + w * h;
  }
  return out;
}

/** Pixels of the shield's red (the app icon's fill, with its darker rim) in a part of a screenshot. */
function redPixels(png: PNG, x0: number, y0: number, x1: number, y1: number): number {
  let n = 0;
  for (let y = Math.max(0, y0); y < Math.min(png.height, y1); y++) {
    for (let x = Math.max(0, x0); x < Math.min(png.width, x1); x++) {
      const i = (y * png.width + x) * 4;
      const [r, g, b] = [png.data[i]!, png.data[i + 1]!, png.data[i + 2]!];
      if (r >= 150 && g <= 110 && b <= 100 && r - g >= 90) n++;
    }
  }
  return n;
}

describe("the window's icon, in openbox's title bar and xfce4-panel's task list", () => {
  const display = sharedDisplay({ screen: '800x700x24' });
  let app: App;
  let x: XSession;
  let wid: number;
  const icon = () => x.cardinals(wid, '_NET_WM_ICON');

  beforeAll(async () => {
    await ensureBuilt();
    mkdirSync(ARTIFACTS, { recursive: true });
    writeFileSync(
      join(display.dir, 'config/xfce4/xfconf/xfce-perchannel-xml/xfce4-panel.xml'),
      TASKLIST_PANEL,
    );
    await display.startPanel();
    app = startApp(display);
    await app.ready();
    x = await XSession.connect(display.display);
    wid = Number.parseInt(await app.xWindow(), 16);
  }, 120_000);
  afterAll(async () => {
    await x?.close();
    await app?.end();
  });

  it("is Kestrova's, at 16, 32, 48 and 128 pixels", async () => {
    const expected = loadWindowIcon(join(ROOT, 'assets'), () => {});
    expect(iconPictures(await icon()).map((p) => p.size)).toEqual(WINDOW_ICON_SIZES.map((s) => `${s}x${s}`));
    const words = await icon();
    expect(Buffer.from(new Uint32Array(words).buffer).equals(expected!)).toBe(true);
  });

  it('is set again after the browser sets its own', async () => {
    // A 1×1 picture in place of the browser's globe, set as the browser sets it.
    await display.exec('xprop', [
      '-id',
      String(wid),
      '-f',
      '_NET_WM_ICON',
      '32c',
      '-set',
      '_NET_WM_ICON',
      '1,1,4278190335',
    ]);
    await waitUntil(
      'the icon set again',
      async () => iconPictures(await icon()).length === WINDOW_ICON_SIZES.length,
      3000,
    );
    await display.exec('xprop', ['-id', String(wid), '-remove', '_NET_WM_ICON']);
    await waitUntil(
      'the icon set again',
      async () => iconPictures(await icon()).length === WINDOW_ICON_SIZES.length,
      3000,
    );
  });

  it('shows in the title bar and in the task list', async () => {
    const path = join(ARTIFACTS, 'window-icon.png');
    const info = await display.exec('xwininfo', ['-id', String(wid)]);
    const left = Number(/Absolute upper-left X:\s+(-?\d+)/.exec(info)?.[1]);
    const top = Number(/Absolute upper-left Y:\s+(-?\d+)/.exec(info)?.[1]);
    expect(top).toBeGreaterThan(PANEL_HEIGHT);
    // The panel and the window manager draw the icon in their own time: look until both have.
    const drawn = { titleBar: 0, taskList: 0 };
    await waitUntil('the icon in the title bar and the task list', async () => {
      await display.exec('import', ['-window', 'root', path]);
      const png = PNG.sync.read(readFileSync(path));
      // openbox puts the window's icon at the left of its title bar, just above the window; the
      // task list's button is in the panel, above the window.
      drawn.titleBar = redPixels(png, left - 4, top - 24, left + 24, top);
      drawn.taskList = redPixels(png, 0, 0, png.width, PANEL_HEIGHT);
      return drawn.titleBar > 40 && drawn.taskList > 40;
    }).catch(() => {});
    expect(drawn.titleBar).toBeGreaterThan(40);
    expect(drawn.taskList).toBeGreaterThan(40);
  });

  it('reports a size the window manager chose after the request', async () => {
    await app.call('window.setBounds', { devicePixelRatio: 1, width: 350, height: 600, animate: false });
    const before = app.stderr.length;
    // As a tiling window manager does once it has mapped the window.
    await display.exec('xdotool', ['windowsize', String(wid), '500', '320']);
    await waitUntil('the report', () => app.stderr.slice(before).some((l) => l.startsWith('window:')), 3000);
    expect(app.stderr.slice(before).filter((l) => l.startsWith('window:'))).toEqual([
      expect.stringMatching(
        /^window: the window manager chose another size: the page area is 500x320, not 350x600/,
      ),
    ]);
  });
});

describe('under a tiling window manager (i3)', () => {
  const display = sharedDisplay({ screen: '1024x768x24', windowManager: false });
  let wm: ChildProcess | undefined;
  beforeAll(async () => {
    await ensureBuilt();
  }, 120_000);
  afterAll(async () => {
    await endProcess(wm);
  });

  const startI3 = async (rules: string) => {
    await endProcess(wm);
    const config = join(display.dir, 'i3.conf');
    writeFileSync(config, `# i3 config file (v4)\nfont pango:monospace 8\n${rules}`);
    wm = spawn('i3', ['-c', config], { stdio: 'ignore', env: display.env });
    await waitUntil('i3', async () =>
      (await display.exec('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK'])).includes('window id'),
    );
  };

  it.each([
    {
      what: 'tiled: each of 3 starts says the window manager chose another size',
      rules: '',
      floating: false,
    },
    {
      what: 'with the rule that lets it float: 350×600, and nothing said',
      rules: 'for_window [class="Kestrova"] floating enable\n',
      floating: true,
    },
  ])('$what', async ({ rules, floating }) => {
    await startI3(rules);
    for (let run = 0; run < 3; run++) {
      const app = startApp(display);
      try {
        await app.ready();
        const id = await app.xWindow();
        // The host looks at the page area again a moment after its request. Once the window
        // manager has settled on the size (the line said, or the asked size on screen), a later
        // look finds that same size, so what is said by then is all that will be said.
        const pageArea = () => app.evaluate<string>('`${innerWidth}x${innerHeight}`');
        const said = () => app.stderr.filter((l) => l.startsWith('window:'));
        await waitUntil('the size settled', async () =>
          floating
            ? (await pageArea()) === '350x600' && (await app.xGeometry(id)).width === 350
            : said().length > 0,
        );
        const lines = said();
        const size = await app.xGeometry(id);
        if (floating) {
          expect(size).toMatchObject({ width: 350, height: 600 });
          expect(lines).toEqual([]);
        } else {
          expect(size.width).toBeGreaterThan(900);
          expect(lines).toEqual([
            `window: the window manager chose another size: the page area is ${await app.evaluate<string>(
              '`${innerWidth}x${innerHeight}`',
            )}, not 350x600 (tiling window managers lay windows out themselves; a small screen limits the size too)`,
          ]);
        }
      } finally {
        await app.end();
      }
    }
  });
});
