// The clipboard's first answer. The X bridge of a Wayland compositor (XWayland's window manager)
// asks the new owner for TARGETS the moment the owner changes, and keeps the previous owner's
// text for Wayland programs when that request is refused. Its request can reach the host in the
// same read as the server's answer to the host's own owner query, before the host has seen that
// answer. Here a stand-in bridge asks on the XFixes owner-change notification, and the
// clipboard's connection gets what the server sends in batches, so the two always arrive together.

import net from 'node:net';
import { Duplex } from 'node:stream';
import x11, { type XEvent, type XFixes } from 'x11';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { XClipboard } from '../../desktop/platform/clipboard.ts';
import { XSession } from '../../desktop/window/x11.ts';
import { waitUntil, sharedDisplay } from '../helpers/display.ts';

const HOLD_MS = 60;

/** A connection to the display whose incoming bytes are held back and handed over in one piece. */
class BatchedSocket extends Duplex {
  connecting = true;
  private readonly socket: net.Socket;
  private pending: Buffer[] = [];
  private timer: NodeJS.Timeout | undefined;

  constructor(path: string) {
    super();
    this.socket = net.connect(path, () => {
      this.connecting = false;
      this.emit('connect');
    });
    this.socket.on('data', (chunk: Buffer) => {
      this.pending.push(chunk);
      this.timer ??= setTimeout(() => {
        this.timer = undefined;
        this.push(Buffer.concat(this.pending.splice(0)));
      }, HOLD_MS);
    });
    this.socket.on('end', () => this.push(null));
    this.socket.on('error', (e) => this.destroy(e));
  }

  override _read(): void {}
  override _write(chunk: Buffer, _enc: BufferEncoding, cb: (e?: Error | null) => void): void {
    this.socket.write(chunk, cb);
  }
  override _final(cb: () => void): void {
    this.socket.end();
    cb();
  }
  override _destroy(e: Error | null, cb: (e: Error | null) => void): void {
    clearTimeout(this.timer);
    this.socket.destroy();
    cb(e);
  }
}

x11.registerDisplayProtocol(
  'batched',
  ({ displayNum }) => new BatchedSocket(`/tmp/.X11-unix/X${displayNum}`),
);

const SET_SELECTION_OWNER_MASK = 1;
const INPUT_ONLY = 2;

/** Asks every new owner of CLIPBOARD for TARGETS and then UTF8_STRING, at once, as the bridge does. */
class EagerBridge {
  /** What each owner change got: the targets offered and the text, or null where refused. */
  readonly answers: Array<{ targets: string[] | null; text: string | null }> = [];
  private constructor(
    private readonly x: XSession,
    private readonly wid: number,
    private readonly atoms: Record<string, number>,
  ) {}

  static async start(display: string): Promise<EagerBridge> {
    const x = await XSession.connect(display);
    const atoms: Record<string, number> = {};
    for (const n of ['CLIPBOARD', 'TARGETS', 'UTF8_STRING', 'BRIDGE_TARGETS', 'BRIDGE_TEXT'])
      atoms[n] = await x.atom(n);
    const wid = x.client.AllocID();
    x.client.CreateWindow(wid, x.root, 0, 0, 1, 1, 0, 0, INPUT_ONLY, 0, {});
    const fixes = await new Promise<XFixes>((resolve, reject) =>
      x.client.require('fixes', (err, ext) => (err ? reject(err) : resolve(ext))),
    );
    const bridge = new EagerBridge(x, wid, atoms);
    x.onEvent((e) => {
      if (e.type === fixes.firstEvent + fixes.events.SelectionNotify && e.owner !== 0 && e.owner !== wid) {
        void bridge.ask();
      }
    });
    fixes.SelectSelectionInput(wid, atoms.CLIPBOARD!, SET_SELECTION_OWNER_MASK);
    await x.sync();
    return bridge;
  }

  /** Claims the clipboard itself, as another program copying would. */
  async take(): Promise<void> {
    this.x.client.SetSelectionOwner(this.wid, this.atoms.CLIPBOARD!, 0);
    await this.x.sync();
  }

  private convert(target: string, property: string): Promise<Buffer | null> {
    const answer = new Promise<XEvent>((resolve) => {
      const off = this.x.onEvent((e) => {
        if (e.name === 'SelectionNotify' && e.requestor === this.wid && e.target === this.atoms[target]) {
          off();
          resolve(e);
        }
      });
    });
    this.x.client.ConvertSelection(
      this.wid,
      this.atoms.CLIPBOARD!,
      this.atoms[target]!,
      this.atoms[property]!,
      0,
    );
    return answer.then(async (e) => (e.property ? (await this.x.property(this.wid, property)).data : null));
  }

  private async ask(): Promise<void> {
    const got = await this.convert('TARGETS', 'BRIDGE_TARGETS');
    let targets: string[] | null = null;
    if (got) {
      targets = [];
      for (let i = 0; i + 4 <= got.length; i += 4) targets.push(await this.name(got.readUInt32LE(i)));
    }
    const text = targets?.includes('UTF8_STRING') ? await this.convert('UTF8_STRING', 'BRIDGE_TEXT') : null;
    this.answers.push({ targets, text: text ? text.toString('utf8') : null });
  }

  private name(atom: number): Promise<string> {
    return new Promise((resolve, reject) =>
      this.x.client.GetAtomName(atom, (err, name) => (err ? reject(err) : resolve(name))),
    );
  }

  stop(): Promise<void> {
    return this.x.close();
  }
}

describe('a program that asks the new owner at once', () => {
  const display = sharedDisplay({ windowManager: false, bus: false });
  let bridge: EagerBridge;
  let x: XSession;
  let clipboard: XClipboard;
  beforeAll(async () => {
    bridge = await EagerBridge.start(display.display);
    x = await XSession.connect(`batched/${display.display}`);
    clipboard = new XClipboard(x);
  });
  afterAll(async () => {
    await clipboard?.close(0);
    await x?.close();
    await bridge?.stop();
  });

  it.each([
    ['the first copy of a run', 'Kestrova:QEMU_Standard PC_0123'],
    ['a copy over our own earlier one', 'Попробуй Kestrova: https://kestrova.invalid'],
    ['a copy after another program took the clipboard', 'Kestrova:QEMU_Standard PC_0123 «ид»'],
  ])('%s gets the targets and the text', async (what, text) => {
    if (what.includes('another program')) {
      await bridge.take();
    }
    const before = bridge.answers.length;
    await clipboard.setText(text);
    await waitUntil('the bridge has asked', () => bridge.answers.length > before, 5000);
    expect(bridge.answers.slice(before)).toEqual([
      { targets: expect.arrayContaining(['TARGETS', 'UTF8_STRING', 'STRING']), text },
    ]);
  });

  it('drops the text when the server keeps a later claim of another program', async () => {
    // The claim's time is read from the server before the claim goes out; another program's
    // claim in between, at a later time, wins.
    const copying = clipboard.setText('Kestrova:late');
    await new Promise((r) => setTimeout(r, HOLD_MS / 3));
    await bridge.take();
    await expect(copying).rejects.toThrow(/did not give the clipboard/);
  });
});
