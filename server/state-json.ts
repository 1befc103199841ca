// The JSON state file earlier versions kept ({version: 1, server: {private_key}, devices: {id:
// {address, private_key, public_key, created}}}). It is read once, into a new database, and
// kept as it was. It holds private keys: no message quotes its content.

import fs from 'node:fs';
import { isKeyText, publicKeyOf } from '../system/wireguard/keys.ts';
import { ipv4Number } from '../system/ipv4.ts';
import type { Device } from './store.ts';

export interface LegacyState {
  serverKey: string;
  devices: Device[];
  /** One line per record left out, naming the id and what is wrong (never a key). */
  skipped: string[];
}

export class LegacyStateError extends Error {}

/**
 * Reads the file. The whole file unreadable (not JSON, a foreign version, no server key) throws
 * LegacyStateError; a bad record is left out and named in `skipped`.
 */
export function readLegacyState(file: string): LegacyState {
  const st = fs.statSync(file);
  if (!st.isFile()) throw new LegacyStateError(`${file} is not a regular file`);
  const text = fs.readFileSync(file, 'utf8');
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    // The parser's message quotes the text around the error, which may be a key.
    throw new LegacyStateError(`${file} is not JSON (${text.length} bytes; truncated or damaged?)`);
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    throw new LegacyStateError(`${file} is not a JSON object`);
  const v = value as Record<string, unknown>;
  if (v['version'] !== 1)
    throw new LegacyStateError(
      `${file} has version ${JSON.stringify(v['version'])}, which this version cannot read (only 1)`,
    );
  const server = v['server'] as Record<string, unknown> | undefined;
  if (typeof server !== 'object' || server === null || !isKeyText(server['private_key']))
    throw new LegacyStateError(`${file} has no valid server key`);
  const table = v['devices'];
  if (typeof table !== 'object' || table === null || Array.isArray(table))
    throw new LegacyStateError(`${file} has no device table`);
  const devices: Device[] = [];
  const skipped: string[] = [];
  const byAddress = new Map<string, string>();
  const byKey = new Map<string, string>();
  for (const [id, d] of Object.entries(table as Record<string, unknown>)) {
    const where = `device ${JSON.stringify(id)}`;
    const dev = d as Record<string, unknown> | null;
    const why = (() => {
      if (typeof dev !== 'object' || dev === null) return 'not an object';
      const address = dev['address'];
      if (typeof address !== 'string' || ipv4Number(address) === null) return 'bad address';
      if (!isKeyText(dev['private_key']) || !isKeyText(dev['public_key'])) return 'bad key';
      if (publicKeyOf(dev['private_key']) !== dev['public_key']) return 'its keys do not match';
      const other = byAddress.get(address);
      if (other !== undefined) return `address ${address} is also device ${JSON.stringify(other)}'s`;
      const twin = byKey.get(dev['public_key']);
      if (twin !== undefined) return `its key pair is also device ${JSON.stringify(twin)}'s`;
      return null;
    })();
    if (why) {
      skipped.push(`${where}: ${why}`);
      continue;
    }
    byAddress.set(dev!['address'] as string, id);
    byKey.set(dev!['public_key'] as string, id);
    devices.push({
      id,
      address: dev!['address'] as string,
      privateKey: dev!['private_key'] as string,
      publicKey: dev!['public_key'] as string,
      created: typeof dev!['created'] === 'string' ? dev!['created'] : new Date(st.mtimeMs).toISOString(),
    });
  }
  return { serverKey: server['private_key'] as string, devices, skipped };
}
