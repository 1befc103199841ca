// The Kestrova service: provisioning, the record, and the HTTPS endpoints.

import fs from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import https from 'node:https';
import path from 'node:path';
import type { ServerConfig } from './config.ts';
import { generateKeyPair, publicKeyOf } from './keys.ts';
import { inPool, nextFree } from './pool.ts';
import { loadState, prepareStoreDir, saveState, type Device, type State } from './store.ts';
import { WireGuardInterface } from './wireguard.ts';
import { hasOnlyDeviceIdChars } from '../wire/device-id.ts';
import type { ServiceRecord } from '../wire/record.ts';

/** Longest device identifier accepted; the app's are far shorter (vendor, model, a 16-digit id). */
export const MAX_DEVICE_ID = 200;
/** Header block bound for every request. */
export const MAX_HEADER_BYTES = 8 * 1024;

export function checkDeviceId(id: string): string | null {
  if (id.length === 0) return 'empty';
  if (id.length > MAX_DEVICE_ID) return `longer than ${MAX_DEVICE_ID} characters`;
  // The app's filter leaves only these characters, and its two separators are always there.
  if (!hasOnlyDeviceIdChars(id)) return 'characters the app never sends';
  if ((id.match(/_/g) ?? []).length < 2) return 'fewer than two underscores';
  return null;
}

export type Log = (line: string) => void;

export class PoolExhausted extends Error {}

export class KestrovaService {
  private state!: State;
  private wg!: WireGuardInterface;
  private https: https.Server | null = null;
  private queue: Promise<unknown> = Promise.resolve();
  private readonly onInterface = new Set<string>();
  private watch: NodeJS.Timeout | null = null;
  private readonly handshaken = new Set<string>();

  constructor(
    readonly config: ServerConfig,
    private readonly log: Log,
  ) {}

  /** Loads the store, brings the interface up with every stored peer, then listens. */
  async start(): Promise<void> {
    const c = this.config;
    prepareStoreDir(c.state);
    const loaded = loadState(c.state);
    if (loaded.movedAside) {
      this.log(
        `state store ${c.state} is corrupt (${loaded.movedAside.reason}): moved aside to ${loaded.movedAside.to}; starting with an empty store`,
      );
    }
    if (loaded.state) {
      this.state = loaded.state;
    } else {
      this.state = { version: 1, server: { private_key: generateKeyPair().privateKey }, devices: {} };
      saveState(c.state, this.state);
    }
    const outside = Object.entries(this.state.devices).filter(([, d]) => !inPool(c.pool, d.address));
    if (outside.length > 0) {
      this.log(
        `${outside.length} stored device(s) have addresses outside the pool ${c.pool.text}; they keep them`,
      );
    }
    const key = this.state.server.private_key;
    this.wg = new WireGuardInterface({
      name: c.interfaceName,
      listenPort: c.wgPort,
      privateKey: key,
      address: `${c.pool.serverAddress}/${c.pool.bits}`,
      mode: c.wireguard,
      wireguardGo: c.wireguardGo,
      uapiDir: c.uapiDir,
      secretDir: path.dirname(c.state),
    });
    const peers = Object.values(this.state.devices).map((d) => ({
      publicKey: d.public_key,
      address: d.address,
    }));
    await this.wg.up(peers);
    for (const p of peers) this.onInterface.add(p.publicKey);
    this.log(
      `WireGuard interface ${this.wg.description} up at ${c.pool.serverAddress}/${c.pool.bits}, public key ${this.publicKey}, ${peers.length} stored peer(s)`,
    );
    try {
      await this.listen();
    } catch (e) {
      await this.wg.down();
      throw e;
    }
    this.log(
      `listening on https://${c.listenHost.includes(':') ? `[${c.listenHost}]` : c.listenHost}:${c.listenPort}`,
    );
    this.watch = setInterval(() => void this.watchHandshakes(), 1000);
  }

  get publicKey(): string {
    return publicKeyOf(this.state.server.private_key);
  }

