// The window's own icon: Kestrova's shield in the title bar, the task list and the window
// switcher, not the browser's globe. The browser sets _NET_WM_ICON itself (one 16×16 picture,
// again when the page loads), so the host sets its own pictures once the window is found and sets
// them again whenever the browser replaces them.

import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { XEvent } from 'x11';
import { APP_ICON_NAME } from '../app/identity.ts';
import { iconDirs } from '../tray/icon-theme.ts';
import { decodePng, scaleToSquare, type Rgba } from '../tray/icon.ts';
import type { XSession } from './x11.ts';

/** The sizes title bars, task lists and switchers pick from (they scale the nearest one). */
export const WINDOW_ICON_SIZES = [16, 32, 48, 128];

const CARDINAL = 6;
const REPLACE = 0;
const PROPERTY_DELETE = 1;

/** Where the picture for one size may be: drawn for it in the assets folder, or in the theme. */
function drawnFiles(assetsDir: string, size: number, env: NodeJS.ProcessEnv): string[] {
  return [
    join(assetsDir, `${APP_ICON_NAME}-${size}.png`),
    ...iconDirs(env).map((dir) => join(dir, 'hicolor', `${size}x${size}`, 'apps', `${APP_ICON_NAME}.png`)),
  ];
}

/** The large picture that other sizes are scaled from. */
function largeFiles(assetsDir: string, env: NodeJS.ProcessEnv): string[] {
  return [join(assetsDir, `${APP_ICON_NAME}.png`), ...drawnFiles(assetsDir, 256, env).slice(1)];
}

function readPicture(path: string, size?: number): Rgba | undefined {
  if (!existsSync(path)) return undefined;
  try {
    const p = decodePng(readFileSync(path));
    return size === undefined || (p.width === size && p.height === size) ? p : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The _NET_WM_ICON value of square pictures: for each its width, its height and then its pixels
 * row by row, each one 32-bit ARGB word (alpha in the top byte, not premultiplied), in the
 * connection's byte order (little-endian, as the x11 package speaks).
 */
export function netWmIcon(pictures: readonly Rgba[]): Buffer {
  const words = pictures.reduce((n, p) => n + 2 + p.width * p.height, 0);
  const out = Buffer.alloc(words * 4);
  let o = 0;
  for (const p of pictures) {
    out.writeUInt32LE(p.width, o);
    out.writeUInt32LE(p.height, o + 4);
    o += 8;
    const d = p.data;
    for (let i = 0; i < p.width * p.height * 4; i += 4, o += 4) {
      out[o] = d[i + 2]!;
      out[o + 1] = d[i + 1]!;
      out[o + 2] = d[i]!;
      out[o + 3] = d[i + 3]!;
    }
  }
  return out;
}

/**
 * The app icon as a _NET_WM_ICON value, at WINDOW_ICON_SIZES: each size from a picture drawn for
 * it (assets/kestrova-<size>.png of a checkout, the theme's <size>x<size>/apps/kestrova.png of the
 * package), else scaled from the large one. Undefined, with a line in the log, when there is none.
 */
export function loadWindowIcon(
  assetsDir: string,
  log: (line: string) => void,
  env: NodeJS.ProcessEnv = process.env,
): Buffer | undefined {
  let large: Rgba | undefined | null;
  const pictures: Rgba[] = [];
  for (const size of WINDOW_ICON_SIZES) {
    let picture: Rgba | undefined;
    for (const path of drawnFiles(assetsDir, size, env)) if ((picture = readPicture(path, size))) break;
    if (!picture) {
      if (large === undefined) {
        large = null;
        for (const path of largeFiles(assetsDir, env)) if ((large = readPicture(path) ?? null)) break;
      }
      if (large) picture = scaleToSquare(large, size);
    }
    if (picture) pictures.push(picture);
  }
  if (pictures.length === 0) {
    log(`window: no app icon found (${join(assetsDir, `${APP_ICON_NAME}.png`)} or the hicolor theme)`);
    return undefined;
  }
  return netWmIcon(pictures);
}

/** More replacements than this within RESET_WINDOW_MS: something keeps replacing the icon; give way. */
const MAX_RESETS = 20;
const RESET_WINDOW_MS = 10_000;

/**
 * Keeps the icon on one window: sets it, and sets it again after every change that was not its
 * own. The window's events must include PropertyChange (see DesktopWindow).
 */
export class WindowIcon {
  private wid: number | undefined;
  private atom: number | undefined;
  /** Changes of ours whose PropertyNotify has not come yet: each change makes exactly one. */
  private ownChanges = 0;
  private resets: number[] = [];
  private gaveUp = false;
  private off: (() => void) | undefined;

  constructor(
    private readonly x: XSession,
    private readonly value: Buffer,
    private readonly log: (line: string) => void = () => {},
  ) {}

  async keep(wid: number): Promise<void> {
    this.atom ??= await this.x.atom('_NET_WM_ICON');
    this.wid = wid;
    this.off ??= this.x.onEvent((e) => this.onEvent(e));
    this.set();
  }

  stop(): void {
    this.off?.();
    this.off = undefined;
    this.wid = undefined;
  }

  private set(): void {
    if (this.wid === undefined || this.x.isClosed) return;
    this.ownChanges++;
    this.x.client.ChangeProperty(REPLACE, this.wid, this.atom!, CARDINAL, 32, this.value);
  }

  private onEvent(e: XEvent): void {
    if (e.name !== 'PropertyNotify' || e.wid !== this.wid || e.atom !== this.atom) return;
    if (e.state !== PROPERTY_DELETE && this.ownChanges > 0) {
      this.ownChanges--;
      return;
    }
    // The browser replaced (or removed) it.
    if (this.gaveUp) return;
    const now = Date.now();
    this.resets = this.resets.filter((t) => now - t < RESET_WINDOW_MS);
    if (this.resets.length >= MAX_RESETS) {
      this.gaveUp = true;
      this.log("window: the window's icon keeps being replaced; the browser's icon stays");
      return;
    }
    this.resets.push(now);
    this.set();
  }
}
