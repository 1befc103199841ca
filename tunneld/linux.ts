// Bringing a WireGuard tunnel up and down on Linux, without wg-quick: wireguard-go for the
// interface, its configuration socket for keys and peer, `ip` for addresses, routes and rules,
// `nft` for the marks a default route needs, and the DNS manager. Everything it creates is
// written to a state file (root only) before it is created, so that `down` - or a restart after
// a crash - undoes exactly that.

import { spawn, type ChildProcess } from 'node:child_process';
import { lookup } from 'node:dns/promises';
import fs from 'node:fs/promises';
import path from 'node:path';
import { revertDns, type DnsManager, type DnsRecord } from './dns.ts';
import {
  formatIp,
  formatPrefix,
  networkOf,
  parseIp,
  parsePrefix,
  type Family,
  type IpAddress,
  type IpPrefix,
} from './ip.ts';
import { CHILD_ENV, CommandError, mustRun, type Runner } from './run.ts';
import { describe, isInterfaceName, type TunnelBackend, type TunnelHandle } from './service.ts';
import {
  canConnect,
  readLatestHandshake,
  uapiRequest,
  uapiSetRequest,
  uapiSocketPath,
  WIREGUARD_RUN_DIR,
} from './uapi.ts';
import type { TunnelConfig } from './wgconfig.ts';

const STATE_VERSION = 1;
const FIRST_TABLE = 51820;
const KEEPALIVE_S = 25;
const WIREGUARD_OVERHEAD = 80;

type RuleKind = 'not-fwmark' | 'suppress-main';

/** A route of ours: through the interface, or the unreachable default that keeps IPv6 in. */
interface RouteRecord {
  family: Family;
  kind: 'dev' | 'unreachable';
  /** Canonical prefix, as formatPrefix prints it. */
  dst: string;
  table: number | 'main';
}

interface State {
  version: number;
  interface: string;
  wgPid?: number;
  table?: number;
  rules: Array<{ family: Family; kind: RuleKind; table: number }>;
  routes: RouteRecord[];
  nftTables: Array<{ family: 'ip' | 'ip6'; name: string }>;
  dns?: DnsRecord;
  srcValidMark?: string;
}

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
  resolveTimeoutMs?: number;
}

function ruleArgs(r: State['rules'][number]): string[] {
  return r.kind === 'not-fwmark'
    ? ['not', 'fwmark', String(r.table), 'table', String(r.table)]
    : ['table', 'main', 'suppress_prefixlength', '0'];
}

function familyFlag(f: Family): string {
  return f === 4 ? '-4' : '-6';
}

function routeArgs(r: RouteRecord, iface: string): string[] {
  return [
    ...(r.kind === 'unreachable' ? ['unreachable'] : []),
    r.dst,
    ...(r.kind === 'dev' ? ['dev', iface] : []),
    'table',
    String(r.table),
  ];
}

