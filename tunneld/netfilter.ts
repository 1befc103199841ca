// The service's nft tables. For a default route, wg-quick's marks, which keep the tunnel's own
// packets out of the tunnel, and its anti-spoofing rule: one table per family, named after the
// interface. And for every tunnel the guard: one inet table that lets nothing the tunnel should
// carry leave by another interface, whatever happens to the interface or the routes.

import fs from 'node:fs/promises';
import path from 'node:path';
import { formatIp, formatPrefix, networkOf, type Family, type IpAddress, type IpPrefix } from './ip.ts';
import { writeNewFile } from './files.ts';
import { CommandError, mustRun, type Runner } from '../system/run.ts';

export interface NftTableRecord {
  family: 'ip' | 'ip6' | 'inet';
  name: string;
}

export function nftTableName(iface: string): string {
  return `kestrova-${iface.replace(/[^A-Za-z0-9_]/g, '_')}`;
}

export function guardTableName(iface: string): string {
  return `${nftTableName(iface)}-guard`;
}

/** The name a table of that family must have for `iface`; anything else is not ours. */
export function isOurTable(t: NftTableRecord, iface: string): boolean {
  return t.name === (t.family === 'inet' ? guardTableName(iface) : nftTableName(iface));
}

export interface GuardRules {
  iface: string;
  /** The tunnel's own packets: UDP to the endpoint, with the device's fwmark when it has one. */
  endpoint: { address: IpAddress; port: number };
  fwmark: number;
  /** What the tunnel carries: these never leave by another interface. */
  tunnelled: IpPrefix[];
  /** The local network's on-link prefixes, reachable outside the tunnel as the routes allow. */
  lan: IpPrefix[];
}

/**
 * The guard: what would go to a tunnelled destination by any interface but the tunnel's (or
 * loopback) is refused at once, except the tunnel's own UDP to its endpoint, the local network's
 * on-link prefixes, link-local addresses and link-scope multicast (IPv6 fe80::/10 and ff02::/16,
 * IPv4 224.0.0.0/24), the IPv4 broadcast, and the DHCP client's messages to its server. One rule per prefix, since prefixes may
 * overlap. The same holds for what this machine forwards (containers, virtual machines routed
 * through it), in the forward hook: it goes by the tunnel or to the local network, or not at all.
 *
 * `replace`: an older guard of the interface is there (a rebuild, a guard put back) and is
 * replaced in the same transaction, so there is never a gap. A fresh bring-up has none to
 * delete, and nft is quicker without the delete.
 */
export function guardScript(g: GuardRules, o: { replace: boolean }): string {
  const t = `inet ${guardTableName(g.iface)}`;
  const daddr = (p: IpPrefix) => `${p.family === 4 ? 'ip' : 'ip6'} daddr ${formatPrefix(networkOf(p))}`;
  const mark = g.fwmark > 0 ? ` meta mark ${g.fwmark}` : '';
  const ep = g.endpoint.address;
  const linkScope: IpPrefix[] = [
    { family: 6, bytes: new Uint8Array([0xfe, 0x80, ...new Array<number>(14).fill(0)]), prefix: 10 },
    { family: 6, bytes: new Uint8Array([0xff, 0x02, ...new Array<number>(14).fill(0)]), prefix: 16 },
    { family: 4, bytes: new Uint8Array([224, 0, 0, 0]), prefix: 24 },
    { family: 4, bytes: new Uint8Array([255, 255, 255, 255]), prefix: 32 },
  ];
  const refused = (f: Family) => (f === 4 ? 'meta nfproto ipv4' : 'meta nfproto ipv6');
  const holdBack = (chain: string) =>
    g.tunnelled.map(
      (p) =>
        `add rule ${t} ${chain} ${p.prefix === 0 ? refused(p.family) : daddr(p)} reject with icmpx type admin-prohibited`,
    );
  const lines = [
    ...(o.replace ? [`add table ${t}`, `delete table ${t}`] : []),
    `add table ${t}`,
    `add chain ${t} out { type filter hook output priority 0; policy accept; }`,
    `add rule ${t} out oifname "lo" accept`,
    `add rule ${t} out oifname "${g.iface}" accept`,
    `add rule ${t} out ${ep.family === 4 ? 'ip' : 'ip6'} daddr ${formatIp(ep)} udp dport ${g.endpoint.port}${mark} accept`,
    ...[...g.lan, ...linkScope].map((p) => `add rule ${t} out ${daddr(p)} accept`),
    // The DHCP client's own unicast to its server, which may be off the link (a relay's).
    `add rule ${t} out udp sport 68 udp dport 67 accept`,
    `add rule ${t} out udp sport 546 udp dport 547 accept`,
    ...holdBack('out'),
    `add chain ${t} forwarded { type filter hook forward priority 0; policy accept; }`,
    `add rule ${t} forwarded oifname "${g.iface}" accept`,
    ...g.lan.map((p) => `add rule ${t} forwarded ${daddr(p)} accept`),
    ...holdBack('forwarded'),
  ];
  return lines.join('\n') + '\n';
}

