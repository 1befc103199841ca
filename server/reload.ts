// What a start reads once and a SIGHUP reads again: the certificate and key, the poster and the
// build number. A reload is all or nothing: the new set is read and checked whole before any of
// it is applied, and what changed in the configuration that only a restart applies is named.

import { X509Certificate } from 'node:crypto';
import tls from 'node:tls';
import fs from 'node:fs';
import { failureText } from '../wire/failure.ts';
import type { ServerConfig } from './options.ts';

export interface Settings {
  /** PEM texts, read and checked. */
  cert: string;
  key: string;
  /** When the certificate stops being valid (ISO time). */
  notAfter: string;
  poster: string | null;
  version: string;
}

export class SettingsError extends Error {}

/** Reads the certificate and key of `c` and checks that they make a TLS context together. */
export function readSettings(c: Pick<ServerConfig, 'cert' | 'key' | 'poster' | 'version'>): Settings {
  let cert: string;
  let key: string;
  try {
    cert = fs.readFileSync(c.cert, 'utf8');
    key = fs.readFileSync(c.key, 'utf8');
  } catch (e) {
    throw new SettingsError(`TLS certificate or key: ${failureText(e)}`);
  }
  let notAfter: string;
  try {
    notAfter = new Date(new X509Certificate(cert).validTo).toISOString();
    tls.createSecureContext({ cert, key });
  } catch (e) {
    // The messages name what is wrong (a bad PEM, a key that does not match), never the key.
    throw new SettingsError(`TLS certificate ${c.cert} or key ${c.key}: ${failureText(e)}`);
  }
  return { cert, key, notAfter, poster: c.poster, version: c.version };
}

/** Options a running service cannot change: a reload names those that differ. */
const RESTART_ONLY: Array<[keyof ServerConfig, string]> = [
  ['listenHost', '--listen'],
  ['listenPort', '--listen'],
  ['endpoint', '--endpoint'],
  ['pool', '--pool'],
  ['dns', '--dns'],
  ['allowedIps', '--allowed-ips'],
  ['site', '--site'],
  ['interfaceName', '--interface'],
  ['wgPort', '--wg-port'],
  ['database', '--database'],
  ['role', '--role'],
  ['workers', '--workers'],
  ['newPerSource', '--new-per-source'],
  ['newWindowSec', '--new-window'],
  ['newPerMinute', '--new-per-minute'],
  ['ipv6Prefix', '--ipv6-prefix'],
  ['maxConnections', '--max-connections'],
  ['maxPerSource', '--max-per-source'],
  ['handshakeTimeoutSec', '--handshake-timeout'],
  ['reclaimDays', '--reclaim-days'],
  ['apk', '--apk'],
];

export function restartNeeded(now: ServerConfig, next: ServerConfig): string[] {
  const names = new Set<string>();
  for (const [k, flag] of RESTART_ONLY) {
    const a = now[k];
    const b = next[k];
    const same = k === 'pool' ? now.pool.text === next.pool.text : a === b;
    if (!same) names.add(flag);
  }
  return [...names];
}

/**
 * Why the run a restart of the unit starts could not take over the interface this run would leave
 * up for it, or null if it can: `readNext` reads the configuration that run will start with. An
 * interface no next run would adopt (renamed, or another kind of WireGuard, or none at all) is
 * removed instead, never left behind.
 */
export function handOverProblem(
  now: ServerConfig,
  readNext: () => ServerConfig | 'help' | 'version',
): string | null {
  let next: ServerConfig | 'help' | 'version';
  try {
    next = readNext();
  } catch (e) {
    return `the configuration does not read (${e instanceof Error ? e.message : String(e)})`;
  }
  if (typeof next !== 'object') return 'the configuration does not read';
  if (next.role === 'https') return '--role https makes no interface';
  if (next.interfaceName !== now.interfaceName) return `--interface changed to ${next.interfaceName}`;
  if (next.wireguard !== now.wireguard) return `--wireguard changed to ${next.wireguard}`;
  return null;
}

/** The lines a reload logs: what it applied, a warning for a certificate near or past its end. */
export function reloadLines(s: Settings, restart: string[], now = Date.now()): string[] {
  const lines = [
    `reloaded: certificate (valid until ${s.notAfter}), poster (${s.poster === null ? 'none' : 'set'}), build number ${s.version}`,
  ];
  const left = Date.parse(s.notAfter) - now;
  if (left < 14 * 86400_000) lines.push(`warning: the certificate ends ${s.notAfter}: renew it`);
  if (restart.length > 0)
    lines.push(
      `not applied until a restart: ${restart.join(', ')} changed (the running service keeps the old values)`,
    );
  return lines;
}

/** A certificate a reload must not put in place of a valid one: already past its end. */
export function expiredText(s: Settings, now = Date.now()): string | null {
  return Date.parse(s.notAfter) <= now ? `the certificate expired on ${s.notAfter}` : null;
}
