// The device store behind one interface: SQLite in the state folder by default, PostgreSQL for
// several machines. It holds private keys: nothing read from it is ever logged but ids and
// addresses.
//
// A device row is in one of three states:
// - active: it has an address (and its peer belongs on the interface);
// - revoked: the operator refused the id; it is never provisioned until allowed again;
// - released: reclaimed or allowed again; its next request provisions it anew (new keys, address).
// Every change to a row takes the next number of one counter (`seq`), under one lock, so a
// gateway reads what changed since the number it has, in commit order.

import { ipv4Number } from '../system/ipv4.ts';
import os from 'node:os';
import { isKeyText } from '../system/wireguard/keys.ts';
import { type Pool } from './pool.ts';

export interface Device {
  id: string;
  address: string;
  privateKey: string;
  publicKey: string;
  created: string;
}

export interface DeviceRow {
  id: string;
  /** Null once revoked or released. */
  address: string | null;
  privateKey: string;
  publicKey: string;
  created: string;
  /** When the operator revoked it; null otherwise. */
  revoked: string | null;
  /** The first handshake seen, seconds since the epoch; null for none yet. */
  handshake: number | null;
  seq: number;
  /** What the interface last said of it (null: nothing yet). */
  status: DeviceStatus | null;
  /** When it expires (ISO time), if it has an expiry of its own. */
  expires: string | null;
}

/** A device's peer as an interface last saw it, kept in the store for every instance. */
export interface DeviceStatus {
  /** The latest handshake, seconds since the epoch; 0: none. */
  lastHandshake: number;
  rx: number;
  tx: number;
  endpoint: string | null;
  /** When this was read (ISO time). */
  updated: string;
}

/** One thing an operator (or the expiry) did to the store. */
export interface AuditEntry {
  at: string;
  /** Who: the login of the operator's command, or "service". */
  actor: string;
  action: 'revoke' | 'allow' | 'expire' | 'expired' | 'pool';
  id: string | null;
  detail: string;
}

/** A handshake this recent counts as online (WireGuard renews one every two minutes of use). */
export const ONLINE_WITHIN_S = 180;

export type ProvisionResult =
  | { kind: 'device'; device: Device; created: boolean }
  | { kind: 'revoked' }
  | { kind: 'full'; devices: number };

export interface Change {
  seq: number;
  id: string;
  publicKey: string;
  /** Null: the peer leaves the interface. */
  address: string | null;
}

export interface StoreInfo {
  /** What the store is, for the log: never a password. */
  description: string;
  devices: number;
  /** The pools devices were given addresses from before the current one. */
  formerPools: string[];
}

export interface Store {
  /** The service's private key (made at the store's first open). */
  readonly serverKey: string;
  /** The pool new devices get their addresses from: the store's own, unless a change was confirmed. */
  readonly pool: Pool;
  info(): Promise<StoreInfo>;
  /** The active device of `id`, or null (unknown, revoked or released). */
  active(id: string): Promise<Device | null>;
  /** The row of `id` in whatever state, for the operator. */
  row(id: string): Promise<DeviceRow | null>;
  /** One transaction: the id's device, made with `keys` and the lowest free address if new. */
  provision(id: string, keys: () => { privateKey: string; publicKey: string }): Promise<ProvisionResult>;
  /** Rows changed after `seq`, in order, at most `limit`. */
  changesSince(seq: number, limit: number): Promise<Change[]>;
  /** Active devices with a seq after `afterSeq`, in seq order, at most `limit`: a full load in pages. */
  activePage(afterSeq: number, limit: number): Promise<Change[]>;
  /** The highest seq given so far. */
  lastSeq(): Promise<number>;
  list(opts: { limit: number; after?: string }): Promise<DeviceRow[]>;
  /** Revokes `id` (also one never seen, so it cannot be provisioned); false if already revoked. */
  revoke(id: string, actor?: string): Promise<boolean>;
  /** Lifts a revocation or an expiry; the next request provisions the id anew. False if neither. */
  allow(id: string, actor?: string): Promise<boolean>;
  /** Gives `id` an expiry of its own (null: none, the default lifetime applies); false if unknown. */
  setExpiry(id: string, at: string | null, actor?: string): Promise<boolean>;
  /**
   * Revokes, as expired, the active devices past their own expiry or, without one, made more than
   * `lifetimeDays` ago (0: no default lifetime). Returns their ids.
   */
  expireDue(now: Date, lifetimeDays: number): Promise<string[]>;
  /** Records what the interface says of devices (by id). */
  noteStatus(status: ReadonlyMap<string, DeviceStatus>): Promise<void>;
  /** Devices by state, for the metrics. */
  stateCounts(): Promise<{ active: number; revoked: number; released: number }>;
  /** The audit trail, newest first. */
  audit(limit: number): Promise<AuditEntry[]>;
  /** Releases active devices made before `before` that never completed a handshake. */
  reclaim(before: Date): Promise<string[]>;
  /** Records first handshakes (public key → seconds since the epoch). */
  noteHandshakes(seen: ReadonlyMap<string, number>): Promise<void>;
  /** A write that changes nothing, to learn whether the store takes writes (a full disk). */
  probeWrite(): Promise<void>;
  /**
   * A copy of the whole store into the new file `dest`, made 0600 before anything is in it (the
   * copy holds every private key). Only the embedded store has one; PostgreSQL has pg_dump.
   */
  backup?(dest: string): Promise<void>;
  close(): Promise<void>;
}

