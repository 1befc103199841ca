// `kestrova-server devices list|show|revoke|allow`: the operator's view of the device store. It
// never prints a private key. A revoked id stays revoked, and gets 403, until it is allowed again;
// a running service removes its peer within a second (it follows the store's changes).

import fs from 'node:fs';
import { ConfigError, parseConfig } from './options.ts';
import { logText } from './limits.ts';
import { openStore } from './open-store.ts';
import type { DeviceRow } from './store.ts';

export const DEVICES_USAGE = [
  'usage: kestrova-server devices list [--after ID] [--limit N] [service options]',
  '       kestrova-server devices show ID [service options]',
  '       kestrova-server devices revoke ID [service options]',
  '       kestrova-server devices allow ID [service options]',
  '       kestrova-server devices backup FILE [service options]   (SQLite: a 0600 copy of the store)',
  'The service options (--config, --database, --state) name the store, as for the service.',
  'These commands never make a store, and never change its pool or its key.',
].join('\n');

function line(r: DeviceRow): string {
  const state = r.revoked ? `revoked ${r.revoked}` : r.address ? r.address : 'released';
  const shake = r.handshake ? new Date(r.handshake * 1000).toISOString() : 'never';
  return `${logText(r.id)}\t${state}\tcreated ${r.created}\tfirst handshake ${shake}`;
}

export async function devicesCommand(argv: string[], out: (line: string) => void): Promise<number> {
  const [verb, ...rest] = argv;
  let id: string | undefined;
  if (verb !== 'list' && rest[0] !== undefined && !rest[0].startsWith('--')) id = rest.shift();
  let after: string | undefined;
  let limit = 1000;
  const cleaned: string[] = [];
  for (let i = 0; i < rest.length; i++) {
    if (rest[i] === '--after') after = rest[++i];
    else if (rest[i] === '--limit') limit = Number(rest[++i]);
    else cleaned.push(rest[i]!);
  }
  if (!Number.isInteger(limit) || limit < 1) throw new ConfigError('--limit: expected a whole number');
  // The store's options are the service's; the rest of its required options do not matter here.
  const config = parseConfig(['--cert', '-', '--key', '-', '--endpoint', 'x:1', ...cleaned]);
  if (config === 'help') {
    out(DEVICES_USAGE);
    return 0;
  }
  if (!['list', 'show', 'revoke', 'allow', 'backup'].includes(verb ?? ''))
    throw new ConfigError(`devices: unknown command ${JSON.stringify(verb ?? '')}`);
  // Listing and showing never write; no command here makes a store or changes its pool.
  const store = await openStore(config.database, config.pool, {
    log: () => {},
    access: verb === 'list' || verb === 'show' || verb === 'backup' ? 'read' : 'write',
  });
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
      case 'revoke':
        if (id === undefined) throw new ConfigError('devices revoke: which id?');
        out((await store.revoke(id)) ? `${logText(id)}: revoked` : `${logText(id)}: already revoked`);
        return 0;
      case 'allow':
        if (id === undefined) throw new ConfigError('devices allow: which id?');
        out(
          (await store.allow(id))
            ? `${logText(id)}: allowed again; its next request provisions it anew`
            : `${logText(id)}: not revoked`,
        );
        return 0;
      case 'backup': {
        if (id === undefined) throw new ConfigError('devices backup: to which file?');
        if (!store.backup)
          throw new ConfigError(
            'devices backup: only the SQLite store; back up PostgreSQL with pg_dump (see server/README.md)',
          );
        if (fs.existsSync(id)) throw new ConfigError(`devices backup: ${id} exists; give a new file`);
        await store.backup(id);
        out(`backed up to ${id} (mode 0600; it holds every private key)`);
        return 0;
      }
      default:
        throw new ConfigError(`devices: unknown command ${JSON.stringify(verb ?? '')}`);
    }
  } finally {
    await store.close();
  }
}
