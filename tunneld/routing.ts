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
  return r.kind === 'not-fwmark'
    ? ['not', 'fwmark', String(r.table), 'table', String(r.table)]
    : ['table', 'main', 'suppress_prefixlength', '0'];
}

export function routeArgs(r: RouteRecord, iface: string): string[] {
  return [
    ...(r.kind === 'unreachable' ? ['unreachable'] : []),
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

/** The link's kind as the kernel tells it ("wireguard", "tun", "veth", ...); null when none. */
export async function linkKind(run: Runner, name: string): Promise<string | null> {
  const links = await askJson<{ ifname?: string; linkinfo?: { info_kind?: string } }>(run, [
    '-j',
    '-d',
    'link',
    'show',
  ]);
  return links.find((l) => l.ifname === name)?.linkinfo?.info_kind ?? null;
}

/**
 * The local network's own prefixes: the main table's routes with no gateway, on another link
 * than `iface`. They stay reachable outside the tunnel, as the routing rules let them.
 */
export async function onLinkPrefixes(run: Runner, iface: string): Promise<IpPrefix[]> {
  const found: IpPrefix[] = [];
  for (const f of [4, 6] as const) {
    const routes = await askJson<Record<string, unknown>>(run, [
      '-j',
      familyFlag(f),
      'route',
      'show',
      'table',
      'main',
    ]).catch(() => []);
    for (const r of routes) {
      if (r.gateway !== undefined || r.via !== undefined || r.dev === iface || r.dst === 'default') continue;
      if (r.type !== undefined && r.type !== 'unicast') continue;
      const p = typeof r.dst === 'string' ? parsePrefix(r.dst) : null;
      if (p && p.family === f && p.prefix > 0) found.push(networkOf(p));
    }
  }
  return found;
}

export async function ruleExists(run: Runner, r: RuleRecord): Promise<boolean> {
  const rules = await askJson<Record<string, unknown>>(run, ['-j', familyFlag(r.family), 'rule', 'show']);
  return rules.some((x) =>
    r.kind === 'not-fwmark'
      ? 'not' in x && x.fwmark === `0x${r.table.toString(16)}` && x.table === String(r.table)
      : x.table === 'main' && x.suppress_prefixlen === 0,
  );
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
    return r.kind === 'unreachable'
      ? x.type === 'unreachable'
      : x.dev === iface && (x.type === undefined || x.type === 'unicast');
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

/** The first routing table from 51820 on with no route in either family. */
export async function freeTable(run: Runner): Promise<number> {
  for (let t = FIRST_TABLE; t < FIRST_TABLE + 1000; t++) {
    // A table that does not exist yet makes `ip` fail: that one is free too.
    const used = async (f: string) => {
      const r = await run('ip', [f, 'route', 'show', 'table', String(t)]);
      return r.code === 0 && r.stdout.trim() !== '';
    };
    if (!(await used('-4')) && !(await used('-6'))) return t;
  }
  throw new Error('no free routing table');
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
