// Bringing a WireGuard tunnel up and down on Linux, without wg-quick: a WireGuard device
// (the kernel's where it has WireGuard, else wireguard-go), `ip` for addresses, routes and rules, `nft` for the marks a default route
// needs, and the DNS manager. Everything it creates is written to the state file before it is
// created, so that `down` - or a restart after a crash - undoes exactly that.

import { lookup } from 'node:dns/promises';
import fs from 'node:fs/promises';
import { revertDns, type DnsManager } from './dns.ts';
import { failureText } from '../system/failure.ts';
import { mustRun, type Runner } from '../system/run.ts';
import { KernelWireGuard } from '../system/wireguard/kernel.ts';
import { removeStaleFifos } from '../system/wireguard/secret-fifo.ts';
import { WireGuardGo } from '../system/wireguard/wireguard-go.ts';
import { tunnelDriver, type WireGuardDevice, type WireGuardDriver } from './device.ts';
import { formatPrefix, networkOf, parseIp, type Family, type IpAddress, type IpPrefix } from './ip.ts';
import { deleteNftTable, loadNftScript, nftScript, nftTableExists, nftTableName } from './netfilter.ts';
import {
  addDefaultRouting,
  addRoute,
  deleteRoute,
  deleteRule,
  familyFlag,
  freeTable,
  linkExists,
  routeArgs,
  routeExists,
  ruleArgs,
  ruleExists,
  tunnelMtu,
} from './routing.ts';
import type { TunnelBackend, TunnelHandle } from './service.ts';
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
  /** Try WireGuard in the kernel first (default); false: wireguard-go only. */
  kernel?: boolean;
  resolveTimeoutMs?: number;
}

export class LinuxBackend implements TunnelBackend {
  private state: State | null = null;
  private device: WireGuardDevice | null = null;
  private readonly file: StateFile;
  private readonly procSys: string;
  /** In the order they are tried: the kernel's WireGuard first. */
  private readonly drivers: Record<WireGuardKind, WireGuardDriver>;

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
    return linkExists(this.o.run, name);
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

  private async resolveEndpoint(config: TunnelConfig): Promise<IpAddress> {
    const host = config.endpoint.host;
    if (host.kind === 'ip') return host.address;
    // A name is looked up once, here, before routes or DNS change; only the address is used.
    const timeout = this.o.resolveTimeoutMs ?? 10_000;
    let timer: NodeJS.Timeout | undefined;
    try {
      const found = await Promise.race([
        lookup(host.name, { verbatim: true }),
        new Promise<never>((_, reject) => {
          timer = setTimeout(() => reject(new Error('the endpoint name did not resolve in time')), timeout);
        }),
      ]);
      const addr = parseIp(found.address);
      if (!addr) throw new Error('the endpoint name resolved to something that is not an address');
      return addr;
    } finally {
      clearTimeout(timer);
    }
  }

  private async ipv6Present(): Promise<boolean> {
    return fs.stat(`${this.procSys}/net/ipv6`).then(
      () => true,
      () => false,
    );
  }

  async up(name: string, config: TunnelConfig): Promise<TunnelHandle> {
    if (this.state) await this.down();
    // The interface is named before the device is made: a crash from here on leaves at most that
    // interface (and a process serving it), and cleanup finds it by the name.
    const state = newState(name);
    this.state = state;
    await this.save();

    const defaults = [4, 6].filter((f) =>
      config.allowedIPs.some((p) => p.family === f && p.prefix === 0),
    ) as Family[];
    // IPv4 all through the tunnel but no IPv6 route in it: IPv6 would leave in the clear.
    const blockIpv6 = defaults.includes(4) && !defaults.includes(6) && (await this.ipv6Present());

    const device = await this.createDevice(name, state);
    this.device = device;

    // While the device starts: the endpoint's address, the MTU towards it, a free table.
    const towardsEndpoint = async () => {
      const address = await this.resolveEndpoint(config);
      return { address, mtu: await tunnelMtu(this.o.run, address, this.o.log) };
    };
    const [{ address: endpoint, mtu }, table] = await Promise.all([
      towardsEndpoint(),
      defaults.length > 0 ? freeTable(this.o.run) : Promise.resolve(0),
      device.ready(),
    ]);

    await device.configure({
      privateKey: config.privateKey,
      publicKey: config.publicKey,
      endpoint: { address: endpoint, port: config.endpoint.port },
      allowedIPs: config.allowedIPs,
      fwmark: table,
      keepaliveS: KEEPALIVE_S,
    });
    await this.bringLinkUp(name, config.addresses, mtu);

    await this.addRoutes(
      name,
      config.allowedIPs.filter((p) => p.prefix > 0),
    );
    if (defaults.length > 0) {
      state.table = table;
      await this.save();
      // The block first, so that IPv4 never goes through the tunnel while IPv6 still goes past it.
      if (blockIpv6) {
        await this.addDefaultRouting(name, { family: 6, kind: 'unreachable', dst: '::/0', table });
      }
      for (const f of defaults) await this.addDefault(name, f, table, config.addresses);
    }

    // DNS last: by now lookups to the tunnel's servers can only go through the tunnel.
    if (config.dns.length > 0) {
      await this.o.dns.apply(name, config.dns, async (record) => {
        state.dns = record;
        await this.save();
      });
    }
    return device;
  }

