// `kestrova-server devices …`: the operator's view of the device store. It
// never prints a private key. A revoked id stays revoked, and gets 403, until it is allowed again;
// a running service removes its peer within a second (it follows the store's changes).

import fs from 'node:fs';
import { ConfigError, parseConfig } from './options.ts';
import { logText } from './limits.ts';
import { openStore } from './open-store.ts';
import { ONLINE_WITHIN_S, operatorName, type DeviceRow } from './store.ts';

export const DEVICES_USAGE = [
  'usage: kestrova-server devices list [--after ID] [--limit N] [service options]',
  '       kestrova-server devices show ID [service options]',
  '       kestrova-server devices revoke ID [service options]',
  '       kestrova-server devices allow ID [service options]      (lifts a revocation or an expiry)',
  '       kestrova-server devices expire ID WHEN [service options] (WHEN: an ISO time, +Nd, +Nh, now or never)',
  '       kestrova-server devices audit [--limit N] [service options]',
  '       kestrova-server devices backup FILE [service options]   (SQLite: a 0600 copy of the store)',
  'The service options (--config, --database, --state) name the store, as for the service.',
  'These commands never make a store, and never change its pool or its key.',
].join('\n');

/**
 * Each bound belongs to the next unit: 1023 gives "1023 B", 1024 gives "1.0 KiB". Rounding comes
 * after the unit is chosen, so 1048575 prints as "1024.0 KiB".
 */
const bytes = (n: number) =>
  n < 1024
    ? `${n} B`
    : n < 1024 ** 2
      ? `${(n / 1024).toFixed(1)} KiB`
      : n < 1024 ** 3
        ? `${(n / 1024 ** 2).toFixed(1)} MiB`
        : `${(n / 1024 ** 3).toFixed(2)} GiB`;

/** One device: its state, its times and, from the interface, whether it is online and its traffic. */
export function line(r: DeviceRow, now = Date.now()): string {
  // Compares ISO times as text, which orders them correctly while both are UTC in the same format.
  // With an expiry of 00:00:00.000Z and a revocation at 00:00:05.000Z the device expired; a
  // revocation before the expiry reads as revoked.
  const expired = r.revoked && r.expires !== null && r.expires <= r.revoked;
  const state = r.revoked
    ? `${expired ? 'expired' : 'revoked'} ${r.revoked}`
    : r.address
      ? r.address
      : 'released';
  // Handshakes are in seconds and Date takes milliseconds. Both null and 0 print as "never".
  const shake = r.handshake ? new Date(r.handshake * 1000).toISOString() : 'never';
  const parts = [logText(r.id), state, `created ${r.created}`, `first handshake ${shake}`];
  const s = r.status;
  if (s && r.address) {
    // A last handshake of 0 would be a time in 1970; the first test keeps it offline whatever the
    // clock says.
    const online = s.lastHandshake > 0 && now / 1000 - s.lastHandshake <= ONLINE_WITHIN_S;
    parts.push(
      online ? 'online' : 'offline',
      `last handshake ${s.lastHandshake ? new Date(s.lastHandshake * 1000).toISOString() : 'never'}`,
      `in ${bytes(s.rx)} out ${bytes(s.tx)}`,
      `endpoint ${s.endpoint ?? 'none'}`,
      `(as of ${s.updated})`,
    );
  } else if (r.address) parts.push('no status yet');
  // A revoked row leaves the expiry out, since its state already says whether it expired.
  if (r.expires && !r.revoked) parts.push(`expires ${r.expires}`);
  return parts.join('\t');
}

/** An expiry as the operator writes it: an ISO time, +Nd, +Nh, now, or never (null). */
export function parseWhen(text: string, now = Date.now()): string | null {
  if (text === 'never') return null;
  if (text === 'now') return new Date(now).toISOString();
  // Six digits at most keep the sum within what Date can hold: 999999 days end in a year of four
  // digits, so toISOString does not throw. A day is 24 hours flat: +2d adds 172800000 ms.
  const rel = /^\+(\d{1,6})([dh])$/.exec(text);
  if (rel) return new Date(now + Number(rel[1]) * (rel[2] === 'd' ? 86400_000 : 3600_000)).toISOString();
  // Date.parse also takes looser forms, so the text must begin with YYYY-MM-DD as well. By the
  // language's rules a bare date is UTC, while a date with a time but no offset is local time; the
  // result is in UTC either way.
  const t = Date.parse(text);
  if (!/^\d{4}-\d{2}-\d{2}/.test(text) || Number.isNaN(t))
    throw new ConfigError(
      `devices expire: ${JSON.stringify(text)}: expected an ISO time, +Nd, +Nh, now or never`,
    );
  return new Date(t).toISOString();
}

/**
 * Takes the words in a fixed order: the verb, its id, for expire a time, then the options.
 * Resolves to 0, or to 1 when show or expire finds no such device; misuse rejects with a
 * ConfigError.
 */
