// The Kestrova service: provisioning, the record, and the HTTPS endpoints, over a device store
// and (in roles "all" and "gateway") the WireGuard interface that carries the store's devices.

import fs from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type http from 'node:http';
import https from 'node:https';
import type { Socket } from 'node:net';
import path from 'node:path';
import { failureText } from '../wire/failure.ts';
import type { PeerState } from '../system/wireguard/config.ts';
import { publicKeyOf } from '../system/wireguard/keys.ts';
import type { ServerConfig } from './options.ts';
import { Gateway } from './gateway.ts';
import { LocalLimits, logText, RequestLog, sourceKey, type SharedLimits } from './limits.ts';
import { openStore } from './open-store.ts';
import type { DeviceStatus, Store } from './store.ts';
import { Policy } from './policy.ts';
import { expiredText, readSettings, reloadLines, type Settings } from './reload.ts';
import { ConnectionSlots } from './connections.ts';
import { CONFIG_PATH, HEALTH_PATH, INSTALLER_PATH, REFUSAL_TEXTS, VERSION_PATH } from '../wire/http.ts';
import { ServiceMetrics } from './metrics.ts';
import { startHousekeeping, type Housekeeping } from './housekeeping.ts';
import { hasOnlyDeviceIdChars } from '../wire/device-id.ts';

/** Longest device identifier accepted; the app's are far shorter (vendor, model, a 16-digit id). */
export const MAX_DEVICE_ID = 200;
/** Header block bound for every request. */
export /** A record up to this size is copied into one buffer and sent in one write. */
const SMALL_BODY = 64 * 1024;
const MAX_HEADER_BYTES = 8 * 1024;
/** Shutdown is over after this, whatever the clients do. */
export const STOP_BOUND_MS = 3000;

export function checkDeviceId(id: string): string | null {
  if (id.length === 0) return 'empty';
  if (id.length > MAX_DEVICE_ID) return `longer than ${MAX_DEVICE_ID} characters`;
  // The app's filter leaves only these characters, and its two separators are always there.
  if (!hasOnlyDeviceIdChars(id)) return 'characters the app never sends';
  if ((id.match(/_/g) ?? []).length < 2) return 'fewer than two underscores';
  return null;
}

export type Log = (line: string) => void;

/** How often what the interface says of each device is written to the store. */
export const STATUS_EVERY_MS = 30_000;

/** A connection's place in the cap's table: its peer's address and port (the raw socket's and its TLS socket's). */
const slotKey = (s: Socket) => `${s.remoteAddress}|${s.remotePort}`;

/**
 * What of a peer's state to write to the store, or null when there is nothing new: the same as
 * last written, or nothing seen since the interface started (no handshake, no traffic, no
 * endpoint). The store keeps what earlier runs saw of a device; an interface that has just been
 * made knows nothing of it, and writing that would erase it (and, at 65 000 peers, rewrite every
 * row at the first pass).
 */
export function statusChange(
  p: Pick<PeerState, 'lastHandshakeSec' | 'rxBytes' | 'txBytes' | 'endpoint'>,
  lastWritten: string | undefined,
): string | null {
  if (p.lastHandshakeSec === 0 && p.rxBytes === 0 && p.txBytes === 0 && !p.endpoint) return null;
  const now = `${p.lastHandshakeSec} ${p.rxBytes} ${p.txBytes} ${p.endpoint ?? ''}`;
  return now === lastWritten ? null : now;
}

export class KestrovaService {
  private store: Store | null = null;
  private policy: Policy | null = null;
  private gateway: Gateway | null = null;
  private https: https.Server | null = null;
  private readonly sockets = new Set<Socket>();
  private readonly requests: RequestLog;
  /** This process's share of the cap on open connections. */
  private readonly slotsMax: number;
  private readonly slots: ConnectionSlots;
  /** Connections closed to make room, and new ones refused because every one was in a request. */
  readonly connectionRefusals = { evicted: 0, refused: 0 };
  private watchTimer: NodeJS.Timeout | null = null;
  private housekeeping: Housekeeping | null = null;
  private readonly handshaken = new Set<string>();
  private serverPublicKey = '';
  private readonly limits: SharedLimits;
  private readonly metrics: ServiceMetrics | null;
  private metricsServer: http.Server | null = null;
  /** The certificate, poster and build number in use (a SIGHUP replaces them whole). */
  private settings: Settings | null = null;
  private stopping = false;