/** The state file as read back: checked field by field, since its values reach command lines. */
export function parseState(text: string): State | null {
  let o: unknown;
  try {
    o = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof o !== 'object' || o === null) return null;
  const s = o as Record<string, unknown>;
  if (s.version !== STATE_VERSION || typeof s.interface !== 'string' || !isInterfaceName(s.interface))
    return null;
  const int = (v: unknown) => typeof v === 'number' && Number.isSafeInteger(v) && v > 0;
  const state: State = {
    version: STATE_VERSION,
    interface: s.interface,
    rules: [],
    routes: [],
    nftTables: [],
  };
  if (s.wgPid !== undefined) {
    if (!int(s.wgPid)) return null;
    state.wgPid = s.wgPid as number;
  }
  if (s.table !== undefined) {
    if (!int(s.table)) return null;
    state.table = s.table as number;
  }
  if (!Array.isArray(s.rules) || !Array.isArray(s.nftTables)) return null;
  for (const r of s.rules as Array<Record<string, unknown>>) {
    if ((r?.family !== 4 && r?.family !== 6) || (r.kind !== 'not-fwmark' && r.kind !== 'suppress-main'))
      return null;
    if (!int(r.table)) return null;
    state.rules.push({ family: r.family, kind: r.kind, table: r.table as number });
  }
  if (s.routes !== undefined) {
    if (!Array.isArray(s.routes)) return null;
    for (const r of s.routes as Array<Record<string, unknown>>) {
      if ((r?.family !== 4 && r?.family !== 6) || (r.kind !== 'dev' && r.kind !== 'unreachable')) return null;
      if (r.table !== 'main' && !int(r.table)) return null;
      const p = typeof r.dst === 'string' ? parsePrefix(r.dst) : null;
      if (!p || p.family !== r.family || formatPrefix(networkOf(p)) !== r.dst) return null;
      state.routes.push({ family: r.family, kind: r.kind, dst: r.dst, table: r.table as number | 'main' });
    }
  }
  for (const t of s.nftTables as Array<Record<string, unknown>>) {
    if ((t?.family !== 'ip' && t?.family !== 'ip6') || t.name !== nftTableName(state.interface)) return null;
    state.nftTables.push({ family: t.family, name: t.name });
  }
  if (s.dns !== undefined) {
    const d = s.dns as Record<string, unknown>;
    const text = (v: unknown) => typeof v === 'string' && v.startsWith('/') && !v.includes('\n');
    if (d?.method === 'resolvectl' && text(d.program) && d.iface === state.interface) {
      state.dns = { method: 'resolvectl', program: d.program as string, iface: state.interface };
    } else if (
      d?.method === 'resolvconf' &&
      text(d.program) &&
      typeof d.name === 'string' &&
      /^[A-Za-z0-9_.=+-]+$/.test(d.name)
    ) {
      state.dns = { method: 'resolvconf', program: d.program as string, name: d.name };
    } else if (d?.method === 'file' && text(d.path) && text(d.backup)) {
      state.dns = { method: 'file', path: d.path as string, backup: d.backup as string };
    } else {
      return null;
    }
  }
  if (s.srcValidMark !== undefined) {
    if (s.srcValidMark !== '0' && s.srcValidMark !== '1') return null;
    state.srcValidMark = s.srcValidMark;
  }
  return state;
}

export function nftTableName(iface: string): string {
  return `kestrova-${iface.replace(/[^A-Za-z0-9_]/g, '_')}`;
}

/** The nft script for a default route: marks and the anti-spoofing rule, as wg-quick sets them. */
export function nftScript(
  family: 'ip' | 'ip6',
  table: string,
  iface: string,
  fwmark: number,
  addresses: IpAddress[],
): string {
  const lines = [
    `add table ${family} ${table}`,
    `add chain ${family} ${table} preraw { type filter hook prerouting priority -300; }`,
    `add chain ${family} ${table} premangle { type filter hook prerouting priority -150; }`,
    `add chain ${family} ${table} postmangle { type filter hook postrouting priority -150; }`,
    ...addresses.map(
      (a) =>
        `add rule ${family} ${table} preraw iifname != "${iface}" ${family} daddr ${formatIp(a)} fib saddr type != local drop`,
    ),
    `add rule ${family} ${table} postmangle meta l4proto udp mark ${fwmark} ct mark set mark`,
    `add rule ${family} ${table} premangle meta l4proto udp meta mark set ct mark`,
  ];
  return lines.join('\n') + '\n';
}

class WireGuardGoHandle implements TunnelHandle {
  private exitListener: (() => void) | null = null;
  exited = false;
  constructor(
    readonly child: ChildProcess,
    private readonly socketPath: string,
  ) {
    child.once('exit', () => {
      this.exited = true;
      this.exitListener?.();
    });
  }
  latestHandshake(): Promise<number> {
    return readLatestHandshake(this.socketPath);
  }
  onExit(listener: () => void): void {
    this.exitListener = listener;
    if (this.exited) queueMicrotask(listener);
  }
  /** Ends the process without it counting as a failure. */
  detach(): void {
    this.exitListener = null;
  }
}

