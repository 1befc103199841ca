// Bringing a WireGuard tunnel up and down on Linux, without wg-quick: a WireGuard device (the
// kernel's where it has WireGuard, else wireguard-go), `ip` for addresses, routes and rules, `nft`
// for the guard that keeps traffic in the tunnel and the marks a default route needs, and the DNS
// manager. Everything it creates is written to the state file before it is created, so that
// `down` - or a restart after a crash - undoes exactly that.

import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { failureText } from '../wire/failure.ts';
import { linkExists, linkIdentity } from '../system/link.ts';
import { CommandError, mustRun, type Runner } from '../system/run.ts';
import { DriverChoice } from '../system/wireguard/choice.ts';
import { KernelWireGuard } from '../system/wireguard/kernel.ts';
import { removeStaleFifos } from '../system/wireguard/secret-fifo.ts';
import { WireGuardGo } from '../system/wireguard/wireguard-go.ts';
import {
  checkCancelled,
  unlessCancelled,
  type DownOptions,
  type Leftover,
  type TunnelBackend,
  type TunnelHandle,
  type TunnelStatus,
} from './backend.ts';
import type { DnsManager } from './dns.ts';
import { tunnelDriver, type TunnelDevice, type TunnelDeviceDriver } from './device.ts';
import {
  formatPrefix,
  networkOf,
  parseIp,
  parsePrefix,
  type Family,
  type IpAddress,
  type IpPrefix,
} from './ip.ts';
import {
  deleteNftTable,
  deleteNftTables,
  guardRuleCount,
  guardRulesInForce,
  guardScript,
  guardTableName,
  loadNftScript,
  nftScript,
  nftTableExists,
  nftTableName,
  type GuardRules,
  type NftTableRecord,
} from './netfilter.ts';
import {
  addLinkAndRouting,
  addRoute,
  contains,
  deleteRoute,
  deleteRule,
  familyFlag,
  freeTableOf,
  linkState,
  localNetwork,
  routeTables,
  routeArgs,
  routeExists,
  ruleArgs,
  ruleExists,
  tunnelMtu,
} from './routing.ts';
import {
  newState,
  parseState,
  StateFile,
  tunnelConfigOf,
  tunnelRecord,
  type RouteRecord,
  type RuleRecord,
  type State,
  type WireGuardKind,
} from './state.ts';
import type { TunnelConfig } from './wgconfig.ts';
import { LinkReader, NftMonitor, routeDigest } from './watch.ts';

const KEEPALIVE_S = 25;

/** The link kind each device makes: only a link of that kind is ever deleted by its name. */
const LINK_KIND: Record<WireGuardKind, string> = { kernel: 'wireguard', 'wireguard-go': 'tun' };

const isGuard = (t: NftTableRecord) => t.family === 'inet';

/** A table of marks, with the script that makes it. */
interface Marks {
  record: NftTableRecord;
  script: string;
}

/** The nft script that puts `m` in place, replacing what is there of it in the same step. */
const marksScript = (m: Marks, replace: boolean) =>
  (replace
    ? `add table ${m.record.family} ${m.record.name}\ndelete table ${m.record.family} ${m.record.name}\n`
    : '') + m.script;

/**
 * `throw` routes in the tunnel's table for the local network's prefixes that lie inside a route
 * passed over (`to-tunnel` rules): the lookup goes on to the main table for them, so the local
 * network is still reached on the link while the rest of such a route goes into the tunnel.
 */
function throwsFor(
  lan: readonly IpPrefix[],
  passedOver: readonly RuleRecord[],
  table: number,
): RouteRecord[] {
  return lan
    .filter((p) =>
      passedOver.some(
        (r) => r.kind === 'to-tunnel' && r.family === p.family && contains(parsePrefix(r.dst!)!, p),
      ),
    )
    .map((p) => ({ family: p.family, kind: 'throw' as const, dst: formatPrefix(p), table }));
}

const prefixList = (ps: readonly IpPrefix[]) => ps.map((p) => formatPrefix(p)).join(', ') || 'none';

export interface LinuxBackendOptions {
  /** Root-only directory for the state file. */
  stateDir: string;
  run: Runner;
  dns: DnsManager;
  log: (line: string) => void;
  wireguardGo?: string;
  /** wireguard-go's own lines: through `log`, or to this process's standard error as they are. */
  wireguardGoOutput?: 'forward' | 'inherit';
  wireguardRunDir?: string;
  /** Where /proc/sys lives (tests never change it). */
  procSys?: string;
  /** Where /sys lives (tests point it elsewhere). */
  sys?: string;
  /** This process's network namespace's `/proc/net` (tests point it elsewhere). */
  procNet?: string;
  /** Try WireGuard in the kernel first (default); false: wireguard-go only. */
  kernel?: boolean;
  resolveTimeoutMs?: number;
}