/** How many rules `guardScript` puts in the table: a table with fewer is not the whole guard. */
export function guardRuleCount(script: string): number {
  return script.split('\n').filter((l) => l.startsWith('add rule ')).length;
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

/**
 * Loads the script through a root-only file in `stateDir` (removed at once). False, with the
 * reason logged, when nft is missing or refuses: the tunnel still works where reverse-path
 * filtering is off.
 */
export async function loadNftScript(
  run: Runner,
  stateDir: string,
  iface: string,
  family: NftTableRecord['family'],
  script: string,
  log: (line: string) => void,
): Promise<boolean> {
  const scriptFile = path.join(stateDir, `nft-${family}.rules`);
  await writeNewFile(scriptFile, script);
  const r = await run('nft', ['-f', scriptFile]).catch((e: Error) => ({
    code: -1,
    stdout: '',
    stderr: e.message,
  }));
  await fs.rm(scriptFile, { force: true });
  if (r.code === 0) return true;
  log(`nft rules for ${iface} not set: ${r.stderr.trim().replace(/\n/g, '\n    ')}`);
  return false;
}

export async function deleteNftTable(run: Runner, t: NftTableRecord): Promise<void> {
  await mustRun(run, 'nft', ['delete', 'table', t.family, t.name]);
}

/**
 * Deletes the tables in one nft run (one transaction: all or none). False when nft refused it,
 * as it does when one of them is gone already; the caller then takes them one by one.
 */
export async function deleteNftTables(
  run: Runner,
  stateDir: string,
  tables: readonly NftTableRecord[],
): Promise<boolean> {
  if (tables.length === 0) return true;
  if (tables.length === 1) {
    const r = await run('nft', ['delete', 'table', tables[0]!.family, tables[0]!.name]).catch(() => null);
    return r?.code === 0;
  }
  const file = path.join(stateDir, 'nft-inet.rules');
  await writeNewFile(file, tables.map((t) => `delete table ${t.family} ${t.name}\n`).join(''));
  const r = await run('nft', ['-f', file]).catch(() => null);
  await fs.rm(file, { force: true });
  return r?.code === 0;
}

/**
 * The rules in the guard table as nft lists them now, or null when the table is not there.
 * A failing question throws: "cannot tell" is never taken for "gone".
 */
export async function guardRulesInForce(run: Runner, iface: string): Promise<number | null> {
  const r = await run('nft', ['list', 'table', 'inet', guardTableName(iface)]);
  if (r.code !== 0) {
    if (/No such file or directory/.test(r.stderr)) return null;
    throw new CommandError(`nft list table inet ${guardTableName(iface)}`, r);
  }
  // A rule is an indented line in a chain that is neither the chain's hook line nor a brace.
  return r.stdout
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => l !== '' && !/^(table|chain|type|policy|\})\b/.test(l) && !l.startsWith('}')).length;
}

/** Asked of nft itself; a failing question throws, since "cannot tell" is not "gone". */
export async function nftTableExists(run: Runner, t: NftTableRecord): Promise<boolean> {
  const r = await run('nft', ['list', 'tables', t.family]).catch((e: NodeJS.ErrnoException) => {
    // Without nft there is no nft table.
    if (e.code === 'ENOENT') return null;
    throw e;
  });
  if (r === null) return false;
  if (r.code !== 0) throw new CommandError(`nft list tables ${t.family}`, r);
  return r.stdout.split('\n').some((l) => l.trim() === `table ${t.family} ${t.name}`);
}
