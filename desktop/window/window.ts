// The window service: the browser's app window, driven through the DevTools protocol where it
// can be (size, minimised state, activation of the page) and through X where it cannot (hiding
// is withdrawing the X window; showing maps it again and asks the window manager to activate it).

import { PlatformException } from '../../wire/bridge/errors.ts';
import type { WindowBounds, WindowControl } from '../../wire/bridge/types.ts';
import type { CdpConnection } from '../browser/cdp.ts';
import type { AppPage } from '../browser/page.ts';
import type { XEvent } from 'x11';
import { WindowIcon } from './icon.ts';
import type { XSession } from './x11.ts';

type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';
interface CdpBounds {
  left?: number;
  top?: number;
  width?: number;
  height?: number;
  windowState?: WindowState;
}

export interface TrayPresence {
  /** Whether the tray icon is shown now, so a hidden window can be brought back. */
  reachable(): boolean;
  /** Waits a little for an icon that is still being registered. */
  waitReachable(timeoutMs: number): Promise<boolean>;
}

/**
 * How long after a size request the window manager's own choice is still reported: a tiling
 * window manager lays the window out when it maps it, which can come after the request.
 */
const SIZE_WATCH_MS = 3000;
/** The page follows a new X window size a moment later. */
const PAGE_FOLLOWS_MS = [300, 1000];

export interface DesktopWindowOptions {
  /** The window's icon, a _NET_WM_ICON value (see icon.ts); kept set on the window. */
  icon?: Buffer;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function until(probe: () => Promise<boolean>, timeoutMs: number, stepMs = 25): Promise<boolean> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    if (await probe().catch(() => false)) return true;
    if (Date.now() >= end) return false;
    await sleep(stepMs);
  }
}

export class DesktopWindow implements WindowControl {
  private wid: number | undefined;
  private windowId: number | undefined;
  private hidden = false;
  private focused = false;
  private initializing: Promise<void> | undefined;
  private queue: Promise<unknown> = Promise.resolve();
  private warnedNoTray = false;
  private readonly icon: WindowIcon | undefined;
  /** The page area last asked for, and until when a different size is reported. */
  private asked: { width: number; height: number; until: number } | undefined;
  private reportedSize: string | undefined;
  private xSize: string | undefined;
  private sizeChecks: NodeJS.Timeout[] = [];

  constructor(
    private readonly cdp: CdpConnection,
    private readonly x: XSession,
    private readonly browserPid: number,
    private readonly page: AppPage,
    private readonly tray: TrayPresence,
    private readonly log: (line: string) => void,
    options: DesktopWindowOptions = {},
  ) {
    this.icon = options.icon ? new WindowIcon(x, options.icon, log) : undefined;
    x.onEvent((e) => this.onXEvent(e));
  }

  /** One window operation at a time, so map and unmap requests cannot cross. */
  private serial<T>(op: () => Promise<T>): Promise<T> {
    const run = this.queue.then(
      () => this.ensureInitialized().then(op),
      () => this.ensureInitialized().then(op),
    );
    this.queue = run.catch(() => {});
    return run;
  }

  ensureInitialized(): Promise<void> {
    this.initializing ??= (async () => {
      await this.page.attached;
      const found = await until(async () => {
        const [wid] = await this.x.windowsOfPid(this.browserPid);
        this.wid = wid;
        return wid !== undefined;
      }, 15_000);
      if (!found) {
        throw new PlatformException({
          code: 'unavailable',
          message: 'the browser window did not appear on the display',
        });
      }
      // Its size changes (ConfigureNotify) and property changes (the browser's own icon).
      await this.x.selectEvents(this.wid!, ['StructureNotify', 'PropertyChange']);
      await this.icon?.keep(this.wid!);
      const r = await this.cdp.send<{ windowId: number }>('Browser.getWindowForTarget', {
        targetId: this.page.targetId,
      });
      this.windowId = r.windowId;
    })();
    const started = this.initializing;
    // A failed start may be tried again.
    started.catch(() => {
      if (this.initializing === started) this.initializing = undefined;
    });
    return started;
  }

  private async bounds(): Promise<CdpBounds> {
    const r = await this.cdp.send<{ bounds: CdpBounds }>('Browser.getWindowBounds', {
      windowId: this.windowId,
    });
    return r.bounds;
  }

  private setWindowBounds(bounds: CdpBounds): Promise<unknown> {
    return this.cdp.send('Browser.setWindowBounds', { windowId: this.windowId, bounds });
  }

  private innerSize(): Promise<[number, number]> {
    return this.page.evaluate<[number, number]>('[innerWidth, innerHeight]');
  }

