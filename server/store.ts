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
}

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
  revoke(id: string): Promise<boolean>;
  /** Lifts a revocation; the next request provisions the id anew. False if not revoked. */
  allow(id: string): Promise<boolean>;
  /** Releases active devices made before `before` that never completed a handshake. */
  reclaim(before: Date): Promise<string[]>;
  /** Records first handshakes (public key → seconds since the epoch). */
  noteHandshakes(seen: ReadonlyMap<string, number>): Promise<void>;
  close(): Promise<void>;
}

export class StoreError extends Error {}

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
`;
}

/** A database address for the log, without its password. */
export function redactUrl(url: string): string {
  return url.replace(/^(postgres(?:ql)?:\/\/[^:@/]*):[^@/]*@/, '$1:***@');
}
