// The wg-quick text the app hands to the tunnel service's "start": its two sections in order,
// each with its keys in order and the record field that fills each key. The app writes the text
// from this table and the tunnel service accepts exactly the keys in it.

import type { RecordField } from './record.ts';

export const WG_QUICK_SECTIONS = {
  Interface: { Address: 'address', DNS: 'DNS', PrivateKey: 'private_key' },
  Peer: { PublicKey: 'public_key', AllowedIPs: 'allowed_ips', Endpoint: 'endpoint' },
} as const satisfies Record<string, Record<string, RecordField>>;

export type WgQuickSection = keyof typeof WG_QUICK_SECTIONS;
export type WgQuickKey<S extends WgQuickSection = WgQuickSection> = keyof (typeof WG_QUICK_SECTIONS)[S] &
  string;

/** The sections in the order the text holds them. */
export const WG_QUICK_SECTION_ORDER = Object.keys(WG_QUICK_SECTIONS) as WgQuickSection[];

/** A section's keys in the order the text holds them. */
export function wgQuickKeys<S extends WgQuickSection>(section: S): WgQuickKey<S>[] {
  return Object.keys(WG_QUICK_SECTIONS[section]) as WgQuickKey<S>[];
}

/** The line that opens a section. */
export function wgQuickHeader(section: WgQuickSection): string {
  return `[${section}]`;
}