export class LinuxBackend implements TunnelBackend {
  private state: State | null = null;
  private device: TunnelDevice | null = null;
  /** The endpoint's address while a guard holds: a rebuild uses it rather than look it up again. */
  private endpoint: { text: string; address: IpAddress } | null = null;
  private readonly file: StateFile;
  private readonly procSys: string;
  /** The two ways to carry the tunnel, by kind. */
  private readonly drivers: Record<WireGuardKind, TunnelDeviceDriver>;
  /** The kernel's WireGuard first, unless told not to, or found missing and not loaded since. */
  private readonly choice: DriverChoice<TunnelDeviceDriver>;
  /** The guard as it should be in force now, and the tables of marks beside it. */
  private guard: { rules: GuardRules; marks: Marks[] } | null = null;
  /** nftables' own monitor, while there is a guard: a guard taken out is put back at once. */
  private monitor: NftMonitor | null = null;
  /** Loads of the guard and checks of it, one at a time. */
  private nftQueue: Promise<unknown> = Promise.resolve();
  private readonly links: LinkReader;
  private readonly procNet: string;
  /** The routing tables as last looked at: a change has the local network read again. */
  private routesSeen: string | null = null;
  /** Set when the system no longer carries the tunnel's traffic: the watch reports it as lost. */
  private taken: string | null = null;
  /** The local network being read again after a change of the routes. */
  private following: Promise<void> | null = null;

  constructor(private readonly o: LinuxBackendOptions) {
    this.file = new StateFile(o.stateDir);
    this.procSys = o.procSys ?? '/proc/sys';
    this.procNet = o.procNet ?? '/proc/self/net';
    this.links = new LinkReader(o.sys ?? '/sys', this.procNet);
    this.drivers = {
      kernel: tunnelDriver(
        new KernelWireGuard({ run: o.run, stateDir: o.stateDir, ...(o.sys ? { sys: o.sys } : {}) }),
      ),
      'wireguard-go': tunnelDriver(
        new WireGuardGo({
          log: o.log,
          ...(o.wireguardGo ? { program: o.wireguardGo } : {}),
          ...(o.wireguardGoOutput ? { output: o.wireguardGoOutput } : {}),
          ...(o.wireguardRunDir ? { runDir: o.wireguardRunDir } : {}),
        }),
      ),
    };
    this.choice = new DriverChoice([this.drivers.kernel, this.drivers['wireguard-go']], {
      mode: o.kernel === false ? 'wireguard-go' : 'auto',
      askUnloaded: true,
      ...(o.sys ? { sys: o.sys } : {}),
    });
  }

  private async save(): Promise<void> {
    if (this.state) await this.file.save(this.state);
  }

  async interfaceTaken(name: string): Promise<boolean> {
    // Our own interface, left by a teardown that failed or a bring-up cut short, is not taken:
    // `up` removes it first.
    if (this.state?.interface === name) return false;
    // The kernel's list of this namespace's interfaces, read without starting `ip`.
    const text = await fs.readFile(path.join(this.procNet, 'dev'), 'utf8').catch(() => null);
    if (text === null) return linkExists(this.o.run, name);
    return text.split('\n').some((l) => l.slice(0, l.indexOf(':')).trim() === name);
  }

  /**
   * Run once at start, on what a previous run left (a crash, a kill, a restart). A tunnel that is
   * up, on the very link and device that run made, is taken over as it is and goes on carrying
   * traffic. One that had connected but whose device is gone keeps its guard (and DNS), so that
   * nothing leaves in the clear until the app brings the tunnel back or stops it. Anything else
   * is taken down.
   */
  async cleanupLeftovers(): Promise<Leftover> {
    await removeStaleFifos(this.o.stateDir);
    const text = await this.file.read();
    if (text === null) return { kind: 'none' };
    const state = parseState(text);
    if (!state) {
      this.o.log('the state file is unreadable; removing it');
      await this.file.remove();
      return { kind: 'none' };
    }
    const adopted = await this.adopt(state).catch((e: unknown) => {
      this.o.log(`taking over ${state.interface} failed: ${failureText(e)}`);
      return null;
    });
    if (adopted) return adopted;
    this.state = state;
    if (state.connected && state.nftTables.some(isGuard)) {
      this.o.log(
        `the tunnel ${state.interface} of a previous run is gone; its guard holds traffic back until a start or a stop`,
      );
      await this.down({ keepGuard: true });
      return { kind: 'held', name: state.interface };
    }
    this.o.log(`removing what a previous run left of ${state.interface}`);
    await this.down();
    return { kind: 'none' };
  }

  /** The tunnel a previous run brought up, when its link and its device are still the ones it made. */
  private async adopt(state: State): Promise<Leftover | null> {
    if (!state.tunnel || state.ifindex === undefined || !state.backend) return null;
    const link = await linkIdentity(this.o.run, state.interface);
    if (!link || link.index !== state.ifindex || link.kind !== LINK_KIND[state.backend]) return null;
    const device = await this.drivers[state.backend].adopt(state);
    if (!device) return null;
    const config = tunnelConfigOf(state.tunnel, await device.privateKey());
    const address = parseIp(state.tunnel.endpointAddress)!;
    this.state = state;
    this.device = device;
    this.endpoint = { text: config.endpointText, address };
    this.o.log(`taking over ${state.interface} from a previous run; it goes on carrying traffic`);
    await this.guardAgain(state, config, address);
    return {
      kind: 'adopted',
      name: state.interface,
      config,
      handle: this.handleOf(state, device),
      connected: state.connected === true,
    };
  }