export class LinuxBackend implements TunnelBackend {
  private state: State | null = null;
  private handle: WireGuardGoHandle | null = null;
  private readonly statePath: string;
  private readonly wgRunDir: string;
  private readonly procSys: string;

  constructor(private readonly o: LinuxBackendOptions) {
    this.statePath = path.join(o.stateDir, 'tunnel.json');
    this.wgRunDir = o.wireguardRunDir ?? WIREGUARD_RUN_DIR;
    this.procSys = o.procSys ?? '/proc/sys';
  }

  private async save(): Promise<void> {
    if (!this.state) return;
    const tmp = `${this.statePath}.tmp`;
    await fs.writeFile(tmp, JSON.stringify(this.state) + '\n', { mode: 0o600 });
    await fs.rename(tmp, this.statePath);
  }

  // What is there, asked of the system itself. A failing question throws: "cannot tell" is never
  // taken for "gone".

  private async askJson<T>(cmd: string, args: string[]): Promise<T[]> {
    const out = await mustRun(this.o.run, cmd, args);
    const parsed = JSON.parse(out || '[]') as unknown;
    return Array.isArray(parsed) ? (parsed as T[]) : [];
  }

  private async linkExists(name: string): Promise<boolean> {
    const links = await this.askJson<{ ifname?: string }>('ip', ['-j', 'link', 'show']);
    return links.some((l) => l.ifname === name);
  }

  private async ruleExists(r: State['rules'][number]): Promise<boolean> {
    const rules = await this.askJson<Record<string, unknown>>('ip', [
      '-j',
      familyFlag(r.family),
      'rule',
      'show',
    ]);
    return rules.some((x) =>
      r.kind === 'not-fwmark'
        ? 'not' in x && x.fwmark === `0x${r.table.toString(16)}` && x.table === String(r.table)
        : x.table === 'main' && x.suppress_prefixlen === 0,
    );
  }

  private async routeExists(r: RouteRecord, iface: string): Promise<boolean> {
    const routes = await this.askJson<Record<string, unknown>>('ip', [
      '-j',
      familyFlag(r.family),
      'route',
      'show',
      'table',
      'all',
    ]);
    return routes.some((x) => {
      if (String(x.table ?? 'main') !== String(r.table)) return false;
      const dst = x.dst === 'default' ? (r.family === 4 ? '0.0.0.0/0' : '::/0') : String(x.dst);
      const p = parsePrefix(dst);
      if (!p || formatPrefix(networkOf(p)) !== r.dst) return false;
      return r.kind === 'unreachable'
        ? x.type === 'unreachable'
        : x.dev === iface && (x.type === undefined || x.type === 'unicast');
    });
  }

  private async nftTableExists(t: State['nftTables'][number]): Promise<boolean> {
    const r = await this.o.run('nft', ['list', 'tables', t.family]).catch((e: NodeJS.ErrnoException) => {
      // Without nft there is no nft table.
      if (e.code === 'ENOENT') return null;
      throw e;
    });
    if (r === null) return false;
    if (r.code !== 0) throw new CommandError(`nft list tables ${t.family}`, r);
    return r.stdout.split('\n').some((l) => l.trim() === `table ${t.family} ${t.name}`);
  }

  async interfaceTaken(name: string): Promise<boolean> {
    // Our own interface, left by a teardown that failed or a bring-up cut short, is not taken:
    // `up` removes it first.
    if (this.state?.interface === name) return false;
    return this.linkExists(name);
  }