export async function devicesCommand(argv: string[], out: (line: string) => void): Promise<number> {
  const [verb, ...rest] = argv;
  let id: string | undefined;
  // list and audit take no id, so a stray word after them stays in `rest` for parseConfig. For
  // backup this "id" is the path of the file to write.
  if (verb !== 'list' && verb !== 'audit' && rest[0] !== undefined && !rest[0].startsWith('--'))
    id = rest.shift();
  let when: string | undefined;
  if (verb === 'expire' && rest[0] !== undefined && !rest[0].startsWith('--')) when = rest.shift();
  let after: string | undefined;
  let limit = 1000;
  const cleaned: string[] = [];
  // Takes --after and --limit out with their values and leaves the rest for parseConfig. A --limit
  // with nothing after it becomes NaN and fails the check below.
  for (let i = 0; i < rest.length; i++) {
    if (rest[i] === '--after') after = rest[++i];
    else if (rest[i] === '--limit') limit = Number(rest[++i]);
    else cleaned.push(rest[i]!);
  }
  if (!Number.isInteger(limit) || limit < 1) throw new ConfigError('--limit: expected a whole number');
  // The store's options are the service's; the rest of its required options do not matter here.
  const config = parseConfig(['--cert', '-', '--key', '-', '--endpoint', 'x:1', ...cleaned]);
  // Comes before the check of the verb and before the store opens, so a request for help needs
  // neither to be right.
  if (config === 'help' || config === 'version') {
    out(DEVICES_USAGE);
    return 0;
  }
  // Refused here, an unknown verb never gets as far as opening a store.
  if (!['list', 'show', 'revoke', 'allow', 'expire', 'audit', 'backup'].includes(verb ?? ''))
    throw new ConfigError(`devices: unknown command ${JSON.stringify(verb ?? '')}`);
  // Listing and showing never write; no command here makes a store or changes its pool.
  const store = await openStore(config.database, config.pool, {
    log: () => {},
    access: ['list', 'show', 'audit', 'backup'].includes(verb!) ? 'read' : 'write',
  });
  // From here on the store is closed on every way out, including the errors for a missing id.
  try {
    switch (verb) {
      case 'list': {
        const rows = await store.list({ limit, after });
        for (const r of rows) out(line(r));
        return 0;
      }
      case 'show': {
        if (id === undefined) throw new ConfigError('devices show: which id?');
        const r = await store.row(id);
        out(r ? line(r) : `${logText(id)}: no such device`);
        return r ? 0 : 1;
      }
      // revoke and allow return 0 even when there was nothing to change, so repeating one does not
      // count as a failure; the store's answer picks the wording.
      case 'revoke':
        if (id === undefined) throw new ConfigError('devices revoke: which id?');
        out(
          (await store.revoke(id, operatorName()))
            ? `${logText(id)}: revoked`
            : `${logText(id)}: already revoked`,
        );
        return 0;
      case 'allow':
        if (id === undefined) throw new ConfigError('devices allow: which id?');
        out(
          (await store.allow(id, operatorName()))
            ? `${logText(id)}: allowed again; its next request provisions it anew`
            : `${logText(id)}: not revoked`,
        );
        return 0;
      case 'expire': {
        if (id === undefined || when === undefined)
          throw new ConfigError('devices expire: which id, and when?');
        // Parsed before the store is called, so a bad time leaves the device's expiry as it was.
        const at = parseWhen(when);
        if (!(await store.setExpiry(id, at, operatorName()))) {
          out(`${logText(id)}: no such device`);
          return 1;
        }
        out(
          at === null
            ? `${logText(id)}: no expiry of its own (the default lifetime applies)`
            : `${logText(id)}: expires ${at}; a running service then refuses it (403) and removes its peer`,
        );
        return 0;
      }
      case 'audit':
        for (const a of await store.audit(limit))
          out(
            `${a.at}\t${logText(a.actor)}\t${a.action}\t${a.id === null ? '-' : logText(a.id)}\t${a.detail}`,
          );
        return 0;
      case 'backup': {
        if (id === undefined) throw new ConfigError('devices backup: to which file?');
        if (!store.backup)
          throw new ConfigError(
            'devices backup: only the SQLite store; back up PostgreSQL with pg_dump (see server/README.md)',
          );
        // Checked before the store writes, so an existing file is left as it is.
        if (fs.existsSync(id)) throw new ConfigError(`devices backup: ${id} exists; give a new file`);
        await store.backup(id);
        out(`backed up to ${id} (mode 0600; it holds every private key)`);
        return 0;
      }
      default:
        // The list of verbs above has already refused unknown ones; a verb added there without a
        // case here ends up at this error.
        throw new ConfigError(`devices: unknown command ${JSON.stringify(verb ?? '')}`);
    }
  } finally {
    await store.close();
  }
}