  /**
   * The guard of a tunnel taken over, as this run would have made it: put in place in one nft
   * step (the previous run's stays in force until then) and watched from now on.
   */
  private async guardAgain(state: State, config: TunnelConfig, endpoint: IpAddress): Promise<void> {
    const name = state.interface;
    const table = state.table ?? 0;
    const unreachable6: IpPrefix = { family: 6, bytes: new Uint8Array(16), prefix: 0 };
    const blockIpv6 = state.routes.some((r) => r.kind === 'unreachable');
    const tunnelled = [...config.allowedIPs, ...(blockIpv6 ? [unreachable6] : [])];
    this.routesSeen = await routeDigest(this.procNet, name);
    const { lan } = localNetwork((await routeTables(this.o.run, name)).main, tunnelled);
    const rules: GuardRules = {
      iface: name,
      endpoint: { address: endpoint, port: config.endpoint.port },
      fwmark: table,
      tunnelled,
      lan,
    };
    const marks = state.nftTables
      .filter((t) => !isGuard(t))
      .map((t) => {
        const family = t.family === 'ip' ? 4 : 6;
        return {
          record: t,
          script: nftScript(
            t.family === 'ip' ? 'ip' : 'ip6',
            t.name,
            name,
            table,
            config.addresses.filter((a) => a.family === family),
          ),
        };
      });
    // The previous run's guard stays in force; it is put back only where it is not whole.
    this.guard = { rules, marks };
    this.watchGuard();
    await this.checkGuard();
  }

  private handleOf(state: State, device: TunnelDevice): TunnelHandle {
    const name = state.interface;
    return {
      latestHandshake: () => device.latestHandshake(),
      status: () => this.status(name, device),
      onExit: (listener) => device.onExit(listener),
      markConnected: async () => {
        if (this.state !== state || state.connected) return;
        state.connected = true;
        await this.save();
      },
    };
  }

  /**
   * A name is looked up once, here, before routes or DNS change; only the address is used. The
   * system resolver is asked through `getent`, a process of its own, so that a cancelled or slow
   * lookup is ended with it rather than held in Node's small pool of threads.
   */
  private async resolveEndpoint(config: TunnelConfig, signal?: AbortSignal): Promise<IpAddress> {
    const host = config.endpoint.host;
    if (host.kind === 'ip') return host.address;
    if (this.endpoint?.text === config.endpointText) return this.endpoint.address;
    const timeoutMs = this.o.resolveTimeoutMs ?? 10_000;
    const r = await this.o.run('getent', ['ahosts', host.name], { timeoutMs, ...(signal ? { signal } : {}) });
    checkCancelled(signal);
    if (r.code === 2) throw new Error('the endpoint name does not resolve');
    if (r.code !== 0) {
      throw r.code === null
        ? new Error('the endpoint name did not resolve in time')
        : new CommandError(`getent ahosts ${host.name}`, r);
    }
    const addr = parseIp(r.stdout.split('\n')[0]?.split(/\s+/)[0] ?? '');
    if (!addr) throw new Error('the endpoint name resolved to something that is not an address');
    this.endpoint = { text: config.endpointText, address: addr };
    return addr;
  }

  private async ipv6Present(): Promise<boolean> {
    return fs.stat(`${this.procSys}/net/ipv6`).then(
      () => true,
      () => false,
    );
  }

