// The host's connection to the X server: finding the browser's window by its process in the
// window manager's client list (EWMH), mapping and unmapping it, asking the window manager to
// activate it, ringing the bell, and the events that the clipboard answers. Promise wrappers over
// the callback API of the `x11` package.

import x11 from 'x11';
import type { XClient, XDisplayInfo, XEvent, XProperty } from 'x11';

const ANY_PROPERTY_TYPE = 0;
const MAP_STATE_VIEWABLE = 2;

/**
 * A display that was reached but would not let this process in: the server closed the
 * connection during the setup (XWayland does so for any other user than its session's), or
 * answered it with a reason (an X server's access control: "Authorization required, ...").
 */
function refusal(err: Error): Error | undefined {
  const code = (err as NodeJS.ErrnoException).code;
  const reason = /^X server connection failed: (.*)$/s.exec(err.message)?.[1]?.trim();
  const closed =
    /closed before setup completed/.test(err.message) || code === 'EPIPE' || code === 'ECONNRESET';
  if (reason === undefined && !closed) return undefined;
  const uid = process.getuid?.();
  const who = uid === 0 ? 'root' : `user ${uid ?? '?'}`;
  return new Error(
    `the display refused the connection (${reason ? `"${reason}"` : 'it closed it during the setup'}). ` +
      `This runs as ${who}, and the display is most likely XWayland or an X server with access ` +
      "control, which admit only the session's own user: run Kestrova as that user, or start the " +
      'demo with sudo from within the session (sudo npm start), which opens the window as that user',
    { cause: err },
  );
}

export class XSession {
  readonly client: XClient;
  readonly root: number;
  private readonly littleEndian: boolean;
  private readonly atomCache = new Map<string, number>();
  private closed = false;

  private constructor(info: XDisplayInfo) {
    this.client = info.client;
    this.root = info.screen[0]!.root;
    this.littleEndian = info.byte_order === 0;
    this.client.on('end', () => {
      const lost = !this.closed;
      this.closed = true;
      if (lost) for (const l of this.lostListeners) l();
    });
  }

  private readonly lostListeners: Array<() => void> = [];

  /** Called when the X server ends the connection (the session is over), not on close(). */
  onLost(listener: () => void): void {
    this.lostListeners.push(listener);
  }

  /** Connects to the display (`$DISPLAY` by default); fails when there is no X server to reach. */
  static connect(display?: string, timeoutMs = 5000): Promise<XSession> {
    return new Promise((resolve, reject) => {
      let settled = false;
      const timer = setTimeout(() => {
        settled = true;
        reject(new Error(`no answer from the X server ${display ?? process.env.DISPLAY ?? ''}`));
      }, timeoutMs);
      const client = x11.createClient(display ? { display } : {}, (err, info) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        if (err) reject(refusal(err) ?? err);
        else resolve(new XSession(info));
      });
      // Request errors without a callback would otherwise throw from the emitter.
      client.on('error', () => {});
    });
  }

  get isClosed(): boolean {
    return this.closed;
  }

  private call<T>(fn: (cb: (err: Error | null, value: T) => void) => void): Promise<T> {
    return new Promise((resolve, reject) => fn((err, value) => (err ? reject(err) : resolve(value))));
  }

  async atom(name: string): Promise<number> {
    const known = this.atomCache.get(name);
    if (known !== undefined) return known;
    const id = await this.call<number>((cb) => this.client.InternAtom(false, name, cb));
    this.atomCache.set(name, id);
    return id;
  }

  async property(wid: number, name: string, type = ANY_PROPERTY_TYPE): Promise<XProperty> {
    const atom = await this.atom(name);
    return this.call<XProperty>((cb) => this.client.GetProperty(0, wid, atom, type, 0, 1 << 16, cb));
  }

  /** A 32-bit property as numbers (CARDINAL, WINDOW, ATOM lists). */
  async cardinals(wid: number, name: string): Promise<number[]> {
    const p = await this.property(wid, name);
    if (p.format !== 32) return [];
    const out: number[] = [];
    for (let i = 0; i + 4 <= p.data.length; i += 4) {
      out.push(this.littleEndian ? p.data.readUInt32LE(i) : p.data.readUInt32BE(i));
    }
    return out;
  }

  /** The top-level windows that the process `pid` owns, as the window manager lists them. */
  async windowsOfPid(pid: number): Promise<number[]> {
    let candidates = await this.cardinals(this.root, '_NET_CLIENT_LIST');
    if (candidates.length === 0) {
      // No window manager keeps a list: look at the root's children.
      const tree = await this.call<{ children: number[] }>((cb) => this.client.QueryTree(this.root, cb));
      candidates = tree.children;
    }
    const found: number[] = [];
    for (const wid of candidates) {
      try {
        const [owner] = await this.cardinals(wid, '_NET_WM_PID');
        if (owner === pid) found.push(wid);
      } catch {
        // the window went away meanwhile
      }
    }
    return found;
  }

  async isViewable(wid: number): Promise<boolean> {
    const attrs = await this.call<{ mapState: number }>((cb) => this.client.GetWindowAttributes(wid, cb));
    return attrs.mapState === MAP_STATE_VIEWABLE;
  }

  map(wid: number): Promise<void> {
    return this.call<void>((cb) => this.client.MapWindow(wid, (err) => cb(err, undefined)));
  }

  /**
   * Withdraws the window: unmaps it and tells the window manager with the synthetic
   * UnmapNotify that ICCCM asks for, so it also leaves task bars and pagers.
   */
  async unmap(wid: number): Promise<void> {
    await this.call<void>((cb) => this.client.UnmapWindow(wid, (err) => cb(err, undefined)));
    this.client.SendEvent(
      this.root,
      0,
      x11.eventMask.SubstructureRedirect! | x11.eventMask.SubstructureNotify!,
      {
        name: 'UnmapNotify',
        event: this.root,
        wid,
        fromConfigure: false,
      },
    );
    await this.sync();
  }

  /** Sets the events (`x11.eventMask` names) this connection gets of the window `wid`. */
  async selectEvents(wid: number, masks: string[]): Promise<void> {
    const eventMask = masks.reduce((m, name) => m | (x11.eventMask[name] ?? 0), 0);
    this.client.ChangeWindowAttributes(wid, { eventMask });
    await this.sync();
  }

  /** Asks the window manager to make the window active (as a pager would, source 2). */
  async activate(wid: number): Promise<void> {
    const active = await this.atom('_NET_ACTIVE_WINDOW');
    await this.call<void>((cb) =>
      this.client.SendClientMessage(this.root, wid, active, 32, [2, 0, 0, 0, 0], undefined, (err) =>
        cb(err, undefined),
      ),
    );
  }

  /**
   * Rings the X bell at the base volume. The server, or a desktop that takes the bell over (a
   * sound theme's bell, a visual bell), decides what the user hears or sees.
   */
  async bell(): Promise<void> {
    this.client.Bell(0);
    await this.sync();
  }

  /** A round trip: every earlier request has been processed when it resolves. */
  async sync(): Promise<void> {
    await this.call<unknown>((cb) => this.client.GetInputFocus(cb));
  }

  onEvent(listener: (e: XEvent) => void): () => void {
    this.client.on('event', listener);
    return () => this.client.off('event', listener);
  }

  close(): Promise<void> {
    if (this.closed) return Promise.resolve();
    this.closed = true;
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.client.terminate();
        resolve();
      }, 1000);
      this.client.close(() => {
        clearTimeout(timer);
        resolve();
      });
    });
  }
}
