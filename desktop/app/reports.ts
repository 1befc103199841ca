// What the page and the tray report to the parts of the host made after them.

/** The reports that go to parts made after the page and the tray. */
export interface LaterParts {
  /** A bridge message the program sent (for the bridge). */
  message(json: string): void;
  /** The page gained or lost the focus (for the window). */
  focus(focused: boolean): void;
  /** The user asked to close the window (for the exit). */
  closeRequested(): void;
  /** No tray host shows the icon any more (for the window). */
  trayLost(): void;
}

/**
 * The page and the tray come first, because the window and the bridge need them; what they
 * report goes to the window, the bridge and the exit, which are made after them. They report
 * to this, which the host joins to those parts once all of them are made. The host makes them
 * all in one turn of the event loop, so no report can come in between; one that did would be a
 * fault in the host's order of making, and throws.
 */
export class Reports implements LaterParts {
  private parts: LaterParts | undefined;

  join(parts: LaterParts): void {
    this.parts = parts;
  }

  private get to(): LaterParts {
    if (!this.parts) throw new Error('a part reported before the parts it reports to were made');
    return this.parts;
  }

  message(json: string): void {
    this.to.message(json);
  }

  focus(focused: boolean): void {
    this.to.focus(focused);
  }

  closeRequested(): void {
    this.to.closeRequested();
  }

  trayLost(): void {
    this.to.trayLost();
  }
}
