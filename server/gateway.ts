// The WireGuard side: the service's interface, carrying the store's active devices as peers. It
// adopts an interface an earlier run left (its wireguard-go, or a kernel link) or replaces it,
// loads every peer in bounded batches, then follows the store's changes, so peers reach it
// whichever instance provisioned them. The private key goes to the device's `set` only: over the
// configuration socket (wireguard-go) or through a FIFO to `wg` (kernel), never into a file.

import net from 'node:net';
import path from 'node:path';
import { failureText } from '../wire/failure.ts';
import { deleteLink, linkIdentity } from '../system/link.ts';
import { mustRun, runCommand, type Runner } from '../system/run.ts';
import type { PeerConfig, PeerState } from '../system/wireguard/config.ts';
import type { WireGuardDevice, WireGuardDriver } from '../system/wireguard/device.ts';
import { DriverChoice, type WireGuardMode } from '../system/wireguard/choice.ts';
import { KernelWireGuard } from '../system/wireguard/kernel.ts';
import { removeStaleFifos } from '../system/wireguard/secret-fifo.ts';
import { WireGuardGo } from '../system/wireguard/wireguard-go.ts';
import { logText } from './limits.ts';
import { address6Of, type Pool6 } from './pool.ts';
import { changeProblem, type Change, type Store } from './store.ts';

