// The IPv4 address pool: a prefix whose first host address is the service's own tunnel address
// and whose other host addresses go to devices, lowest free first.

import { ipv4Number } from '../system/ipv4.ts';

export interface Pool {
  /** The prefix as given, e.g. "10.77.0.0/24". */
  text: string;
  network: number;
  bits: number;
  /** The service's own address on its WireGuard interface. */
  serverAddress: string;
  /** How many device addresses the pool holds. */
  size: number;
}

export function formatIpv4(n: number): string {
  return [n >>> 24, (n >>> 16) & 255, (n >>> 8) & 255, n & 255].join('.');
}

export function parsePool(text: string): Pool {
  const m = /^([0-9.]+)\/(\d{1,2})$/.exec(text);
  const base = m ? ipv4Number(m[1]!) : null;
  const bits = m ? Number(m[2]) : NaN;
  if (base === null || !(bits >= 16 && bits <= 30)) {
    throw new Error(
      `address pool ${JSON.stringify(text)}: expected an IPv4 prefix from /16 to /30, like 10.77.0.0/24`,
    );
  }
  const mask = (0xffffffff << (32 - bits)) >>> 0;
  if ((base & mask) >>> 0 !== base) {
    throw new Error(
      `address pool ${text}: host bits are set (the network is ${formatIpv4(base & mask)}/${bits})`,
    );
  }
  // Network and broadcast addresses are never handed out; the first host is the service's.
  const hosts = 2 ** (32 - bits) - 2;
  return { text, network: base, bits, serverAddress: formatIpv4(base + 1), size: hosts - 1 };
}

export function inPool(pool: Pool, address: string): boolean {
  const n = ipv4Number(address);
  return n !== null && n >= pool.network + 2 && n < pool.network + 2 + pool.size;
}