  /**
   * Brings the tunnel up. A guard kept by `down({ keepGuard: true })` for the same interface
   * stays in force until the new one replaces it, in one nft transaction.
   */
  async up(name: string, config: TunnelConfig, signal?: AbortSignal): Promise<TunnelHandle> {
    if (this.state) await this.down({ keepGuard: this.state.interface === name });
    // The interface is named before the device is made: a crash from here on leaves at most that
    // interface (and a process serving it), and cleanup finds it by the name.
    const state = this.state ?? newState(name);
    this.state = state;
    // A guard kept through a rebuild is replaced in the same nft step; a fresh one has none to.
    const replaceGuard = state.nftTables.some(isGuard);
    this.taken = null;
    await this.save();
    checkCancelled(signal);

    const defaults = [4, 6].filter((f) =>
      config.allowedIPs.some((p) => p.family === f && p.prefix === 0),
    ) as Family[];
    // IPv4 all through the tunnel but no IPv6 route in it: IPv6 would leave in the clear.
    const blockIpv6 = defaults.includes(4) && !defaults.includes(6) && (await this.ipv6Present());
    const carriesIpv6 = [...config.addresses, ...config.allowedIPs].some((p) => p.family === 6);

    const device = await this.createDevice(name, state);
    this.device = device;
    checkCancelled(signal);
    this.routesSeen = await routeDigest(this.procNet, name);

    // While the device starts: the endpoint's address, the MTU towards it, a free table, and what
    // the local network is (asked before any route of ours exists).
    const towardsEndpoint = async () => {
      const address = await this.resolveEndpoint(config, signal);
      return { address, mtu: await tunnelMtu(this.o.run, address, carriesIpv6, this.o.log) };
    };
    const [{ address: endpoint, mtu }, tables] = await unlessCancelled(
      Promise.all([towardsEndpoint(), routeTables(this.o.run, name), device.ready()]),
      signal,
    );
    const table = defaults.length > 0 ? freeTableOf(tables.used) : 0;
    const routes = tables.main;

    const settings = {
      privateKey: config.privateKey,
      publicKey: config.publicKey,
      endpoint: { address: endpoint, port: config.endpoint.port },
      allowedIPs: config.allowedIPs,
      fwmark: table,
      keepaliveS: KEEPALIVE_S,
    };
    // The guard before the device gets its peer, so that from the first packet on nothing the
    // tunnel carries leaves by another way.
    const unreachable6: IpPrefix = { family: 6, bytes: new Uint8Array(16), prefix: 0 };
    const tunnelled = [...config.allowedIPs, ...(blockIpv6 ? [unreachable6] : [])];
    // The local network as it is: never a route that would take what the tunnel carries.
    const { lan, taking } = localNetwork(routes, tunnelled);
    const guard: GuardRules = { iface: name, endpoint: settings.endpoint, fwmark: table, tunnelled, lan };
    this.logTaking(name, taking);
    const prefixes = config.allowedIPs.filter((p) => p.prefix > 0);
    // DNS last, once the tunnel's routes are in: lookups to the tunnel's servers can then only go
    // into the tunnel, where they wait for the device's peer if it has none yet, behind the guard.
    // A resolv.conf kept through a rebuild holds our text already (and must not become the copy
    // that is put back); the managers take the same settings again, for the new link.
    const applyDns = async () => {
      checkCancelled(signal);
      if (config.dns.length > 0 && state.dns?.method !== 'file') {
        await this.o.dns.apply(name, config.dns, async (record) => {
          state.dns = record;
          await this.save();
        });
      }
    };
    // With only default routes, their routing is all there is: DNS goes as soon as it is in.
    const dnsWithRouting = defaults.length > 0 && prefixes.length === 0;
    if (defaults.length === 0) {
      await this.setGuard(guard, replaceGuard);
      checkCancelled(signal);
      await device.configure(settings);
      await this.bringLinkUp(name, config.addresses, mtu);
      checkCancelled(signal);
      await this.addRoutes(name, prefixes);
    } else {
      await this.upWithDefaults(
        name,
        {
          device,
          settings,
          guard,
          replaceGuard,
          mtu,
          table,
          defaults,
          blockIpv6,
          taking,
          ...(dnsWithRouting ? { afterRouting: applyDns } : {}),
        },
        config.addresses,
        signal,
      );
      checkCancelled(signal);
      await this.addRoutes(name, prefixes);
    }
    // Routes that would take what a split tunnel carries (the main table's longest prefix wins)
    // are passed over too; with a default route that was done above.
    await this.passOver(name, taking, tables.used);
    await this.syncThrows(name, lan);

    if (!dnsWithRouting) await applyDns();
    // Up: what a later run needs to know this link as ours and to take the tunnel over.
    const index = (await this.links.index(name)) ?? (await linkIdentity(this.o.run, name))?.index;
    if (index !== undefined) state.ifindex = index;
    state.tunnel = tunnelRecord(config, endpoint);
    await this.save();
    return this.handleOf(state, device);
  }

  /**
   * The link first: a link gone or down needs no question to the device. The link's state comes
   * from sysfs and the routes' from /proc, so that a connected tunnel's watch starts no process;
   * only a change of the routes has them read again.
   */
  private async status(name: string, device: TunnelDevice): Promise<TunnelStatus> {
    const link = (await this.links.state(name)) ?? (await linkState(this.o.run, name));
    if (link !== 'up') return { link, latestHandshake: 0, rxBytes: 0, txBytes: 0 };
    const digest = await routeDigest(this.procNet, name);
    if (digest !== this.routesSeen) {
      this.routesSeen = digest;
      this.following ??= this.followLocalNetwork(name)
        .catch((e: unknown) => this.o.log(`reading the local network's routes failed: ${failureText(e)}`))
        .finally(() => {
          this.following = null;
          // A change while it was read is read again at the next look.
          if (this.routesSeen !== digest) this.routesSeen = null;
        });
    }
    const stats = await device.stats();
    return { link, ...stats, ...(this.taken ? { lost: this.taken } : {}) };
  }

  private logTaking(name: string, taking: readonly IpPrefix[]): void {
    if (taking.length === 0) return;
    this.o.log(
      `routes on the local network to ${prefixList(taking)} would take what ${name} carries: they are not ` +
        `the local network, and the tunnel's routes win over them`,
    );
  }

  /**
   * The routes changed while the tunnel is up: the guard follows the local network (a new lease,
   * a new prefix, one gone), and a route that would take what the tunnel carries is passed over
   * by a rule to the tunnel's table. Where that cannot be done, the tunnel counts as lost.
   */
  private async followLocalNetwork(name: string): Promise<void> {
    const g = this.guard;
    if (!g) return;
    const tables = await routeTables(this.o.run, name);
    const { lan, taking } = localNetwork(tables.main, g.rules.tunnelled);
    if (this.guard !== g) return;
    if (prefixList(lan) !== prefixList(g.rules.lan)) {
      const was = prefixList(g.rules.lan);
      g.rules = { ...g.rules, lan };
      if (await this.loadGuard(true)) {
        this.o.log(`the local network is now ${prefixList(lan)} (was ${was}): the guard follows`);
      } else this.taken = 'the guard could not follow the local network';
    }
    const fresh = taking.filter((p) => !this.passedOver(p));
    try {
      await this.passOver(name, fresh, tables.used);
      await this.syncThrows(name, lan);
      this.logTaking(name, fresh);
    } catch (e) {
      // Recorded or not, a rule that did not go in leaves the route taking the tunnel's traffic.
      this.o.log(`passing over the routes to ${prefixList(fresh)} failed: ${failureText(e)}`);
      this.taken = `routes to ${prefixList(fresh)} take what ${name} carries`;
      return;
    }
    const left = fresh.filter((p) => !this.passedOver(p));
    if (left.length > 0) this.taken = `routes to ${prefixList(left)} take what ${name} carries`;
  }