export class StoreError extends Error {}

/**
 * What an open may do. `service`: make the store when there is none (importing the old state
 * file) and change its pool when that is confirmed; `write`: the operator's changes to devices of
 * a store that exists; `read`: nothing is written at all.
 */
export type StoreAccess = 'service' | 'write' | 'read';

export interface OpenOptions {
  legacyJson?: string;
  log: (line: string) => void;
  /** `service` when left out. */
  access?: StoreAccess;
  /** The pool was not given (flag or file): the store's pool stays whatever it is. */
  poolIsDefault?: boolean;
  /** The operator confirmed moving new devices to a pool other than the store's. */
  changePool?: boolean;
}

/**
 * Whether opening with `wanted` changes the store's pool: only the service does, and only when
 * the operator confirmed it; a pool that differs without that is an error naming the flag.
 */
export function decidePool(stored: string, wanted: Pool, o: OpenOptions): 'keep' | 'change' {
  if (stored === wanted.text) return 'keep';
  if ((o.access ?? 'service') !== 'service' || o.poolIsDefault) return 'keep';
  if (!o.changePool)
    throw new StoreError(
      `the store's address pool is ${stored} and --pool says ${wanted.text}: nothing was changed. ` +
        `To give new devices addresses from ${wanted.text} (the others keep theirs), start once with --change-pool; ` +
        `to go on with ${stored}, set --pool ${stored} or leave --pool out`,
    );
  return 'change';
}

/** The log line of a pool change (both stores). */
export const poolChangedText = (from: string, to: string) =>
  `the address pool changed from ${from} to ${to}: devices keep their addresses, routed to the interface`;

/** The error for an operator's command on a store that is not there yet: it never makes one. */
export function noStoreText(where: string): string {
  return `there is no store at ${where} yet: the service makes it at its first start (importing an old state.json then); this command never makes one`;
}

/**
 * Why a change cannot go onto an interface (a row written by hand or by a damaged store), or
 * null. A removal needs nothing but the key it removes.
 */
export function changeProblem(c: Change): string | null {
  if (c.address === null) return null;
  if (!isKeyText(c.publicKey)) return 'its public key is not a WireGuard key';
  if (ipv4Number(c.address) === null)
    return `its address ${JSON.stringify(c.address)} is not an IPv4 address`;
  return null;
}

/** The same for the device a record is made of. */
export function deviceProblem(d: Device): string | null {
  if (!isKeyText(d.privateKey)) return 'its private key is not a WireGuard key';
  return changeProblem({ seq: 0, id: d.id, publicKey: d.publicKey, address: d.address });
}

/** The version of the tables below; a store made by another version is not read. */
export const SCHEMA_VERSION = 1;

/**
 * The tables of both stores, in one text so that they cannot drift apart; `int` is the
 * database's type for whole numbers that count past 2^31 (sequence numbers, address indexes).
 */
export function storeSchema(int: 'INTEGER' | 'BIGINT'): string {
  return `
CREATE TABLE meta (
  one INTEGER PRIMARY KEY CHECK (one = 1),
  version INTEGER NOT NULL,
  server_key TEXT NOT NULL,
  seq ${int} NOT NULL,
  pool TEXT NOT NULL,
  next_index ${int} NOT NULL
);
CREATE TABLE devices (
  id TEXT PRIMARY KEY,
  address TEXT UNIQUE,
  private_key TEXT NOT NULL,
  public_key TEXT NOT NULL UNIQUE,
  created TEXT NOT NULL,
  revoked TEXT,
  handshake ${int},
  seq ${int} NOT NULL
);
CREATE INDEX devices_seq ON devices (seq);
CREATE TABLE free_addresses (n ${int} PRIMARY KEY);
CREATE TABLE former_pools (prefix TEXT PRIMARY KEY);
${sideSchema(int)}`;
}

/**
 * Tables added after the first version: made at the service's open when missing, so that a store
 * of that version gains them without a new schema version (a reader finds them or reads nothing).
 */
