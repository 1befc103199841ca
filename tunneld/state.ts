// The state file: what the tunnel service has created, written (root only) before each part is
// created, so that `down` - or a restart after a crash - undoes exactly that.

import type { WireGuardKind } from '../system/wireguard/config.ts';
import fs from 'node:fs/promises';
import path from 'node:path';
import { isInterfaceName } from './backend.ts';
import type { DnsRecord } from './dns.ts';
import { NotRegularFileError, readRegularFile, writeNewFile } from './files.ts';
import { formatPrefix, networkOf, parsePrefix, type Family } from './ip.ts';
import { isOurTable, type NftTableRecord } from './netfilter.ts';

const STATE_VERSION = 1;

export type RuleKind = 'not-fwmark' | 'suppress-main';

export interface RuleRecord {
  family: Family;
  kind: RuleKind;
  table: number;
}

/** A route of ours: through the interface, or the unreachable default that keeps IPv6 in. */
export interface RouteRecord {
  family: Family;
  kind: 'dev' | 'unreachable';
  /** Canonical prefix, as formatPrefix prints it. */
  dst: string;
  table: number | 'main';
}

/** What carries the interface: WireGuard in the kernel, or a wireguard-go process. */
export type { WireGuardKind };

export interface State {
  version: number;
  interface: string;
  /** Absent in files of runs that knew only wireguard-go. */
  backend?: WireGuardKind;
  wgPid?: number;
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