  constructor(
    readonly config: ServerConfig,
    private readonly log: Log,
    private readonly fatal: (message: string) => void = (m) => {
      log(m);
      process.exit(1);
    },
    /** An HTTPS worker's: the limits its primary keeps for every worker, and no listening line. */
    private readonly worker: { limits: SharedLimits } | null = null,
  ) {
    this.metrics = config.metrics
      ? new ServiceMetrics({
          store: () => this.store,
          carrier: () => this.gateway,
          connections: () => ({
            open: this.slots.size,
            max: this.slotsMax,
            evicted: this.connectionRefusals.evicted,
          }),
        })
      : null;
    const m = this.metrics;
    this.limits =
      worker?.limits ?? new LocalLimits(config, log, Date.now, (reason) => m?.refusals.inc({ reason }));
    this.requests = new RequestLog(log);
    this.slotsMax = Math.max(1, Math.ceil(config.maxConnections / (worker ? config.workers : 1)));
    this.slots = new ConnectionSlots(this.slotsMax);
  }

  /**
   * Opens the store, brings the interface up with every stored peer, then listens. `settings`:
   * as read already (a worker's, from its primary); else they are read from the configuration.
   */
  async start(settings?: Settings): Promise<void> {
    const c = this.config;
    if (c.role !== 'gateway') {
      this.settings = settings ?? readSettings(c);
      if (!settings && expiredText(this.settings))
        this.log(`warning: ${expiredText(this.settings)}: clients will refuse it`);
    }
    if (!this.worker) for (const w of c.warnings) this.log(`warning: ${w}`);
    const store = await openStore(c.database, c.pool, {
      legacyJson: c.state,
      log: this.log,
      poolIsDefault: c.poolIsDefault,
      changePool: c.changePool,
    });
    this.store = store;
    try {
      this.serverPublicKey = publicKeyOf(store.serverKey);
      this.policy = new Policy(
        store,
        this.limits,
        c,
        this.log,
        this.serverPublicKey,
        this.settings?.poster ?? null,
      );
      if (this.metrics) {
        const m = this.metrics;
        this.policy.events = {
          provisioned: () => m.newDevices.inc(),
          refused: (reason) => m.refusals.inc({ reason }),
          storeTime: (sec) => m.storeSeconds.observe(sec),
        };
        this.metricsServer = await m.serve(c.metrics!.host, c.metrics!.port, this.log);
      }
      const info = await store.info();
      // A worker's primary has said it.
      if (!this.worker) this.log(`store: ${info.description}, ${info.devices} device(s)`);
      // Requests are answered from the store as soon as it is open; the interface comes up after
      // and takes the store's peers in the background (the health line counts them meanwhile).
      if (c.role !== 'gateway') {
        await this.listen();
        if (!this.worker)
          this.log(
            `listening on https://${c.listenHost.includes(':') ? `[${c.listenHost}]` : c.listenHost}:${c.listenPort}`,
          );
      }
      if (c.role !== 'https') await this.startGateway(info.formerPools, info.devices);
      // With workers their primary keeps the store.
      if (!this.worker && c.role !== 'gateway')
        this.housekeeping = await startHousekeeping(store, c, this.log);
    } catch (e) {
      await this.stop();
      throw e;
    }
  }

  private async startGateway(formerPools: string[], devices: number): Promise<void> {
    const c = this.config;
    const pool = this.store!.pool;
    const gw = new Gateway(
      {
        name: c.interfaceName,
        listenPort: c.wgPort,
        address: `${pool.serverAddress}/${pool.bits}`,
        pool6: c.pool6,
        formerPools,
        mode: c.wireguard,
        wireguardGo: c.wireguardGo,
        uapiDir: c.uapiDir,
        secretDir: path.dirname(c.state),
        batch: c.peerBatch,
        log: this.log,
        fatal: this.fatal,
      },
      this.store!,
    );
    fs.mkdirSync(path.dirname(c.state), { recursive: true, mode: 0o700 });
    // Known before it is up, so that a stop during the start removes what it made so far.
    this.gateway = gw;
    if (this.policy) this.policy.carrier = gw;
    const { adopted } = await gw.start();
    this.log(
      `WireGuard interface ${gw.description} ${adopted ? 'adopted' : 'up'} at ${pool.serverAddress}/${pool.bits}, public key ${this.serverPublicKey}, loading ${devices} stored peer(s)`,
    );
    if (formerPools.length > 0) this.log(`routing earlier pools to the interface: ${formerPools.join(', ')}`);
    this.scheduleWatch(1000);
  }

