// The service's HTTPS listener: TLS, the cap on open connections, timeouts, refusal of request
// bodies and of methods other than GET and HEAD, and the log of requests. What a request gets is
// the routes' answer; this writes it.

import fs from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import https from 'node:https';
import type { Socket } from 'node:net';
import { failureText } from '../wire/failure.ts';
import type { ServerConfig } from './options.ts';
import { logText, RequestLog, sourceKey, type SharedLimits } from './limits.ts';
import { ConnectionSlots } from './connections.ts';
import type { Answer, RouteRequest } from './routes.ts';

/** A record up to this size is copied into one buffer and sent in one write. */
const SMALL_BODY = 64 * 1024;
/** Header block bound for every request. */
const MAX_HEADER_BYTES = 8 * 1024;
/** Shutdown is over after this, whatever the clients do. */
export const STOP_BOUND_MS = 3000;

/** A connection's place in the cap's table: its peer's address and port (the raw socket's and its TLS socket's). */
const slotKey = (s: Socket) => `${s.remoteAddress}|${s.remotePort}`;

export interface TransportOptions {
  config: ServerConfig;
  log: (line: string) => void;
  limits: SharedLimits;
  /** This process's share of the cap on open connections. */
  slotsMax: number;
  /** A new connection refused because every open one was in a request. */
  capRefused(): void;
  answer(req: RouteRequest): Promise<Answer>;
}

export class HttpsTransport {
  private https: https.Server | null = null;
  private readonly sockets = new Set<Socket>();
  private readonly requests: RequestLog;
  private readonly slots: ConnectionSlots;
  /** Connections closed to make room, and new ones refused because every one was in a request. */
  readonly connectionRefusals = { evicted: 0, refused: 0 };
  private stopping = false;

  constructor(private readonly o: TransportOptions) {
    this.requests = new RequestLog(o.log);
    this.slots = new ConnectionSlots(o.slotsMax);
  }

  get open(): number {
    return this.slots.size;
  }

  listen(cert: string | Buffer, key: string | Buffer): Promise<void> {
    const c = this.o.config;
    const server = https.createServer(
      {
        cert,
        key,
        maxHeaderSize: MAX_HEADER_BYTES,
        requestTimeout: 30_000,
        headersTimeout: 10_000,
        handshakeTimeout: c.handshakeTimeoutSec * 1000,
      },
      (req, res) => void this.handle(req, res),
    );
    server.keepAliveTimeout = 5000;
    server.maxHeadersCount = 50;
    // No maxConnections: past it Node drops new connections unseen, a lockout; the cap here
    // makes room instead (admit).
    server.on('tlsClientError', () => {});
    server.on('secureConnection', (tls: Socket) => this.slots.spoke(slotKey(tls)));
    server.on('request', (req: IncomingMessage, res: ServerResponse) => {
      const key = slotKey(req.socket);
      this.slots.begin(key);
      res.once('close', () => this.slots.end(key));
    });
    // A request that waits for "100 Continue" gets its final answer instead (a GET takes no body).
    server.on('checkContinue', (req, res) => void this.handle(req, res));
    server.on('connection', (socket: Socket) => this.admit(socket));
    this.https = server;
    return new Promise((resolve, reject) => {
      server.once('error', (e: NodeJS.ErrnoException) => {
        this.https = null;
        reject(
          new Error(
            e.code === 'EADDRINUSE'
              ? `port ${c.listenPort} on ${c.listenHost} is already in use`
              : `cannot listen on ${c.listenHost}:${c.listenPort}: ${e.message}`,
          ),
        );
      });
      server.listen(c.listenPort, c.listenHost, () => {
        server.removeAllListeners('error');
        server.on('error', (e) => this.o.log(`HTTPS: ${e.message}`));
        resolve();
      });
    });
  }

  /** Throws, changing nothing, when the certificate and key do not make a context. */
  setSecureContext(cert: string | Buffer, key: string | Buffer): void {
    this.https?.setSecureContext({ cert, key });
  }

