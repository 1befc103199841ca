// The Kestrova service in one process: the device store, the HTTPS transport with its routes over
// the policy, and (in roles "all" and "gateway") the WireGuard interface that carries the store's
// devices, with the watcher that writes what it sees of them to the store.

import fs from 'node:fs';
import type http from 'node:http';
import path from 'node:path';
import { failureText } from '../wire/failure.ts';
import type { PeerState } from '../system/wireguard/config.ts';
import { publicKeyOf } from '../system/wireguard/keys.ts';
import type { ServerConfig } from './options.ts';
import { Gateway } from './gateway.ts';
import { LocalLimits, logText, type SharedLimits } from './limits.ts';
import { openStore } from './open-store.ts';
import type { DeviceStatus, Store } from './store.ts';
import { Policy } from './policy.ts';
import { expiredText, readSettings, reloadLines, type Settings } from './reload.ts';
import { HttpsTransport } from './transport.ts';
import { route } from './routes.ts';
import { ServiceMetrics } from './metrics.ts';
import { startHousekeeping, type Housekeeping } from './housekeeping.ts';

export type Log = (line: string) => void;

/** How often what the interface says of each device is written to the store. */
export const STATUS_EVERY_MS = 30_000;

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
  private readonly transport: HttpsTransport;
  /** This process's share of the cap on open connections. */
  private readonly slotsMax: number;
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
            open: this.transport.open,
            max: this.slotsMax,
            evicted: this.transport.connectionRefusals.evicted,
          }),
        })
      : null;
    const m = this.metrics;
    this.limits =
      worker?.limits ?? new LocalLimits(config, log, Date.now, (reason) => m?.refusals.inc({ reason }));
    this.slotsMax = Math.max(1, Math.ceil(config.maxConnections / (worker ? config.workers : 1)));
    this.transport = new HttpsTransport({
      config,
      log,
      limits: this.limits,
      slotsMax: this.slotsMax,
      capRefused: () => m?.refusals.inc({ reason: 'connection_cap' }),
      answer: (req) =>
        route(req, {
          policy: this.policy!,
          version: () => this.settings!.version,
          apk: config.apk,
          newWindowSec: config.newWindowSec,
          log,
          badId: () => m?.refusals.inc({ reason: 'bad_id' }),
        }),
    });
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
        await this.transport.listen(this.settings!.cert, this.settings!.key);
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
      this.transport.setSecureContext(next.cert, next.key);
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
    this.metricsServer?.close();
    this.metricsServer?.closeAllConnections();
    this.metricsServer = null;
    await this.transport.stop();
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
}
