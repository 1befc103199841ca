// Routes and rules through `ip`: the tunnel's prefixes, and for a default route wg-quick's
// arrangement (the default in a table of its own behind a fwmark rule and a suppress_prefixlength
// rule). What is there is asked of the system itself, never read from an error text.

import {
  formatIp,
  formatPrefix,
  networkOf,
  parsePrefix,
  type Family,
  type IpAddress,
  type IpPrefix,
} from './ip.ts';
import { mustRun, type Runner } from '../system/run.ts';
import type { RouteRecord, RuleRecord } from './state.ts';

const FIRST_TABLE = 51820;
const WIREGUARD_OVERHEAD = 80;
/** The least MTU IPv6 works with, and the least every IPv4 host must take whole. */
export const MIN_MTU_IPV6 = 1280;
export const MIN_MTU_IPV4 = 576;

export function familyFlag(f: Family): string {
  return f === 4 ? '-4' : '-6';
}

export function ruleArgs(r: RuleRecord): string[] {
  if (r.kind === 'to-tunnel')
    return ['to', r.dst!, 'not', 'fwmark', String(r.table), 'table', String(r.table)];
  return r.kind === 'not-fwmark'
    ? ['not', 'fwmark', String(r.table), 'table', String(r.table)]
    : ['table', 'main', 'suppress_prefixlength', '0'];
}

export function routeArgs(r: RouteRecord, iface: string): string[] {
  return [
    ...(r.kind === 'unreachable' || r.kind === 'throw' ? [r.kind] : []),
    r.dst,
    ...(r.kind === 'dev' ? ['dev', iface] : []),
    'table',
    String(r.table),
  ];
}

// What is there, asked of the system itself. A failing question throws: "cannot tell" is never
// taken for "gone".

async function askJson<T>(run: Runner, args: string[]): Promise<T[]> {
  const out = await mustRun(run, 'ip', args);
  const parsed = JSON.parse(out || '[]') as unknown;
  return Array.isArray(parsed) ? (parsed as T[]) : [];
}

/** Whether the link is there and administratively up. */
export async function linkState(run: Runner, name: string): Promise<'up' | 'down' | 'gone'> {
  const links = await askJson<{ ifname?: string; flags?: string[] }>(run, ['-j', 'link', 'show']);
  const link = links.find((l) => l.ifname === name);
  if (!link) return 'gone';
  return link.flags?.includes('UP') ? 'up' : 'down';
}

/** A main-table route on another link than the tunnel's. */
export interface MainRoute {
  prefix: IpPrefix;
  /** No gateway: the destination is on that link itself. */
  onLink: boolean;
}

/** The main table's routes that may be the local network's, and the routing tables in use. */
export interface RouteTables {
  main: MainRoute[];
  /** Every numbered table that holds a route, of either family. */
  used: Set<number>;
}

/**
 * The main table's unicast routes other than the default, on another link than `iface`, and
 * which tables hold routes: all tables of both families, one `ip` run each, side by side.
 */
export async function routeTables(run: Runner, iface: string): Promise<RouteTables> {
  const used = new Set<number>();
  const lists = await Promise.all(
    ([4, 6] as const).map(async (f) => {
      // A family the system does not have (IPv6 turned off) has no routes: `ip` fails for it.
      const routes = await askJson<Record<string, unknown>>(run, [
        '-j',
        familyFlag(f),
        'route',
        'show',
        'table',
        'all',
      ]).catch(() => []);
      const found: MainRoute[] = [];
      for (const r of routes) {
        if (r.table !== undefined && r.table !== 'main') {
          if (/^\d+$/.test(String(r.table))) used.add(Number(r.table));
          continue;
        }
        if (r.dev === iface || r.dst === 'default') continue;
        if (r.type !== undefined && r.type !== 'unicast') continue;
        const p = typeof r.dst === 'string' ? parsePrefix(r.dst) : null;
        if (!p || p.family !== f || p.prefix === 0) continue;
        const onLink = r.gateway === undefined && r.via === undefined && r.nexthops === undefined;
        found.push({ prefix: networkOf(p), onLink });
      }
      return found;
    }),
  );
  return { main: lists.flat(), used };
}

