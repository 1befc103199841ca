// The service's Unix socket: one connection per client, judged at accept by who connected it,
// then hello, calls and the stage subscription as `protocol.ts` defines them.

import net from 'node:net';
import { FailureCode, type TunnelCallArgs, type TunnelMethod } from '../wire/tunnel.ts';
import {
  encode,
  LineReader,
  parseClientMessage,
  PROTOCOL_VERSION,
  type ClientMessage,
  type ServiceMessage,
  type WireFailure,
} from './protocol.ts';
import { describe, toWireFailure, type TunnelService } from './service.ts';

/**
 * Who connected `socket`, and may they use the service? Synchronous on purpose: the verdict is
 * given before anything the client sent is read, so nothing sent before it can be acted on.
 */
export type Authorize = (socket: net.Socket) => { ok: true; uid: number } | { ok: false; reason: string };

export interface ServerOptions {
  service: TunnelService;
  authorize: Authorize;
  log?: (line: string) => void;
  /** Open connections one user (root excepted) may hold at once. */
  maxClientsPerUser?: number;
  /** A connection that has not said hello by then is closed. */
  helloTimeoutMs?: number;
  /**
   * Unanswered calls one connection may have at once, 16 when unset; a call beyond that is
   * answered with busy.
   */
  maxPendingCalls?: number;
}

const DEFAULT_MAX_CLIENTS_PER_USER = 8;
const DEFAULT_HELLO_TIMEOUT_MS = 5000;
/** How long a refused client has to read its answer before the connection is cut. */
const REFUSED_LINGER_MS = 1000;
/**
 * Bytes that may wait in a socket's write buffer. The check comes before a write, so one message
 * can still carry the buffer past it.
 */
const MAX_QUEUED_OUTPUT = 1024 * 1024;

/**
 * Accepts connections on the socket and keeps the counts they share. Each connection's own state
 * (phase, hello timer, subscription, pending calls) lives in the closures of `accept`, and its
 * close handler gives back what was counted.
 */
export class TunnelServer {
  private readonly server: net.Server;
  /**
   * Admitted connections only. A refused one never gets in here and is cut by its own timer in
   * `refuse`.
   */
  private readonly clients = new Set<net.Socket>();
  /** Open connections per uid. */
  private readonly perUser = new Map<number, number>();
  private readonly log: (line: string) => void;
  private nextClient = 1;

  constructor(private readonly o: ServerOptions) {
    this.log = o.log ?? (() => {});
    this.server = net.createServer({ allowHalfOpen: false }, (s) => this.accept(s));
    this.server.on('error', (e) => this.log(`socket server: ${e.message}`));
  }

  /**
   * Rejects when the socket cannot be bound. Once listening, the extra listener goes, and later
   * errors reach only the constructor's logging one.
   */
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
    // `end` lets queued messages go out first. The server's close callback waits for every
    // connection to be gone, so clients that do not hang up within 500 ms are destroyed; otherwise
    // the promise could stay open.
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
    let phase: 'hello' | 'ready' | 'closed' = 'hello';
    const send = (m: ServiceMessage) => {
      // Results and stages may arrive after the client has left or was refused; they are dropped
      // here.
      if (socket.destroyed || !socket.writable) return;
      if (socket.writableLength > MAX_QUEUED_OUTPUT) {
        this.log(`client ${id}: not reading its messages, closing`);
        socket.destroy();
        return;
      }
      socket.write(encode(m));
    };
    // The phase changes first, so further lines of this client are ignored. `send` does not look
    // at the phase, so the refusal itself still goes out before `end`.
    const refuse = (error: WireFailure) => {
      phase = 'closed';
      send({ t: 'refused', error });
      socket.end();
      setTimeout(() => socket.destroy(), REFUSED_LINGER_MS).unref();
    };
    // An 'error' event without a listener would be thrown and could end the whole process. The
    // cleanup is left to 'close', which follows.
    socket.on('error', () => {});

