// The WireGuard side: the service's interface, carrying the store's active devices as peers. It
// adopts an interface an earlier run left (its wireguard-go, or a kernel link) or replaces it,
// loads every peer in bounded batches, then follows the store's changes, so peers reach it
// whichever instance provisioned them. The private key goes to the device's `set` only: over the
// configuration socket (wireguard-go) or through a FIFO to `wg` (kernel), never into a file.

import { failureText } from '../wire/failure.ts';
import { deleteLink, linkExists } from '../system/link.ts';
import { mustRun, runCommand, type Runner } from '../system/run.ts';
import type { PeerConfig, PeerState } from '../system/wireguard/config.ts';
import type { WireGuardDevice, WireGuardDriver } from '../system/wireguard/device.ts';
import { KernelWireGuard, kernelModuleLoaded } from '../system/wireguard/kernel.ts';
import { removeStaleFifos } from '../system/wireguard/secret-fifo.ts';
import { WireGuardGo } from '../system/wireguard/wireguard-go.ts';
import type { Change, Store } from './store.ts';

export type WireGuardMode = 'auto' | 'kernel' | 'wireguard-go';

export interface GatewayOptions {
  name: string;
  listenPort: number;
  /** The service's own address with the pool's prefix length, e.g. 10.77.0.1/24. */
  address: string;
  /** Earlier pools whose devices keep their addresses: routed to the interface. */
  formerPools: string[];
  mode: WireGuardMode;
  wireguardGo: string;
  uapiDir: string;
  /** A root-only directory for the kernel path's key FIFO. */
  secretDir: string;
  /** Peers per configuration change. */
  batch?: number;
  /** How often the store's changes are read. */
  syncMs?: number;
  log: (line: string) => void;
  /** The interface is gone and could not be rebuilt: the process should exit non-zero. */
  fatal: (message: string) => void;
  run?: Runner;
}

export class InterfaceError extends Error {}

/** Rows read from the store per query while loading. */
const PAGE = 10_000;

export class Gateway {
  private device: WireGuardDevice | null = null;
  /** Public key → address, as the interface carries them. */
  private readonly peers = new Map<string, string>();
  /** Public key → id, for the log. */
  private readonly ids = new Map<string, string>();
  private seq = 0;
  private syncTimer: NodeJS.Timeout | null = null;
  private watchdog: NodeJS.Timeout | null = null;
  private syncing: Promise<void> | null = null;
  private stopped = false;
  private rebuilding = false;
  private healthy = false;
  private readonly waiters = new Map<string, Array<() => void>>();
  private readonly run: Runner;
  private readonly batch: number;
  /** Changes of the interface (load batches, syncs) run one at a time. */
  private lock: Promise<void> = Promise.resolve();
  private again = false;
  /** The peer load in progress: what is still to set, and the store's count it loads. */
  private loading: {
    pending: Map<string, PeerConfig>;
    touched: Set<string>;
    total: number;
    /** Whether `pending` holds the whole difference yet. */
    counted: boolean;
  } | null = null;
  private readonly urgent = new Set<string>();
  /** Bumped by every load, so that a load the interface's rebuild replaced stops. */
  private generation = 0;

  constructor(
    private readonly o: GatewayOptions,
    private readonly store: Store,
  ) {
    this.run = o.run ?? runCommand;
    this.batch = o.batch ?? 2000;
  }

  get description(): string {
    return `${this.o.name} (${this.device?.kind ?? 'down'}, UDP ${this.o.listenPort})`;
  }

  /** Whether the interface is there and carries the store's peers as of the last sync. */
  health(): { up: boolean; peers: number; seq: number } {
    return { up: this.healthy, peers: this.peers.size, seq: this.seq };
  }

  private drivers(): WireGuardDriver[] {
    const go = new WireGuardGo({ log: this.o.log, program: this.o.wireguardGo, runDir: this.o.uapiDir });
    const kernel = new KernelWireGuard({ run: this.run, stateDir: this.o.secretDir });
    if (this.o.mode === 'kernel') return [kernel];
    if (this.o.mode === 'wireguard-go') return [go];
    return [kernel, go];
  }