  /**
   * The kernel's WireGuard where it has it, else wireguard-go. Each is named in the state file
   * before it is tried, so that a crash leaves nothing the cleanup does not look for.
   */
  private async createDevice(name: string, state: State): Promise<WireGuardDevice> {
    const record = async (update: Partial<State>) => {
      Object.assign(state, update);
      await this.save();
    };
    const drivers = this.o.kernel === false ? [] : [this.drivers.kernel];
    for (const driver of [...drivers, this.drivers['wireguard-go']]) {
      await record({ backend: driver.kind });
      const device = await driver.create(name, record);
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

  /**
   * A default route in the tunnel's table and wg-quick's pair of rules in front of it: unmarked
   * traffic to that table, and main without its default. All three are recorded first.
   */
  private async addDefaultRouting(name: string, route: RouteRecord & { table: number }): Promise<void> {
    const state = this.state!;
    const rules = (['not-fwmark', 'suppress-main'] as const).map((kind) => ({
      family: route.family,
      kind,
      table: route.table,
    }));
    state.routes.push(route);
    state.rules.push(...rules);
    await this.save();
    await addDefaultRouting(this.o.run, route, rules, name);
  }

  private async addDefault(
    name: string,
    family: Family,
    table: number,
    addresses: IpPrefix[],
  ): Promise<void> {
    const state = this.state!;
    await this.addDefaultRouting(name, {
      family,
      kind: 'dev',
      dst: family === 4 ? '0.0.0.0/0' : '::/0',
      table,
    });
    if (family === 4) await this.markSourceValid();
    const nftFamily = family === 4 ? 'ip' : 'ip6';
    const tableName = nftTableName(name);
    const script = nftScript(
      nftFamily,
      tableName,
      name,
      table,
      addresses.filter((a) => a.family === family),
    );
    state.nftTables.push({ family: nftFamily, name: tableName });
    await this.save();
    if (!(await loadNftScript(this.o.run, this.o.stateDir, name, nftFamily, script, this.o.log))) {
      state.nftTables = state.nftTables.filter((t) => t.family !== nftFamily);
      await this.save();
    }
  }

  /** src_valid_mark on, as the fwmark needs it; the earlier value is recorded first. */
  private async markSourceValid(): Promise<void> {
    const file = `${this.procSys}/net/ipv4/conf/all/src_valid_mark`;
    const before = (await fs.readFile(file, 'utf8')).trim();
    if (before === '1') return;
    if (before === '0') this.state!.srcValidMark = '0';
    await this.save();
    await fs.writeFile(file, '1');
  }

  /**
   * Takes down what the state names, in the order that keeps the tunnel's promises longest: DNS
   * back first, then rules and routes, the firewall table, and the interface last. A removal that
   * fails is judged by asking the system whether the part is still there, so a part something
   * else removed (a firewall reload flushes our table) counts as done, and running this twice is
   * harmless.
   */
  async down(): Promise<void> {
    const state = this.state;
    if (!state) return;
    const failures = await new Teardown(this.o.run, state).removeAll({
      deviceKind: state.backend ?? 'wireguard-go',
      endDevice: () => this.endDevice(state),
      srcValidMarkFile: `${this.procSys}/net/ipv4/conf/all/src_valid_mark`,
    });
    this.device = null;
    if (failures.length > 0) {
      await this.save().catch(() => {});
      throw new Error(failures.join('; '));
    }
    this.state = null;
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
    deviceKind: string;
    endDevice: () => Promise<void>;
    srcValidMarkFile: string;
  }): Promise<string[]> {
    const { run, state } = this;
    const iface = state.interface;
    if (state.dns) await this.step('dns', () => revertDns(state.dns!, run));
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
      if (await linkThere()) await mustRun(run, 'ip', ['link', 'del', 'dev', iface]);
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
