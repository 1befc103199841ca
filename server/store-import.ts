// The import of an old state file into a new store, planned once for both backends: each only
// writes the rows, free addresses and former pools the plan lists, in the transaction that makes
// its tables.

import { ipv4Number } from '../system/ipv4.ts';
import fs from 'node:fs';
import { formatIpv4, inPool, type Pool } from './pool.ts';
import { LegacyStateError, readLegacyState, type LegacyState } from './state-json.ts';
import { StoreError, type Device } from './store.ts';

export interface ImportPlan {
  serverKey: string;
  /** In this order, with seq 1, 2, … */
  devices: Device[];
  /** The pool's next never-given index: past the highest one taken. */
  nextIndex: number;
  /** The gaps below `nextIndex` (addresses as numbers). */
  free: number[];
  /** The /24s of addresses from outside the pool, routed to the interface. */
  formerPools: string[];
  /** What the log says about the import, never a key. */
  lines: string[];
}

/** The state file read, or null when there is none; a file that cannot be read stops the start. */
export function readImport(file: string | undefined): LegacyState | null {
  if (!file || !fs.existsSync(file)) return null;
  try {
    return readLegacyState(file);
  } catch (e) {
    if (!(e instanceof LegacyStateError)) throw e;
    throw new StoreError(
      `the state file to import is unreadable: ${e.message}. Nothing was imported and the file is untouched: restore it from a backup, or move it away to start with an empty store`,
    );
  }
}

export function planImport(legacy: LegacyState, pool: Pool, file: string): ImportPlan {
  const used = new Set<number>();
  const former = new Set<string>();
  for (const d of legacy.devices) {
    if (inPool(pool, d.address)) used.add(ipv4Number(d.address)! - pool.network - 2);
    else former.add(`${formatIpv4(ipv4Number(d.address)! & 0xffffff00)}/24`);
  }
  let nextIndex = 0;
  for (const i of used) nextIndex = Math.max(nextIndex, i + 1);
  const free: number[] = [];
  for (let i = 0; i < nextIndex; i++) if (!used.has(i)) free.push(pool.network + 2 + i);
  return {
    serverKey: legacy.serverKey,
    devices: legacy.devices,
    nextIndex,
    free,
    formerPools: [...former].sort(),
    lines: [
      `imported ${legacy.devices.length} device(s) from ${file}; the file is kept as it was and still holds every private key: once the devices work, remove it (or keep it as secret as the store)`,
      ...legacy.skipped.map((s) => `import: skipped ${s}; it is provisioned anew at its next request`),
    ],
  };
}