  /**
   * Counts a new connection against its source's cap; over it, the connection is closed at once
   * (with workers, as soon as the primary answers: the handshake may have begun by then).
   */
  private admit(socket: Socket): void {
    if (this.stopping) {
      socket.destroy();
      return;
    }
    if (socket.remoteAddress === undefined) {
      socket.destroy(); // reset before it was seen
      return;
    }
    const limits = this.o.limits;
    const source = socket.remoteAddress;
    const key = slotKey(socket);
    const place = this.slots.admit(key, () => socket.destroy());
    if (place === 'refused') {
      this.connectionRefusals.refused++;
      this.o.capRefused();
      limits.refused(
        'new connections',
        `all ${this.o.slotsMax} open connections are in a request; closed the new one`,
      );
      socket.destroy();
      return;
    }
    if (place !== 'admitted') {
      this.connectionRefusals.evicted++;
      limits.refused(
        `${place.evicted} connections`,
        `${this.o.slotsMax} open connections reached: closed the one ${place.evicted === 'silent' ? 'that had sent nothing for longest' : 'idle longest'} to make room`,
      );
    }
    let counted = false;
    this.sockets.add(socket);
    socket.once('close', () => {
      this.sockets.delete(socket);
      this.slots.closed(key);
      if (counted) limits.close(source);
    });
    const settle = (yes: boolean) => {
      if (!yes) socket.destroy();
      else if (socket.destroyed) limits.close(source);
      else counted = true;
    };
    const ok = limits.open(source);
    if (typeof ok === 'boolean') settle(ok);
    else ok.then(settle, () => socket.destroy());
  }

  /** Refuses new connections, cuts open ones (handshakes included), within STOP_BOUND_MS. */
  async stop(): Promise<void> {
    this.stopping = true;
    this.requests.flush(true);
    const server = this.https;
    this.https = null;
    if (server) {
      const closed = new Promise((r) => server.close(r));
      server.closeAllConnections();
      for (const s of this.sockets) s.destroy();
      await Promise.race([closed, new Promise((r) => setTimeout(r, STOP_BOUND_MS).unref())]);
    }
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const started = performance.now();
    const source = req.socket.remoteAddress ?? '?';
    const rawPath = (req.url ?? '').split('?')[0]!;
    let note = '';
    res.once('finish', () => {
      if (res.statusCode === 429 || res.statusCode === 503) return; // summarised by the refusal log
      const shown = rawPath.length > 120 ? `${rawPath.slice(0, 120)}…` : rawPath;
      this.requests.line(
        sourceKey(source, this.o.config.ipv6Prefix),
        res.statusCode,
        () =>
          `${source} ${logText(req.method ?? '?').slice(1, -1)} ${logText(shown).slice(1, -1)} ${res.statusCode} ${Math.round(performance.now() - started)} ms${note}`,
      );
    });
    const send = (status: number, body: string | Buffer, type = 'text/plain; charset=utf-8') => {
      res.writeHead(status, {
        'content-type': type,
        'content-length': Buffer.byteLength(body),
        'cache-control': 'no-store',
        'x-content-type-options': 'nosniff',
      });
      res.end(req.method === 'HEAD' ? undefined : body);
    };
    // A GET has no body; anything that announces one is refused without reading it.
    const length = req.headers['content-length'];
    if (req.headers['transfer-encoding'] !== undefined || (length !== undefined && length !== '0')) {
      res.setHeader('connection', 'close');
      send(413, 'request bodies are not accepted\n');
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.setHeader('allow', 'GET, HEAD');
      send(405, 'method not allowed\n');
      return;
    }
    try {
      const local = source === req.socket.localAddress || /^(::ffff:)?127\.|^::1$/.test(source);
      const answer = await this.o.answer({ method: req.method, path: rawPath, source, local });
      if ('text' in answer) {
        for (const [name, value] of Object.entries(answer.headers ?? {})) res.setHeader(name, value);
        send(answer.status, answer.text);
      } else if ('record' in answer) {
        const body = answer.record;
        res.writeHead(200, {
          'content-type': 'application/json; charset=utf-8',
          'content-length': body.length,
          'cache-control': 'no-store',
          'x-content-type-options': 'nosniff',
        });
        if (req.method === 'HEAD') res.end();
        else if (body.length <= SMALL_BODY) {
          // One write: each write of its own is a TLS record and a system call of its own.
          res.end(body.parts.length === 1 ? body.parts[0] : Buffer.concat(body.parts, body.length));
        } else {
          for (const p of body.parts.slice(0, -1)) res.write(p);
          res.end(body.parts[body.parts.length - 1]);
        }
      } else {
        res.writeHead(200, {
          'content-type': 'application/vnd.android.package-archive',
          'content-length': answer.size,
          'content-disposition': 'attachment; filename="kestrova.apk"',
        });
        if (req.method === 'HEAD') {
          res.end();
          return;
        }
        fs.createReadStream(answer.file)
          .on('error', () => res.destroy())
          .pipe(res);
      }
    } catch (e) {
      note = `: ${failureText(e)}`;
      if (!res.headersSent) send(500, 'internal error\n');
      else res.destroy();
    }
  }
}