  /** The tunnel table's `throw` routes made to match the local network as it is now. */
  private async syncThrows(name: string, lan: readonly IpPrefix[]): Promise<void> {
    const state = this.state;
    if (!state?.table) return;
    const table = state.table;
    const want = throwsFor(lan, state.rules, table);
    const has = state.routes.filter((r) => r.kind === 'throw');
    const add = want.filter((w) => !has.some((h) => h.dst === w.dst));
    const drop = has.filter((h) => !want.some((w) => w.dst === h.dst));
    if (add.length === 0 && drop.length === 0) return;
    state.routes.push(...add);
    await this.save();
    const lines = [
      ...add.map((r) => ['route', 'add', ...routeArgs(r, name)]),
      ...drop.map((r) => ['route', 'del', ...routeArgs(r, name)]),
    ];
    await mustRun(this.o.run, 'ip', ['-batch', '-'], {
      input: lines.map((l) => l.join(' ') + '\n').join(''),
    });
    state.routes = state.routes.filter((r) => !drop.includes(r));
    await this.save();
  }

  /** Whether traffic to `p` goes to the tunnel's table whatever the main table says. */
  private passedOver(p: IpPrefix): boolean {
    const dst = formatPrefix(p);
    return this.state?.rules.some((r) => r.kind === 'to-tunnel' && r.dst === dst) ?? false;
  }

  /**
   * Rules to the tunnel's table for routes that would take its traffic, recorded, then added. A
   * split tunnel, whose routes are in the main table, gets a table of its own for this the first
   * time, with its prefixes of that family in it (`used`: the tables in use then, when known).
   */
  private async passOver(
    name: string,
    taking: readonly IpPrefix[],
    used?: ReadonlySet<number>,
  ): Promise<void> {
    const state = this.state;
    const tunnelled = this.guard?.rules.tunnelled;
    const fresh = taking.filter((p) => !this.passedOver(p));
    if (!state || !tunnelled || fresh.length === 0) return;
    const table = state.table ?? freeTableOf(used ?? (await routeTables(this.o.run, name)).used);
    const routed = (f: Family) => state.routes.some((r) => r.table === table && r.family === f);
    const routes: RouteRecord[] = [...new Set(fresh.map((p) => p.family))]
      .filter((f) => !routed(f))
      .flatMap((f) => tunnelled.filter((t) => t.family === f && t.prefix > 0))
      .map((t) => ({ family: t.family, kind: 'dev' as const, dst: formatPrefix(networkOf(t)), table }));
    const rules = fresh
      .filter((p) => routed(p.family) || routes.some((r) => r.family === p.family))
      .map((p) => ({ family: p.family, kind: 'to-tunnel' as const, table, dst: formatPrefix(p) }));
    if (rules.length === 0) return;
    state.table = table;
    state.routes.push(...routes);
    state.rules.push(...rules);
    await this.save();
    if (routes.length > 0) {
      await mustRun(this.o.run, 'ip', ['-batch', '-'], {
        input: routes.map((r) => ['route', 'add', ...routeArgs(r, name)].join(' ') + '\n').join(''),
      });
    }
    for (const f of [4, 6] as const) {
      const mine = rules.filter((r) => r.family === f);
      if (mine.length === 0) continue;
      await mustRun(this.o.run, 'ip', [familyFlag(f), '-batch', '-'], {
        input: mine.map((r) => ['rule', 'add', ...ruleArgs(r)].join(' ') + '\n').join(''),
      });
    }
  }

  /** Records the guard table, then loads it; without it the tunnel does not come up. */
  private async setGuard(guard: GuardRules, replace: boolean): Promise<void> {
    await this.recordGuard(guard.iface);
    this.guard = { rules: guard, marks: [] };
    if (!(await this.loadGuard(replace))) {
      throw new Error('the firewall guard could not be set (is nftables installed?)');
    }
    this.watchGuard();
  }

  /**
   * Loads the guard (and its marks) as `this.guard` holds it, one load or check at a time. With
   * `replace`, what is there of them is replaced in the same nft step.
   */
  private loadGuard(replace: boolean): Promise<boolean> {
    const job = this.nftQueue.then(async () => {
      const g = this.guard;
      if (!g) return true;
      const script = guardScript(g.rules, { replace }) + g.marks.map((m) => marksScript(m, replace)).join('');
      return loadNftScript(this.o.run, this.o.stateDir, g.rules.iface, 'inet', script, this.o.log);
    });
    this.nftQueue = job.catch(() => {});
    return job;
  }

