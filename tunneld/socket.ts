// The service's Unix socket: one connection per client, judged at accept by who connected it,
// then hello, calls and the stage subscription as `wire/tunnel-protocol.ts` defines them.

import net from 'node:net';
import { FailureCode, type TunnelCallArgs, type TunnelMethod } from '../wire/tunnel.ts';
import {
  encode,
  LineReader,
  MAX_LINE_BYTES,
  parseClientMessage,
  PROTOCOL_VERSION,
  type ClientMessage,
  type TunnelServiceMessage,
  type TunnelFailure,
} from '../wire/tunnel-protocol.ts';
import { failureText } from '../wire/failure.ts';
import { toWireFailure, type TunnelService } from './core.ts';

/**
 * Who connected `socket`, and may they use the service? Synchronous on purpose: the verdict is
 * given before anything the client sent is read, so nothing sent before it can be acted on.
 */
export type Authorize = (socket: net.Socket) => { ok: true; uid: number } | { ok: false; reason: string };

export interface TunnelSocketOptions {
  service: TunnelService;
  authorize: Authorize;
  log?: (line: string) => void;
  /** Open connections one user (root excepted) may hold at once. */
  maxClientsPerUser?: number;
  /** A connection that has not said hello by then is closed. */
  helloTimeoutMs?: number;
  maxPendingCalls?: number;
  /** A line begun and not ended by then closes the connection. */
  lineTimeoutMs?: number;
}

const DEFAULT_MAX_CLIENTS_PER_USER = 8;
const DEFAULT_HELLO_TIMEOUT_MS = 5000;
/** How long a refused client has to read its answer before the connection is cut. */
const REFUSED_LINGER_MS = 1000;
const MAX_QUEUED_OUTPUT = 1024 * 1024;
/**
 * What one connection may send: a client that follows the protocol sends a handful of lines,
 * and never a bad one. Beyond these it is told why and cut off, so that its input costs the
 * service, and the other clients, next to nothing.
 */
const MAX_BAD_LINES = 16;
const MAX_LINES_PER_SECOND = 256;
/** Sixteen of the longest calls there can be; the app sends a few short ones. */
const MAX_BYTES_PER_SECOND = 16 * MAX_LINE_BYTES;
/** A client writes each line at once; the kernel hands it over in far less. */
const DEFAULT_LINE_TIMEOUT_MS = 5000;

export class TunnelSocketServer {
  private readonly server: net.Server;
  private readonly clients = new Set<net.Socket>();
  /** Open connections per uid. */
  private readonly perUser = new Map<number, number>();
  private readonly log: (line: string) => void;
  private nextClient = 1;

  constructor(private readonly o: TunnelSocketOptions) {
    this.log = o.log ?? (() => {});
    this.server = net.createServer({ allowHalfOpen: false }, (s) => this.accept(s));
    this.server.on('error', (e) => this.log(`socket server: ${e.message}`));
  }

  listen(socketPath: string): Promise<void> {
    return new Promise((resolve, reject) => {
      const onError = (e: Error) => reject(e);
      this.server.once('error', onError);
      this.server.listen(socketPath, () => {
        this.server.off('error', onError);
        resolve();
      });
    });
  }

  /** Stops accepting and ends every connection. */
  close(): Promise<void> {
    for (const c of this.clients) c.end();
    return new Promise((resolve) => {
      this.server.close(() => resolve());
      setTimeout(() => {
        for (const c of this.clients) c.destroy();
      }, 500).unref();
    });
  }

  private accept(socket: net.Socket): void {
    const id = this.nextClient++;
    socket.on('error', () => {});
    const uid = this.admit(socket, id);
    if (uid === null) return;
    this.perUser.set(uid, (this.perUser.get(uid) ?? 0) + 1);
    this.clients.add(socket);
    const session = new ClientSession(socket, id, this.o, this.log);
    socket.on('close', () => {
      session.closed();
      this.clients.delete(socket);
      const left = (this.perUser.get(uid) ?? 1) - 1;
      if (left > 0) this.perUser.set(uid, left);
      else this.perUser.delete(uid);
    });
  }

