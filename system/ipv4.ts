// The one reader of an IPv4 address in its plain dotted form, for every root program: four
// decimal octets, no leading zeros, nothing around them.

const DEC_OCTET = /^(0|[1-9][0-9]{0,2})$/;

/** The address's four bytes, or null for anything but a plain dotted quad. */
export function parseIPv4(text: string): Uint8Array | null {
  const parts = text.split('.');
  if (parts.length !== 4) return null;
  const out = new Uint8Array(4);
  for (let i = 0; i < 4; i++) {
    const p = parts[i]!;
    if (!DEC_OCTET.test(p)) return null;
    const n = Number(p);
    if (n > 255) return null;
    out[i] = n;
  }
  return out;
}

/** The same address as one 32-bit number (10.77.0.2 is 0x0a4d0002), or null. */
export function ipv4Number(text: string): number | null {
  const b = parseIPv4(text);
  return b && ((b[0]! << 24) | (b[1]! << 16) | (b[2]! << 8) | b[3]!) >>> 0;
}
