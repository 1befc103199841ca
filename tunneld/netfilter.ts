// The nft table a default route needs: wg-quick's marks, which keep the tunnel's own packets out
// of the tunnel, and its anti-spoofing rule. One table per family, named after the interface.

import fs from 'node:fs/promises';
import path from 'node:path';
import { formatIp, type IpAddress } from './ip.ts';
import { CommandError, mustRun, type Runner } from '../system/run.ts';
import type { NftTableRecord } from './state.ts';

export function nftTableName(iface: string): string {
  return `kestrova-${iface.replace(/[^A-Za-z0-9_]/g, '_')}`;
}

/** The nft script for a default route: marks and the anti-spoofing rule, as wg-quick sets them. */
export function nftScript(
  family: 'ip' | 'ip6',
  table: string,
  iface: string,
  fwmark: number,
  addresses: IpAddress[],
): string {
  const lines = [
    `add table ${family} ${table}`,
    `add chain ${family} ${table} preraw { type filter hook prerouting priority -300; }`,
    `add chain ${family} ${table} premangle { type filter hook prerouting priority -150; }`,
    `add chain ${family} ${table} postmangle { type filter hook postrouting priority -150; }`,
    ...addresses.map(
      (a) =>
        `add rule ${family} ${table} preraw iifname != "${iface}" ${family} daddr ${formatIp(a)} fib saddr type != local drop`,
    ),
    `add rule ${family} ${table} postmangle meta l4proto udp mark ${fwmark} ct mark set mark`,
    `add rule ${family} ${table} premangle meta l4proto udp meta mark set ct mark`,
  ];
  return lines.join('\n') + '\n';
}

/**
 * Loads the script through a root-only file in `stateDir` (removed at once). False, with the
 * reason logged, when nft is missing or refuses: the tunnel still works where reverse-path
 * filtering is off.
 */
export async function loadNftScript(
  run: Runner,
  stateDir: string,
  iface: string,
  family: NftTableRecord['family'],
  script: string,
  log: (line: string) => void,
): Promise<boolean> {
  const scriptFile = path.join(stateDir, `nft-${family}.rules`);
  await fs.writeFile(scriptFile, script, { mode: 0o600 });
  const r = await run('nft', ['-f', scriptFile]).catch((e: Error) => ({
    code: -1,
    stdout: '',
    stderr: e.message,
  }));
  await fs.rm(scriptFile, { force: true });
  if (r.code === 0) return true;
  log(`nft rules for ${iface} not set: ${r.stderr.trim().replace(/\n/g, '\n    ')}`);
  return false;
}

export async function deleteNftTable(run: Runner, t: NftTableRecord): Promise<void> {
  await mustRun(run, 'nft', ['delete', 'table', t.family, t.name]);
}

/** Asked of nft itself; a failing question throws, since "cannot tell" is not "gone". */
export async function nftTableExists(run: Runner, t: NftTableRecord): Promise<boolean> {
  const r = await run('nft', ['list', 'tables', t.family]).catch((e: NodeJS.ErrnoException) => {
    // Without nft there is no nft table.
    if (e.code === 'ENOENT') return null;
    throw e;
  });
  if (r === null) return false;
  if (r.code !== 0) throw new CommandError(`nft list tables ${t.family}`, r);
  return r.stdout.split('\n').some((l) => l.trim() === `table ${t.family} ${t.name}`);
}