  private listen(): Promise<void> {
    const c = this.config;
    let cert: Buffer;
    let key: Buffer;
    try {
      cert = fs.readFileSync(c.cert);
      key = fs.readFileSync(c.key);
    } catch (e) {
      return Promise.reject(new Error(`TLS certificate or key: ${(e as Error).message}`));
    }
    const server = https.createServer(
      { cert, key, maxHeaderSize: MAX_HEADER_BYTES, requestTimeout: 30_000, headersTimeout: 10_000 },
      (req, res) => void this.handle(req, res),
    );
    server.keepAliveTimeout = 5000;
    server.maxHeadersCount = 50;
    server.on('tlsClientError', () => {});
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

  async stop(): Promise<void> {
    if (this.watch) clearInterval(this.watch);
    this.watch = null;
    const server = this.https;
    this.https = null;
    if (server) {
      server.closeAllConnections();
      await new Promise((r) => server.close(r));
    }
    await this.wg?.down();
  }

  /** Reports each device's first handshake once per run. */
  private async watchHandshakes(): Promise<void> {
    let peers;
    try {
      peers = await this.wg.status();
    } catch {
      return;
    }
    for (const p of peers) {
      if (p.lastHandshakeSec === 0 || this.handshaken.has(p.publicKey)) continue;
      this.handshaken.add(p.publicKey);
      const found = Object.entries(this.state.devices).find(([, d]) => d.public_key === p.publicKey);
      this.log(`first handshake: device ${JSON.stringify(found?.[0] ?? '?')} (${found?.[1].address ?? '?'})`);
    }
  }

  /** The device's record, provisioning it on its first request. Runs one at a time. */
  provision(id: string): Promise<Device> {
    const next = this.queue.then(() => this.provisionNow(id));
    this.queue = next.catch(() => {});
    return next;
  }

  private async provisionNow(id: string): Promise<Device> {
    let device = this.state.devices[id];
    if (!device) {
      const used = new Set(Object.values(this.state.devices).map((d) => d.address));
      const address = nextFree(this.config.pool, used);
      if (address === null) {
        throw new PoolExhausted(
          `address pool ${this.config.pool.text} exhausted (${used.size} devices): device ${JSON.stringify(id)} refused`,
        );
      }
      const keys = generateKeyPair();
      device = {
        address,
        private_key: keys.privateKey,
        public_key: keys.publicKey,
        created: new Date().toISOString(),
      };
      const state: State = { ...this.state, devices: { ...this.state.devices, [id]: device } };
      saveState(this.config.state, state);
      this.state = state;
      this.log(`provisioned device ${JSON.stringify(id)} at ${address}`);
    }
    if (!this.onInterface.has(device.public_key)) {
      await this.wg.addPeers([{ publicKey: device.public_key, address: device.address }]);
      this.onInterface.add(device.public_key);
    }
    return device;
  }

  record(device: Device): ServiceRecord {
    const c = this.config;
    return {
      address: `${device.address}/32`,
      DNS: c.dns,
      private_key: device.private_key,
      public_key: this.publicKey,
      allowed_ips: c.allowedIps,
      endpoint: c.endpoint,
      ...(c.poster !== null ? { poster: c.poster } : {}),
      site: c.site,
    };
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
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
      req.destroy();
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.setHeader('allow', 'GET, HEAD');
      send(405, 'method not allowed\n');
      return;
    }
    const rawPath = (req.url ?? '').split('?')[0]!;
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
        let device: Device;
        try {
          device = await this.provision(id);
        } catch (e) {
          if (e instanceof PoolExhausted) {
            this.log(e.message);
            send(503, 'no free address for a new device\n');
            return;
          }
          throw e;
        }
        send(200, JSON.stringify(this.record(device)), 'application/json; charset=utf-8');
      } else if (rawPath === '/version') {
        send(200, this.config.version);
      } else if (rawPath === '/api/download_apk') {
        await this.sendApk(req, res, send);
      } else {
        send(404, 'not found\n');
      }
    } catch (e) {
      this.log(`${req.method} ${JSON.stringify(rawPath.slice(0, 80))}: ${(e as Error).message}`);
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
