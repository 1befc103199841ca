// The X clipboard, owned by the host itself on its own X connection: an unmapped window of ours
// owns the CLIPBOARD selection and answers other programs' requests for the text (ICCCM), so no
// helper process is left behind. The selection ends with the app, as with any X program; where a
// clipboard manager runs, it is asked at exit to keep a copy (the freedesktop ClipboardManager
// convention, SAVE_TARGETS), so the text can still be pasted afterwards.

import type { XEvent } from 'x11';
import { invalidArgument, PlatformException } from '../../wire/bridge/errors.ts';
import type { XSession } from '../window/x11.ts';

/**
 * The largest text served in one piece: a property change is one request, at most 65535 words of
 * which 6 are its header. Larger texts would need the INCR protocol; the texts the app copies
 * (an identifier, an invitation) are a few hundred bytes, so larger ones are refused.
 */
export const MAX_CLIPBOARD_BYTES = 256 * 1024 - 1024;

const ATOM_TYPE = 4;
const INTEGER_TYPE = 19;
const STRING_TYPE = 31;
const NONE = 0;
const INPUT_ONLY = 2;
const PROPERTY_CHANGE_MASK = 0x400000;
const REPLACE = 0;
const APPEND = 2;

const ATOM_NAMES = [
  'CLIPBOARD',
  'TARGETS',
  'TIMESTAMP',
  'UTF8_STRING',
  'TEXT',
  'text/plain;charset=utf-8',
  'CLIPBOARD_MANAGER',
  'SAVE_TARGETS',
  'KESTROVA_SELECTION',
] as const;
type AtomName = (typeof ATOM_NAMES)[number];

interface Held {
  text: string;
  utf8: Buffer;
  time: number;
  /**
   * The server's answer to the owner query has shown the claim held. Until then a SelectionClear
   * comes from an earlier claim (the answer decides about this one).
   */
  confirmed: boolean;
}

function latin1(text: string): boolean {
  for (let i = 0; i < text.length; i++) if (text.charCodeAt(i) > 0xff) return false;
  return true;
}

export class XClipboard {
  private wid: number | undefined;
  private atoms: Record<AtomName, number> | undefined;
  private ready: Promise<void> | undefined;
  private held: Held | undefined;
  private readonly waiters = new Set<(e: XEvent) => boolean>();

  constructor(
    private readonly x: XSession,
    private readonly log: (line: string) => void = () => {},
  ) {
    x.onEvent((e) => this.onEvent(e));
  }

  async setText(text: string): Promise<void> {
    const utf8 = Buffer.from(text, 'utf8');
    if (utf8.length > MAX_CLIPBOARD_BYTES) {
      throw invalidArgument(
        `the text is too long for the clipboard (${utf8.length} bytes, at most ${MAX_CLIPBOARD_BYTES})`,
      );
    }
    if (this.x.isClosed) {
      throw new PlatformException({ code: 'unavailable', message: 'the X display is gone' });
    }
    await this.prepare();
    const { client } = this.x;
    const atoms = this.atoms!;
    const wid = this.wid!;
    const time = await this.serverTime();
    // Ready before the claim: a program may ask for the text as soon as the owner changes (the
    // X bridge of a Wayland compositor asks for TARGETS at once, and its request can arrive
    // together with the answer to the owner query below).
    const held: Held = { text, utf8, time, confirmed: false };
    this.held = held;
    client.SetSelectionOwner(wid, atoms.CLIPBOARD, time);
    let owner: number;
    try {
      owner = await new Promise<number>((resolve, reject) =>
        client.GetSelectionOwner(atoms.CLIPBOARD, (err, value) => (err ? reject(err) : resolve(value))),
      );
    } catch (e) {
      if (this.held === held) this.held = undefined;
      throw e;
    }
    if (owner !== wid) {
      // The server kept another client's claim (one made at a later time than ours).
      if (this.held === held) this.held = undefined;
      throw new PlatformException({
        code: 'clipboard_failed',
        message: 'the X server did not give the clipboard to the app',
      });
    }
    held.confirmed = true;
  }

  /**
   * Hands the text to a running clipboard manager, if there is one and the text is still ours,
   * and lets the window go. Waits at most `handOverMs` for the manager.
   */
  async close(handOverMs = 1500): Promise<void> {
    if (this.wid === undefined || this.x.isClosed) return;
    const { client } = this.x;
    const atoms = this.atoms!;
    const wid = this.wid;
    if (this.held) {
      const manager = await new Promise<number>((resolve) =>
        client.GetSelectionOwner(atoms.CLIPBOARD_MANAGER, (err, value) => resolve(err ? NONE : value)),
      );
      if (manager !== NONE) {
        const done = this.waitFor(
          (e) =>
            e.name === 'SelectionNotify' && e.requestor === wid && e.selection === atoms.CLIPBOARD_MANAGER,
          handOverMs,
        );
        client.ChangeProperty(REPLACE, wid, atoms.KESTROVA_SELECTION, ATOM_TYPE, 32, this.textTargets());
        client.ConvertSelection(
          wid,
          atoms.CLIPBOARD_MANAGER,
          atoms.SAVE_TARGETS,
          atoms.KESTROVA_SELECTION,
          this.held.time,
        );
        if (!(await done)) this.log('clipboard: the clipboard manager did not take the text in time');
      }
    }
    this.held = undefined;
    this.wid = undefined;
    client.DestroyWindow(wid);
    await this.x.sync().catch(() => {});
  }

