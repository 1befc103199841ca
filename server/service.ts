// The Kestrova service: provisioning, the record, and the HTTPS endpoints, over a device store
// and (in roles "all" and "gateway") the WireGuard interface that carries the store's devices.

import fs from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import https from 'node:https';
import type { Socket } from 'node:net';
import path from 'node:path';
import { failureText } from '../wire/failure.ts';
import { generateKeyPair, publicKeyOf } from '../system/wireguard/keys.ts';
import type { ServerConfig } from './options.ts';
import { Gateway } from './gateway.ts';
import { LocalLimits, logText, type SharedLimits } from './limits.ts';
import { openStore } from './open-store.ts';
import type { Device, Store } from './store.ts';
import { hasOnlyDeviceIdChars } from '../wire/device-id.ts';
import type { ServiceRecord } from '../wire/record.ts';

/** Longest device identifier accepted; the app's are far shorter (vendor, model, a 16-digit id). */
export const MAX_DEVICE_ID = 200;
/** Header block bound for every request. */
export const MAX_HEADER_BYTES = 8 * 1024;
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

/** The parts of the configuration a SIGHUP reloads. */
export type Reloadable = Pick<ServerConfig, 'cert' | 'key' | 'poster' | 'version'>;

export class KestrovaService {
  private store: Store | null = null;
  private gateway: Gateway | null = null;
  private https: https.Server | null = null;
  private readonly sockets = new Set<Socket>();
  private watchTimer: NodeJS.Timeout | null = null;
  private reclaimTimer: NodeJS.Timeout | null = null;
  private readonly handshaken = new Set<string>();
  private serverPublicKey = '';
  private readonly limits: SharedLimits;
  private reloadable: Reloadable;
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
    this.limits = worker?.limits ?? new LocalLimits(config, log);
    this.reloadable = { cert: config.cert, key: config.key, poster: config.poster, version: config.version };
  }

  /** Opens the store, brings the interface up with every stored peer, then listens. */
  async start(): Promise<void> {
    const c = this.config;
    const store = await openStore(c.database, c.pool, { legacyJson: c.state, log: this.log });
    this.store = store;
    try {
      this.serverPublicKey = publicKeyOf(store.serverKey);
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
      // With workers their primary reclaims.
      if (c.reclaimDays > 0 && !this.worker) {
        await this.reclaim();
        this.reclaimTimer = setInterval(() => void this.reclaim(), 3600_000);
      }
    } catch (e) {
      await this.stop();
      throw e;
    }
  }

  private async startGateway(formerPools: string[], devices: number): Promise<void> {
    const c = this.config;
    const gw = new Gateway(
      {
        name: c.interfaceName,
        listenPort: c.wgPort,
        address: `${c.pool.serverAddress}/${c.pool.bits}`,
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
    const { adopted } = await gw.start();
    this.log(
      `WireGuard interface ${gw.description} ${adopted ? 'adopted' : 'up'} at ${c.pool.serverAddress}/${c.pool.bits}, public key ${this.serverPublicKey}, loading ${devices} stored peer(s)`,
    );
    if (formerPools.length > 0) this.log(`routing earlier pools to the interface: ${formerPools.join(', ')}`);
    this.scheduleWatch(1000);
  }

  get publicKey(): string {
    return this.serverPublicKey;
  }

  private tlsOptions(): { cert: Buffer; key: Buffer } {
    const r = this.reloadable;
    try {
      return { cert: fs.readFileSync(r.cert), key: fs.readFileSync(r.key) };
    } catch (e) {
      throw new Error(`TLS certificate or key: ${failureText(e)}`, { cause: e });
    }
  }

  private listen(): Promise<void> {
    const c = this.config;
    const server = https.createServer(
      {
        ...this.tlsOptions(),
        maxHeaderSize: MAX_HEADER_BYTES,
        requestTimeout: 30_000,
        headersTimeout: 10_000,
        handshakeTimeout: c.handshakeTimeoutSec * 1000,
      },
      (req, res) => void this.handle(req, res),
    );
    server.keepAliveTimeout = 5000;
    server.maxHeadersCount = 50;
    server.maxConnections = c.maxConnections;
    server.on('tlsClientError', () => {});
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
    const source = socket.remoteAddress ?? '?';
    let counted = false;
    this.sockets.add(socket);
    socket.once('close', () => {
      this.sockets.delete(socket);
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

  /** Applies a new certificate, poster and build number; the interface and its tunnels stay. */
  reload(next: Reloadable): void {
    const before = this.reloadable;
    this.reloadable = next;
    try {
      this.https?.setSecureContext(this.tlsOptions());
    } catch (e) {
      this.reloadable = { ...next, cert: before.cert, key: before.key };
      this.log(`reload: ${failureText(e)}; the certificate in use stays`);
      return;
    }
    this.log(
      `reloaded: certificate, poster (${next.poster === null ? 'none' : 'set'}), build number ${next.version}`,
    );
  }

  /** Ends within STOP_BOUND_MS: open connections, handshakes included, are cut. */
  async stop(): Promise<void> {
    this.stopping = true;
    if (this.watchTimer) clearTimeout(this.watchTimer);
    if (this.reclaimTimer) clearInterval(this.reclaimTimer);
    this.watchTimer = null;
    this.reclaimTimer = null;
    this.limits.flush();
    const server = this.https;
    this.https = null;
    if (server) {
      const closed = new Promise((r) => server.close(r));
      server.closeAllConnections();
      for (const s of this.sockets) s.destroy();
      await Promise.race([closed, new Promise((r) => setTimeout(r, STOP_BOUND_MS).unref())]);
    }
    await this.gateway?.stop().catch((e: unknown) => this.log(`stopping the interface: ${failureText(e)}`));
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

  private async watchHandshakes(): Promise<void> {
    const started = performance.now();
    const seen = new Map<string, number>();
    try {
      await this.gateway?.peerStates((p) => {
        if (p.lastHandshakeSec === 0 || this.handshaken.has(p.publicKey)) return;
        this.handshaken.add(p.publicKey);
        seen.set(p.publicKey, p.lastHandshakeSec);
      });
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

  private async reclaim(): Promise<void> {
    const before = new Date(Date.now() - this.config.reclaimDays * 86400_000);
    try {
      const ids = (await this.store?.reclaim(before)) ?? [];
      if (ids.length > 0)
        this.log(`reclaimed ${ids.length} device(s) with no handshake in ${this.config.reclaimDays} day(s)`);
    } catch (e) {
      this.log(`reclaiming: ${failureText(e)}`);
    }
  }

  record(device: Device): ServiceRecord {
    const c = this.config;
    const poster = this.reloadable.poster;
    return {
      address: `${device.address}/32`,
      DNS: c.dns,
      private_key: device.privateKey,
      public_key: this.publicKey,
      allowed_ips: c.allowedIps,
      endpoint: c.endpoint,
      ...(poster !== null ? { poster } : {}),
      site: c.site,
    };
  }

  /** Health: the store answers and, with an interface, it is up with the store's peers. */
  async health(): Promise<{ ok: boolean; text: string }> {
    try {
      const info = await this.store!.info();
      if (!this.gateway) return { ok: true, text: `ok: store ${info.devices} device(s)` };
      const h = this.gateway.health();
      const loading = this.gateway.loadProgress();
      const ok = h.up && !loading && h.peers === info.devices;
      const carried = loading
        ? `loading peers, ${loading.carried} of ${info.devices} device(s) carried`
        : `${h.peers} of ${info.devices} device(s) carried`;
      return { ok, text: `${ok ? 'ok' : 'degraded'}: interface ${h.up ? 'up' : 'down'}, ${carried}` };
    } catch (e) {
      return { ok: false, text: `degraded: store: ${failureText(e)}` };
    }
  }

  /** The device of `id`, provisioning it if new; null when refused (the answer is sent). */
  private async device(id: string, source: string, method: string): Promise<Device | number> {
    const store = this.store!;
    const known = await store.active(id);
    if (known) {
      // While the interface is still loading, a device that asks is about to connect.
      this.gateway?.hurry(known.publicKey);
      return known;
    }
    // HEAD asks about a device; only GET makes one.
    if (method === 'HEAD') return 404;
    // A revoked id is told so, whatever its source's count.
    if ((await store.row(id))?.revoked) return 403;
    if (!(await this.limits.takeNew(source))) {
      this.limits.refused(
        source,
        `over ${this.config.newPerSource} new devices in ${this.config.newWindowSec} s`,
      );
      return 429;
    }
    const r = await store.provision(id, generateKeyPair);
    if (r.kind === 'revoked') {
      this.limits.giveBack(source);
      return 403;
    }
    if (r.kind === 'full') {
      this.limits.giveBack(source);
      this.limits.refused('pool', `address pool ${this.config.pool.text} exhausted (${r.devices} devices)`);
      return 503;
    }
    if (r.created) this.log(`provisioned device ${logText(id)} at ${r.device.address}`);
    else this.limits.giveBack(source);
    // The record is stored; the interface takes the peer at its next sync. With the interface in
    // this process, the answer waits a little for it, never for long.
    if (this.gateway) await this.gateway.whenCarried(r.device.publicKey, 2000);
    return r.device;
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const started = performance.now();
    const source = req.socket.remoteAddress ?? '?';
    const rawPath = (req.url ?? '').split('?')[0]!;
    let note = '';
    res.once('finish', () => {
      if (res.statusCode === 429 || res.statusCode === 503) return; // summarised by the refusal log
      const shown = rawPath.length > 120 ? `${rawPath.slice(0, 120)}…` : rawPath;
      this.log(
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
      if (rawPath.startsWith('/conf/')) {
        let id: string;
        try {
          id = decodeURIComponent(rawPath.slice('/conf/'.length));
        } catch {
          send(400, 'bad device identifier: not percent-encoded UTF-8\n');
          return;
        }
        const why = checkDeviceId(id);
        if (why) {
          send(400, `bad device identifier: ${why}\n`);
          return;
        }
        const got = await this.device(id, source, req.method);
        if (typeof got === 'number') {
          const text: Record<number, string> = {
            403: 'this device has been revoked by the operator\n',
            404: 'no such device (a GET provisions it)\n',
            429: 'too many new devices from this address; try again later\n',
            503: 'no free address for a new device\n',
          };
          if (got === 429) res.setHeader('retry-after', String(this.config.newWindowSec));
          send(got, text[got] ?? 'refused\n');
          return;
        }
        send(200, JSON.stringify(this.record(got)), 'application/json; charset=utf-8');
      } else if (rawPath === '/version') {
        send(200, this.reloadable.version);
      } else if (rawPath === '/health') {
        const h = await this.health();
        send(h.ok ? 200 : 503, `${h.text}\n`);
      } else if (rawPath === '/api/download_apk') {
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
