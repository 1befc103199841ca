// The strict reader of the configuration text the app hands to "start". It accepts exactly the
// shape the app writes: one [Interface] with Address, DNS and PrivateKey, then one [Peer] with
// PublicKey, AllowedIPs and Endpoint, each key once. Nothing else is accepted: no hooks, no
// SaveConfig/Table/FwMark, no comments, no blank lines, no control characters. Error messages
// name the line and the key but never repeat a value, so a key can never end up in them.

import {
  WG_QUICK_SECTION_ORDER,
  wgQuickHeader,
  wgQuickKeys,
  type WgQuickKey,
  type WgQuickSection,
} from '../wire/wg-quick.ts';
import { isKeyText } from '../system/wireguard/keys.ts';
import { formatIp, parseIp, parsePrefix, type IpAddress, type IpPrefix } from './ip.ts';

export const MAX_CONFIG_LENGTH = 8192;
const MAX_ADDRESSES = 16;
const MAX_DNS = 8;
const MAX_ALLOWED_IPS = 64;

export class ConfigError extends Error {
  readonly code = 'bad_config';
}

export type EndpointHost = { kind: 'ip'; address: IpAddress } | { kind: 'name'; name: string };

export interface Endpoint {
  host: EndpointHost;
  port: number;
}

export interface TunnelConfig {
  addresses: IpPrefix[];
  dns: IpAddress[];
  /** Base64, 32 bytes. Never log it. */
  privateKey: string;
  publicKey: string;
  allowedIPs: IpPrefix[];
  endpoint: Endpoint;
  /** The Endpoint value as written, for the comparison with the call's serverAddress. */
  endpointText: string;
}

type SectionName = WgQuickSection;

// Keys wg-quick or wg would understand. They are refused like any other, but naming them in the
// message helps whoever reads the log; any other key text is not echoed.
const KNOWN_FOREIGN_KEYS = new Set([
  'PreUp',
  'PostUp',
  'PreDown',
  'PostDown',
  'SaveConfig',
  'Table',
  'FwMark',
  'MTU',
  'ListenPort',
  'PresharedKey',
  'PersistentKeepalive',
]);

// C0 controls, DEL and C1 controls.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;

const LABEL = /^(?!-)[A-Za-z0-9-]{1,63}(?<!-)$/;

/**
 * A DNS name in ASCII (letters, digits, hyphens; dot-separated labels; an optional final dot)
 * whose last label begins with a letter, as every top-level domain does. The system's resolver
 * reads numbers in any of C's forms as an IPv4 address before it looks a name up: `0xc0a8ea01`,
 * `0300.0250.0352.1`, `3232295425`, `192.168.59905`, `0xc0.168.234.0x1` are all 192.168.234.1.
 * Every such form ends in a label that begins with a digit, so none of them passes for a name.
 */
export function isDnsName(text: string): boolean {
  const name = text.endsWith('.') ? text.slice(0, -1) : text;
  if (name.length === 0 || name.length > 253) return false;
  const labels = name.split('.');
  if (!labels.every((l) => LABEL.test(l))) return false;
  return /^[A-Za-z]/.test(labels[labels.length - 1]!);
}

type AddressRange = { family: 4 | 6; bytes: number[]; prefix: number; what: string };

const range = (family: 4 | 6, text: string, prefix: number, what: string): AddressRange => ({
  family,
  bytes: Array.from(parseIp(text)!.bytes),
  prefix,
  what,
});

/** Addresses that are never a host's own on a network, and so never a tunnel's or a peer's. */
const NO_HOST_RANGES: AddressRange[] = [
  range(4, '0.0.0.0', 8, 'an unspecified address'),
  range(4, '127.0.0.0', 8, 'a loopback address'),
  range(4, '224.0.0.0', 4, 'a multicast address'),
  range(4, '240.0.0.0', 4, 'a reserved or broadcast address'),
  range(6, '::', 128, 'an unspecified address'),
  range(6, '::1', 128, 'a loopback address'),
  range(6, '::ffff:0.0.0.0', 96, 'an IPv4-mapped address'),
  range(6, '::', 96, 'an IPv4-compatible address'),
  range(6, 'ff00::', 8, 'a multicast address'),
];

