// Routes and rules through `ip`: the tunnel's prefixes, and for a default route wg-quick's
// arrangement (the default in a table of its own behind a fwmark rule and a suppress_prefixlength
// rule). What is there is asked of the system itself, never read from an error text.

import { formatIp, formatPrefix, networkOf, parsePrefix, type Family, type IpAddress } from './ip.ts';
import { mustRun, type Runner } from '../system/run.ts';
import type { RouteRecord, RuleRecord } from './state.ts';

const FIRST_TABLE = 51820;
const WIREGUARD_OVERHEAD = 80;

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

export async function linkExists(run: Runner, name: string): Promise<boolean> {
  const links = await askJson<{ ifname?: string }>(run, ['-j', 'link', 'show']);
  return links.some((l) => l.ifname === name);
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

/** The default route and its two rules, by one `ip -batch`, in this order. */
export async function addDefaultRouting(
  run: Runner,
  route: RouteRecord,
  rules: RuleRecord[],
  iface: string,
): Promise<void> {
  const lines = [
    ['route', 'add', ...routeArgs(route, iface)],
    ...rules.map((r) => ['rule', 'add', ...ruleArgs(r)]),
  ];
  await mustRun(run, 'ip', [familyFlag(route.family), '-batch', '-'], {
    input: lines.map((l) => l.join(' ') + '\n').join(''),
  });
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

/** The MTU wg-quick would pick: the way out to the endpoint's, less WireGuard's overhead. */
export async function tunnelMtu(
  run: Runner,
  endpoint: IpAddress,
  log: (line: string) => void,
): Promise<number> {
  let mtu = 0;
  try {
    const routes = JSON.parse(await mustRun(run, 'ip', ['-j', 'route', 'get', formatIp(endpoint)])) as Array<{
      dev?: string;
      metrics?: Array<{ mtu?: number }>;
    }>;
    const route = routes[0];
    mtu = route?.metrics?.find((m) => typeof m.mtu === 'number')?.mtu ?? 0;
    if (!mtu && route?.dev) {
      const links = JSON.parse(await mustRun(run, 'ip', ['-j', 'link', 'show', 'dev', route.dev])) as Array<{
        mtu?: number;
      }>;
      mtu = links[0]?.mtu ?? 0;
    }
  } catch (e) {
    log(`finding the MTU towards the endpoint failed, using 1500: ${e instanceof Error ? e.message : e}`);
  }
  return (mtu > 0 ? mtu : 1500) - WIREGUARD_OVERHEAD;
}
