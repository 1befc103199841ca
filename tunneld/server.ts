// The service's Unix socket: one connection per client, checked before it may speak, then
// hello, calls and the stage subscription as `protocol.ts` defines them.

import net from 'node:net';
import {
  encode,
  FailureCode,
  LineReader,
  parseClientMessage,
  PROTOCOL_VERSION,
  type CallArgs,
  type CallMethod,
  type ClientMessage,
  type ServiceMessage,
  type WireFailure,
} from './protocol.ts';
import { describe, toWireFailure, type TunnelService } from './service.ts';

export type Authorize = (socket: net.Socket) => Promise<{ ok: true } | { ok: false; reason: string }>;

export interface ServerOptions {
  service: TunnelService;
  authorize: Authorize;
  log?: (line: string) => void;
  maxClients?: number;
  maxPendingCalls?: number;
}

const MAX_EARLY_LINES = 8;
const MAX_QUEUED_OUTPUT = 1024 * 1024;

export class TunnelServer {
  private readonly server: net.Server;
  private readonly clients = new Set<net.Socket>();
  private readonly log: (line: string) => void;
  private nextClient = 1;

  constructor(private readonly o: ServerOptions) {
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
    let phase: 'checking' | 'hello' | 'ready' | 'closed' = 'checking';
    const send = (m: ServiceMessage) => {
      if (socket.destroyed || !socket.writable) return;
      if (socket.writableLength > MAX_QUEUED_OUTPUT) {
        this.log(`client ${id}: not reading its messages, closing`);
        socket.destroy();
        return;
      }
      socket.write(encode(m));
    };
    const refuse = (error: WireFailure) => {
      phase = 'closed';
      send({ t: 'refused', error });
      socket.end();
    };
    socket.on('error', () => {});
    if (this.clients.size >= (this.o.maxClients ?? 16)) {
      this.log(`client ${id}: too many clients`);
      refuse({ code: FailureCode.busy, message: 'too many clients of the tunnel service' });
      return;
    }
    this.clients.add(socket);

    const early: string[] = [];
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
        send({ t: 'hello', version: PROTOCOL_VERSION });
        return;
      }
      switch (m.t) {
        case 'hello':
          send({ t: 'error', error: { code: FailureCode.badMessage, message: 'hello was given already' } });
          return;
        case 'subscribe':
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
          this.o.service.call(m.method as CallMethod, m.args as CallArgs<CallMethod>).then(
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
      if (phase === 'closed') return;
      if (phase === 'checking') {
        if (early.length >= MAX_EARLY_LINES)
          return refuse({ code: FailureCode.badMessage, message: 'wait for hello' });
        early.push(line);
        return;
      }
      const parsed = parseClientMessage(line);
      if (!parsed.ok) {
        if (phase === 'hello') return refuse(parsed.error);
        if (parsed.id !== undefined) send({ t: 'result', id: parsed.id, ok: false, error: parsed.error });
        else send({ t: 'error', error: parsed.error });
        return;
      }
      handle(parsed.msg);
    };
    const reader = new LineReader(onLine, (reason) => {
      if (phase === 'checking' || phase === 'hello')
        refuse({ code: FailureCode.badMessage, message: reason });
      else send({ t: 'error', error: { code: FailureCode.badMessage, message: reason } });
    });
    socket.on('data', (d: Buffer) => reader.push(d));
    socket.on('close', () => {
      phase = 'closed';
      this.clients.delete(socket);
      unsubscribe?.();
    });

    this.o
      .authorize(socket)
      .catch((e: unknown) => ({ ok: false as const, reason: `check failed: ${describe(e)}` }))
      .then((verdict) => {
        if (phase === 'closed') return;
        if (!verdict.ok) {
          this.log(`client ${id}: refused: ${verdict.reason}`);
          refuse({
            code: FailureCode.permission,
            message: 'this user may not control the VPN tunnel (not root and not in the tunnel group)',
          });
          return;
        }
        phase = 'hello';
        for (const line of early.splice(0)) onLine(line);
      });
  }
}
