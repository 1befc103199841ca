// The state store: the service's own key and every provisioned device, in one JSON file that is
// only ever replaced whole (write a 0600 temporary file, fsync, rename, fsync the directory), so
// a crash leaves either the old or the new state. It holds private keys: it is never logged.
//
// A file that cannot be read as a store is never overwritten: it is moved aside under a name of
// its own, reported, and the service starts from an empty store.

import fs from 'node:fs';
import path from 'node:path';
import { publicKeyOf, rawKey } from './keys.ts';
import { parseIpv4 } from './pool.ts';

export interface Device {
  address: string;
  private_key: string;
  public_key: string;
  created: string;
}

export interface State {
  version: 1;
  server: { private_key: string };
  devices: Record<string, Device>;
}

export class StoreCorrupt extends Error {}

function isKey(v: unknown): v is string {
  try {
    return typeof v === 'string' && rawKey(v).length === 32;
  } catch {
    return false;
  }
}

/** Checks a parsed store; throws StoreCorrupt naming the first thing wrong. */
export function checkState(value: unknown): State {
  const bad = (why: string): never => {
    throw new StoreCorrupt(why);
  };
  if (typeof value !== 'object' || value === null || Array.isArray(value)) bad('not a JSON object');
  const v = value as Record<string, unknown>;
  if (v['version'] !== 1) bad(`unknown version ${JSON.stringify(v['version'])}`);
  const server = v['server'] as Record<string, unknown> | undefined;
  if (typeof server !== 'object' || server === null || !isKey(server['private_key'])) bad('no server key');
  const devices = v['devices'];
  if (typeof devices !== 'object' || devices === null || Array.isArray(devices)) bad('no device table');
  const seen = new Set<string>();
  for (const [id, d] of Object.entries(devices as Record<string, unknown>)) {
    const dev = d as Record<string, unknown> | null;
    const where = `device ${JSON.stringify(id)}`;
    if (typeof dev !== 'object' || dev === null) bad(`${where}: not an object`);
    if (typeof dev!['address'] !== 'string' || parseIpv4(dev!['address']) === null)
      bad(`${where}: bad address`);
    if (seen.has(dev!['address'] as string)) bad(`${where}: address ${String(dev!['address'])} given twice`);
    seen.add(dev!['address'] as string);
    if (!isKey(dev!['private_key']) || !isKey(dev!['public_key'])) bad(`${where}: bad key`);
    if (publicKeyOf(dev!['private_key'] as string) !== dev!['public_key']) bad(`${where}: keys do not match`);
    if (typeof dev!['created'] !== 'string') bad(`${where}: no creation time`);
  }
  return value as State;
}

export interface LoadResult {
  state: State | null;
  /** Where a corrupt store was moved, with the reason. */
  movedAside?: { to: string; reason: string };
}

/** Reads the store. Missing: `state` null. Corrupt: moved aside, `state` null. */
export function loadState(file: string, now = new Date()): LoadResult {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return { state: null };
    throw new Error(`state store ${file}: ${(e as Error).message}`, { cause: e });
  }
  try {
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch (e) {
      throw new StoreCorrupt(`not JSON (${(e as Error).message})`);
    }
    return { state: checkState(parsed) };
  } catch (e) {
    if (!(e instanceof StoreCorrupt)) throw e;
    const to = `${file}.corrupt-${now.toISOString().replace(/[:.]/g, '-')}`;
    fs.renameSync(file, to);
    return { state: null, movedAside: { to, reason: e.message } };
  }
}

/** Replaces the store atomically with `state`, mode 0600. */
export function saveState(file: string, state: State): void {
  const dir = path.dirname(file);
  const tmp = path.join(dir, `.${path.basename(file)}.${process.pid}.tmp`);
  const fd = fs.openSync(tmp, fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL, 0o600);
  try {
    fs.writeFileSync(fd, JSON.stringify(state, null, 2) + '\n');
    fs.fsyncSync(fd);
  } catch (e) {
    fs.closeSync(fd);
    fs.rmSync(tmp, { force: true });
    throw e;
  }
  fs.closeSync(fd);
  try {
    fs.renameSync(tmp, file);
  } catch (e) {
    fs.rmSync(tmp, { force: true });
    throw e;
  }
  const dfd = fs.openSync(dir, 'r');
  try {
    fs.fsyncSync(dfd);
  } finally {
    fs.closeSync(dfd);
  }
}

/** Makes the store's directory (0700) if missing and clears a temporary file a crash left. */
export function prepareStoreDir(file: string): void {
  const dir = path.dirname(file);
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const prefix = `.${path.basename(file)}.`;
  for (const e of fs.readdirSync(dir)) {
    if (e.startsWith(prefix) && /^\d+\.tmp$/.test(e.slice(prefix.length)))
      fs.rmSync(path.join(dir, e), { force: true });
  }
  try {
    const st = fs.statSync(file);
    if ((st.mode & 0o077) !== 0) fs.chmodSync(file, 0o600);
  } catch {
    // not there yet
  }
}
