// The part of the pure-JS `x11` package that the host uses (the package ships no types).

declare module 'x11' {
  import type { EventEmitter } from 'node:events';
  import type { Duplex } from 'node:stream';

  // Which optional fields are set depends on the kind of event. Anything not declared here, such
  // as the `width` and `height` of a ConfigureNotify, comes through the index signature as
  // `unknown` and has to be converted or checked before use.
  export interface XEvent {
    type: number;
    name: string;
    wid?: number;
    atom?: number;
    state?: number;
    time?: number;
    owner?: number;
    requestor?: number;
    selection?: number;
    target?: number;
    property?: number;
    [key: string]: unknown;
  }

  // `data` holds raw bytes and `format` is the item size in bits (8, 16 or 32). Wider items are in
  // the connection's byte order, so with format 32 a `data` of 8 bytes is two numbers, read
  // according to `byte_order`.
  export interface XProperty {
    type: number;
    format: number;
    bytesAfter: number;
    data: Buffer;
  }

  export interface XWindowAttributes {
    mapState: number;
    [key: string]: unknown;
  }

  // `value` is meaningful only when `err` is null, so test `err` first.
  export type Callback<T> = (err: Error | null, value: T) => void;

  export interface XClient extends EventEmitter {
    atoms: Record<string, number>;
    AllocID(): number;
    InternAtom(onlyIfExists: boolean, name: string, cb: Callback<number>): void;
    /**
     * Offset and length count 4-byte units, not bytes: a `longLength` of 1 << 16 reads up to
     * 262144 bytes, and `bytesAfter` tells what remains beyond them. A `del` of 0 keeps the
     * property, and type 0 accepts any type.
     */
    GetProperty(
      del: number,
      wid: number,
      name: number,
      type: number,
      longOffset: number,
      longLength: number,
      cb: Callback<XProperty>,
    ): void;
    ChangeProperty(
      mode: number,
      wid: number,
      name: number,
      type: number,
      format: number,
      data: Buffer | string | number | number[],
    ): void;
    /**
     * An `eventMask` given here replaces the one this connection had on the window, so pass all
     * wanted events together.
     */
    ChangeWindowAttributes(wid: number, values: Record<string, number>): void;
    GetWindowAttributes(wid: number, cb: Callback<XWindowAttributes>): void;
    QueryTree(wid: number, cb: Callback<{ root: number; parent: number; children: number[] }>): void;
    MapWindow(wid: number, cb?: (err: Error | null) => void): void;
    UnmapWindow(wid: number, cb?: (err: Error | null) => void): void;
    CreateWindow(
      wid: number,
      parent: number,
      x: number,
      y: number,
      width: number,
      height: number,
      borderWidth: number,
      depth: number,
      klass: number,
      visual: number,
      values: Record<string, number>,
    ): void;
    DestroyWindow(wid: number): void;
    SetSelectionOwner(owner: number, selection: number, time?: number): void;
    GetSelectionOwner(selection: number, cb: Callback<number>): void;
    ConvertSelection(
      requestor: number,
      selection: number,
      target: number,
      property: number,
      time?: number,
    ): void;
    SendEvent(
      destination: number,
      propagate: number | boolean,
      eventMask: number,
      event: Record<string, unknown>,
    ): void;
    SendClientMessage(
      destination: number,
      wid: number,
      messageType: number,
      format: number,
      data: number[],
      eventMask?: number,
      cb?: (err: Error | null) => void,
    ): void;
    GetAtomName(atom: number, cb: Callback<string>): void;
    /** Loads an extension (`fixes`: XFIXES). */
    require(name: 'fixes', cb: Callback<XFixes>): void;
    /**
     * Besides the focus, its reply serves as a round trip: the server handles a connection's
     * requests in order, so earlier ones are done once it answers.
     */
    GetInputFocus(cb: Callback<{ focus: number; revertTo: number }>): void;
    /** Rings the keyboard bell; `percent` (-100..100) is relative to the base volume. */
    Bell(percent: number): void;
    close(cb?: () => void): void;
    terminate(): void;
  }

  export interface XFixes {
    firstEvent: number;
    events: { SelectionNotify: number; CursorNotify: number };
    SelectSelectionInput(wid: number, selection: number, eventMask: number): void;
  }

  export interface XScreen {
    root: number;
  }

  export interface XDisplayInfo {
    client: XClient;
    screen: XScreen[];
    byte_order: number;
  }

  // An unknown name type-checks but gives undefined at run time, hence the `!` or `?? 0` at its
  // uses.
  export const eventMask: Record<string, number>;

  export function createClient(
    options: { display?: string },
    cb: (err: Error | null, display: XDisplayInfo) => void,
  ): XClient;

  /** A display named `NAME/host:N` is reached through the stream that `connect` returns. */
  export function registerDisplayProtocol(
    name: string,
    connect: (display: { display: string; host: string; displayNum: string; screenNum: string }) => Duplex,
  ): void;

  const x11: {
    createClient: typeof createClient;
    registerDisplayProtocol: typeof registerDisplayProtocol;
    eventMask: typeof eventMask;
  };
  export default x11;
}