  /**
   * Adopts or makes the interface and starts following the store. The store's peers are loaded
   * in the background, in batches, with the store's changes applied between batches (`loaded`
   * settles when every peer is on).
   */
  async start(): Promise<{ adopted: boolean; loaded: Promise<void> }> {
    await removeStaleFifos(this.o.secretDir);
    const adopted = await this.bringUp();
    if (this.stopped) {
      await this.end();
      throw new InterfaceError('stopped while starting');
    }
    this.healthy = true;
    this.syncTimer = setInterval(() => void this.sync(), this.o.syncMs ?? 1000);
    this.watchdog = setInterval(() => void this.check(), 2000);
    const loaded = this.load().catch((e: unknown) => {
      if (!this.stopped) this.o.log(`interface ${this.o.name}: loading peers: ${failureText(e)}`);
    });
    return { adopted, loaded };
  }

  private async bringUp(): Promise<boolean> {
    const { name } = this.o;
    const drivers = this.drivers();
    let device: WireGuardDevice | null = null;
    let adopted = false;
    for (const d of drivers) {
      device = await d.adopt(name).catch(() => null);
      if (device) {
        adopted = true;
        this.o.log(`adopting interface ${name} (${d.kind}) left by a previous run`);
        break;
      }
    }
    if (!device) {
      for (const d of drivers) await d.endLeftover(name);
      if (await linkExists(this.run, name)) {
        const kind = (await this.run('ip', ['-d', 'link', 'show', 'dev', name])).stdout;
        if (!/\n\s+(wireguard|tun)\b/.test(kind))
          throw new InterfaceError(
            `interface ${name} exists and is not a WireGuard interface: another program owns it (choose another --interface, or remove it with: ip link del ${name})`,
          );
        this.o.log(`replacing interface ${name}, left by a previous run and not answering`);
        await deleteLink(this.run, name);
      }
      device = await this.create();
    }
    this.device = device;
    device.onExit(() => void this.lost('its wireguard-go ended'));
    try {
      await device.set({
        privateKey: this.store.serverKey,
        listenPort: this.o.listenPort,
        replacePeers: !adopted,
      });
    } catch (e) {
      await this.end();
      throw new InterfaceError(
        `interface ${name}: could not set UDP listen port ${this.o.listenPort} (${failureText(e)}); is the port in use?`,
      );
    }
    try {
      await this.addressAndRoutes();
    } catch (e) {
      await this.end();
      throw e;
    }
    return adopted;
  }

  private async create(): Promise<WireGuardDevice> {
    const { name } = this.o;
    const drivers = this.drivers();
    for (const d of drivers) {
      if (d.kind === 'kernel' && this.o.mode === 'auto' && !(await kernelModuleLoaded())) continue;
      const device = await d.create(name);
      if (!device) continue;
      try {
        await device.ready();
      } catch (e) {
        await device.end();
        await deleteLink(this.run, name).catch(() => {});
        throw new InterfaceError(`interface ${name}: ${failureText(e)}`);
      }
      return device;
    }
    throw new InterfaceError(
      `interface ${name}: this kernel has no WireGuard; install the package wireguard-go`,
    );
  }

  private async addressAndRoutes(): Promise<void> {
    const { name, address } = this.o;
    const have = (await this.run('ip', ['-o', 'address', 'show', 'dev', name])).stdout;
    if (!have.includes(` ${address} `))
      await mustRun(this.run, 'ip', ['address', 'add', address, 'dev', name]);
    await mustRun(this.run, 'ip', ['link', 'set', 'dev', name, 'up']);
    for (const prefix of this.o.formerPools)
      await mustRun(this.run, 'ip', ['route', 'replace', prefix, 'dev', name]);
  }

