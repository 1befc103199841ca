// What the tunnel's watch reads of the system while a tunnel is up, without starting a process
// for each look: the link's state from sysfs, a digest of the routing tables from /proc, and
// nftables' own monitor, one long-running `nft monitor` that tells of every table, chain or
// rule deleted.

import fs from 'node:fs/promises';
import path from 'node:path';
import type { Runner } from '../system/run.ts';

/** The names of this network namespace's links, as the kernel lists them. */
async function namespaceLinks(procNet: string): Promise<string[] | null> {
  const text = await fs.readFile(path.join(procNet, 'dev'), 'utf8').catch(() => null);
  if (text === null) return null;
  return text
    .split('\n')
    .slice(2)
    .map((l) => l.slice(0, l.indexOf(':')).trim())
    .filter(Boolean);
}

const IFF_UP = 0x1;

/**
 * A link's state from `/sys/class/net/NAME/flags`. sysfs shows the links of the namespace it
 * was mounted in, which need not be this process's: it is trusted only once its list of links
 * has been found equal to this namespace's own (`/proc/self/net/dev`). Until then, and where it
 * never is, the answer is null and the caller asks `ip`.
 */
export class LinkReader {
  private trusted = false;

  constructor(
    private readonly sys: string,
    private readonly procNet: string,
  ) {}

  async state(name: string): Promise<'up' | 'down' | 'gone' | null> {
    if (!this.trusted && !(await this.check())) return null;
    const flags = await fs
      .readFile(path.join(this.sys, 'class', 'net', name, 'flags'), 'utf8')
      .catch((e: NodeJS.ErrnoException) => (e.code === 'ENOENT' ? 'gone' : null));
    if (flags === null) return null;
    if (flags === 'gone') return 'gone';
    const n = Number.parseInt(flags.trim(), 16);
    if (!Number.isFinite(n)) return null;
    return n & IFF_UP ? 'up' : 'down';
  }

  /**
   * The link's index from `/sys/class/net/NAME/ifindex`; null when sysfs cannot tell (not this
   * namespace's, or no such link there), and the caller asks `ip`.
   */
  async index(name: string): Promise<number | null> {
    if (!this.trusted && !(await this.check())) return null;
    const text = await fs
      .readFile(path.join(this.sys, 'class', 'net', name, 'ifindex'), 'utf8')
      .catch(() => null);
    if (text === null || !/^\d+$/.test(text.trim())) return null;
    const n = Number(text.trim());
    return n > 0 ? n : null;
  }

  private async check(): Promise<boolean> {
    const [own, shown] = await Promise.all([
      namespaceLinks(this.procNet),
      fs.readdir(path.join(this.sys, 'class', 'net')).catch(() => null),
    ]);
    if (!own || !shown || own.length === 0) return false;
    this.trusted = own.length === shown.length && own.every((n) => shown.includes(n));
    return this.trusted;
  }
}

/** IPv6's route flag for unreachable, prohibit and throw routes. */
const RTF_REJECT = 0x200;

/**
 * The routing tables as /proc shows them (IPv4's main table, IPv6's routes), without the
 * counters that change with traffic and without the tunnel's own routes (those on `iface`, and
 * IPv6's unreachable and throw routes, which only this service makes): equal texts mean no route
 * of the local network came or went. Null when /proc cannot be read.
 */
export async function routeDigest(procNet: string, iface: string): Promise<string | null> {
  const read = (file: string) => fs.readFile(path.join(procNet, file), 'utf8').catch(() => null);
  const [v4, v6] = await Promise.all([read('route'), read('ipv6_route')]);
  if (v4 === null && v6 === null) return null;
  // route: Iface Destination Gateway Flags RefCnt Use Metric Mask MTU Window IRTT
  const four = (v4 ?? '')
    .split('\n')
    .slice(1)
    .map((l) => l.trim().split(/\s+/))
    .filter((w) => w[0] !== iface)
    .map((w) => [...w.slice(0, 4), ...w.slice(6, 8)].join(' '));
  // ipv6_route: dst plen src plen next-hop metric refcnt use flags dev
  const six = (v6 ?? '')
    .split('\n')
    .map((l) => l.trim().split(/\s+/))
    .filter((w) => w[9] !== iface && !(w[9] === 'lo' && Number.parseInt(w[8] ?? '0', 16) & RTF_REJECT))
    .map((w) => [...w.slice(0, 6), ...w.slice(8)].join(' '));
  return [...four, '', ...six].join('\n');
}

/**
 * `nft monitor` for as long as the watch runs: `onChange` hears of every deletion that names one
 * of `tables`. A monitor that ends (nft killed, missing) is started again a second later, and
 * `onChange` is called then too, since what happened meanwhile went unseen. `onFailure` hears of
 * the first of a row of such ends only.
 */
export class NftMonitor {
  private readonly abort = new AbortController();
  private timer: NodeJS.Timeout | null = null;
  private failing = false;

  constructor(
    private readonly run: Runner,
    private readonly tables: readonly string[],
    private readonly onChange: () => void,
    private readonly onFailure: (why: string) => void,
  ) {
    this.start();
  }

  private start(): void {
    this.timer = null;
    if (this.abort.signal.aborted) return;
    const names = this.tables;
    const started = Date.now();
    void this.run('nft', ['monitor'], {
      signal: this.abort.signal,
      timeoutMs: 2 ** 31 - 1,
      onLine: (line) => {
        const w = line.trim().split(/\s+/);
        // "delete table inet NAME", "delete chain inet NAME out", "delete rule inet NAME out handle 4"
        if (w[0] === 'delete' && w[3] !== undefined && names.includes(w[3])) this.onChange();
      },
    })
      .then((r) => (r.code === 0 ? 'it ended' : r.stderr.trim() || `exit ${r.code}`))
      .catch((e: Error) => e.message)
      .then((why) => {
        if (this.abort.signal.aborted) return;
        // A monitor that ran a good while is no failure; one that ends at once, again and again, is
        // reported once.
        if (Date.now() - started > 10_000) this.failing = false;
        if (!this.failing) this.onFailure(why);
        this.failing = true;
        this.onChange();
        this.timer = setTimeout(() => this.start(), 1000);
      });
  }

  stop(): void {
    this.abort.abort();
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }
}