  /**
   * The page's viewport is made `width`×`height` logical pixels (CSS pixels at zoom 1, which the
   * display's scale factor turns into `width × devicePixelRatio` device pixels). The window is
   * given the size, then its frame and bars are measured and made up for.
   */
  setBounds(b: WindowBounds): Promise<void> {
    return this.serial(async () => {
      const targetW = Math.round(b.width);
      const targetH = Math.round(b.height);
      if ((await this.bounds()).windowState !== 'normal')
        await this.setWindowBounds({ windowState: 'normal' });
      for (let attempt = 0; attempt < 4; attempt++) {
        const [w, h] = await this.innerSize();
        const outer = await this.bounds();
        const position =
          b.x !== undefined && b.y !== undefined && attempt === 0
            ? { left: Math.round(b.x), top: Math.round(b.y) }
            : {};
        if (w === targetW && h === targetH && !('left' in position)) break;
        const width = Math.max(1, (outer.width ?? w) + targetW - w);
        const height = Math.max(1, (outer.height ?? h) + targetH - h);
        await this.setWindowBounds({ width, height, ...position });
        const changed = await until(async () => {
          const [nw, nh] = await this.innerSize();
          return nw !== w || nh !== h || (nw === targetW && nh === targetH);
        }, 600);
        // The window manager kept its size (a tiling one does): asking again changes nothing.
        if (!changed) break;
      }
      this.asked = { width: targetW, height: targetH, until: Date.now() + SIZE_WATCH_MS };
      this.reportedSize = undefined;
      await this.checkSize();
      // The window manager may have resized the window before the page followed, or may do
      // so once it maps the window: look again in a moment.
      this.checkSizeSoon();
      return;
    });
  }

  /** Reports a page area other than the one asked for, once per size. */
  private async checkSize(): Promise<void> {
    const asked = this.asked;
    if (!asked) return;
    const [w, h] = await this.innerSize();
    if (w === asked.width && h === asked.height) return;
    const size = `${w}x${h}`;
    if (this.reportedSize === size || this.asked !== asked) return;
    this.reportedSize = size;
    this.log(
      `window: the window manager chose another size: the page area is ${size}, not ${asked.width}x${asked.height}` +
        ' (tiling window managers lay windows out themselves; a small screen limits the size too)',
    );
  }

  private checkSizeSoon(): void {
    for (const t of this.sizeChecks) clearTimeout(t);
    this.sizeChecks = PAGE_FOLLOWS_MS.map((ms) =>
      setTimeout(() => void this.checkSize().catch(() => {}), ms).unref(),
    );
  }

  /** A later size change of the window, soon after a request: the window manager's choice. */
  private onXEvent(e: XEvent): void {
    if (e.name !== 'ConfigureNotify' || this.wid === undefined || e.wid !== this.wid) return;
    const size = `${String(e.width)}x${String(e.height)}`;
    if (size === this.xSize) return;
    this.xSize = size;
    if (this.asked && Date.now() <= this.asked.until) this.checkSizeSoon();
  }

  hide(): Promise<void> {
    return this.serial(async () => {
      if (this.hidden) return;
      const trayShown = this.tray.reachable() || (await this.tray.waitReachable(3000));
      if (!trayShown) {
        // Without a tray icon a withdrawn window could not be brought back: minimise it instead.
        if (!this.warnedNoTray) {
          this.warnedNoTray = true;
          this.log('window: no tray icon is shown, so the window is minimised instead of hidden');
        }
        await this.setWindowBounds({ windowState: 'minimized' });
        return;
      }
      await this.setWindowBounds({ windowState: 'minimized' });
      await until(async () => (await this.bounds()).windowState === 'minimized', 1000);
      await this.x.unmap(this.wid!);
      this.hidden = true;
      this.focused = false;
      return;
    });
  }

  show({ inactive }: { inactive: boolean }): Promise<void> {
    return this.serial(async () => {
      await this.mapAgain();
      if (!inactive) {
        await this.x.activate(this.wid!);
        await this.cdp.send('Target.activateTarget', { targetId: this.page.targetId });
        await until(() => this.page.evaluate<boolean>('document.hasFocus()'), 1000);
      }
      return;
    });
  }

  private async mapAgain(): Promise<void> {
    if (!this.hidden) return;
    await this.x.map(this.wid!);
    await until(() => this.x.isViewable(this.wid!), 2000);
    this.hidden = false;
  }

  restore(): Promise<void> {
    return this.serial(async () => {
      if ((await this.bounds()).windowState === 'minimized') {
        await this.setWindowBounds({ windowState: 'normal' });
        await until(async () => (await this.bounds()).windowState === 'normal', 1000);
      }
      return;
    });
  }

  async isFocused(): Promise<boolean> {
    await this.ensureInitialized();
    if (this.hidden) return false;
    try {
      return (await this.page.evaluate<boolean>('document.hasFocus()')) === true;
    } catch {
      return this.focused;
    }
  }

  async isMinimized(): Promise<boolean> {
    await this.ensureInitialized();
    return (await this.bounds()).windowState === 'minimized';
  }

  /** Focus and blur as the page reports them. */
  focusChanged(focused: boolean): void {
    this.focused = focused;
  }

  /** The tray icon went away while the window was hidden: bring the window back. */
  async trayLost(): Promise<void> {
    if (!this.hidden) return;
    this.log('window: the tray icon is gone; showing the window so it stays reachable');
    await this.serial(() => this.mapAgain());
  }
}