  /**
   * Every active device onto the interface in batches; peers the store no longer has leave. Between
   * batches the store's newer changes are applied (and a change supersedes what the load would
   * have set for that peer), so a device provisioned or revoked meanwhile is never held up by the
   * load nor undone by it. A device asked for meanwhile (`hurry`) goes in the next batch.
   */
  private async load(): Promise<void> {
    const device = this.device!;
    const generation = ++this.generation;
    const started = performance.now();
    const pending = new Map<string, PeerConfig>();
    // Keys the store's changes have set since the load began: the load leaves them alone.
    const touched = new Set<string>();
    this.loading = { pending, touched, total: (await this.store.info()).devices, counted: false };
    const onInterface = new Map<string, PeerState>();
    let top = 0;
    await this.exclusive(async () => {
      top = await this.store.lastSeq();
      this.seq = Math.max(this.seq, top);
      await device.peers((p) => onInterface.set(p.publicKey, p));
      // What the interface carries now: a peer with anything but its one /32 counts as not carried.
      this.peers.clear();
      for (const p of onInterface.values())
        if (p.allowedIps.length === 1 && p.allowedIps[0]!.endsWith('/32'))
          this.peers.set(p.publicKey, p.allowedIps[0]!.slice(0, -3));
    });
    const want = new Map<string, string>();
    let after = 0;
    for (;;) {
      const page = await this.store.activePage(after, PAGE);
      for (const c of page) {
        if (c.seq > top) continue; // newer than the load: the change-following takes it
        want.set(c.publicKey, c.address!);
        this.ids.set(c.publicKey, c.id);
      }
      if (page.length < PAGE) break;
      after = page[page.length - 1]!.seq;
      if (after > top) break;
    }
    await this.exclusive(async () => {
      for (const [key, address] of want)
        if (this.peers.get(key) !== address && !touched.has(key))
          pending.set(key, { publicKey: key, allowedIps: [`${address}/32`] });
      for (const key of onInterface.keys())
        if (!want.has(key) && !touched.has(key)) pending.set(key, { publicKey: key, remove: true });
      this.loading!.total = want.size;
      // Devices whose answer waits for their peer go first.
      for (const key of this.waiters.keys()) if (pending.has(key)) this.urgent.add(key);
      this.loading!.counted = true;
    });
    try {
      while (pending.size > 0) {
        if (this.stopped || generation !== this.generation) return;
        await this.exclusive(async () => {
          const batch: PeerConfig[] = [];
          for (const key of this.urgent) {
            const p = pending.get(key);
            if (p) batch.push(p);
            pending.delete(key);
          }
          this.urgent.clear();
          for (const [key, p] of pending) {
            if (batch.length >= this.batch) break;
            batch.push(p);
            pending.delete(key);
          }
          if (batch.length > 0) await device.set({ peers: batch }, 10_000);
          for (const p of batch) {
            if (p.remove) this.peers.delete(p.publicKey);
            else this.peers.set(p.publicKey, p.allowedIps![0]!.slice(0, -3));
            this.wake(p.publicKey);
          }
          await this.syncNow();
        });
        // Requests run between batches.
        await new Promise((r) => setImmediate(r));
      }
    } finally {
      if (generation === this.generation) this.loading = null;
    }
    if (this.stopped || generation !== this.generation) return;
    this.o.log(
      `interface ${this.o.name} carries all ${want.size} stored peer(s) (loaded in ${((performance.now() - started) / 1000).toFixed(1)} s)`,
    );
  }

  /** While the peers load: how many of the store's the interface carries so far. */
  loadProgress(): { carried: number; total: number } | null {
    if (!this.loading) return null;
    const l = this.loading;
    return { carried: l.counted ? l.total - l.pending.size : 0, total: l.total };
  }

  /** Puts `publicKey` in the load's next batch (a device that is about to connect). */
  hurry(publicKey: string): void {
    if (this.loading?.pending.has(publicKey)) this.urgent.add(publicKey);
  }

  /** Runs `fn` when no other change of the interface runs. */
  private exclusive<T>(fn: () => Promise<T>): Promise<T> {
    const run = this.lock.then(fn);
    this.lock = run.then(
      () => {},
      () => {},
    );
    return run;
  }

  private wake(publicKey: string): void {
    for (const w of this.waiters.get(publicKey) ?? []) w();
    this.waiters.delete(publicKey);
  }

  /** Applies the store's changes since the last one seen. One at a time; a call during one runs again. */
  sync(): Promise<void> {
    if (this.syncing) {
      this.again = true;
      return this.syncing;
    }
    this.syncing = this.exclusive(async () => {
      do {
        this.again = false;
        await this.syncNow();
      } while (this.again && !this.stopped);
    })
      .catch((e: unknown) => {
        if (!this.stopped) this.o.log(`interface ${this.o.name}: sync: ${failureText(e)}`);
      })
      .finally(() => {
        this.syncing = null;
      });
    return this.syncing;
  }

