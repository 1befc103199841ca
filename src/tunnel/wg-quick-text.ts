// The wg-quick text handed to the tunnel controller's start: a fixed template filled verbatim.

import { PRIVATE_KEY_FALLBACK } from '../../wire/record.ts';
import { recordField, type ConfigRecord } from '../service/record.ts';

/** A record value as text: texts as they are, absent/null as "null", other values in JSON form. */
export function valueText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'boolean' || typeof value === 'number') return String(value);
  return JSON.stringify(value);
}

function privateKeyOf(record: ConfigRecord): unknown {
  const v = recordField(record, 'private_key');
  return v === undefined || v === null ? recordField(record, PRIVATE_KEY_FALLBACK) : v;
}

export function buildWgQuickConfig(record: ConfigRecord): string {
  return (
    '[Interface]\nAddress=' +
    valueText(recordField(record, 'address')) +
    '\nDNS=' +
    valueText(recordField(record, 'DNS')) +
    '\nPrivateKey=' +
    valueText(privateKeyOf(record)) +
    '\n          [Peer]\nPublicKey=' +
    valueText(recordField(record, 'public_key')) +
    '\nAllowedIPs=' +
    valueText(recordField(record, 'allowed_ips')) +
    '\nEndpoint=' +
    valueText(recordField(record, 'endpoint'))
  );
}
