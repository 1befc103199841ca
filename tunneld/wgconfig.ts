// The strict reader of the configuration text the app hands to "start". It accepts exactly the
// shape the app writes: one [Interface] with Address, DNS and PrivateKey, then one [Peer] with
// PublicKey, AllowedIPs and Endpoint, each key once. Nothing else is accepted: no hooks, no
// SaveConfig/Table/FwMark, no comments, no blank lines, no control characters. Error messages
// name the line and the key but never repeat a value, so a key can never end up in them.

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

const SECTIONS = {
  Interface: ['Address', 'DNS', 'PrivateKey'],
  Peer: ['PublicKey', 'AllowedIPs', 'Endpoint'],
} as const;
type SectionName = keyof typeof SECTIONS;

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

/** A DNS name in ASCII (letters, digits, hyphens; dot-separated labels; an optional final dot). */
export function isDnsName(text: string): boolean {
  const name = text.endsWith('.') ? text.slice(0, -1) : text;
  if (name.length === 0 || name.length > 253) return false;
  const labels = name.split('.');
  if (!labels.every((l) => LABEL.test(l))) return false;
  // An all-numeric last label would read as a broken IPv4 address, not as a name.
  return !/^[0-9]+$/.test(labels[labels.length - 1]!);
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
      const name = line === '[Interface]' ? 'Interface' : line === '[Peer]' ? 'Peer' : null;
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
    const allowed = SECTIONS[section] as readonly string[];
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

  for (const name of ['Interface', 'Peer'] as const) {
    if (!seen.has(name)) throw new ConfigError(`no [${name}] section`);
    for (const key of SECTIONS[name]) {
      if (!values[name].has(key)) throw new ConfigError(`[${name}] has no ${key}`);
    }
  }
  const get = (s: SectionName, k: string) => values[s].get(k)!;

  const address = get('Interface', 'Address');
  const addresses = listItems(address.value).map((item) => {
    const p = parsePrefix(item);
    if (!p) throw new ConfigError(`line ${address.line}: Address is not a list of IP addresses`);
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
