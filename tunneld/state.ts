// The state file: what the tunnel service has created, written (root only) before each part is
// created, so that `down` - or a restart after a crash - undoes exactly that.

import type { WireGuardKind } from '../system/wireguard/config.ts';
import fs from 'node:fs/promises';
import path from 'node:path';
import { isInterfaceName } from './backend.ts';
import type { DnsRecord } from './dns.ts';
import { NotRegularFileError, readRegularFile, writeNewFile } from './files.ts';
import {
  formatIp,
  formatPrefix,
  networkOf,
  parseIp,
  parsePrefix,
  type Family,
  type IpAddress,
} from './ip.ts';
import { isOurTable, type NftTableRecord } from './netfilter.ts';
import { parseWgQuickConfig, type TunnelConfig } from './wgconfig.ts';

const STATE_VERSION = 1;

/** `to-tunnel`: a route the network pushed that would take the tunnel's traffic is passed over. */
export type RuleKind = 'not-fwmark' | 'suppress-main' | 'to-tunnel';

export interface RuleRecord {
  family: Family;
  kind: RuleKind;
  table: number;
  /** For `to-tunnel`: the route's prefix, canonical. */
  dst?: string;
}

/**
 * A route of ours: through the interface, the unreachable default that keeps IPv6 in, or a
 * `throw` in the tunnel's table that leaves the local network's prefix to the main table.
 */
export interface RouteRecord {
  family: Family;
  kind: 'dev' | 'unreachable' | 'throw';
  /** Canonical prefix, as formatPrefix prints it. */
  dst: string;
  table: number | 'main';
}

/** What carries the interface: WireGuard in the kernel, or a wireguard-go process. */
export type { WireGuardKind };

/**
 * The tunnel's settings but its private key, once it is up: what a later run needs to take the
 * tunnel over (the key it reads back from the device itself).
 */
export interface TunnelRecord {
  addresses: string[];
  dns: string[];
  publicKey: string;
  allowedIPs: string[];
  endpoint: string;
  /** The endpoint's address as this run found it (a name is not looked up again). */
  endpointAddress: string;
}

export interface State {
  version: number;
  interface: string;
  /** Absent in files of runs that knew only wireguard-go. */
  backend?: WireGuardKind;
  /**
   * Made afresh for each device before it is made, and given to the process that carries it:
   * what tells that process from another program's of the same name.
   */
  mark?: string;
  wgPid?: number;
  /** The link's index once the tunnel is up: a link of that name with another index is not ours. */
  ifindex?: number;
  /** Present once the tunnel is up. */
  tunnel?: TunnelRecord;
  /** The tunnel has connected: the user has it on, so a restart keeps traffic held back. */
  connected?: boolean;
  table?: number;
  rules: RuleRecord[];
  routes: RouteRecord[];
  nftTables: NftTableRecord[];
  dns?: DnsRecord;
  srcValidMark?: string;
}

/** The state of a tunnel about to be made: only its interface's name so far. */
export function newState(iface: string): State {
  return { version: STATE_VERSION, interface: iface, rules: [], routes: [], nftTables: [] };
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
  const state = newState(s.interface);
  if (s.backend !== undefined) {
    if (s.backend !== 'kernel' && s.backend !== 'wireguard-go') return null;
    state.backend = s.backend;
  }
  if (s.mark !== undefined) {
    if (typeof s.mark !== 'string' || !/^[0-9a-f]{32}$/.test(s.mark)) return null;
    state.mark = s.mark;
  }
  if (s.wgPid !== undefined) {
    if (!int(s.wgPid)) return null;
    state.wgPid = s.wgPid as number;
  }
  if (s.ifindex !== undefined) {
    if (!int(s.ifindex)) return null;
    state.ifindex = s.ifindex as number;
  }
  if (s.tunnel !== undefined) {
    const t = parseTunnelRecord(s.tunnel);
    if (!t) return null;
    state.tunnel = t;
  }
  if (s.connected !== undefined) {
    if (s.connected !== true) return null;
    state.connected = true;
  }
  if (s.table !== undefined) {
    if (!int(s.table)) return null;
    state.table = s.table as number;
  }
  if (!Array.isArray(s.rules) || !Array.isArray(s.nftTables)) return null;
  for (const r of s.rules as Array<Record<string, unknown>>) {
    if (
      (r?.family !== 4 && r?.family !== 6) ||
      (r.kind !== 'not-fwmark' && r.kind !== 'suppress-main' && r.kind !== 'to-tunnel')
    )
      return null;
    if (!int(r.table)) return null;
    if (r.kind === 'to-tunnel') {
      const p = typeof r.dst === 'string' ? parsePrefix(r.dst) : null;
      if (!p || p.family !== r.family || p.prefix === 0 || formatPrefix(networkOf(p)) !== r.dst) return null;
      state.rules.push({ family: r.family, kind: r.kind, table: r.table as number, dst: r.dst });
      continue;
    }
    state.rules.push({ family: r.family, kind: r.kind, table: r.table as number });
  }
  if (s.routes !== undefined) {
    if (!Array.isArray(s.routes)) return null;
    for (const r of s.routes as Array<Record<string, unknown>>) {
      if (
        (r?.family !== 4 && r?.family !== 6) ||
        (r.kind !== 'dev' && r.kind !== 'unreachable' && r.kind !== 'throw')
      )
        return null;
      if (r.table !== 'main' && !int(r.table)) return null;
      const p = typeof r.dst === 'string' ? parsePrefix(r.dst) : null;
      if (!p || p.family !== r.family || formatPrefix(networkOf(p)) !== r.dst) return null;
      state.routes.push({ family: r.family, kind: r.kind, dst: r.dst, table: r.table as number | 'main' });
    }
  }
  for (const t of s.nftTables as Array<Record<string, unknown>>) {
    if (t?.family !== 'ip' && t?.family !== 'ip6' && t?.family !== 'inet') return null;
    const table: NftTableRecord = { family: t.family, name: String(t.name) };
    if (!isOurTable(table, state.interface)) return null;
    state.nftTables.push(table);
  }
  if (s.dns !== undefined) {
    const dns = parseDnsRecord(s.dns, state.interface);
    if (!dns) return null;
    state.dns = dns;
  }
  if (s.srcValidMark !== undefined) {
    if (s.srcValidMark !== '0' && s.srcValidMark !== '1') return null;
    state.srcValidMark = s.srcValidMark;
  }
  return state;
}

