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

/** The eight 16-bit words of an IPv6 address (a zone is ignored), or null. */
export function ipv6Words(text: string): number[] | null {
  const zone = text.indexOf('%');
  const a = zone >= 0 ? text.slice(0, zone) : text;
  const halves = a.split('::');
  if (halves.length > 2) return null;
  const part = (t: string) => (t === '' ? [] : t.split(':'));
  const head = part(halves[0]!);
  const tail = halves.length === 2 ? part(halves[1]!) : [];
  // A dotted IPv4 tail is two words.
  const expand = (list: string[]) =>
    list.flatMap((w) => {
      if (!w.includes('.')) return [w];
      const b = w.split('.').map(Number);
      return [((b[0]! << 8) | b[1]!).toString(16), ((b[2]! << 8) | b[3]!).toString(16)];
    });
  const h = expand(head);
  const t = expand(tail);
  const fill = halves.length === 2 ? 8 - h.length - t.length : 0;
  if (fill < 0 || h.length + t.length + fill !== 8) return null;
  const words = [...h, ...Array(fill).fill('0'), ...t].map((w) =>
    /^[0-9a-f]{1,4}$/i.test(w) ? parseInt(w, 16) : NaN,
  );
  return words.some(Number.isNaN) ? null : words;
}

export function formatIpv6(words: number[]): string {
  // The longest run of two or more zero words becomes "::".
  let best = -1;
  let bestLen = 1;
  for (let i = 0; i < 8;) {
    if (words[i] !== 0) {
      i++;
      continue;
    }
    let j = i;
    while (j < 8 && words[j] === 0) j++;
    if (j - i > bestLen) {
      best = i;
      bestLen = j - i;
    }
    i = j;
  }
  const hex = words.map((w) => w.toString(16));
  if (best < 0) return hex.join(':');
  return `${hex.slice(0, best).join(':')}::${hex.slice(best + bestLen).join(':')}`;
}

/**
 * The IPv6 pool beside the IPv4 one: a prefix of /64 to /96 whose address 1 is the service's,
 * and each device's address is the prefix with the device's IPv4 address as its last 32 bits
 * (so it is never stored, is the same on every instance, and goes with the IPv4 address).
 */
export interface Pool6 {
  text: string;
  words: number[];
  bits: number;
  serverAddress: string;
}

export function parsePool6(text: string): Pool6 {
  const m = /^([0-9a-fA-F:]+)\/(\d{1,3})$/.exec(text);
  const words = m ? ipv6Words(m[1]!) : null;
  const bits = m ? Number(m[2]) : NaN;
  if (!words || !(bits >= 64 && bits <= 96))
    throw new Error(
      `IPv6 pool ${JSON.stringify(text)}: expected an IPv6 prefix from /64 to /96, like fd77::/64`,
    );
  for (let i = 0; i < 8; i++) {
    const keep = Math.max(0, Math.min(16, bits - i * 16));
    const mask = keep === 0 ? 0 : (0xffff << (16 - keep)) & 0xffff;
    if ((words[i]! & ~mask & 0xffff) !== 0) throw new Error(`IPv6 pool ${text}: host bits are set`);
  }
  return { text, words, bits, serverAddress: formatIpv6([...words.slice(0, 7), 1]) };
}

/** A device's IPv6 address: the pool's prefix with its IPv4 address as the last 32 bits. */
export function address6Of(pool: Pool6, ipv4: string): string {
  const n = ipv4Number(ipv4)!;
  return formatIpv6([...pool.words.slice(0, 6), n >>> 16, n & 0xffff]);
}