    let verdict: ReturnType<Authorize>;
    try {
      verdict = this.o.authorize(socket);
    } catch (e) {
      // A check that throws counts as a refusal, so a failure to find out who connected admits
      // nobody.
      verdict = { ok: false, reason: `check failed: ${describe(e)}` };
    }
    if (!verdict.ok) {
      this.log(`client ${id}: refused: ${verdict.reason}`);
      refuse({
        code: FailureCode.permission,
        message: 'this user may not control the VPN tunnel (not root and not in the tunnel group)',
      });
      return;
    }
    const uid = verdict.uid;
    const held = this.perUser.get(uid) ?? 0;
    // With the default of 8, a user's ninth connection finds `held` at 8 and is refused. Root's
    // connections are counted too, but not limited.
    if (uid !== 0 && held >= (this.o.maxClientsPerUser ?? DEFAULT_MAX_CLIENTS_PER_USER)) {
      this.log(`client ${id}: too many connections of uid ${uid}`);
      refuse({ code: FailureCode.busy, message: 'too many connections of this user to the tunnel service' });
      return;
    }
    // Counted only past both checks. The close handler that takes it back is attached in the same
    // synchronous run, so no close can slip in between.
    this.perUser.set(uid, held + 1);
    this.clients.add(socket);

    const helloMs = this.o.helloTimeoutMs ?? DEFAULT_HELLO_TIMEOUT_MS;
    const helloTimer = setTimeout(() => {
      if (phase !== 'hello') return;
      this.log(`client ${id}: no hello within ${helloMs} ms, closing`);
      refuse({ code: FailureCode.badMessage, message: 'no hello in time' });
    }, helloMs);
    helloTimer.unref();

    let unsubscribe: (() => void) | null = null;
    let pending = 0;

    const handle = (m: ClientMessage) => {
      if (phase === 'hello') {
        if (m.t !== 'hello') return refuse({ code: FailureCode.badMessage, message: 'hello first' });
        if (m.version !== PROTOCOL_VERSION) {
          return refuse({
            code: FailureCode.unsupportedVersion,
            message: `protocol version ${m.version} is not supported (this service speaks ${PROTOCOL_VERSION})`,
          });
        }
        phase = 'ready';
        clearTimeout(helloTimer);
        send({ t: 'hello', version: PROTOCOL_VERSION });
        return;
      }
      switch (m.t) {
        case 'hello':
          send({ t: 'error', error: { code: FailureCode.badMessage, message: 'hello was given already' } });
          return;
        case 'subscribe':
          // A repeated subscribe keeps the one subscription, so no stage is sent twice, but is
          // answered with the current stage again.
          if (!unsubscribe) {
            unsubscribe = this.o.service.subscribe((code) => send({ t: 'stage', code }));
          }
          send({ t: 'stage', code: this.o.service.stage });
          return;
        case 'call': {
          if (pending >= (this.o.maxPendingCalls ?? 16)) {
            send({
              t: 'result',
              id: m.id,
              ok: false,
              error: { code: FailureCode.busy, message: 'too many calls waiting' },
            });
            return;
          }
          pending++;
          this.log(`client ${id}: ${m.method}`);
          // Not awaited, so further lines are read while a call runs, and the client matches
          // answers by id. A client that leaves does not cancel its call; only the answer is
          // dropped.
          this.o.service.call(m.method, m.args as TunnelCallArgs<TunnelMethod>).then(
            () => {
              pending--;
              send({ t: 'result', id: m.id, ok: true });
            },
            (e: unknown) => {
              pending--;
              const error = toWireFailure(e);
              if (error.code === FailureCode.internal)
                this.log(`client ${id}: ${m.method} failed: ${describe(e)}`);
              send({ t: 'result', id: m.id, ok: false, error });
            },
          );
          return;
        }
      }
    };

    const onLine = (line: string) => {
      // One chunk of data can hold several lines, so more may follow the one that got the client
      // refused.
      if (phase === 'closed') return;
      const parsed = parseClientMessage(line);
      if (!parsed.ok) {
        // Before hello an unreadable line ends the connection. Afterwards it is only answered: as
        // the failed result of its call when the id could be told, else as a general error.
        if (phase === 'hello') return refuse(parsed.error);
        if (parsed.id !== undefined) send({ t: 'result', id: parsed.id, ok: false, error: parsed.error });
        else send({ t: 'error', error: parsed.error });
        return;
      }
      handle(parsed.msg);
    };
    const reader = new LineReader(onLine, (reason) => {
      if (phase === 'hello') refuse({ code: FailureCode.badMessage, message: reason });
      else send({ t: 'error', error: { code: FailureCode.badMessage, message: reason } });
    });
    socket.on('data', (d: Buffer) => reader.push(d));
    socket.on('close', () => {
      phase = 'closed';
      clearTimeout(helloTimer);
      this.clients.delete(socket);
      // The entry is deleted at zero, so the map does not grow with users who have left.
      const left = (this.perUser.get(uid) ?? 1) - 1;
      if (left > 0) this.perUser.set(uid, left);
      else this.perUser.delete(uid);
      unsubscribe?.();
    });
  }
}