/** The first routing table from 51820 on with no route in either family. */
export function freeTableOf(used: ReadonlySet<number>): number {
  for (let t = FIRST_TABLE; t < FIRST_TABLE + 1000; t++) if (!used.has(t)) return t;
  throw new Error('no free routing table');
}

const range = (text: string): IpPrefix => parsePrefix(text)!;

/** The ranges a local network uses: private, unique-local and link-local addresses. */
export const LAN_RANGES: readonly IpPrefix[] = [
  '10.0.0.0/8',
  '172.16.0.0/12',
  '192.168.0.0/16',
  '169.254.0.0/16',
  'fc00::/7',
  'fe80::/10',
].map(range);

/** Whether `inner` lies wholly inside `outer`. */
export function contains(outer: IpPrefix, inner: IpPrefix): boolean {
  if (outer.family !== inner.family || outer.prefix > inner.prefix) return false;
  const a = networkOf(outer).bytes;
  const b = networkOf({ ...inner, prefix: outer.prefix }).bytes;
  return a.every((x, i) => x === b[i]);
}

/** Whether two prefixes share an address: one of them holds the other. */
export function overlaps(a: IpPrefix, b: IpPrefix): boolean {
  return contains(a, b) || contains(b, a);
}

/**
 * Whether a route would take traffic the tunnel carries: it covers one of the tunnel's prefixes
 * (as short as it or shorter), or it lies in one outside the ranges a local network uses. A
 * network can push such routes (DHCP's classless static routes, router advertisements' route
 * information); they are never the local network.
 */
export function takesTunnelled(p: IpPrefix, tunnelled: readonly IpPrefix[]): boolean {
  return tunnelled.some(
    (t) => overlaps(p, t) && (p.prefix <= t.prefix || !LAN_RANGES.some((r) => contains(r, p))),
  );
}

/** What the main table's routes mean for a tunnel that carries `tunnelled`. */
export interface LocalNetwork {
  /** The local network the guard lets through: on-link routes that take nothing of the tunnel's. */
  lan: IpPrefix[];
  /** Routes that would take the tunnel's traffic, on-link or through a gateway. */
  taking: IpPrefix[];
}

export function localNetwork(routes: readonly MainRoute[], tunnelled: readonly IpPrefix[]): LocalNetwork {
  const lan: IpPrefix[] = [];
  const taking: IpPrefix[] = [];
  const seen = new Set<string>();
  for (const r of routes) {
    const key = formatPrefix(r.prefix);
    if (seen.has(key)) continue;
    seen.add(key);
    if (takesTunnelled(r.prefix, tunnelled)) taking.push(r.prefix);
    else if (r.onLink) lan.push(r.prefix);
  }
  return { lan, taking };
}

export async function ruleExists(run: Runner, r: RuleRecord): Promise<boolean> {
  const rules = await askJson<Record<string, unknown>>(run, ['-j', familyFlag(r.family), 'rule', 'show']);
  const marked = (x: Record<string, unknown>) =>
    'not' in x && x.fwmark === `0x${r.table.toString(16)}` && x.table === String(r.table);
  return rules.some((x) => {
    if (r.kind === 'suppress-main') return x.table === 'main' && x.suppress_prefixlen === 0;
    const to = x.dst === undefined ? undefined : `${String(x.dst)}/${String(x.dstlen)}`;
    return marked(x) && to === (r.kind === 'to-tunnel' ? r.dst : undefined);
  });
}

export async function routeExists(run: Runner, r: RouteRecord, iface: string): Promise<boolean> {
  const routes = await askJson<Record<string, unknown>>(run, [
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
    return r.kind === 'dev'
      ? x.dev === iface && (x.type === undefined || x.type === 'unicast')
      : x.type === r.kind;
  });
}

/** Adds a route; one that is there already (the address's prefix route) is fine. */
export async function addRoute(run: Runner, route: RouteRecord, iface: string): Promise<void> {
  const args = [familyFlag(route.family), 'route', 'add', ...routeArgs(route, iface)];
  const r = await run('ip', args);
  if (r.code !== 0 && !(await routeExists(run, route, iface))) await mustRun(run, 'ip', args);
}

/** What a tunnel with default routes adds in one go: the link's addresses and state, then routing. */
export interface DefaultRouting {
  addresses: IpPrefix[];
  mtu: number;
  /** The default routes (and an unreachable one), in the tunnel's table. */
  routes: RouteRecord[];
  /** Each family's pair of rules, in the order they must take effect. */
  rules: RuleRecord[];
}