  get publicKey(): string {
    return this.serverPublicKey;
  }

  private listen(): Promise<void> {
    const c = this.config;
    const server = https.createServer(
      {
        cert: this.settings!.cert,
        key: this.settings!.key,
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
        server.on('error', (e) => this.log(`HTTPS: ${e.message}`));
        resolve();
      });
    });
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
    const source = socket.remoteAddress;
    const key = slotKey(socket);
    const place = this.slots.admit(key, () => socket.destroy());
    if (place === 'refused') {
      this.connectionRefusals.refused++;
      this.metrics?.refusals.inc({ reason: 'connection_cap' });
      this.limits.refused(
        'new connections',
        `all ${this.slotsMax} open connections are in a request; closed the new one`,
      );
      socket.destroy();
      return;
    }
    if (place !== 'admitted') {
      this.connectionRefusals.evicted++;
      this.limits.refused(
        `${place.evicted} connections`,
        `${this.slotsMax} open connections reached: closed the one ${place.evicted === 'silent' ? 'that had sent nothing for longest' : 'idle longest'} to make room`,
      );
    }
    let counted = false;
    this.sockets.add(socket);
    socket.once('close', () => {
      this.sockets.delete(socket);
      this.slots.closed(key);
      if (counted) this.limits.close(source);
    });
    const settle = (yes: boolean) => {
      if (!yes) socket.destroy();
      else if (socket.destroyed) this.limits.close(source);
      else counted = true;
    };
    const ok = this.limits.open(source);
    if (typeof ok === 'boolean') settle(ok);
    else ok.then(settle, () => socket.destroy());
  }

  /**
   * Applies a new certificate, poster and build number together, as read and checked whole by
   * readSettings; the interface and its tunnels stay. `restart`: what changed that it does not apply.
   */
  reload(next: Settings, restart: string[] = []): void {
    const expired = expiredText(next);
    if (expired && this.settings && !expiredText(this.settings)) {
      this.log(`reload: ${expired}; nothing changed (the certificate in use stays)`);
      return;
    }
    try {
      this.https?.setSecureContext({ cert: next.cert, key: next.key });
    } catch (e) {
      this.log(`reload: ${failureText(e)}; nothing changed`);
      return;
    }
    this.settings = next;
    this.policy?.setPoster(next.poster);
    if (!this.worker) for (const l of reloadLines(next, restart)) this.log(l);
  }

  /**
   * Ends within STOP_BOUND_MS: open connections, handshakes included, are cut. The interface is
   * removed, or with `handOver` (a restart of the unit) left up for the next run to adopt.
   */
  async stop(handOver = false): Promise<void> {
    this.stopping = true;
    if (this.watchTimer) clearTimeout(this.watchTimer);
    this.housekeeping?.stop();
    this.watchTimer = null;
    this.housekeeping = null;
    this.limits.flush();
    this.requests.flush(true);
    this.metricsServer?.close();
    this.metricsServer?.closeAllConnections();
    this.metricsServer = null;
    const server = this.https;
    this.https = null;
    if (server) {
      const closed = new Promise((r) => server.close(r));
      server.closeAllConnections();
      for (const s of this.sockets) s.destroy();
      await Promise.race([closed, new Promise((r) => setTimeout(r, STOP_BOUND_MS).unref())]);
    }
    const gw = this.gateway;
    await (handOver ? gw?.handOver() : gw?.stop())?.catch((e: unknown) =>
      this.log(`stopping the interface: ${failureText(e)}`),
    );
    this.gateway = null;
    await this.store?.close().catch(() => {});
    this.store = null;
  }

  /**
   * Reports each device's first handshake once, and records it in the store. One pass reads every
   * peer; the next starts after 100 times as long as that pass took (at least a second), so the
   * watcher takes at most about 1 % of a core however many peers there are.
   */
  private scheduleWatch(ms: number): void {
    if (this.stopping) return;
    this.watchTimer = setTimeout(() => void this.watchHandshakes(), ms);
    this.watchTimer.unref();
  }

  /** What was last written of each peer's status (by key), so that only changes are written. */
  private readonly written = new Map<string, string>();
  private statusWrittenAt = 0;

  private async watchHandshakes(): Promise<void> {
    const started = performance.now();
    const seen = new Map<string, number>();
    // Status goes to the store at most every STATUS_EVERY_MS, and only what changed.
    const writeStatus = Date.now() - this.statusWrittenAt >= STATUS_EVERY_MS;
    const status = new Map<string, DeviceStatus>();
    const updated = new Date().toISOString();
    try {
      await this.gateway?.peerStates((p) => {
        // A device's first handshake is written at once: "online" shows when it connects.
        const first = p.lastHandshakeSec !== 0 && !this.handshaken.has(p.publicKey);
        if (writeStatus || first) {
          const id = this.gateway?.idOf(p.publicKey);
          const now = statusChange(p, this.written.get(p.publicKey));
          if (id !== undefined && now !== null) {
            this.written.set(p.publicKey, now);
            status.set(id, {
              lastHandshake: p.lastHandshakeSec,
              rx: p.rxBytes,
              tx: p.txBytes,
              endpoint: p.endpoint ?? null,
              updated,
            });
          }
        }
        if (p.lastHandshakeSec === 0 || this.handshaken.has(p.publicKey)) return;
        this.handshaken.add(p.publicKey);
        seen.set(p.publicKey, p.lastHandshakeSec);
      });
      if (writeStatus) this.statusWrittenAt = Date.now();
      if (status.size > 0) await this.store?.noteStatus(status);
      for (const key of seen.keys()) {
        const id = this.gateway?.idOf(key);
        const address = this.gateway?.addressOf(key) ?? '?';
        this.log(`first handshake: device ${id === undefined ? '?' : logText(id)} (${address})`);
      }
      if (seen.size > 0) await this.store?.noteHandshakes(seen);
    } catch {
      // The interface's own watchdog reports a device that went away.
    }
    const took = performance.now() - started;
    this.scheduleWatch(Math.max(1000, took * 100));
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
        sourceKey(source, this.config.ipv6Prefix),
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
      if (rawPath.startsWith(`/${CONFIG_PATH}`)) {
        let id: string;
        try {
          id = decodeURIComponent(rawPath.slice(`/${CONFIG_PATH}`.length));
        } catch {
          this.metrics?.refusals.inc({ reason: 'bad_id' });
          send(400, 'bad device identifier: not percent-encoded UTF-8\n');
          return;
        }
        const why = checkDeviceId(id);
        if (why) {
          this.metrics?.refusals.inc({ reason: 'bad_id' });
          send(400, `bad device identifier: ${why}\n`);
          return;
        }
        const outcome = await this.policy!.device(id, source, req.method);
        if ('status' in outcome) {
          const got = outcome.status;
          if (got === 429) res.setHeader('retry-after', String(this.config.newWindowSec));
          send(got, REFUSAL_TEXTS[got] ?? 'refused\n');
          return;
        }
        const body = this.policy!.body(outcome.device);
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
      } else if (rawPath === `/${VERSION_PATH}`) {
        send(200, this.settings!.version);
      } else if (rawPath === `/${HEALTH_PATH}`) {
        const h = await this.policy!.health();
        // The counts are the operator's: others learn "ok" or "degraded" and nothing more.
        const local = source === req.socket.localAddress || /^(::ffff:)?127\.|^::1$/.test(source);
        send(h.ok ? 200 : 503, `${local ? h.text : h.ok ? 'ok' : 'degraded'}\n`);
      } else if (rawPath === `/${INSTALLER_PATH}`) {
        await this.sendApk(req, res, send);
      } else {
        send(404, 'not found\n');
      }
    } catch (e) {
      note = `: ${failureText(e)}`;
      if (!res.headersSent) send(500, 'internal error\n');
      else res.destroy();
    }
  }

  private async sendApk(
    req: IncomingMessage,
    res: ServerResponse,
    send: (s: number, b: string) => void,
  ): Promise<void> {
    const file = this.config.apk;
    const st = file ? await fs.promises.stat(file).catch(() => null) : null;
    if (!file || !st?.isFile()) {
      if (file) this.log(`installer ${file} is configured but not readable`);
      send(404, 'no installer\n');
      return;
    }
    res.writeHead(200, {
      'content-type': 'application/vnd.android.package-archive',
      'content-length': st.size,
      'content-disposition': 'attachment; filename="kestrova.apk"',
    });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    fs.createReadStream(file)
      .on('error', () => res.destroy())
      .pipe(res);
  }
}
