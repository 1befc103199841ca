// The pictures the program asks the tray to show.

import type { TrayIconRequest } from '../../wire/bridge/types.ts';
import { loadTrayPicture, type Pixmap } from './icon.ts';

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