/**
 * The link's addresses, its MTU and state, the tunnel table's routes and the rules in front of
 * it, in two `ip -batch` runs. `ip` takes a rule's family only from its command line, not from a
 * batch line, so the IPv6 rules go first in a batch of their own; the rest (whose family each
 * line's address gives) follows in one batch, in this order: addresses, link up, routes, the
 * IPv4 rules. The IPv6 rules lead to an empty table until the second batch fills it, so IPv6
 * goes on as before the tunnel until its route in the tunnel's table is there, and that route
 * is in before any IPv4 rule sends IPv4 into the tunnel.
 */
export async function addLinkAndRouting(run: Runner, iface: string, r: DefaultRouting): Promise<void> {
  const rules6 = r.rules.filter((x) => x.family === 6);
  if (rules6.length > 0) {
    await mustRun(run, 'ip', ['-6', '-batch', '-'], {
      input: rules6.map((x) => ['rule', 'add', ...ruleArgs(x)].join(' ') + '\n').join(''),
    });
  }
  const lines = [
    ...r.addresses.map((a) => ['address', 'add', formatPrefix(a), 'dev', iface]),
    ['link', 'set', 'mtu', String(r.mtu), 'up', 'dev', iface],
    ...r.routes.map((x) => ['route', 'add', ...routeArgs(x, iface)]),
    ...r.rules.filter((x) => x.family === 4).map((x) => ['rule', 'add', ...ruleArgs(x)]),
  ];
  await mustRun(run, 'ip', ['-batch', '-'], { input: lines.map((l) => l.join(' ') + '\n').join('') });
}

export async function deleteRule(run: Runner, rule: RuleRecord): Promise<void> {
  await mustRun(run, 'ip', [familyFlag(rule.family), 'rule', 'del', ...ruleArgs(rule)]);
}

export async function deleteRoute(run: Runner, route: RouteRecord, iface: string): Promise<void> {
  await mustRun(run, 'ip', [familyFlag(route.family), 'route', 'del', ...routeArgs(route, iface)]);
}

/**
 * The MTU wg-quick would pick (the way out to the endpoint's, less WireGuard's overhead), raised
 * to what the tunnel's families need: 1280 when it carries IPv6, which drops off a link below
 * that, else 576. Above the way out's own MTU, WireGuard's packets are then fragmented on the
 * way, which is slower but works.
 */
export function clampMtu(pathMtu: number, carriesIpv6: boolean): number {
  return Math.max(pathMtu - WIREGUARD_OVERHEAD, carriesIpv6 ? MIN_MTU_IPV6 : MIN_MTU_IPV4);
}

export async function tunnelMtu(
  run: Runner,
  endpoint: IpAddress,
  carriesIpv6: boolean,
  log: (line: string) => void,
): Promise<number> {
  let mtu = 0;
  try {
    // The route and the links in one `ip` run: each command's answer is one line of JSON.
    const out = await mustRun(run, 'ip', ['-j', '-batch', '-'], {
      input: `route get ${formatIp(endpoint)}\nlink show\n`,
    });
    const [routes, links] = out
      .split('\n')
      .filter((l) => l.trim() !== '')
      .map((l) => JSON.parse(l) as unknown[]) as [
      Array<{ dev?: string; metrics?: Array<{ mtu?: number }> }>,
      Array<{ ifname?: string; mtu?: number }>,
    ];
    const route = routes?.[0];
    mtu = route?.metrics?.find((m) => typeof m.mtu === 'number')?.mtu ?? 0;
    if (!mtu && route?.dev) mtu = links?.find((l) => l.ifname === route.dev)?.mtu ?? 0;
  } catch (e) {
    log(`finding the MTU towards the endpoint failed, using 1500: ${e instanceof Error ? e.message : e}`);
  }
  const pathMtu = mtu > 0 ? mtu : 1500;
  const tunnel = clampMtu(pathMtu, carriesIpv6);
  if (tunnel !== pathMtu - WIREGUARD_OVERHEAD) {
    log(`the way to the endpoint has MTU ${pathMtu}: the tunnel's MTU is raised to ${tunnel}`);
  }
  return tunnel;
}
