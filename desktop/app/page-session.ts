// What the host knows of the program running in the page's current document.

/**
 * A new document is a new program: it subscribes again and greets again, so each new document
 * starts a new session.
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
