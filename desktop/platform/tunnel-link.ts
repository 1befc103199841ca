// The host's link to the tunnel service (tunneld) over its Unix socket. Calls become platform
// errors with the service's code; a socket the user may not open becomes the "not given" code
// the app turns into its permission message; an absent service is a call nobody can handle.
// While someone listens for stages the link stays connected, reconnecting with backoff when the
// service restarts, and subscribes again so the current stage arrives again. A restarted service
// without the tunnel that was up is told as a tunnel taken down: `disconnecting` comes first; a
// service gone for good after it reported a tunnel is not taken for one that never ran.

import net from 'node:net';
import { MissingPluginException, PlatformException } from '../../wire/bridge/errors.ts';
import { FailureCode, StageCode, type TunnelMethod } from '../../wire/tunnel.ts';
import {
  checkCallArgs,
  DEFAULT_SOCKET_PATH,
  encode,
  isCallMethod,
  LineReader,
  parseTunnelServiceMessage,
  PROTOCOL_VERSION,
  type ClientMessage,
  type TunnelServiceMessage,
} from '../../wire/tunnel-protocol.ts';

/** Stages after which no tunnel is up, nor on its way. */
const DOWN: ReadonlySet<string> = new Set([
  StageCode.disconnecting,
  StageCode.disconnected,
  StageCode.exiting,
]);
/** What a service that has just started reports when it has no tunnel up. */
const NO_TUNNEL: ReadonlySet<string> = new Set([StageCode.disconnected, StageCode.noConnection]);

const BACKOFF_FIRST_MS = 100;
const BACKOFF_MAX_MS = 5000;
/**
 * How long a call may take, connecting and the service's hello included; a service that says
 * nothing for this long is taken to be frozen. It answers a stop once the tunnel is down, which
 * takes well under a second, and a stop cancels whatever bring-up is in progress: 10 s, shorter
 * than the host's wait for the program's exit answer, so that a frozen service is told to the user
 * as a stop that failed. `initialize` and `start` may wait behind a bring-up that is resolving a
 * name (up to 10 s of its own), so they have longer.
 */
export const CALL_TIMEOUT_MS: Readonly<Record<TunnelMethod, number>> = {
  initialize: 30_000,
  start: 30_000,
  stop: 10_000,
};

interface Pending {
  resolve: () => void;
  reject: (e: Error) => void;
}

/**
 * One socket with the calls sent over it. The pending map belongs to the connection, so losing a
 * socket rejects just the calls that were waiting on that socket. `greeted` turns true on a hello
 * with the right version and decides how a later close is reported.
 */
interface Connection {
  socket: net.Socket;
  ready: Promise<void>;
  pending: Map<number, Pending>;
  greeted: boolean;
}

export class TunnelLink {
  private readonly socketPath: string;
  private conn: Connection | null = null;
  private readonly listeners: Array<(code: string) => void> = [];
  private nextId = 1;
  private closed = false;
  private retryTimer: NodeJS.Timeout | null = null;
  private backoff = BACKOFF_FIRST_MS;
  /** The last stage handed to the listeners. */
  private lastStage: string | null = null;
  /** The service was lost since the last stage: the next one comes from a new run. */
  private serviceLost = false;

  private readonly callTimeoutMs: number | undefined;

  /** `callTimeoutMs`, when given, is every call's time limit. */
  constructor(opts: { socketPath?: string; callTimeoutMs?: number } = {}) {
    this.socketPath = opts.socketPath ?? DEFAULT_SOCKET_PATH;
    this.callTimeoutMs = opts.callTimeoutMs;
  }

