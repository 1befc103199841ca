// The wg-quick text handed to the tunnel controller's start: a fixed template filled verbatim.

import type { ConfigRecord } from '../service/config.ts';

/** A record value as text: texts as they are, absent/null as "null", other values in JSON form. */
export function valueText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'boolean' || typeof value === 'number') return String(value);
  return JSON.stringify(value);
}

function privateKeyOf(record: ConfigRecord): unknown {
  const v = record['private_key'];
  return v === undefined || v === null ? record['privateKey'] : v;
}

export function buildWgQuickConfig(record: ConfigRecord): string {
  return (
    '[Interface]\nAddress=' +
    valueText(record['address']) +
    '\nDNS=' +
    valueText(record['DNS']) +
    '\nPrivateKey=' +
    valueText(privateKeyOf(record)) +
    '\n          [Peer]\nPublicKey=' +
    valueText(record['public_key']) +
    '\nAllowedIPs=' +
    valueText(record['allowed_ips']) +
    '\nEndpoint=' +
    valueText(record['endpoint'])
  );
}