/** What the state file keeps of a tunnel's settings. */
export function tunnelRecord(config: TunnelConfig, endpointAddress: IpAddress): TunnelRecord {
  return {
    addresses: config.addresses.map(formatPrefix),
    dns: config.dns.map(formatIp),
    publicKey: config.publicKey,
    allowedIPs: config.allowedIPs.map(formatPrefix),
    endpoint: config.endpointText,
    endpointAddress: formatIp(endpointAddress),
  };
}

/**
 * The settings again, with the key the device holds. They go through the same reader as a
 * `start`'s text, so a record that one would refuse is refused here too.
 */
export function tunnelConfigOf(t: TunnelRecord, privateKey: string): TunnelConfig {
  return parseWgQuickConfig(
    [
      '[Interface]',
      `Address = ${t.addresses.join(', ')}`,
      `DNS = ${t.dns.join(', ')}`,
      `PrivateKey = ${privateKey}`,
      '[Peer]',
      `PublicKey = ${t.publicKey}`,
      `AllowedIPs = ${t.allowedIPs.join(', ')}`,
      `Endpoint = ${t.endpoint}`,
    ].join('\n'),
  );
}

/** A key of the right form, standing in for the device's while a record is checked. */
const CHECK_KEY = 'A'.repeat(43) + '=';

function parseTunnelRecord(v: unknown): TunnelRecord | null {
  const t = v as Record<string, unknown> | null;
  const texts = (v: unknown): v is string[] =>
    Array.isArray(v) && v.length <= 64 && v.every((x) => typeof x === 'string' && !/[,\n]/.test(x));
  const text = (v: unknown): v is string => typeof v === 'string' && !v.includes('\n');
  if (
    typeof t !== 'object' ||
    t === null ||
    !texts(t.addresses) ||
    !texts(t.dns) ||
    !texts(t.allowedIPs) ||
    !text(t.publicKey) ||
    !text(t.endpoint) ||
    !text(t.endpointAddress) ||
    !parseIp(t.endpointAddress)
  )
    return null;
  const record: TunnelRecord = {
    addresses: t.addresses,
    dns: t.dns,
    publicKey: t.publicKey,
    allowedIPs: t.allowedIPs,
    endpoint: t.endpoint,
    endpointAddress: t.endpointAddress,
  };
  try {
    tunnelConfigOf(record, CHECK_KEY);
  } catch {
    return null;
  }
  return record;
}

function parseDnsRecord(v: unknown, iface: string): DnsRecord | null {
  const d = v as Record<string, unknown> | null;
  const text = (v: unknown) => typeof v === 'string' && v.startsWith('/') && !v.includes('\n');
  if (d?.method === 'resolvectl' && text(d.program) && d.iface === iface) {
    return { method: 'resolvectl', program: d.program as string, iface };
  }
  if (
    d?.method === 'resolvconf' &&
    text(d.program) &&
    typeof d.name === 'string' &&
    /^[A-Za-z0-9_.=+-]+$/.test(d.name)
  ) {
    return { method: 'resolvconf', program: d.program as string, name: d.name };
  }
  if (d?.method === 'file' && text(d.path) && text(d.backup)) {
    return { method: 'file', path: d.path as string, backup: d.backup as string };
  }
  return null;
}

/** The largest state file read back; a real one is well under 10 KiB. */
const MAX_STATE_BYTES = 256 * 1024;

/**
 * `tunnel.json` in the service's root-only state directory, replaced whole on each save: the
 * new text goes to a temporary file made exclusively (never through a link someone put there),
 * which is then renamed over the old one.
 */
export class StateFile {
  readonly path: string;

  constructor(stateDir: string) {
    this.path = path.join(stateDir, 'tunnel.json');
  }

  async save(state: State): Promise<void> {
    const tmp = `${this.path}.tmp`;
    await writeNewFile(tmp, JSON.stringify(state) + '\n');
    await fs.rename(tmp, this.path);
  }

  /**
   * The text left by an earlier run, or null when there is none. Only a regular file is read:
   * anything else there (a FIFO, a link, a device) reads as an unreadable state, never blocks.
   */
  async read(): Promise<string | null> {
    try {
      return await readRegularFile(this.path, MAX_STATE_BYTES);
    } catch (e) {
      if (e instanceof NotRegularFileError) return '';
      return null;
    }
  }

  remove(): Promise<void> {
    return fs.rm(this.path, { force: true });
  }
}