function inRange(a: IpAddress, r: AddressRange): boolean {
  if (a.family !== r.family) return false;
  for (let bit = 0; bit < r.prefix; bit++) {
    const mask = 0x80 >> (bit & 7);
    if ((a.bytes[bit >> 3]! & mask) !== (r.bytes[bit >> 3]! & mask)) return false;
  }
  return true;
}

/** What kind of address that no host has `a` is, or null when a host may have it. */
export function notAHostAddress(a: IpAddress): string | null {
  return NO_HOST_RANGES.find((r) => inRange(a, r))?.what ?? null;
}

/**
 * A tunnel's own address is a host's, on a network no wider than a /8: a shorter prefix (/0 is
 * the whole address space) would claim half the world or more as on-link through the tunnel.
 */
const MIN_ADDRESS_PREFIX = 8;

/** Why `p` cannot be a tunnel interface's address, or null. */
function notATunnelAddress(p: IpPrefix): string | null {
  const what = notAHostAddress(p);
  if (what) return what;
  if (p.prefix < MIN_ADDRESS_PREFIX) return `a network wider than a /${MIN_ADDRESS_PREFIX}`;
  return null;
}

/** Why `a` cannot be a peer's endpoint address, or null. A relay on this machine may listen on loopback. */
function notAnEndpointAddress(a: IpAddress): string | null {
  const what = notAHostAddress(a);
  return what === 'a loopback address' ? null : what;
}

export function parseEndpoint(text: string): Endpoint | null {
  let hostText: string;
  let portText: string;
  if (text.startsWith('[')) {
    const close = text.indexOf(']');
    if (close < 0 || text[close + 1] !== ':') return null;
    hostText = text.slice(1, close);
    portText = text.slice(close + 2);
    const addr = parseIp(hostText);
    if (!addr || addr.family !== 6) return null;
    const port = parsePort(portText);
    return port === null ? null : { host: { kind: 'ip', address: addr }, port };
  }
  const colon = text.lastIndexOf(':');
  if (colon < 0) return null;
  hostText = text.slice(0, colon);
  portText = text.slice(colon + 1);
  if (hostText.includes(':')) return null; // IPv6 must be in brackets
  const port = parsePort(portText);
  if (port === null) return null;
  if (/^[0-9.]+$/.test(hostText)) {
    const addr = parseIp(hostText);
    return addr ? { host: { kind: 'ip', address: addr }, port } : null;
  }
  return isDnsName(hostText) ? { host: { kind: 'name', name: hostText }, port } : null;
}

function parsePort(text: string): number | null {
  if (!/^[1-9][0-9]{0,4}$/.test(text)) return null;
  const n = Number(text);
  return n <= 65535 ? n : null;
}

export function formatEndpoint(host: IpAddress, port: number): string {
  return host.family === 6 ? `[${formatIp(host)}]:${port}` : `${formatIp(host)}:${port}`;
}

function listItems(value: string): string[] {
  return value.split(',').map((s) => s.trim());
}