  /** nftables' monitor on the guard and the marks: whatever takes them out, they are put back. */
  private watchGuard(): void {
    const g = this.guard;
    if (!g || this.monitor) return;
    const iface = g.rules.iface;
    this.monitor = new NftMonitor(
      this.o.run,
      [guardTableName(iface), nftTableName(iface)],
      () => void this.checkGuard(),
      (why) => this.o.log(`nft monitor ended (${why}); started again in a second`),
    );
  }

  /** Puts the guard back when it is not whole in the firewall (a reload, a flush, a delete). */
  private checkGuard(): Promise<unknown> {
    const job = this.nftQueue.then(async () => {
      const g = this.guard;
      if (!g) return;
      const iface = g.rules.iface;
      const want = guardRuleCount(guardScript(g.rules, { replace: false }));
      const [rules, marks] = await Promise.all([
        guardRulesInForce(this.o.run, iface).catch(() => -1),
        Promise.all(g.marks.map((m) => nftTableExists(this.o.run, m.record).catch(() => false))),
      ]);
      if (this.guard !== g || (rules === want && marks.every(Boolean))) return;
      this.o.log(
        `the guard of ${iface} was ${rules === null ? 'removed from' : 'changed in'} the firewall ` +
          `(a firewall reload?): putting it back`,
      );
      const script =
        guardScript(g.rules, { replace: true }) + g.marks.map((m) => marksScript(m, true)).join('');
      if (!(await loadNftScript(this.o.run, this.o.stateDir, iface, 'inet', script, this.o.log))) {
        this.o.log(`putting the guard of ${iface} back failed: the tunnel counts as lost`);
        this.taken = 'the firewall guard could not be put back';
      }
    });
    this.nftQueue = job.catch(() => {});
    return job;
  }

  release(): void {
    this.stopWatchingGuard();
  }

  private stopWatchingGuard(): void {
    this.monitor?.stop();
    this.monitor = null;
    this.guard = null;
  }

  private async recordGuard(iface: string): Promise<void> {
    const state = this.state!;
    if (!state.nftTables.some(isGuard)) {
      state.nftTables.push({ family: 'inet', name: guardTableName(iface) });
      await this.save();
    }
  }

  /**
   * A tunnel that takes a whole family (or two): the default routes in the tunnel's table behind
   * wg-quick's pair of rules (unmarked traffic to that table, and main without its default), an
   * unreachable IPv6 default where only IPv4 goes through the tunnel, and the nft table of marks
   * for each such family. All of it is recorded in the state file first, in one save. The guard
   * and the marks go in one nft run, and the link with its routing (two `ip` runs) at the same
   * time; the device gets its peer once the guard is in force, so its first packet is guarded,
   * and it carries the mark from the first one. Everything started is waited for, failed or
   * not, before a failure is passed on.
   */
  private async upWithDefaults(
    name: string,
    o: {
      device: TunnelDevice;
      settings: Parameters<TunnelDevice['configure']>[0];
      guard: GuardRules;
      replaceGuard: boolean;
      mtu: number;
      table: number;
      defaults: Family[];
      blockIpv6: boolean;
      /** Routes that would take the tunnel's traffic: passed over by rules to its table. */
      taking: IpPrefix[];
      /** Run once the routing is in, beside the device's configuration. */
      afterRouting?: () => Promise<void>;
    },
    addresses: IpPrefix[],
    signal?: AbortSignal,
  ): Promise<void> {
    const state = this.state!;
    const { table } = o;
    // The block first, so that IPv4 never goes through the tunnel while IPv6 still goes past it.
    const routes: Array<RouteRecord & { table: number }> = [
      ...(o.blockIpv6 ? [{ family: 6 as const, kind: 'unreachable' as const, dst: '::/0', table }] : []),
      ...o.defaults.map((family) => ({
        family,
        kind: 'dev' as const,
        dst: family === 4 ? '0.0.0.0/0' : '::/0',
        table,
      })),
    ];
    // Each family's pair, then (taking effect before them) the rules that pass over routes that
    // would take the tunnel's traffic.
    const rules: RuleRecord[] = [
      ...routes.flatMap((r) =>
        (['not-fwmark', 'suppress-main'] as const).map((kind) => ({ family: r.family, kind, table })),
      ),
      ...o.taking
        .filter((p) => routes.some((r) => r.family === p.family))
        .map((p) => ({ family: p.family, kind: 'to-tunnel' as const, table, dst: formatPrefix(p) })),
    ];
    const throws = throwsFor(o.guard.lan, rules, table);
    const tableName = nftTableName(name);
    const marks = o.defaults.map((f) => ({
      record: { family: f === 4 ? ('ip' as const) : ('ip6' as const), name: tableName },
      script: nftScript(
        f === 4 ? 'ip' : 'ip6',
        tableName,
        name,
        table,
        addresses.filter((a) => a.family === f),
      ),
    }));
    if (!state.nftTables.some(isGuard)) state.nftTables.push({ family: 'inet', name: guardTableName(name) });
    state.table = table;
    state.routes.push(...routes, ...throws);
    state.rules.push(...rules);
    state.nftTables.push(...marks.map((m) => m.record));
    await this.save();
    if (o.defaults.includes(4)) await this.markSourceValid();

    // The link and its routing go while nft loads: what they route to the device is dropped
    // there until it is configured, which waits for the guard.
    const routing = addLinkAndRouting(this.o.run, name, {
      addresses,
      mtu: o.mtu,
      routes: [...routes, ...throws],
      rules,
    });
    routing.catch(() => {});
    try {
      // nft applies a script whole or not at all. Should the marks be refused with the guard,
      // the guard is tried alone: the tunnel still works without the marks where reverse-path
      // filtering is off, never without the guard.
      this.guard = { rules: o.guard, marks };
      if (!(await this.loadGuard(o.replaceGuard))) {
        state.nftTables = state.nftTables.filter((t) => isGuard(t));
        await this.save();
        await this.setGuard(o.guard, o.replaceGuard);
      }
      this.watchGuard();
      checkCancelled(signal);
    } catch (e) {
      await routing.catch(() => {});
      throw e;
    }

    const after = o.afterRouting;
    const [configured, routed] = await Promise.allSettled([
      o.device.configure(o.settings),
      after ? routing.then(after) : routing,
    ]);
    for (const r of [configured, routed]) if (r.status === 'rejected') throw r.reason;
  }

