// Bringing a WireGuard tunnel up and down on Linux, without wg-quick: a WireGuard device (the
// kernel's where it has WireGuard, else wireguard-go), `ip` for addresses, routes and rules, `nft`
// for the guard that keeps traffic in the tunnel and the marks a default route needs, and the DNS
// manager. Everything it creates is written to the state file before it is created, so that
// `down` - or a restart after a crash - undoes exactly that.

import fs from 'node:fs/promises';
import path from 'node:path';
import { failureText } from '../wire/failure.ts';
import { linkExists } from '../system/link.ts';
import { CommandError, mustRun, type Runner } from '../system/run.ts';
import { KernelWireGuard, kernelModuleLoaded } from '../system/wireguard/kernel.ts';
import { removeStaleFifos } from '../system/wireguard/secret-fifo.ts';
import { WireGuardGo } from '../system/wireguard/wireguard-go.ts';
import {
  checkCancelled,
  unlessCancelled,
  type DownOptions,
  type TunnelBackend,
  type TunnelHandle,
  type TunnelStatus,
} from './backend.ts';
import type { DnsManager } from './dns.ts';
import { tunnelDriver, type TunnelDevice, type TunnelDeviceDriver } from './device.ts';
import { formatPrefix, networkOf, parseIp, type Family, type IpAddress, type IpPrefix } from './ip.ts';
import {
  deleteNftTable,
  guardScript,
  guardTableName,
  loadNftScript,
  nftScript,
  nftTableExists,
  nftTableName,
  type NftTableRecord,
} from './netfilter.ts';
import {
  addLinkAndRouting,
  addRoute,
  deleteRoute,
  deleteRule,
  familyFlag,
  freeTable,
  linkKind,
  linkState,
  onLinkPrefixes,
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
  type RouteRecord,
  type State,
  type WireGuardKind,
} from './state.ts';
import type { TunnelConfig } from './wgconfig.ts';

const KEEPALIVE_S = 25;

/** The link kind each device makes: only a link of that kind is ever deleted by its name. */
const LINK_KIND: Record<WireGuardKind, string> = { kernel: 'wireguard', 'wireguard-go': 'tun' };

const isGuard = (t: NftTableRecord) => t.family === 'inet';

export interface LinuxBackendOptions {
  /** Root-only directory for the state file. */
  stateDir: string;
  run: Runner;
  dns: DnsManager;
  log: (line: string) => void;
  wireguardGo?: string;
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
  /** In the order they are tried: the kernel's WireGuard first. */
  private readonly drivers: Record<WireGuardKind, TunnelDeviceDriver>;
  /** The kernel refused a WireGuard link with no module there: not asked again until one is. */
  private noKernelModule = false;

  constructor(private readonly o: LinuxBackendOptions) {
    this.file = new StateFile(o.stateDir);
    this.procSys = o.procSys ?? '/proc/sys';
    this.drivers = {
      kernel: tunnelDriver(
        new KernelWireGuard({ run: o.run, stateDir: o.stateDir, ...(o.sys ? { sys: o.sys } : {}) }),
      ),
      'wireguard-go': tunnelDriver(
        new WireGuardGo({
          log: o.log,
          ...(o.wireguardGo ? { program: o.wireguardGo } : {}),
          ...(o.wireguardRunDir ? { runDir: o.wireguardRunDir } : {}),
        }),
      ),
    };
  }

  private async save(): Promise<void> {
    if (this.state) await this.file.save(this.state);
  }

  async interfaceTaken(name: string): Promise<boolean> {
    // Our own interface, left by a teardown that failed or a bring-up cut short, is not taken:
    // `up` removes it first.
    if (this.state?.interface === name) return false;
    // The kernel's list of this namespace's interfaces, read without starting `ip`.
    const text = await fs
      .readFile(path.join(this.o.procNet ?? '/proc/self/net', 'dev'), 'utf8')
      .catch(() => null);
    if (text === null) return linkExists(this.o.run, name);
    return text.split('\n').some((l) => l.slice(0, l.indexOf(':')).trim() === name);
  }

  /** Run once at start: undoes what a previous run left behind (a crash, a kill). */
  async cleanupLeftovers(): Promise<void> {
    await removeStaleFifos(this.o.stateDir);
    const text = await this.file.read();
    if (text === null) return;
    const state = parseState(text);
    if (!state) {
      this.o.log('the state file is unreadable; removing it');
      await this.file.remove();
      return;
    }
    this.o.log(`removing what a previous run left of ${state.interface}`);
    this.state = state;
    await this.down();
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

    // While the device starts: the endpoint's address, the MTU towards it, a free table, and what
    // the local network is (asked before any route of ours exists).
    const towardsEndpoint = async () => {
      const address = await this.resolveEndpoint(config, signal);
      return { address, mtu: await tunnelMtu(this.o.run, address, carriesIpv6, this.o.log) };
    };
    const [{ address: endpoint, mtu }, table, lan] = await unlessCancelled(
      Promise.all([
        towardsEndpoint(),
        defaults.length > 0 ? freeTable(this.o.run) : Promise.resolve(0),
        onLinkPrefixes(this.o.run, name),
        device.ready(),
      ]),
      signal,
    );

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
    const guard = {
      iface: name,
      endpoint: settings.endpoint,
      fwmark: table,
      tunnelled: [...config.allowedIPs, ...(blockIpv6 ? [unreachable6] : [])],
      lan,
    };
    const prefixes = config.allowedIPs.filter((p) => p.prefix > 0);
    if (defaults.length === 0) {
      await this.setGuard(guard);
      checkCancelled(signal);
      await device.configure(settings);
      await this.bringLinkUp(name, config.addresses, mtu);
      checkCancelled(signal);
      await this.addRoutes(name, prefixes);
    } else {
      await this.upWithDefaults(
        name,
        { device, settings, guard, mtu, table, defaults, blockIpv6 },
        config.addresses,
        signal,
      );
      checkCancelled(signal);
      await this.addRoutes(name, prefixes);
    }

    // DNS last: by now lookups to the tunnel's servers can only go through the tunnel.
    checkCancelled(signal);
    // A resolv.conf kept through a rebuild holds our text already (and must not become the copy
    // that is put back); the managers take the same settings again, for the new link.
    if (config.dns.length > 0 && state.dns?.method !== 'file') {
      await this.o.dns.apply(name, config.dns, async (record) => {
        state.dns = record;
        await this.save();
      });
    }
    return {
      latestHandshake: () => device.latestHandshake(),
      status: () => this.status(name, device),
      onExit: (listener) => device.onExit(listener),
    };
  }

