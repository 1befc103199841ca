// A clipboard manager on a test display, as desktops run one (freedesktop ClipboardManager
// convention): it owns CLIPBOARD_MANAGER, and when a program that owns the clipboard asks it
// to SAVE_TARGETS, it reads the text from that program, takes the clipboard over and serves the
// text itself from then on.

import type { XEvent } from 'x11';
import { XSession } from '../../desktop/window/x11.ts';

/**
 * The number X11 predefines for the atom named ATOM, the type of a property that holds a list of
 * atoms, so it needs no lookup through x.atom().
 */
const ATOM_TYPE = 4;
const INPUT_ONLY = 2;

export class TestClipboardManager {
  /** The texts saved so far. */
  readonly saved: string[] = [];

  private constructor(
    private readonly x: XSession,
    private readonly wid: number,
    private readonly atoms: Record<string, number>,
  ) {
    x.onEvent((e) => void this.onEvent(e));
  }

  static async start(display: string): Promise<TestClipboardManager> {
    const x = await XSession.connect(display);
    const names = ['CLIPBOARD', 'CLIPBOARD_MANAGER', 'SAVE_TARGETS', 'UTF8_STRING', 'TARGETS', 'SAVED'];
    const atoms: Record<string, number> = {};
    for (const n of names) atoms[n] = await x.atom(n);
    const wid = x.client.AllocID();
    // The window is never mapped and draws nothing. It exists so that selections have an owner and
    // the SAVED property has a place to land.
    x.client.CreateWindow(wid, x.root, 0, 0, 1, 1, 0, 0, INPUT_ONLY, 0, {});
    x.client.SetSelectionOwner(wid, atoms.CLIPBOARD_MANAGER!, 0);
    await x.sync();
    return new TestClipboardManager(x, wid, atoms);
  }

  /**
   * Answers the request `e` by echoing its fields back to the requestor. A `property` of 0 means
   * the request was refused; otherwise it names the property where the data already lies.
   */
  private notify(e: XEvent, property: number): void {
    this.x.client.SendEvent(e.requestor!, false, 0, {
      name: 'SelectionNotify',
      time: e.time ?? 0,
      requestor: e.requestor,
      selection: e.selection,
      target: e.target,
      property,
    });
  }

  /**
   * Resolves with undefined on timeout instead of rejecting, so silence from the clipboard's owner
   * can be handled like a refusal. Either outcome removes the listener.
   */
  private next(match: (e: XEvent) => boolean, timeoutMs = 2000): Promise<XEvent | undefined> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        off();
        resolve(undefined);
      }, timeoutMs);
      const off = this.x.onEvent((e) => {
        if (!match(e)) return;
        clearTimeout(timer);
        off();
        resolve(e);
      });
    });
  }

  private async onEvent(e: XEvent): Promise<void> {
    if (e.name !== 'SelectionRequest' || e.owner !== this.wid) return;
    const a = this.atoms;
    if (e.selection === a.CLIPBOARD_MANAGER && e.target === a.SAVE_TARGETS) {
      // Listening starts before the conversion is requested, so the owner's answer cannot slip by
      // unseen.
      const answer = this.next((n) => n.name === 'SelectionNotify' && n.requestor === this.wid);
      this.x.client.ConvertSelection(this.wid, a.CLIPBOARD!, a.UTF8_STRING!, a.SAVED!, 0);
      const got = await answer;
      if (got && got.property) {
        this.saved.push((await this.x.property(this.wid, 'SAVED')).data.toString('utf8'));
        this.x.client.SetSelectionOwner(this.wid, a.CLIPBOARD!, 0);
      }
      // Sent last, after the text is read and the clipboard taken over: a program that waits for
      // this answer before it exits would otherwise take its text with it. A timeout or a refusal
      // is passed on as 0.
      this.notify(e, got?.property ? e.property! : 0);
    } else if (e.selection === a.CLIPBOARD && e.target === a.UTF8_STRING && this.saved.length > 0) {
      // The data must be in the property before notify() goes out, because the requestor reads it
      // on that event. Of several saves, the latest is served.
      this.x.client.ChangeProperty(
        0,
        e.requestor!,
        e.property!,
        a.UTF8_STRING!,
        8,
        Buffer.from(this.saved.at(-1)!),
      );
      this.notify(e, e.property!);
    } else if (e.selection === a.CLIPBOARD && e.target === a.TARGETS) {
      this.x.client.ChangeProperty(0, e.requestor!, e.property!, ATOM_TYPE, 32, [a.TARGETS!, a.UTF8_STRING!]);
      this.notify(e, e.property!);
    } else {
      // Any other target or selection is refused explicitly, so the requestor need not wait for
      // its own timeout.
      this.notify(e, 0);
    }
  }

  stop(): Promise<void> {
    return this.x.close();
  }
}