  /**
   * The kernel's WireGuard where it has it, else wireguard-go. Each is named in the state file
   * before it is tried, so that a crash leaves nothing the cleanup does not look for.
   */
  private async createDevice(name: string, state: State): Promise<TunnelDevice> {
    const record = async (update: Partial<State>) => {
      Object.assign(state, update);
      await this.save();
    };
    for (const driver of await this.choice.forCreate()) {
      const mark = randomBytes(16).toString('hex');
      await record({ backend: driver.kind, mark });
      const device = await driver.create(name, record, mark);
      if (!device) this.choice.madeNothing(driver.kind);
      if (device) {
        this.o.log(
          `${name}: WireGuard ${driver.kind === 'kernel' ? 'in the kernel' : 'through wireguard-go'}`,
        );
        return device;
      }
    }
    throw new Error('this system has no WireGuard: no kernel module and no wireguard-go');
  }

  private async bringLinkUp(name: string, addresses: IpPrefix[], mtu: number): Promise<void> {
    for (const a of addresses) {
      await mustRun(this.o.run, 'ip', [familyFlag(a.family), 'address', 'add', formatPrefix(a), 'dev', name]);
    }
    await mustRun(this.o.run, 'ip', ['link', 'set', 'mtu', String(mtu), 'up', 'dev', name]);
  }

  private async addRoutes(name: string, prefixes: IpPrefix[]): Promise<void> {
    const state = this.state!;
    for (const p of prefixes) {
      const route: RouteRecord = {
        family: p.family,
        kind: 'dev',
        dst: formatPrefix(networkOf(p)),
        table: 'main',
      };
      if (
        state.routes.some((r) => r.family === route.family && r.dst === route.dst && r.table === route.table)
      )
        continue;
      // Recorded first, then added.
      state.routes.push(route);
      await this.save();
      await addRoute(this.o.run, route, name);
    }
  }

  /** src_valid_mark on, as the fwmark needs it; the earlier value is recorded first. */
  private async markSourceValid(): Promise<void> {
    const file = `${this.procSys}/net/ipv4/conf/all/src_valid_mark`;
    const before = (await fs.readFile(file, 'utf8')).trim();
    if (before === '1') return;
    if (before === '0') {
      this.state!.srcValidMark = '0';
      await this.save();
    }
    await fs.writeFile(file, '1');
  }

  /**
   * Takes down what the state names, in the order that keeps the tunnel's promises longest: DNS
   * back first, then rules and routes, the firewall table, and the interface last. A removal that
   * fails is judged by asking the system whether the part is still there, so a part something
   * else removed (a firewall reload flushes our table) counts as done, and running this twice is
   * harmless.
   */
  async down(options: DownOptions = {}): Promise<void> {
    const state = this.state;
    if (!state) return;
    const keepGuard = options.keepGuard === true && state.nftTables.some(isGuard);
    // Whatever is taken down from here on is meant to go: the watch must not put it back. What
    // it is doing now (a guard put back, the local network followed) ends first, so that the
    // teardown sees all it made.
    if (keepGuard && this.guard) this.guard.marks = [];
    else this.stopWatchingGuard();
    await Promise.all([this.following, this.nftQueue]).catch(() => {});
    this.taken = null;
    this.routesSeen = null;
    const failures = await new Teardown(this.o.run, state, this.o.stateDir, this.procNet).removeAll({
      deviceKind: state.backend ?? 'wireguard-go',
      endDevice: () => this.endDevice(state),
      revertDns: (r) => this.o.dns.revert(r, this.o.log),
      srcValidMarkFile: `${this.procSys}/net/ipv4/conf/all/src_valid_mark`,
      keepGuard,
      log: this.o.log,
    });
    this.device = null;
    if (failures.length > 0) {
      await this.save().catch(() => {});
      throw new Error(failures.join('; '));
    }
    if (keepGuard) {
      // Only the guard and the DNS settings are left: the state says so, so that a crash now
      // still removes them.
      this.state = {
        ...newState(state.interface),
        nftTables: state.nftTables.filter(isGuard),
        ...(state.dns ? { dns: state.dns } : {}),
        ...(state.connected ? { connected: true } : {}),
      };
      await this.save();
      return;
    }
    this.state = null;
    this.endpoint = null;
    await this.file.remove();
  }