export interface GatewayOptions {
  name: string;
  listenPort: number;
  /** The service's own address with the pool's prefix length, e.g. 10.77.0.1/24. */
  address: string;
  /** With IPv6 through the tunnel: the IPv6 pool (its address 1 is the interface's). */
  pool6?: Pool6 | null;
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
  /** How often the interface is checked (there, and answering its configuration socket). */
  watchMs?: number;
  /**
   * What carries the interface, first to last choice; left out, the system's (the kernel's
   * WireGuard and wireguard-go, as `mode` says). A test gives an in-memory device here.
   */
  drivers?: WireGuardDriver[];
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
  private readonly choice: DriverChoice<WireGuardDriver>;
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
    // Only a module already loaded is taken: the service never has the kernel load one.
    this.choice = new DriverChoice(o.drivers ?? this.systemDrivers(), { mode: o.mode, askUnloaded: false });
  }

  get description(): string {
    return `${this.o.name} (${this.device?.kind ?? 'down'}, UDP ${this.o.listenPort})`;
  }

  /** Whether the interface is there and carries the store's peers as of the last sync. */
  health(): { up: boolean; peers: number; seq: number } {
    return { up: this.healthy, peers: this.peers.size, seq: this.seq };
  }

  private systemDrivers(): WireGuardDriver[] {
    const go = new WireGuardGo({
      log: this.o.log,
      program: this.o.wireguardGo,
      runDir: this.o.uapiDir,
      // Its output outlives this process, so that the next run can adopt it.
      outputFile: path.join(this.o.secretDir, `wireguard-go-${this.o.name}.log`),
    });
    const kernel = new KernelWireGuard({ run: this.run, stateDir: this.o.secretDir });
    return [kernel, go];
  }

  /**
   * Adopts or makes the interface and starts following the store. The store's peers are loaded
   * in the background, in batches, with the store's changes applied between batches (`loaded`
   * settles when every peer is on).
   */
  private starting: Promise<unknown> | null = null;

  async start(): Promise<{ adopted: boolean; loaded: Promise<void> }> {
    const run = this.startNow();
    this.starting = run;
    return run;
  }

  private async startNow(): Promise<{ adopted: boolean; loaded: Promise<void> }> {
    await this.takeLock();
    await removeStaleFifos(this.o.secretDir);
    const adopted = await this.bringUp();
    if (this.stopped) {
      await this.end();
      throw new InterfaceError('stopped while starting');
    }
    this.healthy = true;
    this.syncTimer = setInterval(() => void this.sync(), this.o.syncMs ?? 1000);
    this.watchdog = setInterval(() => void this.check(), this.o.watchMs ?? 2000);
    const loaded = this.load().catch((e: unknown) => {
      if (!this.stopped) this.o.log(`interface ${this.o.name}: loading peers: ${failureText(e)}`);
    });
    return { adopted, loaded };
  }

  private lockServer: net.Server | null = null;

  /**
   * One instance per interface and network namespace: an abstract unix socket is the lock (it
   * belongs to the namespace, and goes when its process does, kill -9 included). Without it a
   * second copy would adopt the live interface as left by a previous run, and end it as it stops.
   */
  private async takeLock(): Promise<void> {
    const server = net.createServer();
    const name = `\0kestrova-server/${this.o.name}`;
    await new Promise<void>((resolve, reject) => {
      server.once('error', (e: NodeJS.ErrnoException) =>
        reject(
          e.code === 'EADDRINUSE'
            ? new InterfaceError(
                `another kestrova-server runs interface ${this.o.name} in this network namespace: stop it first, or give this one another --interface`,
              )
            : e,
        ),
      );
      server.listen({ path: name }, () => resolve());
    });
    server.unref();
    this.lockServer = server;
  }

  private async bringUp(): Promise<boolean> {
    const { name } = this.o;
    const drivers = this.choice.allowed();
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
      const link = await linkIdentity(this.run, name);
      if (link) {
        if (link.kind !== 'wireguard' && link.kind !== 'tun')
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
    for (const d of await this.choice.forCreate()) {
      const device = await d.create(name);
      if (!device) {
        this.choice.madeNothing(d.kind);
        continue;
      }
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
    const p6 = this.o.pool6;
    if (p6) {
      const a6 = `${p6.serverAddress}/${p6.bits}`;
      if (!have.includes(` ${a6} `))
        await mustRun(this.run, 'ip', ['address', 'add', a6, 'dev', name, 'nodad']);
    }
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
      // What the interface carries now: a peer with anything but its own addresses counts as not carried.
      this.peers.clear();
      for (const p of onInterface.values()) {
        const v4 = p.allowedIps.find((a) => a.endsWith('/32'))?.slice(0, -3);
        if (v4 !== undefined && sameSet(p.allowedIps, this.allowedOf(v4))) this.peers.set(p.publicKey, v4);
      }
    });
    const want = new Map<string, string>();
    let after = 0;
    for (;;) {
      const page = await this.store.activePage(after, PAGE);
      for (const c of page) {
        if (c.seq > top) continue; // newer than the load: the change-following takes it
        if (this.unusable(c)) continue;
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
          pending.set(key, { publicKey: key, allowedIps: this.allowedOf(address) });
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
      const usable = changes.filter((c) => !this.unusable(c));
      for (const c of usable) {
        this.loading?.pending.delete(c.publicKey);
        this.loading?.touched.add(c.publicKey);
        set.push(...this.changeOf(c));
      }
      if (set.length > 0) await this.device.set({ peers: set }, 10_000);
      for (const c of usable) {
        this.bad.delete(c.id);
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

  /** Ids whose latest row could not be carried → that row's change number (named once each). */
  private readonly bad = new Map<string, number>();

  /** How many stored devices are left off the interface because their rows are unusable. */
  skipped(): number {
    return this.bad.size;
  }

  /**
   * A row no interface can take (a key or address that is not one, written by hand or by a
   * damaged store) is named in the log and skipped: it never holds back the other peers.
   */
  private unusable(c: Change): boolean {
    const why = changeProblem(c);
    if (why === null) return false;
    if (this.bad.get(c.id) !== c.seq) {
      this.bad.set(c.id, c.seq);
      this.o.log(
        `interface ${this.o.name}: skipped device ${logText(c.id)}: ${why}; the other peers are carried (revoke it, or restore the store from a backup)`,
      );
    }
    return true;
  }

  private changeOf(c: Change): PeerConfig[] {
    const have = this.peers.get(c.publicKey);
    if (c.address === null) return have === undefined ? [] : [{ publicKey: c.publicKey, remove: true }];
    if (have === c.address) return [];
    return [{ publicKey: c.publicKey, allowedIps: this.allowedOf(c.address) }];
  }

  /** A device's allowed IPs: its IPv4 address, and its IPv6 one with an IPv6 pool. */
  private allowedOf(address: string): string[] {
    const p6 = this.o.pool6;
    return p6 ? [`${address}/32`, `${address6Of(p6, address)}/128`] : [`${address}/32`];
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

  private checking = false;
  /** Checks in a row in which the interface did not answer. */
  private unanswered = 0;

  /**
   * The interface is there and answers: a wireguard-go that is stopped (SIGSTOP) or hung keeps
   * its process and socket but answers nothing, so a change that sets nothing is sent and must
   * come back. Unanswered, health says so at once; after three checks the interface is rebuilt.
   */
  private async check(): Promise<void> {
    if (!this.device || this.rebuilding || this.stopped || this.checking) return;
    this.checking = true;
    try {
      const device = this.device;
      const alive = await device.alive().catch(() => false);
      if (this.stopped || device !== this.device) return;
      if (!alive) {
        await this.lost('it is no longer there');
        return;
      }
      const ms = Math.min(2000, this.o.watchMs ?? 2000);
      const answered = await device.set({}, ms).then(
        () => true,
        () => false,
      );
      if (this.stopped || device !== this.device || this.rebuilding) return;
      if (answered) {
        if (this.unanswered > 0) {
          this.o.log(`interface ${this.o.name} answers again`);
          this.healthy = true;
        }
        this.unanswered = 0;
        return;
      }
      if (++this.unanswered === 1) {
        this.healthy = false;
        this.o.log(
          `interface ${this.o.name} does not answer its configuration socket (a stopped or hung wireguard-go?)`,
        );
      }
      if (this.unanswered >= 3) {
        this.unanswered = 0;
        await this.lost('it did not answer three checks in a row');
      }
    } finally {
      this.checking = false;
    }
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

  /**
   * Stops following the store and leaves the interface as it is, its wireguard-go and peers
   * included, for the next run to adopt: the devices' sessions go on, with no new handshake.
   */
  async handOver(): Promise<void> {
    this.stopped = true;
    if (this.syncTimer) clearInterval(this.syncTimer);
    if (this.watchdog) clearInterval(this.watchdog);
    await this.starting?.catch(() => {});
    if (!this.lockServer) return;
    this.device = null;
    this.lockServer.close();
    this.lockServer = null;
    this.o.log(`interface ${this.o.name} left up for the next run to adopt`);
  }

  /** Stops following the store and removes the interface. */
  async stop(): Promise<void> {
    this.stopped = true;
    if (this.syncTimer) clearInterval(this.syncTimer);
    if (this.watchdog) clearInterval(this.watchdog);
    // A stop during the start waits for what the start makes (a wireguard-go), then ends it.
    await this.starting?.catch(() => {});
    if (!this.lockServer) return; // another instance's interface: never ours to end
    await this.end();
    this.lockServer.close();
    this.lockServer = null;
  }
}

function sameSet(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((x) => b.includes(x));
}