  /** The link first: a link gone or down needs no question to the device. */
  private async status(name: string, device: TunnelDevice): Promise<TunnelStatus> {
    const link = await linkState(this.o.run, name);
    if (link !== 'up') return { link, latestHandshake: 0, rxBytes: 0, txBytes: 0 };
    return { link, ...(await device.stats()) };
  }

  /** Records the guard table, then loads it; without it the tunnel does not come up. */
  private async setGuard(guard: Parameters<typeof guardScript>[0]): Promise<void> {
    await this.recordGuard(guard.iface);
    if (
      !(await loadNftScript(this.o.run, this.o.stateDir, guard.iface, 'inet', guardScript(guard), this.o.log))
    ) {
      throw new Error('the firewall guard could not be set (is nftables installed?)');
    }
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
      guard: Parameters<typeof guardScript>[0];
      mtu: number;
      table: number;
      defaults: Family[];
      blockIpv6: boolean;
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
    const rules = routes.flatMap((r) =>
      (['not-fwmark', 'suppress-main'] as const).map((kind) => ({ family: r.family, kind, table })),
    );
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
    state.routes.push(...routes);
    state.rules.push(...rules);
    state.nftTables.push(...marks.map((m) => m.record));
    await this.save();
    if (o.defaults.includes(4)) await this.markSourceValid();

    // The link and its routing go while nft loads: what they route to the device is dropped
    // there until it is configured, which waits for the guard.
    const routing = addLinkAndRouting(this.o.run, name, { addresses, mtu: o.mtu, routes, rules });
    routing.catch(() => {});
    try {
      // nft applies a script whole or not at all. Should the marks be refused with the guard,
      // the guard is tried alone: the tunnel still works without the marks where reverse-path
      // filtering is off, never without the guard.
      const guard = guardScript(o.guard);
      const both = guard + marks.map((m) => m.script).join('');
      if (!(await loadNftScript(this.o.run, this.o.stateDir, name, 'inet', both, this.o.log))) {
        state.nftTables = state.nftTables.filter((t) => isGuard(t));
        await this.save();
        await this.setGuard(o.guard);
      }
      checkCancelled(signal);
    } catch (e) {
      await routing.catch(() => {});
      throw e;
    }

    const [configured, routed] = await Promise.allSettled([o.device.configure(o.settings), routing]);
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
    const skipKernel =
      this.o.kernel === false || (this.noKernelModule && !(await kernelModuleLoaded(this.o.sys)));
    const drivers = skipKernel ? [] : [this.drivers.kernel];
    for (const driver of [...drivers, this.drivers['wireguard-go']]) {
      await record({ backend: driver.kind });
      const device = await driver.create(name, record);
      if (!device && driver.kind === 'kernel') this.noKernelModule = true;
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
    const failures = await new Teardown(this.o.run, state).removeAll({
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
    for (const rule of [...state.rules].reverse()) {
      await this.part(
        `rule ${ruleArgs(rule).join(' ')}`,
        () => ruleExists(run, rule),
        () => deleteRule(run, rule),
      );
    }
    for (const route of [...state.routes].reverse()) {
      await this.part(
        `route ${routeArgs(route, iface).join(' ')}`,
        () => routeExists(run, route, iface),
        () => deleteRoute(run, route, iface),
      );
    }
    for (const t of state.nftTables) {
      if (how.keepGuard && isGuard(t)) continue;
      await this.part(
        `nft table ${t.family} ${t.name}`,
        () => nftTableExists(run, t),
        () => deleteNftTable(run, t),
      );
    }
    const mark = state.srcValidMark;
    if (mark !== undefined) await this.step('src_valid_mark', () => fs.writeFile(how.srcValidMarkFile, mark));
    await this.step(how.deviceKind, how.endDevice);
    const linkThere = () => linkExists(run, iface);
    await this.part(`link ${iface}`, linkThere, async () => {
      const kind = await linkKind(run, iface);
      // A link of that name that is not the WireGuard device this state names (the LAN's,
      // loopback, another program's) is never deleted, whatever the state file says.
      if (kind !== LINK_KIND[how.deviceKind]) {
        if (await linkThere()) how.log(`${iface} is not a WireGuard interface of this service; left alone`);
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