  private prepare(): Promise<void> {
    this.ready ??= (async () => {
      const entries = await Promise.all(ATOM_NAMES.map(async (n) => [n, await this.x.atom(n)] as const));
      this.atoms = Object.fromEntries(entries) as Record<AtomName, number>;
      const wid = this.x.client.AllocID();
      this.x.client.CreateWindow(wid, this.x.root, -10, -10, 1, 1, 0, 0, INPUT_ONLY, 0, {
        eventMask: PROPERTY_CHANGE_MASK,
      });
      this.wid = wid;
    })();
    const started = this.ready;
    started.catch(() => {
      if (this.ready === started) this.ready = undefined;
    });
    return started;
  }

  /** The server's current time, from the PropertyNotify of an empty append (ICCCM 2.1). */
  private async serverTime(): Promise<number> {
    const wid = this.wid!;
    const atom = this.atoms!.KESTROVA_SELECTION;
    let time = 0;
    const got = this.waitFor((e) => {
      if (e.name !== 'PropertyNotify' || e.wid !== wid || e.atom !== atom) return false;
      time = e.time ?? 0;
      return true;
    }, 2000);
    this.x.client.ChangeProperty(APPEND, wid, atom, STRING_TYPE, 8, Buffer.alloc(0));
    await got;
    return time;
  }

  private waitFor(match: (e: XEvent) => boolean, timeoutMs: number): Promise<boolean> {
    return new Promise((resolve) => {
      const waiter = (e: XEvent) => {
        if (!match(e)) return false;
        clearTimeout(timer);
        resolve(true);
        return true;
      };
      const timer = setTimeout(() => {
        this.waiters.delete(waiter);
        resolve(false);
      }, timeoutMs);
      this.waiters.add(waiter);
    });
  }

  private textTargets(): number[] {
    const a = this.atoms!;
    return [a.UTF8_STRING, a['text/plain;charset=utf-8'], STRING_TYPE, a.TEXT];
  }

  private onEvent(e: XEvent): void {
    for (const waiter of this.waiters) if (waiter(e)) this.waiters.delete(waiter);
    if (this.wid === undefined || !this.atoms) return;
    if (e.name === 'SelectionClear' && e.owner === this.wid && e.selection === this.atoms.CLIPBOARD) {
      // Another program copied something: the text is no longer ours to serve. A clear that
      // arrives while a claim waits for the owner query's answer is older than that answer
      // (events and replies come in the order the server made them): the answer decides.
      if (this.held?.confirmed) this.held = undefined;
    } else if (e.name === 'SelectionRequest' && e.owner === this.wid) {
      this.answer(e);
    }
  }

  private answer(e: XEvent): void {
    const { client } = this.x;
    const a = this.atoms!;
    const requestor = e.requestor ?? 0;
    const target = e.target ?? 0;
    // Clients of the oldest conventions name no property: the target's name stands for it.
    const property = e.property || target;
    const held = this.held;
    let served = NONE;
    if (held && e.selection === a.CLIPBOARD) {
      if (target === a.TARGETS) {
        client.ChangeProperty(REPLACE, requestor, property, ATOM_TYPE, 32, [
          a.TARGETS,
          a.TIMESTAMP,
          ...this.textTargets(),
        ]);
        served = property;
      } else if (target === a.TIMESTAMP) {
        client.ChangeProperty(REPLACE, requestor, property, INTEGER_TYPE, 32, [held.time]);
        served = property;
      } else if (target === a.UTF8_STRING || target === a['text/plain;charset=utf-8'] || target === a.TEXT) {
        // TEXT lets the owner choose the encoding: UTF-8.
        const type = target === a.TEXT ? a.UTF8_STRING : target;
        client.ChangeProperty(REPLACE, requestor, property, type, 8, held.utf8);
        served = property;
      } else if (target === STRING_TYPE && latin1(held.text)) {
        // STRING is Latin-1: a text outside it is refused rather than garbled.
        client.ChangeProperty(REPLACE, requestor, property, STRING_TYPE, 8, Buffer.from(held.text, 'latin1'));
        served = property;
      }
    }
    client.SendEvent(requestor, false, 0, {
      name: 'SelectionNotify',
      time: e.time ?? 0,
      requestor,
      selection: e.selection ?? 0,
      target,
      property: served,
    });
  }
}
