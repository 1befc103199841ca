// The demo's window on a test display, as a person sees it: found by its title, its round button
// found on the screen by colour, pressed with the mouse.

import fs from 'node:fs';
import path from 'node:path';
import { PNG } from 'pngjs';
import type { TestDisplay } from '../helpers/display.ts';

/**
 * The environment of root's shell in a desktop session, for `npm start`: no NODE_ENV or other
 * variables of the test runner, only the session's display, bus and runtime folder, and the app's
 * instance folder of this display, so that another app of root's cannot answer for this one.
 */
export function sessionShellEnv(display: TestDisplay, home: string, demoName: string): NodeJS.ProcessEnv {
  return {
    PATH: process.env['PATH'],
    HOME: home,
    USER: 'root',
    LOGNAME: 'root',
    SHELL: '/bin/sh',
    LANG: 'C.UTF-8',
    DISPLAY: display.display,
    DBUS_SESSION_BUS_ADDRESS: display.busAddress,
    XDG_RUNTIME_DIR: display.env['XDG_RUNTIME_DIR'],
    KESTROVA_INSTANCE_DIR: display.env['KESTROVA_INSTANCE_DIR'],
    KESTROVA_DEMO_NAME: demoName,
  };
}

export const GREY: readonly [number, number, number] = [0x86, 0x86, 0x86];

/** A point on the screen (x, y) and the same point in the window (rx, ry). */
export interface Centre {
  x: number;
  y: number;
  rx: number;
  ry: number;
}

export class DemoWindow {
  private found: Centre | undefined;

  private constructor(
    readonly display: TestDisplay,
    readonly id: string,
    /** A folder for screenshots. */
    private readonly dir: string,
  ) {}

  /** The visible window titled "Kestrova", once there is one. */
  static async find(display: TestDisplay, dir: string): Promise<DemoWindow> {
    const ids = await display.exec('xdotool', ['search', '--sync', '--onlyvisible', '--name', '^Kestrova$']);
    return new DemoWindow(display, ids.trim().split('\n')[0]!, dir);
  }

  /** The whole screen, as a PNG; kept under `save` in e2e/artifacts when given. */
  async screenshot(save?: string, root?: string): Promise<PNG> {
    const file = path.join(this.dir, 'screen.png');
    await this.display.exec('import', ['-window', 'root', file]);
    if (save && root) {
      fs.mkdirSync(path.join(root, 'e2e/artifacts'), { recursive: true });
      fs.copyFileSync(file, path.join(root, 'e2e/artifacts', save));
    }
    return PNG.sync.read(fs.readFileSync(file));
  }

  async pixel(x: number, y: number, save?: string, root?: string): Promise<[number, number, number]> {
    const png = await this.screenshot(save, root);
    const i = (y * png.width + x) * 4;
    return [png.data[i]!, png.data[i + 1]!, png.data[i + 2]!];
  }

  /**
   * The round button's centre on the screen. The poster's height moves it, so it is found on the
   * page's centre column: the middle of the first long run of the button's grey, once two looks a
   * moment apart agree (the announcement may still be laying out when the record has arrived).
   */
  async buttonCentre(): Promise<Centre> {
    if (this.found) return this.found;
    let last: Centre | undefined;
    const deadline = Date.now() + 15_000;
    for (;;) {
      const now = await this.findGrey();
      if (now && last && now.y === last.y) return (this.found = now);
      if (Date.now() > deadline) throw new Error('the round button is not on the screen');
      last = now;
      await new Promise((r) => setTimeout(r, 250));
    }
  }

  private async findGrey(): Promise<Centre | undefined> {
    const shell = await this.display.exec('xdotool', ['getwindowgeometry', '--shell', this.id]);
    const v = Object.fromEntries(
      shell
        .trim()
        .split('\n')
        .map((l) => l.split('=') as [string, string]),
    );
    const [wx, wy, width, height] = ['X', 'Y', 'WIDTH', 'HEIGHT'].map((k) => Number(v[k]));
    const rx = Math.round((width! - 350) / 2) + 175;
    // Left of the play sign, still well inside the circle.
    const column = rx - 40;
    const png = await this.screenshot();
    const grey = (y: number) => {
      const i = (y * png.width + wx! + column) * 4;
      return png.data[i] === GREY[0] && png.data[i + 1] === GREY[1] && png.data[i + 2] === GREY[2];
    };
    let top = -1;
    for (let y = wy! + height! - 600; y < wy! + height!; y++) {
      if (!grey(y)) {
        if (top >= 0 && y - top > 60) {
          const cy = Math.round((top + y) / 2);
          return { x: wx! + column, y: cy, rx, ry: cy - wy! };
        }
        top = -1;
      } else if (top < 0) top = y;
    }
    return undefined;
  }

  /** A click on the round button, and the pointer off it again (its hover shade hides its colour). */
  async press(): Promise<void> {
    const { rx, ry } = await this.buttonCentre();
    await this.display.exec('xdotool', [
      'mousemove',
      '--window',
      this.id,
      String(rx),
      String(ry),
      'click',
      '1',
    ]);
    await this.display.exec('xdotool', ['mousemove', '--window', this.id, '5', String(ry)]);
  }
}