export function parseWgQuickConfig(text: string): TunnelConfig {
  if (typeof text !== 'string') throw new ConfigError('the configuration is not a text');
  if (text.length === 0) throw new ConfigError('the configuration is empty');
  if (text.length > MAX_CONFIG_LENGTH) throw new ConfigError('the configuration is too long');

  const values: Record<SectionName, Map<string, { value: string; line: number }>> = {
    Interface: new Map(),
    Peer: new Map(),
  };
  let section: SectionName | null = null;
  const seen = new Set<SectionName>();

  text.split('\n').forEach((raw, index) => {
    const n = index + 1;
    if (CONTROL.test(raw)) throw new ConfigError(`line ${n}: control character`);
    const line = raw.replace(/^ +| +$/g, '');
    if (line === '') throw new ConfigError(`line ${n}: empty line`);
    if (line.startsWith('[')) {
      const name = WG_QUICK_SECTION_ORDER.find((s) => wgQuickHeader(s) === line) ?? null;
      if (!name) throw new ConfigError(`line ${n}: unknown section`);
      if (seen.has(name)) throw new ConfigError(`line ${n}: a second [${name}] section`);
      if (name === 'Peer' && !seen.has('Interface')) {
        throw new ConfigError(`line ${n}: [Peer] before [Interface]`);
      }
      seen.add(name);
      section = name;
      return;
    }
    const eq = line.indexOf('=');
    if (eq < 0) throw new ConfigError(`line ${n}: not a key=value line`);
    const key = line.slice(0, eq).trim();
    const value = line.slice(eq + 1).trim();
    if (!section) throw new ConfigError(`line ${n}: key outside a section`);
    const allowed: readonly string[] = wgQuickKeys(section);
    if (!allowed.includes(key)) {
      throw new ConfigError(
        KNOWN_FOREIGN_KEYS.has(key)
          ? `line ${n}: ${key} is not accepted`
          : `line ${n}: unknown key in [${section}]`,
      );
    }
    const map = values[section];
    if (map.has(key)) throw new ConfigError(`line ${n}: ${key} given twice`);
    map.set(key, { value, line: n });
  });

  for (const name of WG_QUICK_SECTION_ORDER) {
    if (!seen.has(name)) throw new ConfigError(`no [${name}] section`);
    for (const key of wgQuickKeys(name)) {
      if (!values[name].has(key)) throw new ConfigError(`[${name}] has no ${key}`);
    }
  }
  const get = <S extends SectionName>(s: S, k: WgQuickKey<S>) => values[s].get(k)!;

  const address = get('Interface', 'Address');
  const addresses = listItems(address.value).map((item) => {
    const p = parsePrefix(item);
    if (!p) throw new ConfigError(`line ${address.line}: Address is not a list of IP addresses`);
    const why = notATunnelAddress(p);
    if (why) throw new ConfigError(`line ${address.line}: Address holds ${why}, which a tunnel cannot have`);
    return p;
  });
  if (addresses.length > MAX_ADDRESSES) throw new ConfigError(`line ${address.line}: too many addresses`);
  // One address twice (with the same prefix length or another) cannot be given to an interface.
  const seenAddresses = new Set<string>();
  for (const a of addresses) {
    const key = formatIp(a);
    if (seenAddresses.has(key))
      throw new ConfigError(`line ${address.line}: Address holds one address twice`);
    seenAddresses.add(key);
  }

  const dnsLine = get('Interface', 'DNS');
  const dns =
    dnsLine.value === ''
      ? []
      : listItems(dnsLine.value).map((item) => {
          const a = parseIp(item);
          if (!a) throw new ConfigError(`line ${dnsLine.line}: DNS is not a list of IP addresses`);
          return a;
        });
  if (dns.length > MAX_DNS) throw new ConfigError(`line ${dnsLine.line}: too many DNS servers`);

  const priv = get('Interface', 'PrivateKey');
  if (!isKeyText(priv.value)) {
    throw new ConfigError(`line ${priv.line}: PrivateKey is not a base64 32-byte key`);
  }
  const pub = get('Peer', 'PublicKey');
  if (!isKeyText(pub.value)) {
    throw new ConfigError(`line ${pub.line}: PublicKey is not a base64 32-byte key`);
  }

  const allowed = get('Peer', 'AllowedIPs');
  const allowedIPs = listItems(allowed.value).map((item) => {
    const p = parsePrefix(item);
    if (!p) throw new ConfigError(`line ${allowed.line}: AllowedIPs is not a list of IP prefixes`);
    return p;
  });
  if (allowedIPs.length > MAX_ALLOWED_IPS) {
    throw new ConfigError(`line ${allowed.line}: too many AllowedIPs`);
  }

  const ep = get('Peer', 'Endpoint');
  const endpoint = parseEndpoint(ep.value);
  if (!endpoint) {
    throw new ConfigError(
      `line ${ep.line}: Endpoint is not host:port (IPv4, [IPv6] or a DNS name, port 1-65535)`,
    );
  }
  if (endpoint.host.kind === 'ip') {
    const why = notAnEndpointAddress(endpoint.host.address);
    if (why) throw new ConfigError(`line ${ep.line}: Endpoint is ${why}, which no peer has`);
  }

  return {
    addresses,
    dns,
    privateKey: priv.value,
    publicKey: pub.value,
    allowedIPs,
    endpoint,
    endpointText: ep.value,
  };
}