  /** The connecting user's uid, or null once the connection is refused (who, or how many). */
  private admit(socket: net.Socket, id: number): number | null {
    let verdict: ReturnType<Authorize>;
    try {
      verdict = this.o.authorize(socket);
    } catch (e) {
      verdict = { ok: false, reason: `check failed: ${failureText(e)}` };
    }
    if (!verdict.ok) {
      this.log(`client ${id}: refused: ${verdict.reason}`);
      const error = {
        code: FailureCode.permission,
        message: 'this user may not control the VPN tunnel (not root and not in the tunnel group)',
      };
      refuse(socket, error, this.log, id);
      return null;
    }
    const uid = verdict.uid;
    const held = this.perUser.get(uid) ?? 0;
    if (uid !== 0 && held >= (this.o.maxClientsPerUser ?? DEFAULT_MAX_CLIENTS_PER_USER)) {
      this.log(`client ${id}: too many connections of uid ${uid}`);
      const error = {
        code: FailureCode.busy,
        message: 'too many connections of this user to the tunnel service',
      };
      refuse(socket, error, this.log, id);
      return null;
    }
    return uid;
  }
}

/** Writes one message unless the client has stopped reading; then the connection is cut. */
function send(socket: net.Socket, m: TunnelServiceMessage, log: (line: string) => void, id: number): void {
  if (socket.destroyed || !socket.writable) return;
  if (socket.writableLength > MAX_QUEUED_OUTPUT) {
    log(`client ${id}: not reading its messages, closing`);
    socket.destroy();
    return;
  }
  socket.write(encode(m));
}

/** Tells the client why, gives it a moment to read that, and closes. */
function refuse(socket: net.Socket, error: TunnelFailure, log: (line: string) => void, id: number): void {
  send(socket, { t: 'refused', error }, log, id);
  socket.end();
  setTimeout(() => socket.destroy(), REFUSED_LINGER_MS).unref();
}

/** One admitted connection: hello first (in time), then calls and the stage subscription. */
class ClientSession {
  private phase: 'hello' | 'ready' | 'closed' = 'hello';
  private readonly helloTimer: NodeJS.Timeout;
  private unsubscribe: (() => void) | null = null;
  private pending = 0;
  private readonly reader: LineReader;
  private badLines = 0;
  private linesInWindow = 0;
  private bytesInWindow = 0;
  private windowStart = 0;
  private lineTimer: NodeJS.Timeout | null = null;

  constructor(
    private readonly socket: net.Socket,
    private readonly id: number,
    private readonly o: TunnelSocketOptions,
    private readonly log: (line: string) => void,
  ) {
    const helloMs = o.helloTimeoutMs ?? DEFAULT_HELLO_TIMEOUT_MS;
    this.helloTimer = setTimeout(() => {
      if (this.phase !== 'hello') return;
      this.log(`client ${id}: no hello within ${helloMs} ms, closing`);
      this.refuse({ code: FailureCode.badMessage, message: 'no hello in time' });
    }, helloMs);
    this.helloTimer.unref();
    this.reader = new LineReader(
      (line) => {
        if (this.counted()) this.onLine(line);
      },
      (reason) => {
        if (this.phase === 'ready' && reason === 'line too long') {
          // No message is that long, and the rest of the line could go on for ever.
          this.log(`client ${this.id}: a line longer than ${MAX_LINE_BYTES} bytes, closing`);
          this.cutOff({ code: FailureCode.badMessage, message: 'line too long; the connection is closed' });
        } else if (this.counted()) this.onBadLine(reason);
      },
    );
    socket.on('data', (d: Buffer) => this.onData(d));
  }

  private onData(d: Buffer): void {
    if (this.phase === 'closed') return;
    this.window();
    this.bytesInWindow += d.length;
    if (this.bytesInWindow > MAX_BYTES_PER_SECOND) {
      this.log(`client ${this.id}: more than ${MAX_BYTES_PER_SECOND} bytes a second, closing`);
      this.cutOff({ code: FailureCode.busy, message: 'too much input; the connection is closed' });
      return;
    }
    this.reader.push(d);
    this.watchLine();
  }

  /** Starts the clock when a line is left unfinished, and stops it when none is. */
  private watchLine(): void {
    if (this.phase === 'closed' || !this.reader.inLine) {
      if (this.lineTimer) clearTimeout(this.lineTimer);
      this.lineTimer = null;
      return;
    }
    if (this.lineTimer) return;
    const ms = this.o.lineTimeoutMs ?? DEFAULT_LINE_TIMEOUT_MS;
    this.lineTimer = setTimeout(() => {
      this.lineTimer = null;
      if (this.phase === 'closed') return;
      this.log(`client ${this.id}: a line not ended within ${ms} ms, closing`);
      const error = {
        code: FailureCode.badMessage,
        message: 'line not ended in time; the connection is closed',
      };
      if (this.phase === 'hello') this.refuse(error);
      else this.cutOff(error);
    }, ms);
    this.lineTimer.unref();
  }