  private async syncNow(): Promise<void> {
    if (!this.device || this.rebuilding || this.stopped) return;
    for (;;) {
      const changes = await this.store.changesSince(this.seq, this.batch);
      if (changes.length === 0) return;
      const set: PeerConfig[] = [];
      for (const c of changes) {
        this.loading?.pending.delete(c.publicKey);
        this.loading?.touched.add(c.publicKey);
        set.push(...this.changeOf(c));
      }
      if (set.length > 0) await this.device.set({ peers: set }, 10_000);
      for (const c of changes) {
        if (c.address === null) {
          this.peers.delete(c.publicKey);
          this.ids.delete(c.publicKey);
        } else {
          this.peers.set(c.publicKey, c.address);
          this.ids.set(c.publicKey, c.id);
        }
        this.wake(c.publicKey);
      }
      this.seq = changes[changes.length - 1]!.seq;
      if (changes.length < this.batch) return;
    }
  }

  private changeOf(c: Change): PeerConfig[] {
    const have = this.peers.get(c.publicKey);
    if (c.address === null) return have === undefined ? [] : [{ publicKey: c.publicKey, remove: true }];
    if (have === c.address) return [];
    return [{ publicKey: c.publicKey, allowedIps: [`${c.address}/32`] }];
  }

  /** Resolves once `publicKey` is on the interface, or after `ms` (false). */
  async whenCarried(publicKey: string, ms: number): Promise<boolean> {
    if (this.peers.has(publicKey)) return true;
    this.hurry(publicKey);
    const carried = new Promise<boolean>((resolve) => {
      const list = this.waiters.get(publicKey) ?? [];
      list.push(() => resolve(true));
      this.waiters.set(publicKey, list);
    });
    void this.sync();
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), ms)));
    const r = await Promise.race([carried, late]);
    clearTimeout(timer);
    return r;
  }

  /** The device's id for the log. */
  idOf(publicKey: string): string | undefined {
    return this.ids.get(publicKey);
  }

  addressOf(publicKey: string): string | undefined {
    return this.peers.get(publicKey);
  }

  /** Every peer's state, streamed. */
  peerStates(each: (p: PeerState) => void): Promise<void> {
    if (!this.device) return Promise.resolve();
    return this.device.peers(each);
  }

  private async check(): Promise<void> {
    if (!this.device || this.rebuilding || this.stopped) return;
    const alive = await this.device.alive().catch(() => false);
    if (!alive && !this.stopped) await this.lost('it is no longer there');
  }

  /** The interface went away: rebuilt once; if that fails the process must exit. */
  private async lost(why: string): Promise<void> {
    if (this.rebuilding || this.stopped) return;
    this.rebuilding = true;
    this.healthy = false;
    this.o.log(`interface ${this.o.name} lost (${why}): rebuilding it`);
    try {
      await this.device?.end().catch(() => {});
      this.device = null;
      await deleteLink(this.run, this.o.name).catch(() => {});
      this.device = await this.create();
      this.device.onExit(() => void this.lost('its wireguard-go ended'));
      await this.device.set({
        privateKey: this.store.serverKey,
        listenPort: this.o.listenPort,
        replacePeers: true,
      });
      await this.addressAndRoutes();
      this.rebuilding = false;
      await this.load();
      this.healthy = true;
      this.o.log(`interface ${this.description} rebuilt with ${this.peers.size} peer(s)`);
    } catch (e) {
      this.o.fatal(`interface ${this.o.name} lost and could not be rebuilt: ${failureText(e)}`);
    } finally {
      this.rebuilding = false;
    }
  }

  private async end(): Promise<void> {
    const device = this.device;
    this.device = null;
    await device?.end().catch(() => {});
    await deleteLink(this.run, this.o.name).catch(() => {});
  }

  /** Stops following the store and removes the interface. */
  async stop(): Promise<void> {
    this.stopped = true;
    if (this.syncTimer) clearInterval(this.syncTimer);
    if (this.watchdog) clearInterval(this.watchdog);
    await this.end();
  }
}
