// DNS servers of the tunnel, through the system's resolver manager: systemd-resolved
// (resolvectl) or resolvconf when present, else the resolv.conf file itself (kept and put back).
// What was done is returned as a record that the state file keeps, so that a restart after a
// crash can undo it.

import fs from 'node:fs/promises';
import { readRegularFile, writeNewFile } from './files.ts';
import { mustRun, type Runner } from '../system/run.ts';
import { formatIp, type IpAddress } from './ip.ts';

export type DnsMethod = 'resolvectl' | 'resolvconf' | 'file' | 'none';

export type DnsRecord =
  | { method: 'resolvectl'; program: string; iface: string }
  | { method: 'resolvconf'; program: string; name: string }
  | { method: 'file'; path: string; backup: string };

export interface DnsSettings {
  method: DnsMethod;
  /** The program for resolvectl/resolvconf. */
  program?: string;
  /** For "file": the resolv.conf to manage. */
  resolvConf?: string;
  /** For "resolvconf": the interface-order file that gives the name prefix. */
  interfaceOrder?: string;
  /**
   * The programs this run found for each method, for undoing what an earlier run did by another
   * method. A state file's own program names are never run.
   */
  known?: Partial<Record<'resolvectl' | 'resolvconf', string>>;
}

const MARK = '# Written by kestrova-tunneld';
const MAX_RESOLV_CONF = 1024 * 1024;

export function resolvConfText(iface: string, servers: IpAddress[]): string {
  return (
    `${MARK} for ${iface}; the previous file comes back when the tunnel goes down.\n` +
    servers.map((s) => `nameserver ${formatIp(s)}\n`).join('')
  );
}

/** The name prefix resolvconf's interface-order gives tunnels (e.g. "tun." for "tun*"). */
export function resolvconfPrefix(interfaceOrder: string | null): string {
  if (!interfaceOrder) return '';
  for (const line of interfaceOrder.split('\n')) {
    const m = /^([A-Za-z0-9-]+)\*$/.exec(line.trim());
    if (m) return `${m[1]}.`;
  }
  return '';
}

async function readOrNull(path: string): Promise<string | null> {
  try {
    return await fs.readFile(path, 'utf8');
  } catch {
    return null;
  }
}

export class DnsManager {
  constructor(
    private readonly settings: DnsSettings,
    private readonly run: Runner,
    private readonly stateDir: string,
  ) {}

  /**
   * Sets the servers for `iface`. `remember` is called with the record before anything changes,
   * so that the state file knows what to undo even if the change is cut short.
   */
  async apply(
    iface: string,
    servers: IpAddress[],
    remember: (r: DnsRecord) => Promise<void>,
  ): Promise<DnsRecord | null> {
    if (servers.length === 0 || this.settings.method === 'none') return null;
    const s = this.settings;
    const texts = servers.map(formatIp);
    switch (s.method) {
      case 'resolvectl': {
        const r: DnsRecord = { method: 'resolvectl', program: s.program!, iface };
        await remember(r);
        await mustRun(this.run, r.program, ['dns', iface, ...texts]);
        await mustRun(this.run, r.program, ['domain', iface, '~.']);
        return r;
      }
      case 'resolvconf': {
        const prefix = resolvconfPrefix(
          await readOrNull(s.interfaceOrder ?? '/etc/resolvconf/interface-order'),
        );
        const r: DnsRecord = { method: 'resolvconf', program: s.program!, name: `${prefix}${iface}` };
        await remember(r);
        await mustRun(this.run, r.program, ['-a', r.name, '-m', '0', '-x'], {
          input: texts.map((t) => `nameserver ${t}\n`).join(''),
        });
        return r;
      }
      case 'file': {
        const path = s.resolvConf ?? '/etc/resolv.conf';
        const st = await fs.lstat(path).catch(() => null);
        if (st && !st.isFile()) throw new Error(`${path} is not a regular file; DNS left alone`);
        const r: DnsRecord = { method: 'file', path, backup: this.backupPath() };
        const before = (await readOrNull(path)) ?? '';
        await writeNewFile(r.backup, before);
        await remember(r);
        // Written in place: the file may be a bind mount that a rename cannot replace.
        await fs.writeFile(path, resolvConfText(iface, servers));
        return r;
      }
    }
    return null;
  }

  private backupPath(): string {
    return `${this.stateDir}/resolv.conf.saved`;
  }

  /**
   * Undoes what `record` (from this run, or read back from the state file) names, through the
   * programs and files this run knows: a program the record names is not run, and a file other
   * than this run's resolv.conf and backup is not touched. What cannot be undone that way is
   * logged and left.
   */
  async revert(record: DnsRecord, log: (line: string) => void): Promise<void> {
    const s = this.settings;
    if (record.method === 'file') {
      const resolvConf = s.resolvConf ?? '/etc/resolv.conf';
      if (record.path !== resolvConf || record.backup !== this.backupPath()) {
        log(`DNS: the state names ${record.path}, which this run does not manage; left alone`);
        return;
      }
      return revertDns(record, this.run);
    }
    const program = s.known?.[record.method] ?? (s.method === record.method ? s.program : undefined);
    if (!program) {
      log(`DNS: ${record.method} is not installed, so its settings cannot be undone`);
      return;
    }
    return revertDns({ ...record, program }, this.run);
  }
}

/** Undoes what `apply` did. For the file: only if it still holds our text. */
export async function revertDns(r: DnsRecord, run: Runner): Promise<void> {
  switch (r.method) {
    case 'resolvectl':
      // The link may be gone already, which resets it anyway.
      await run(r.program, ['revert', r.iface]);
      return;
    case 'resolvconf':
      await mustRun(run, r.program, ['-d', r.name, '-f']);
      return;
    case 'file': {
      const saved = await readRegularFile(r.backup, MAX_RESOLV_CONF).catch(() => null);
      const now = await readRegularFile(r.path, MAX_RESOLV_CONF).catch(() => null);
      if (saved !== null && (now === null || now.startsWith(MARK))) await fs.writeFile(r.path, saved);
      await fs.rm(r.backup, { force: true });
      return;
    }
  }
}