  /** The one-second window the rates are counted in. */
  private window(): void {
    const now = Date.now();
    if (now - this.windowStart >= 1000) {
      this.windowStart = now;
      this.linesInWindow = 0;
      this.bytesInWindow = 0;
    }
  }

  /** Counts a line against the connection's rate; false once the connection is cut off for it. */
  private counted(): boolean {
    if (this.phase === 'closed') return false;
    this.window();
    if (++this.linesInWindow <= MAX_LINES_PER_SECOND) return true;
    this.log(`client ${this.id}: more than ${MAX_LINES_PER_SECOND} lines a second, closing`);
    this.cutOff({ code: FailureCode.busy, message: 'too many messages; the connection is closed' });
    return false;
  }

  /** Tells the client why, and closes; nothing more it sent is read. */
  private cutOff(error: TunnelFailure): void {
    this.reader.stop();
    this.phase = 'closed';
    // Nothing more is read: its input waits in the kernel's buffer until the connection goes.
    this.socket.pause();
    this.send({ t: 'error', error });
    this.socket.end();
    setTimeout(() => this.socket.destroy(), REFUSED_LINGER_MS).unref();
  }

  closed(): void {
    this.phase = 'closed';
    this.reader.stop();
    clearTimeout(this.helloTimer);
    if (this.lineTimer) clearTimeout(this.lineTimer);
    this.lineTimer = null;
    this.unsubscribe?.();
  }

  private send(m: TunnelServiceMessage): void {
    send(this.socket, m, this.log, this.id);
  }

  private refuse(error: TunnelFailure): void {
    this.phase = 'closed';
    this.reader.stop();
    refuse(this.socket, error, this.log, this.id);
  }

  private fail(error: TunnelFailure, id?: number): void {
    if (this.phase === 'hello') this.refuse(error);
    else if (id !== undefined) this.send({ t: 'result', id, ok: false, error });
    else this.send({ t: 'error', error });
  }

  private onBadLine(reason: string): void {
    this.bad({ code: FailureCode.badMessage, message: reason });
  }

  /** A line the service cannot act on: answered, and counted against the connection. */
  private bad(error: TunnelFailure, id?: number): void {
    if (++this.badLines > MAX_BAD_LINES && this.phase !== 'hello') {
      this.log(`client ${this.id}: more than ${MAX_BAD_LINES} bad lines, closing`);
      this.cutOff({ code: FailureCode.badMessage, message: 'too many bad lines; the connection is closed' });
      return;
    }
    this.fail(error, id);
  }

  private onLine(line: string): void {
    if (this.phase === 'closed') return;
    const parsed = parseClientMessage(line);
    if (!parsed.ok) return this.bad(parsed.error, parsed.id);
    if (this.phase === 'hello') return this.hello(parsed.msg);
    const m = parsed.msg;
    switch (m.t) {
      case 'hello':
        return this.bad({ code: FailureCode.badMessage, message: 'hello was given already' });
      case 'subscribe':
        return this.subscribe();
      case 'call':
        return this.call(m);
    }
  }

  private hello(m: ClientMessage): void {
    if (m.t !== 'hello') return this.refuse({ code: FailureCode.badMessage, message: 'hello first' });
    if (m.version !== PROTOCOL_VERSION) {
      return this.refuse({
        code: FailureCode.unsupportedVersion,
        message: `protocol version ${m.version} is not supported (this service speaks ${PROTOCOL_VERSION})`,
      });
    }
    this.phase = 'ready';
    clearTimeout(this.helloTimer);
    this.send({ t: 'hello', version: PROTOCOL_VERSION });
  }

  private subscribe(): void {
    const service = this.o.service;
    this.unsubscribe ??= service.subscribe((code) => this.send({ t: 'stage', code }));
    this.send({ t: 'stage', code: service.stage });
  }

  private call(m: Extract<ClientMessage, { t: 'call' }>): void {
    if (this.pending >= (this.o.maxPendingCalls ?? 16)) {
      const error = { code: FailureCode.busy, message: 'too many calls waiting' };
      return this.send({ t: 'result', id: m.id, ok: false, error });
    }
    this.pending++;
    this.log(`client ${this.id}: ${m.method}`);
    this.o.service.call(m.method, m.args as TunnelCallArgs<TunnelMethod>).then(
      () => {
        this.pending--;
        this.send({ t: 'result', id: m.id, ok: true });
      },
      (e: unknown) => {
        this.pending--;
        const error = toWireFailure(e);
        if (error.code === FailureCode.internal)
          this.log(`client ${this.id}: ${m.method} failed: ${failureText(e)}`);
        this.send({ t: 'result', id: m.id, ok: false, error });
      },
    );
  }
}