  /** Ours by its handle; one left by an earlier run through the driver. */
  private async endDevice(state: State): Promise<void> {
    if (this.device) await this.device.end();
    else await this.drivers[state.backend ?? 'wireguard-go'].endLeftover(state);
  }
}

/** One pass over the parts a state names, collecting what could not be removed. */
class Teardown {
  private readonly failures: string[] = [];

  constructor(
    private readonly run: Runner,
    private readonly state: State,
    private readonly stateDir: string,
    private readonly procNet: string,
  ) {}

  async removeAll(how: {
    deviceKind: WireGuardKind;
    endDevice: () => Promise<void>;
    revertDns: (r: NonNullable<State['dns']>) => Promise<void>;
    srcValidMarkFile: string;
    keepGuard: boolean;
    log: (line: string) => void;
  }): Promise<string[]> {
    const { run, state } = this;
    const iface = state.interface;
    // Kept for a rebuild: lookups keep going to the tunnel's servers, which the guard holds back.
    if (state.dns && !how.keepGuard) await this.step('dns', () => how.revertDns(state.dns!));
    // Rules and routes in two `ip -batch` runs (a rule's family comes only from the command
    // line: the IPv6 rules go in a run of their own), the nft tables in one nft run. Only where a
    // run fails is each part taken on its own and, when that fails too, the system asked.
    const rules = [...state.rules].reverse();
    const routes = [...state.routes].reverse();
    const batch = async (flag: string[], lines: string[][]) =>
      lines.length === 0 ||
      (await run('ip', [...flag, '-force', '-batch', '-'], {
        input: lines.map((l) => l.join(' ') + '\n').join(''),
      }).then(
        (r) => r.code === 0,
        () => false,
      ));
    const rules6 = rules.filter((r) => r.family === 6);
    const rest = [
      ...rules.filter((r) => r.family === 4).map((r) => ['rule', 'del', ...ruleArgs(r)]),
      ...routes.map((r) => ['route', 'del', ...routeArgs(r, iface)]),
    ];
    const [done6, doneRest] = await Promise.all([
      batch(
        ['-6'],
        rules6.map((r) => ['rule', 'del', ...ruleArgs(r)]),
      ),
      batch([], rest),
    ]);
    for (const rule of rules) {
      if (rule.family === 6 ? done6 : doneRest) continue;
      await this.part(
        `rule ${ruleArgs(rule).join(' ')}`,
        () => ruleExists(run, rule),
        () => deleteRule(run, rule),
      );
    }
    for (const route of doneRest ? [] : routes) {
      await this.part(
        `route ${routeArgs(route, iface).join(' ')}`,
        () => routeExists(run, route, iface),
        () => deleteRoute(run, route, iface),
      );
    }
    const tables = state.nftTables.filter((t) => !(how.keepGuard && isGuard(t)));
    if (!(await deleteNftTables(run, this.stateDir, tables).catch(() => false))) {
      for (const t of tables) {
        await this.part(
          `nft table ${t.family} ${t.name}`,
          () => nftTableExists(run, t),
          () => deleteNftTable(run, t),
        );
      }
    }
    const mark = state.srcValidMark;
    if (mark !== undefined) await this.step('src_valid_mark', () => fs.writeFile(how.srcValidMarkFile, mark));
    await this.step(how.deviceKind, how.endDevice);
    // The namespace's own list of links first: a wireguard-go that ended took its link along.
    const listed = await fs.readFile(path.join(this.procNet, 'dev'), 'utf8').catch(() => null);
    if (listed !== null && !listed.split('\n').some((l) => l.slice(0, l.indexOf(':')).trim() === iface)) {
      return this.failures;
    }
    const linkThere = () => linkExists(run, iface);
    await this.part(`link ${iface}`, linkThere, async () => {
      const link = await linkIdentity(run, iface);
      if (!link) return;
      // A link of that name that is not the WireGuard device this state names (the LAN's,
      // loopback, another program's) is never deleted, whatever the state file says. Ours is
      // known by its index once the tunnel was up. Before that, a kernel WireGuard link goes by
      // its kind, while a tun device is left to the wireguard-go that made it: it goes when that
      // process ends, and one made since (`ip tuntap`, another wireguard-go) is not ours.
      const ours =
        link.kind === LINK_KIND[how.deviceKind] &&
        (state.ifindex !== undefined ? link.index === state.ifindex : how.deviceKind === 'kernel');
      if (!ours) {
        how.log(`${iface} is not a WireGuard interface of this service; left alone`);
        return;
      }
      await mustRun(run, 'ip', ['link', 'del', 'dev', iface]);
    });
    return this.failures;
  }

  private async step(what: string, action: () => Promise<unknown>): Promise<void> {
    try {
      await action();
    } catch (e) {
      this.failures.push(`${what}: ${failureText(e)}`);
    }
  }

  /** Removed straight away; only when that fails is the system asked whether it is still there. */
  private async part(what: string, present: () => Promise<boolean>, remove: () => Promise<unknown>) {
    try {
      await remove();
    } catch (e) {
      if (await present().catch(() => true)) this.failures.push(`${what}: ${failureText(e)}`);
    }
  }
}
