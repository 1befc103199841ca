// The wg-quick text handed to the tunnel controller's start: a fixed template filled verbatim.

import { PRIVATE_KEY_FALLBACK, type RecordField } from '../../wire/record.ts';
import { WG_QUICK_SECTION_ORDER, WG_QUICK_SECTIONS, wgQuickHeader } from '../../wire/wg-quick.ts';
import { recordField, type ConfigRecord } from '../service/record.ts';

/** A record value as text: texts as they are, absent/null as "null", other values in JSON form. */
export function valueText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'boolean' || typeof value === 'number') return String(value);
  return JSON.stringify(value);
}

function fieldValue(record: ConfigRecord, field: RecordField): unknown {
  const v = recordField(record, field);
  return field === 'private_key' && (v === undefined || v === null)
    ? recordField(record, PRIVATE_KEY_FALLBACK)
    : v;
}

const PEER_HEADER_INDENT = ' '.repeat(10);

/**
 * The text as the app has always written it: each section's header and its `Key=value` lines,
 * one line feed apart, and ten spaces before the [Peer] header (which the tunnel service's reader
 * allows).
 */
export function buildWgQuickConfig(record: ConfigRecord): string {
  return WG_QUICK_SECTION_ORDER.map((section) => {
    const fields: Record<string, RecordField> = WG_QUICK_SECTIONS[section];
    const lines = Object.entries(fields).map(
      ([key, field]) => `${key}=${valueText(fieldValue(record, field))}`,
    );
    return [wgQuickHeader(section), ...lines].join('\n');
  }).join('\n' + PEER_HEADER_INDENT);
}