  /** Run once at start: undoes what a previous run left behind (a crash, a kill). */
  async cleanupLeftovers(): Promise<void> {
    const text = await fs.readFile(this.statePath, 'utf8').catch(() => null);
    if (text === null) return;
    const state = parseState(text);
    if (!state) {
      this.o.log('the state file is unreadable; removing it');
      await fs.rm(this.statePath, { force: true });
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

  /** The MTU wg-quick would pick: the way out to the endpoint's, less WireGuard's overhead. */
  private async tunnelMtu(endpoint: IpAddress): Promise<number> {
    let mtu = 0;
    try {
      const routes = JSON.parse(
        await mustRun(this.o.run, 'ip', ['-j', 'route', 'get', formatIp(endpoint)]),
      ) as Array<{
        dev?: string;
        metrics?: Array<{ mtu?: number }>;
      }>;
      const route = routes[0];
      mtu = route?.metrics?.find((m) => typeof m.mtu === 'number')?.mtu ?? 0;
      if (!mtu && route?.dev) {
        const links = JSON.parse(
          await mustRun(this.o.run, 'ip', ['-j', 'link', 'show', 'dev', route.dev]),
        ) as Array<{
          mtu?: number;
        }>;
        mtu = links[0]?.mtu ?? 0;
      }
    } catch (e) {
      this.o.log(
        `finding the MTU towards the endpoint failed, using 1500: ${e instanceof Error ? e.message : e}`,
      );
    }
    return (mtu > 0 ? mtu : 1500) - WIREGUARD_OVERHEAD;
  }

  private async freeTable(): Promise<number> {
    for (let t = FIRST_TABLE; t < FIRST_TABLE + 1000; t++) {
      // A table that does not exist yet makes `ip` fail: that one is free too.
      const used = async (f: string) => {
        const r = await this.o.run('ip', [f, 'route', 'show', 'table', String(t)]);
        return r.code === 0 && r.stdout.trim() !== '';
      };
      if (!(await used('-4')) && !(await used('-6'))) return t;
    }
    throw new Error('no free routing table');
  }

  private async waitForSocket(socketPath: string, child: ChildProcess, timeoutMs = 5000): Promise<void> {
    const until = Date.now() + timeoutMs;
    while (Date.now() < until) {
      if (child.exitCode !== null || child.signalCode !== null)
        throw new Error('wireguard-go ended while starting');
      if (await canConnect(socketPath)) return;
      await new Promise((r) => setTimeout(r, 5));
    }
    throw new Error('wireguard-go did not open its configuration socket in time');
  }

  private spawnWireGuardGo(name: string): ChildProcess {
    const child = spawn(this.o.wireguardGo ?? 'wireguard-go', [name], {
      env: { ...CHILD_ENV, WG_PROCESS_FOREGROUND: '1', LOG_LEVEL: 'error' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const forward = (d: Buffer) => {
      for (const line of d.toString('utf8').split('\n')) {
        if (line.trim()) this.o.log(`wireguard-go ${name}: ${line.slice(0, 500)}`);
      }
    };
    child.stdout?.on('data', forward);
    child.stderr?.on('data', forward);
    child.on('error', (e) => this.o.log(`wireguard-go ${name}: ${e.message}`));
    return child;
  }

  async up(name: string, config: TunnelConfig): Promise<TunnelHandle> {
    if (this.state) await this.down();
    const run = this.o.run;
    // The interface is named before wireguard-go is spawned: a crash from here on leaves at most
    // that interface and the process holding its socket, and cleanup finds both by the name.
    this.state = { version: STATE_VERSION, interface: name, rules: [], routes: [], nftTables: [] };
    await this.save();

    const defaults = [4, 6].filter((f) =>
      config.allowedIPs.some((p) => p.family === f && p.prefix === 0),
    ) as Family[];
    // IPv4 all through the tunnel but no IPv6 route in it: IPv6 would leave in the clear.
    const blockIpv6 =
      defaults.includes(4) &&
      !defaults.includes(6) &&
      (await fs.stat(`${this.procSys}/net/ipv6`).then(
        () => true,
        () => false,
      ));

    const child = this.spawnWireGuardGo(name);
    if (child.pid === undefined) throw new Error('wireguard-go could not be started');
    this.state.wgPid = child.pid;
    await this.save();
    const socketPath = uapiSocketPath(name, this.wgRunDir);
    const handle = new WireGuardGoHandle(child, socketPath);
    this.handle = handle;

    // While wireguard-go starts: the endpoint's address, the MTU towards it, a free table.
    const towardsEndpoint = async () => {
      const address = await this.resolveEndpoint(config);
      return { address, mtu: await this.tunnelMtu(address) };
    };
    const [{ address: endpoint, mtu }, table] = await Promise.all([
      towardsEndpoint(),
      defaults.length > 0 ? this.freeTable() : Promise.resolve(0),
      this.waitForSocket(socketPath, child),
    ]);

    await uapiRequest(
      socketPath,
      uapiSetRequest({
        privateKey: config.privateKey,
        publicKey: config.publicKey,
        endpoint: { address: endpoint, port: config.endpoint.port },
        allowedIPs: config.allowedIPs,
        fwmark: table,
        keepaliveS: KEEPALIVE_S,
      }),
    );

    for (const a of config.addresses) {
      await mustRun(run, 'ip', [familyFlag(a.family), 'address', 'add', formatPrefix(a), 'dev', name]);
    }
    await mustRun(run, 'ip', ['link', 'set', 'mtu', String(mtu), 'up', 'dev', name]);

    await this.addRoutes(
      name,
      config.allowedIPs.filter((p) => p.prefix > 0),
    );
    if (defaults.length > 0) {
      this.state.table = table;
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
        this.state!.dns = record;
        await this.save();
      });
    }
    return handle;
  }

  /** Recorded first, then added; one that is there already (the address's prefix route) is fine. */
  private async addRoute(name: string, route: RouteRecord): Promise<void> {
    const state = this.state!;
    if (state.routes.some((r) => r.family === route.family && r.dst === route.dst && r.table === route.table))
      return;
    state.routes.push(route);
    await this.save();
    const args = [familyFlag(route.family), 'route', 'add', ...routeArgs(route, name)];
    const r = await this.o.run('ip', args);
    if (r.code !== 0 && !(await this.routeExists(route, name))) await mustRun(this.o.run, 'ip', args);
  }

  private async addRoutes(name: string, prefixes: IpPrefix[]): Promise<void> {
    for (const p of prefixes) {
      await this.addRoute(name, {
        family: p.family,
        kind: 'dev',
        dst: formatPrefix(networkOf(p)),
        table: 'main',
      });
    }
  }

  /**
   * A default route in the tunnel's table and wg-quick's pair of rules in front of it: unmarked
   * traffic to that table, and main without its default. All three are recorded first and added
   * by one `ip -batch`, in this order.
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
    const lines = [
      ['route', 'add', ...routeArgs(route, name)],
      ...rules.map((r) => ['rule', 'add', ...ruleArgs(r)]),
    ];
    await mustRun(this.o.run, 'ip', [familyFlag(route.family), '-batch', '-'], {
      input: lines.map((l) => l.join(' ') + '\n').join(''),
    });
  }

  private async addDefault(
    name: string,
    family: Family,
    table: number,
    addresses: IpPrefix[],
  ): Promise<void> {
    const run = this.o.run;
    const state = this.state!;
    await this.addDefaultRouting(name, {
      family,
      kind: 'dev',
      dst: family === 4 ? '0.0.0.0/0' : '::/0',
      table,
    });
    if (family === 4) {
      const file = `${this.procSys}/net/ipv4/conf/all/src_valid_mark`;
      const before = (await fs.readFile(file, 'utf8')).trim();
      if (before !== '1') {
        if (before === '0') state.srcValidMark = '0';
        await this.save();
        await fs.writeFile(file, '1');
      }
    }
    const nftFamily = family === 4 ? 'ip' : 'ip6';
    const tableName = nftTableName(name);
    const script = nftScript(
      nftFamily,
      tableName,
      name,
      table,
      addresses.filter((a) => a.family === family),
    );
    const scriptFile = path.join(this.o.stateDir, `nft-${nftFamily}.rules`);
    await fs.writeFile(scriptFile, script, { mode: 0o600 });
    state.nftTables.push({ family: nftFamily, name: tableName });
    await this.save();
    const r = await run('nft', ['-f', scriptFile]).catch((e: Error) => ({
      code: -1,
      stdout: '',
      stderr: e.message,
    }));
    await fs.rm(scriptFile, { force: true });
    if (r.code !== 0) {
      // Without nftables the tunnel still works where reverse-path filtering is off.
      this.o.log(`nft rules for ${name} not set: ${r.stderr.trim().replace(/\n/g, '\n    ')}`);
      state.nftTables = state.nftTables.filter((t) => t.family !== nftFamily);
      await this.save();
    }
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
    const run = this.o.run;
    const iface = state.interface;
    const failures: string[] = [];
    // Removed straight away; only when that fails is the system asked whether it is still there.
    const part = async (what: string, present: () => Promise<boolean>, remove: () => Promise<unknown>) => {
      try {
        await remove();
      } catch (e) {
        if (await present().catch(() => true)) failures.push(`${what}: ${describe(e)}`);
      }
    };

    if (state.dns) {
      const dns = state.dns;
      try {
        await revertDns(dns, run);
      } catch (e) {
        failures.push(`dns: ${describe(e)}`);
      }
    }
    for (const rule of [...state.rules].reverse()) {
      await part(
        `rule ${ruleArgs(rule).join(' ')}`,
        () => this.ruleExists(rule),
        () => mustRun(run, 'ip', [familyFlag(rule.family), 'rule', 'del', ...ruleArgs(rule)]),
      );
    }
    for (const route of [...state.routes].reverse()) {
      await part(
        `route ${routeArgs(route, iface).join(' ')}`,
        () => this.routeExists(route, iface),
        () => mustRun(run, 'ip', [familyFlag(route.family), 'route', 'del', ...routeArgs(route, iface)]),
      );
    }
    for (const t of state.nftTables) {
      await part(
        `nft table ${t.family} ${t.name}`,
        () => this.nftTableExists(t),
        () => mustRun(run, 'nft', ['delete', 'table', t.family, t.name]),
      );
    }
    if (state.srcValidMark !== undefined) {
      const v = state.srcValidMark;
      try {
        await fs.writeFile(`${this.procSys}/net/ipv4/conf/all/src_valid_mark`, v);
      } catch (e) {
        failures.push(`src_valid_mark: ${describe(e)}`);
      }
    }
    // wireguard-go removes its interface when it ends; `ip link del` is for what remains.
    try {
      await this.endWireGuardGo(state);
    } catch (e) {
      failures.push(`wireguard-go: ${describe(e)}`);
    }
    const linkThere = () => this.linkExists(iface);
    await part(`link ${iface}`, linkThere, async () => {
      if (await linkThere()) await mustRun(run, 'ip', ['link', 'del', 'dev', iface]);
    });

    this.handle = null;
    if (failures.length > 0) {
      await this.save().catch(() => {});
      throw new Error(failures.join('; '));
    }
    this.state = null;
    await fs.rm(this.statePath, { force: true });
  }

  /**
   * Ends the interface's wireguard-go: ours by its handle; one left by an earlier run by the
   * recorded pid, by the process holding the interface's configuration socket, or - when it was
   * killed before it opened the socket - by its command line in this network namespace.
   */
  private async endWireGuardGo(state: State): Promise<void> {
    const handle = this.handle;
    if (handle) {
      handle.detach();
      if (!handle.exited) {
        const gone = new Promise<void>((resolve) => handle.child.once('exit', () => resolve()));
        handle.child.kill('SIGTERM');
        if (!(await waitFor(gone, 3000))) handle.child.kill('SIGKILL');
        await gone;
      }
      return;
    }
    const iface = state.interface;
    const candidates = new Set<number>(await socketHolders(uapiSocketPath(iface, this.wgRunDir)));
    if (state.wgPid !== undefined) candidates.add(state.wgPid);
    for (const pid of await wireGuardGoInThisNamespace(iface)) candidates.add(pid);
    for (const pid of candidates) {
      if (pid === process.pid || !(await isOurWireGuardGo(pid, iface))) continue;
      this.o.log(`ending wireguard-go ${iface} (pid ${pid}) left by a previous run`);
      try {
        process.kill(pid, 'SIGTERM');
      } catch {
        continue;
      }
      for (let i = 0; i < 200 && (await isRunning(pid)); i++) await new Promise((r) => setTimeout(r, 10));
      if (await isRunning(pid)) process.kill(pid, 'SIGKILL');
      for (let i = 0; i < 200 && (await isRunning(pid)); i++) await new Promise((r) => setTimeout(r, 10));
    }
  }
}

/** Inodes of the unix sockets bound to `socketPath` in this network namespace. */
async function socketInodes(socketPath: string): Promise<Set<string>> {
  const text = await fs.readFile('/proc/net/unix', 'utf8').catch(() => '');
  const alias = socketPath.startsWith('/var/run/')
    ? socketPath.slice(4)
    : socketPath.startsWith('/run/')
      ? `/var${socketPath}`
      : socketPath;
  const inodes = new Set<string>();
  // Num RefCount Protocol Flags Type St Inode Path
  for (const line of text.split('\n').slice(1)) {
    const f = line.trim().split(/\s+/);
    if (f.length >= 8 && (f[7] === socketPath || f[7] === alias)) inodes.add(f[6]!);
  }
  return inodes;
}

/** PIDs of the processes holding a unix socket bound to `socketPath`. */
export async function socketHolders(socketPath: string): Promise<number[]> {
  const inodes = await socketInodes(socketPath);
  if (inodes.size === 0) return [];
  const wanted = new Set([...inodes].map((i) => `socket:[${i}]`));
  const pids: number[] = [];
  for (const e of await fs.readdir('/proc')) {
    if (!/^\d+$/.test(e)) continue;
    const fds = await fs.readdir(`/proc/${e}/fd`).catch(() => [] as string[]);
    for (const fd of fds) {
      const target = await fs.readlink(`/proc/${e}/fd/${fd}`).catch(() => '');
      if (wanted.has(target)) {
        pids.push(Number(e));
        break;
      }
    }
  }
  return pids;
}

/** wireguard-go processes for `iface` in this process's network namespace. */
async function wireGuardGoInThisNamespace(iface: string): Promise<number[]> {
  const ours = await fs.readlink('/proc/self/ns/net').catch(() => null);
  if (!ours) return [];
  const pids: number[] = [];
  for (const e of await fs.readdir('/proc')) {
    if (!/^\d+$/.test(e)) continue;
    const pid = Number(e);
    if (!(await isOurWireGuardGo(pid, iface))) continue;
    if ((await fs.readlink(`/proc/${e}/ns/net`).catch(() => null)) === ours) pids.push(pid);
  }
  return pids;
}

function waitFor(p: Promise<void>, ms: number): Promise<boolean> {
  return new Promise((resolve) => {
    const t = setTimeout(() => resolve(false), ms);
    void p.then(() => {
      clearTimeout(t);
      resolve(true);
    });
  });
}

async function isOurWireGuardGo(pid: number, iface: string): Promise<boolean> {
  const cmdline = await fs.readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => '');
  const argv = cmdline.split('\0');
  return path.basename(argv[0] ?? '') === 'wireguard-go' && argv[1] === iface;
}

/** Alive and not a zombie. */
async function isRunning(pid: number): Promise<boolean> {
  const stat = await fs.readFile(`/proc/${pid}/stat`, 'utf8').catch(() => null);
  if (stat === null) return false;
  const state = stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3);
  return state !== 'Z' && state !== 'X';
}