  /**
   * One call, answered within the time limit. A service that does not answer in time may still
   * have a tunnel up, so that is a failure with a code of its own, never "no service".
   */
  async call(method: TunnelMethod, args?: Record<string, string>): Promise<void> {
    if (!isCallMethod(method))
      throw new MissingPluginException(`No implementation found for ${String(method)}`);
    const bad = checkCallArgs(method, args ?? {});
    if (bad) throw new PlatformException({ code: bad.code, message: bad.message });
    if (this.closed)
      throw new PlatformException({ code: FailureCode.linkClosed, message: 'the tunnel link is closed' });
    const conn = this.connect();
    const limitMs = this.callTimeoutMs ?? CALL_TIMEOUT_MS[method];
    let id: number | undefined;
    let gaveUp = false;
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        gaveUp = true;
        if (id !== undefined) conn.pending.delete(id);
        reject(
          new PlatformException({
            code: FailureCode.noAnswer,
            message: `the tunnel service did not answer ${method} within ${limitMs} ms`,
          }),
        );
      }, limitMs);
    });
    const answered = (async () => {
      await conn.ready.catch((e: unknown) => {
        throw this.unreachable(e);
      });
      // A call given up on while connecting is not sent later.
      if (gaveUp) return;
      return new Promise<void>((resolve, reject) => {
        id = this.nextId++;
        conn.pending.set(id, { resolve, reject });
        this.write(conn, { t: 'call', id, method, args: { ...(args ?? {}) } });
      });
    })();
    answered.catch(() => {});
    try {
      return await Promise.race([answered, late]);
    } finally {
      clearTimeout(timer);
    }
  }

  onStage(listener: (code: string) => void): void {
    this.listeners.push(listener);
    // Just the first listener starts anything. With a greeted connection it subscribes now;
    // otherwise the hello handler sees a listener and subscribes, even when a call opened the
    // connection.
    if (this.listeners.length !== 1 || this.closed) return;
    if (this.conn?.greeted) this.write(this.conn, { t: 'subscribe' });
    else this.keepConnected();
  }

  close(): void {
    // Set before the socket is destroyed: its 'close' event comes later and would otherwise
    // schedule a retry.
    this.closed = true;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    const conn = this.conn;
    this.conn = null;
    if (conn) {
      this.failPending(
        conn,
        new PlatformException({ code: FailureCode.linkClosed, message: 'the tunnel link is closed' }),
      );
      conn.socket.destroy();
    }
  }

  /**
   * A service that cannot be reached is no tunnel up, unless it last reported one up or on its
   * way: then it ended with the tunnel (or the guard that holds traffic back) in place, and that
   * is a failure of its own kind, never "nobody is there".
   */
  private unreachable(e: unknown): unknown {
    if (!(e instanceof MissingPluginException) || this.lastStage === null || DOWN.has(this.lastStage))
      return e;
    return new PlatformException({
      code: FailureCode.serviceLost,
      message: `the tunnel service is not reachable, and it last reported the tunnel as ${this.lastStage}: its guard may still hold traffic back (${e.message})`,
    });
  }

  private write(conn: Connection, m: ClientMessage): void {
    if (!conn.socket.destroyed) conn.socket.write(encode(m));
  }

  private failPending(conn: Connection, e: Error): void {
    for (const p of conn.pending.values()) p.reject(e);
    conn.pending.clear();
  }

  /** Connects in the background and stays connected while there are stage listeners. */
  private keepConnected(): void {
    if (this.closed || this.retryTimer) return;
    const conn = this.connect();
    conn.ready.then(
      () => {
        // Reset after the service's hello, not after a mere connect, so a service that accepts and
        // then drops the socket still meets growing waits.
        this.backoff = BACKOFF_FIRST_MS;
      },
      () => this.scheduleRetry(),
    );
  }

  private scheduleRetry(): void {
    // One timer at a time: a failed connection gets here from both its 'close' event and the
    // rejected `ready`, and the second arrival must not double the wait again.
    if (this.closed || this.listeners.length === 0 || this.retryTimer) return;
    const delay = this.backoff;
    this.backoff = Math.min(this.backoff * 2, BACKOFF_MAX_MS);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      this.keepConnected();
    }, delay);
    // A waiting retry alone does not keep the process running.
    this.retryTimer.unref?.();
  }

  /** The current connection, or a new one. Its `ready` settles after the service's hello. */
  private connect(): Connection {
    if (this.conn) return this.conn;
    const socket = net.connect(this.socketPath);
    let settle!: { resolve: () => void; reject: (e: Error) => void };
    const ready = new Promise<void>((resolve, reject) => (settle = { resolve, reject }));
    ready.catch(() => {});
    const conn: Connection = { socket, ready, pending: new Map(), greeted: false };
    this.conn = conn;
    let failure: Error | null = null;

    const onMessage = (m: TunnelServiceMessage) => {
      switch (m.t) {
        case 'hello':
          if (conn.greeted) return;
          if (m.version !== PROTOCOL_VERSION) {
            failure = new PlatformException({
              code: FailureCode.unsupportedVersion,
              message: `the tunnel service speaks protocol ${m.version}, this host ${PROTOCOL_VERSION}`,
            });
            socket.destroy();
            return;
          }
          conn.greeted = true;
          if (this.listeners.length > 0) this.write(conn, { t: 'subscribe' });
          settle.resolve();
          return;
        case 'refused':
          failure = new PlatformException({ code: m.error.code, message: m.error.message });
          socket.destroy();
          return;
        case 'result': {
          const p = conn.pending.get(m.id);
          if (!p) return;
          conn.pending.delete(m.id);
          if (m.ok) p.resolve();
          else p.reject(new PlatformException({ code: m.error.code, message: m.error.message }));
          return;
        }
        case 'stage':
          // A run started since took no tunnel over: the one that was up (or coming up) is down.
          if (
            this.serviceLost &&
            NO_TUNNEL.has(m.code) &&
            this.lastStage !== null &&
            !DOWN.has(this.lastStage)
          )
            this.emit(StageCode.disconnecting);
          this.serviceLost = false;
          this.emit(m.code);
          return;
        case 'error':
          // The service could not read something we sent; the call it belongs to, if any,
          // got its own answer.
          return;
      }
    };

    const reader = new LineReader(
      (line) => {
        const parsed = parseTunnelServiceMessage(line);
        if (parsed.ok) onMessage(parsed.msg);
      },
      () => {},
    );
    socket.on('connect', () => this.write(conn, { t: 'hello', version: PROTOCOL_VERSION }));
    socket.on('data', (d: Buffer) => reader.push(d));
    socket.on('error', (e: NodeJS.ErrnoException) => {
      failure ??= connectFailure(e, this.socketPath, conn.greeted);
    });
    socket.on('close', () => {
      if (this.conn === conn) this.conn = null;
      const why =
        failure ??
        (conn.greeted
          ? new PlatformException({
              code: FailureCode.serviceLost,
              message: 'the tunnel service closed the connection',
            })
          : new MissingPluginException('No implementation found: the tunnel service closed the connection'));
      settle.reject(why);
      this.failPending(conn, why);
      if (conn.greeted) this.serviceLost = true;
      if (conn.greeted) this.keepConnectedSoon();
      else this.scheduleRetry();
    });
    return conn;
  }

  private emit(code: string): void {
    this.lastStage = code;
    for (const l of [...this.listeners]) {
      try {
        l(code);
      } catch {
        // A listener's fault is its own; the others still get the stage.
      }
    }
  }

  /** After a lost connection: reconnect at once, then back off. */
  private keepConnectedSoon(): void {
    if (this.closed || this.listeners.length === 0) return;
    // The connection had worked, so the waits start again at 100 ms rather than where earlier
    // failures left them.
    this.backoff = BACKOFF_FIRST_MS;
    this.scheduleRetry();
  }
}

function connectFailure(e: NodeJS.ErrnoException, socketPath: string, greeted: boolean): Error {
  // Tested first, so a denied socket is reported as a permission matter and not as an absent
  // service.
  if (e.code === 'EACCES' || e.code === 'EPERM') {
    return new PlatformException({
      code: FailureCode.permission,
      message: `permission not given to use the tunnel service at ${socketPath} (join its group)`,
    });
  }
  if (greeted) {
    return new PlatformException({
      code: FailureCode.serviceLost,
      message: `the tunnel service connection failed: ${e.code ?? e.message}`,
    });
  }
  return new MissingPluginException(
    `No implementation found: the tunnel service is not reachable at ${socketPath} (${e.code ?? e.message})`,
  );
}
