// The pieces the host is composed of that hold state of their own: the program's session in the
// current document, the tray's pictures, the relay of the tunnel's stages, and the order in which
// the running parts are stopped.

import type { Browser } from '../browser/chromium.ts';
import type { CdpConnection } from '../browser/cdp.ts';
import type { TunnelLinkApi } from '../services/handlers.ts';
import { loadTrayPicture, type Pixmap } from '../tray/icon.ts';
import type { TrayIconRequest } from '../../src/platform/types.ts';

/**
 * What the host knows of the program running in the page's current document. A new document is
 * a new program: it subscribes again and greets again, so each new document starts a new session.
 */
export class PageSession {
  /** The program listens for tray events. */
  trayListening = false;
  /** The program listens for the tunnel's stages. */
  stagesListening = false;
  /** The program has greeted the host (it answers an exit request from then on). */
  programConnected = false;

  reset(): void {
    this.trayListening = false;
    this.stagesListening = false;
    this.programConnected = false;
  }
}

/**
 * The tunnel service sends its current stage as soon as the link subscribes, which is before any
 * page listens, and a page loaded again listens afresh: each new listener gets the latest stage
 * first, so a new window shows the tunnel as it is.
 */
export class StageRelay {
  private last: string | undefined;

  constructor(
    tunnel: TunnelLinkApi,
    private readonly session: PageSession,
    private readonly emit: (code: string) => void,
  ) {
    tunnel.onStage((code) => {
      this.last = code;
      if (session.stagesListening) emit(code);
    });
  }

  /** The program listens from now on. */
  listen(): void {
    if (this.session.stagesListening) return;
    this.session.stagesListening = true;
    if (this.last !== undefined) this.emit(this.last);
  }
}

/** The tray's pictures: each loaded once, shown in the order they were asked for. */
export class TrayPictures {
  private readonly loaded = new Map<string, Pixmap[]>();
  private queue = Promise.resolve();

  constructor(
    private readonly assetsDir: string,
    /** Shows the picture in the tray (there may be no tray). */
    private readonly show: (pixmaps: Pixmap[]) => Promise<void> | void,
  ) {}

  set(request: Pick<TrayIconRequest, 'iconPath' | 'iconSize'>): Promise<void> {
    // Pictures load at different speeds; the tray shows them in the order they were asked for.
    const next = this.queue.then(() => this.setNow(request));
    this.queue = next.catch(() => {});
    return next;
  }

  private async setNow(request: Pick<TrayIconRequest, 'iconPath' | 'iconSize'>): Promise<void> {
    const size = request.iconSize;
    const key = `${request.iconPath}@${size}`;
    let pixmaps = this.loaded.get(key);
    if (!pixmaps) {
      pixmaps = await loadTrayPicture(request.iconPath, this.assetsDir, size);
      this.loaded.set(key, pixmaps);
    }
    await this.show(pixmaps);
  }
}

/** Asks the browser to close, waits up to `graceMs` for it to end, then kills it. */
export async function closeBrowser(browser: Browser, cdp: CdpConnection, graceMs = 5000): Promise<void> {
  if (!cdp.isClosed) await cdp.send('Browser.close').catch(() => {});
  const gone = await Promise.race([
    browser.exited.then(() => true),
    new Promise<boolean>((r) => setTimeout(() => r(false), graceMs)),
  ]);
  if (!gone && browser.pid > 0) {
    try {
      process.kill(browser.pid, 'SIGKILL');
    } catch {
      // already gone
    }
    await browser.exited;
  }
}

/**
 * The parts that need stopping, stopped in the reverse order of their start. A part that fails
 * to stop is reported and the others still stop.
 */
export class Parts {
  private readonly stops: Array<{ name: string; stop: () => Promise<void> | void }> = [];

  constructor(private readonly log: (line: string) => void) {}

  add(name: string, stop: () => Promise<void> | void): void {
    this.stops.push({ name, stop });
  }

  async stopAll(): Promise<void> {
    for (const { name, stop } of this.stops.splice(0).reverse()) {
      try {
        await stop();
      } catch (e) {
        this.log(`${name}: stopping failed: ${String(e)}`);
      }
    }
  }
}