export function sideSchema(int: 'INTEGER' | 'BIGINT'): string {
  return `
CREATE TABLE IF NOT EXISTS device_status (
  id TEXT PRIMARY KEY,
  last_handshake ${int} NOT NULL,
  rx ${int} NOT NULL,
  tx ${int} NOT NULL,
  endpoint TEXT,
  updated TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS expiries (id TEXT PRIMARY KEY, at TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS audit (
  n ${int === 'BIGINT' ? 'BIGSERIAL' : 'INTEGER'} PRIMARY KEY,
  at TEXT NOT NULL,
  actor TEXT NOT NULL,
  action TEXT NOT NULL,
  id TEXT,
  detail TEXT NOT NULL
);
`;
}

export const SIDE_TABLES = ['device_status', 'expiries', 'audit'];

/** A device row with what the side tables hold of it (both stores; add the WHERE). */
export const ROW_SELECT = `SELECT d.*, s.last_handshake AS s_hs, s.rx AS s_rx, s.tx AS s_tx, s.endpoint AS s_ep,
  s.updated AS s_up, e.at AS e_at FROM devices d LEFT JOIN device_status s ON s.id = d.id
  LEFT JOIN expiries e ON e.id = d.id`;

/**
 * A row of ROW_SELECT as either database hands it over: SQLite gives integers as numbers, `pg`
 * gives BIGINT as text.
 */
export interface StoredRow {
  id: string;
  address: string | null;
  private_key: string;
  public_key: string;
  created: string;
  revoked: string | null;
  handshake: number | string | null;
  seq: number | string;
  s_hs?: number | string | null;
  s_rx?: number | string | null;
  s_tx?: number | string | null;
  s_ep?: string | null;
  s_up?: string | null;
  e_at?: string | null;
}

/** A stored row as the store's interface gives it, with its status and expiry. */
export function rowOf(r: StoredRow): DeviceRow {
  return {
    id: r.id,
    address: r.address,
    privateKey: r.private_key,
    publicKey: r.public_key,
    created: r.created,
    revoked: r.revoked,
    handshake: r.handshake === null ? null : Number(r.handshake),
    seq: Number(r.seq),
    status:
      r.s_up == null
        ? null
        : {
            lastHandshake: Number(r.s_hs ?? 0),
            rx: Number(r.s_rx ?? 0),
            tx: Number(r.s_tx ?? 0),
            endpoint: r.s_ep ?? null,
            updated: r.s_up,
          },
    expires: r.e_at ?? null,
  };
}

/** An active device's row (its address set) as the device a request gets. */
export function deviceOf(r: StoredRow): Device {
  return {
    id: r.id,
    address: r.address!,
    privateKey: r.private_key,
    publicKey: r.public_key,
    created: r.created,
  };
}

/**
 * The query of active devices due to expire at `now` (both stores; `ph(n)` is the n-th parameter's
 * placeholder). Without a default lifetime only the expiries table is read, not every device.
 */
export function dueQuery(now: Date, lifetimeDays: number, ph: (n: number) => string) {
  const t = now.toISOString();
  if (lifetimeDays === 0)
    return {
      sql: `SELECT d.id, d.address, e.at FROM expiries e JOIN devices d ON d.id = e.id
            WHERE d.address IS NOT NULL AND e.at <= ${ph(1)} ORDER BY d.id`,
      params: [t],
    };
  return {
    sql: `SELECT d.id, d.address, e.at FROM devices d LEFT JOIN expiries e ON e.id = d.id
          WHERE d.address IS NOT NULL AND ((e.at IS NOT NULL AND e.at <= ${ph(1)}) OR (e.at IS NULL AND d.created < ${ph(2)}))
          ORDER BY d.id`,
    params: [t, new Date(now.getTime() - lifetimeDays * 86400_000).toISOString()],
  };
}

/** The count of devices by state (both stores). */
export const STATE_COUNTS = `SELECT CASE WHEN address IS NOT NULL THEN 'active' WHEN revoked IS NOT NULL THEN 'revoked'
  ELSE 'released' END AS state, count(*) AS n FROM devices GROUP BY 1`;

export function stateCountsOf(rows: { state: string; n: number | string }[]) {
  const c = { active: 0, revoked: 0, released: 0 };
  for (const r of rows) c[r.state as keyof typeof c] = Number(r.n);
  return c;
}

/** Who runs the operator's command, for the audit trail. */
export function operatorName(): string {
  const sudo = process.env['SUDO_USER'];
  let user: string;
  try {
    user = os.userInfo().username;
  } catch {
    // no passwd entry: the uid says it
    user = `uid ${process.getuid?.() ?? '?'}`;
  }
  return sudo && sudo !== user ? `${sudo} (as ${user})` : user;
}

/** A database address (or a text that quotes one) for the log, without its password. */
export function redactUrl(url: string): string {
  return url
    .replace(/(postgres(?:ql)?:\/\/[^:@/\s]*):[^@/\s]*@/g, '$1:***@')
    .replace(/([?&]password=)[^&#]*/gi, '$1***');
}
