// The Linux backend against a small model of the system: `ip`, `nft` and resolvconf act on sets
// of links, rules, routes and nft tables, and a stand-in wireguard-go answers on its
// configuration socket. What is checked is the commands issued, their order, and what is left.

import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildWgQuickConfig } from '../src/tunnel/wg-quick-text.ts';
import { DnsManager } from './dns.ts';
import { LinuxBackend, type LinuxBackendOptions } from './linux.ts';
import { socketHolders } from '../system/proc.ts';
import { runCommand, type RunOptions, type RunResult, type Runner } from '../system/run.ts';
import { parseWgQuickConfig } from './wgconfig.ts';

/**
 * The private key goes through the config text into `wg setconf`, and the kernel test looks for it
 * in what was read there and for its absence in every recorded command. Changing either key needs
 * no other edit, since expected texts are built from these constants.
 */
const PRIV = 'yAnz5TF+lXXJte14tji3zlMNq+hd2rYUIgJBgB3fBmk=';
const PUB = 'xTIBA5rboUvnH4htodjb6e697QjLERt1NAB4mZqp8Dg=';
/**
 * The model compares the program name with this exact string, and the DnsManager built in
 * `backendOptions` gets the same one. A resolvconf run under another path would end as an unknown
 * command.
 */
const RESOLVCONF = '/sbin/resolvconf';

const config = (over: Record<string, string> = {}) =>
  parseWgQuickConfig(
    buildWgQuickConfig({
      address: '10.8.0.2/32',
      DNS: '192.0.2.53',
      private_key: PRIV,
      public_key: PUB,
      allowed_ips: '0.0.0.0/0',
      endpoint: '203.0.113.10:51820',
      ...over,
    }),
  );

/**
 * A missing `type` or `dev` is left off the object, not set to undefined or an empty string.
 * `table` is always there, and is 'main' when the command named none.
 */
interface Route {
  family: string;
  type?: string;
  dst: string;
  dev?: string;
  table: string;
}

/**
 * The error spans several lines, and its first line suggests a similarly spelt table that is not
 * the one asked for. The backend has to take this whole answer as meaning the table is already
 * gone.
 */
const NFT_GONE = [
  'Error: No such file or directory; did you mean table ‘kestrova_wg0’ in family ip?',
  'delete table ip kestrova-wg0',
  '                ^^^^^^^^^^^^',
].join('\n');

/**
 * The counterpart of the answer above: the table exists and stays. The caret line at the end is
 * there so that a test can tell whether the whole stderr reached the error message or just its
 * first line.
 */
const NFT_BUSY =
  'Error: Could not process rule: Device or resource busy\ndelete table ip kestrova-wg0\n^^^^^^^^^^^^';

/** Links, rules, routes and nft tables, changed by the commands the backend runs. */
class System {
  /**
   * Names enter through `ip link add`, through an address being given to an interface, or from a
   * test directly. They leave through `ip link del` or a test's own delete. Ending the
   * wireguard-go process does not remove its name here, so tests that kill it delete the link too.
   */
  links = new Set<string>();
  /** Links set down (`ip link set … down` by someone else), and each link's kind. */
  down = new Set<string>();
  /**
   * Holds just the kinds that were stated, by `ip link add … type wireguard` or by a test. For a
   * name without an entry `kindOf` picks a default.
   */
  kinds = new Map<string, string>();
  /**
   * Each link's index, given when the model first sees the name. A link a test puts back stands
   * for the one that was left, so it keeps its index; another program's link gets one set here.
   */
  indexes = new Map<string, number>();
  /**
   * `args` is everything after `add` or `del`, joined by spaces. A delete has to repeat the words
   * of the add in the same order, or the model answers that there is no such rule.
   */
  rules: Array<{ family: string; args: string }> = [];
  routes: Route[] = [];
  /**
   * Keys are family and name with a space between, as in `ip NAME` or `inet NAME`, so tables of
   * the same name in two families are two entries.
   */
  nft = new Set<string>();
  /** Every command that changes something, in order. */
  changes: string[] = [];
  /**
   * While set, a table delete is refused as busy, both as a command of its own and inside a
   * script. A script refused this way leaves the tables as they were.
   */
  nftDeleteFails = false;
  /** Whether `ip link add … type wireguard` works, as with the kernel module. */
  kernel = false;
  /** What `wg setconf` read from its configuration path, and whether that path was a FIFO. */
  configsRead: Array<{ text: string; fifo: boolean }> = [];
  handshake = 0;

  private ok = (stdout = ''): RunResult => ({ code: 0, stdout, stderr: '' });
  private fail = (stderr: string): RunResult => ({ code: 2, stdout: '', stderr });

  /** Every program run, changing something or not. */
  programs: string[] = [];
  /** The same, each with its arguments. */
  lines: string[] = [];
  /** What `ip route get` says of the way to the endpoint. */
  routeMtu = 1500;
  /**
   * Collected from `ip link set mtu N …` in the order issued, so a test can see both the value and
   * that it was set once.
   */
  mtus: number[] = [];

  /**
   * Recording sits here and not in `exec` because a batch replays its lines through `exec`. A
   * batch of twenty lines therefore counts as one program started, while the changes it makes
   * still appear one by one in `changes`. The tests that count processes depend on this. It is an
   * arrow property, so `sys.run` can be handed over without losing `this`.
   */
  run: Runner = (cmd, args, opts) => {
    this.programs.push(cmd);
    this.lines.push([cmd, ...args].join(' '));
    return this.exec(cmd, args, opts);
  };

  /**
   * Commands are told apart from the specific to the general: batches first, then the other
   * programs, then `ip -j` queries, and last the plain `ip` changes. What nothing recognises comes
   * back as a failure with the command in it, so a new command in the backend shows up instead of
   * passing silently.
   */
  private exec: Runner = async (cmd, args, opts) => {
    const a = [...args];
    if (cmd === 'getent') {
      // A name that never resolves: only a cancelled run ends.
      return new Promise((_, reject) =>
        opts?.signal?.addEventListener('abort', () => reject(new Error('The operation was aborted'))),
      );
    }
    if (cmd === 'ip' && a.includes('-batch')) {
      // `ip [-4|-6|-j] [-force] -batch -`: each line as its own command; without a family flag a
      // line's family is its address's (IPv4 where it has none, as `ip` takes it). With -force a
      // failing line does not end the run, which fails at the end.
      const flag = a.find((x) => x === '-4' || x === '-6' || x === '-j');
      const force = a.includes('-force');
      let failed: RunResult | null = null;
      const out: string[] = [];
      for (const l of (opts?.input ?? '').split('\n').filter(Boolean)) {
        const words = l.split(' ');
        const family =
          flag ??
          (words[0] === 'link'
            ? undefined
            : words.some((w) => /^[0-9a-f]*:[0-9a-f:]*\/\d+$/.test(w))
              ? '-6'
              : '-4');
        const r = await this.exec('ip', [...(family ? [family] : []), ...words]);
        // Lines before the failing one stay applied; a batch is not a transaction as an nft script
        // is.
        if (r.code !== 0 && !force) return r;
        if (r.code !== 0) failed = r;
        out.push(r.stdout);
      }
      // With several failing lines the answer is that of the last one, and the output of the lines
      // that worked is dropped.
      if (failed) return failed;
      return this.ok(flag === '-j' ? out.map((o) => o + '\n').join('') : '');
    }
    const line = [cmd, ...a].join(' ');
    if (cmd === RESOLVCONF) {
      this.changes.push(line);
      return this.ok();
    }
    if (cmd === 'nft') return this.nftCommand(a, line, opts);
    // This one runs for real, in the test's own directory, so that `wg setconf` further down reads
    // from a true pipe and a writer that never opens it would be noticed.
    if (cmd === 'mkfifo') return runCommand(cmd, args);
    if (cmd === 'wg') return this.wgCommand(a, line, opts);
    if (cmd !== 'ip') return this.fail(`unknown command ${cmd}`);
    if (a[0] === '-j') {
      if (a[1] === 'link' || a[1] === '-d') {
        // `… link show dev NAME`: that one link, as `ip` fails for a name it does not have.
        const at = a.indexOf('dev');
        // Without `dev` the query is for all links; with it, for the word that follows.
        const only = at < 0 ? null : a[at + 1]!;
        if (only !== null && !this.links.has(only)) return this.fail(`Device "${only}" does not exist.`);
        const names = only === null ? [...this.links] : [only];
        const links = names.map((ifname) => ({
          ifindex: this.indexOf(ifname),
          ifname,
          flags: this.down.has(ifname) ? [] : ['UP'],
          ...(a[1] === '-d' ? { linkinfo: { info_kind: this.kindOf(ifname) } } : {}),
        }));
        return this.ok(JSON.stringify(links));
      }
      const family = a[1]!;
      if (a[2] === 'rule') {
        const rules = this.rules
          .filter((r) => r.family === family)
          .map((r) => {
            const w = r.args.split(' ');
            const to = w[0] === 'to' ? w.splice(0, 2)[1]!.split('/') : null;
            return w[0] === 'not'
              ? {
                  not: null,
                  fwmark: `0x${Number(w[2]).toString(16)}`,
                  table: w[4],
                  ...(to ? { dst: to[0], dstlen: Number(to[1]) } : {}),
                }
              : { table: 'main', suppress_prefixlen: 0 };
          });
        return this.ok(JSON.stringify(rules));
      }
      if (a[1] === 'route' && a[2] === 'get') {
        return this.ok(JSON.stringify([{ dev: 'eth0', metrics: [{ mtu: this.routeMtu }] }]));
      }
      if (a[2] === 'route' && a[3] === 'show') {
        // Routes of every table in the family are listed, whatever table the command named. A
        // prefix of length 0 is shown as `default` and the main table is left unnamed, so a reader
        // has to take a missing table as main.
        const routes = this.routes
          .filter((r) => r.family === family)
          .map(({ family: _f, table, dst, ...r }) => ({
            ...r,
            dst: /\/0$/.test(dst) ? 'default' : dst,
            ...(table === 'main' ? {} : { table }),
          }));
        return this.ok(JSON.stringify(routes));
      }
      return this.fail('Error: no route');
    }
    // The names fit `ip -4 rule add …`. A link command has no family flag, so everything moves one
    // place: for `ip link set mtu 1420 dev wg0` the family is `link`, the object `set`, the verb
    // `mtu` and rest[0] the number; for `ip link del dev wg0` rest[0] is the interface name.
    const [family, object, verb, ...rest] = a;
    if (object === 'route' && verb === 'show') return this.ok();
    if (object === 'address') {
      // The interface appears once wireguard-go has made it; here, by the time it gets addresses.
      this.links.add(rest[rest.length - 1]!);
      return this.ok();
    }
    if (family === 'link') {
      if (object === 'show' && verb === 'dev') {
        return this.links.has(rest[0]!) ? this.ok() : this.fail(`Device "${rest[0]}" does not exist.`);
      }
      if (object === 'add' && rest.join(' ') === `${rest[0]} type wireguard`) {
        // This is the answer of a system without the module, and it makes the backend go on to
        // wireguard-go. It is checked before the name, so a taken name gives `File exists` just
        // when the kernel could have made the link.
        if (!this.kernel) return this.fail('Error: Unknown device type.');
        if (this.links.has(rest[0]!)) return this.fail('RTNETLINK answers: File exists');
        this.changes.push(line);
        this.links.add(rest[0]!);
        this.kinds.set(rest[0]!, 'wireguard');
        return this.ok();
      }
      if (object === 'set' && verb === 'mtu') this.mtus.push(Number(rest[0]));
      if (object === 'del') {
        // The attempt is recorded before its outcome is known, here as for rules and routes.
        // `changes` is thus a list of what was tried, including deletes that found nothing.
        this.changes.push(line);
        return this.links.delete(rest[0]!) ? this.ok() : this.fail(`Cannot find device "${rest[0]}"`);
      }
      return this.ok();
    }
    if (object === 'rule') {
      this.changes.push(line);
      const args = rest.join(' ');
      // A second identical rule is accepted and kept as another entry, and a delete takes away one
      // of them. A bring-up that added a rule twice and removed it once would fail `expectClean`.
      if (verb === 'add') this.rules.push({ family: family!, args });
      else {
        const i = this.rules.findIndex((r) => r.family === family && r.args === args);
        if (i < 0) return this.fail('RTNETLINK answers: No such file or directory');
        this.rules.splice(i, 1);
      }
      return this.ok();
    }
    if (object === 'route') {
      this.changes.push(line);
      const w = [...rest];
      const type = w[0] === 'unreachable' || w[0] === 'throw' ? w.shift() : undefined;
      const dst = w.shift()!;
      const dev = w[0] === 'dev' ? w.splice(0, 2)[1] : undefined;
      const table = w[0] === 'table' ? w[1]! : 'main';
      const route: Route = {
        family: family!,
        dst,
        table,
        ...(type ? { type } : {}),
        ...(dev ? { dev } : {}),
      };
      // Comparing by JSON text makes the key order count. Routes built just above match one
      // another; a route a test put in with its keys in another order is never found, so the
      // backend can neither collide with it nor delete it.
      const i = this.routes.findIndex((r) => JSON.stringify(r) === JSON.stringify(route));
      if (verb === 'add') {
        if (i >= 0) return this.fail('RTNETLINK answers: File exists');
        this.routes.push(route);
      } else {
        if (i < 0) return this.fail('RTNETLINK answers: No such process');
        this.routes.splice(i, 1);
      }
      return this.ok();
    }
    return this.fail(`unexpected: ${line}`);
  };

  /**
   * Stands for the wg tool. Like it, it needs the interface to exist, which is how a link deleted
   * by a test is noticed by the handshake query. The interface name is the second word for both
   * `show` and `setconf`.
   */
  private async wgCommand(a: string[], line: string, opts?: RunOptions): Promise<RunResult> {
    if (!this.links.has(a[1]!)) return this.fail(`Unable to access interface: No such device`);
    if (a[0] === 'show' && a[2] === 'private-key') {
      // The key comes from the configuration last read by `setconf`, so before any was read the
      // query fails. Taking over a running tunnel relies on this to get the key back, as the state
      // file is not where it comes from.
      const key = /^PrivateKey = (\S+)$/m.exec(this.configsRead.at(-1)?.text ?? '')?.[1];
      return key ? this.ok(`${key}\n`) : this.fail('Unable to access interface: No such device');
    }
    if (a[0] === 'show' && a[2] === 'dump') {
      // The interface's own line, then one line per peer; streamed to `onLine`.
      const dump = [
        `(hidden)\t${PUB}\t0\t51820`,
        `${PUB}\t(none)\t(none)\t0.0.0.0/0\t${this.handshake}\t0\t0\t25`,
      ];
      for (const l of dump) opts?.onLine?.(l);
      return this.ok(opts?.onLine ? '' : dump.join('\n') + '\n');
    }
    this.changes.push(line);
    const file = a[2]!;
    // The type is asked before the read, as the FIFO may be deleted once it has been emptied. The
    // read is the asynchronous one for a reason: opening a FIFO waits for the other end, and the
    // writer is the backend in this same process, which a synchronous read would keep from ever
    // writing.
    const fifo = fs.statSync(file).isFIFO();
    this.configsRead.push({ text: await fs.promises.readFile(file, 'utf8'), fifo });
    return this.ok();
  }

  /** What `nft monitor` runs hear: one listener per monitor running. */
  monitors = new Set<(line: string) => void>();
  /** Ends every `nft monitor` running, as a kill of nft would. */
  private monitorEnds = new Set<() => void>();
  /**
   * Each monitor has put two functions into the set: one that unregisters it and one that resolves
   * its promise with a null exit code. Running them in that order means nothing is listening by
   * the time the backend learns of the end. Resolving a monitor that was settled before has no
   * effect.
   */
  killMonitors(): void {
    for (const end of this.monitorEnds) end();
  }
  /** The rules in each table, as the last script that made it added them. */
  nftRules = new Map<string, number>();
  /** Scripts loaded with `nft -f`. */
  scripts: string[] = [];

  /** `nft flush ruleset`, or a firewall manager's reload: every table goes. */
  flushRuleset(): void {
    // The names are copied first, because the listeners are told after the sets are empty. A
    // listener that looks at the ruleset at once, or loads a new one, then acts on the flushed
    // state.
    const gone = [...this.nft];
    this.nft.clear();
    this.nftRules.clear();
    for (const t of gone) for (const m of this.monitors) m(`delete table ${t}`);
  }

  private nftCommand(a: string[], line: string, opts?: RunOptions): RunResult | Promise<RunResult> {
    if (a[0] === 'monitor') {
      // A listener of its own for each run, so ending one monitor cannot remove another's entry
      // from the set.
      const listener = (l: string) => opts?.onLine?.(l);
      this.monitors.add(listener);
      return new Promise((resolve, reject) => {
        const end = () => {
          this.monitors.delete(listener);
          this.monitorEnds.delete(end);
        };
        this.monitorEnds.add(end);
        this.monitorEnds.add(() => resolve({ code: null, stdout: '', stderr: 'killed' }));
        // Cancelling rejects, whereas a killed monitor resolves. The backend can tell its own
        // stop, after which nothing is to be restarted, from an end that came from outside.
        opts?.signal?.addEventListener('abort', () => {
          end();
          reject(new Error('The operation was aborted'));
        });
      });
    }
    if (a[0] === '-f') {
      this.changes.push('nft -f');
      const text = fs.readFileSync(a[1]!, 'utf8');
      this.scripts.push(text);
      // One transaction: a table deleted that is not there fails the whole script.
      const tables = new Set(this.nft);
      const rules = new Map(this.nftRules);
      const events: string[] = [];
      for (const l of text.split('\n')) {
        // The family and name together form the table's key, so `add rule inet NAME out …` counts
        // towards `inet NAME`. Lines that match nothing, such as chains, are passed over without a
        // check: the model knows how many rules a table has, not whether their syntax is right.
        const m = /^(add|delete) (table|rule) (ip6?|inet) (\S+)/.exec(l);
        if (!m) continue;
        const key = `${m[3]} ${m[4]}`;
        if (m[2] === 'rule') rules.set(key, (rules.get(key) ?? 0) + 1);
        else if (m[1] === 'add') tables.add(key);
        else if (this.nftDeleteFails) return this.fail(NFT_BUSY);
        else if (!tables.delete(key)) return this.fail(NFT_GONE);
        else {
          rules.delete(key);
          events.push(`delete table ${key}`);
        }
      }
      // The copies take the place of the real sets after the last line has passed; an earlier
      // return has left them as they were. The delete events follow the swap, and a table that was
      // deleted and added again in one script still sends one, so the watch must look whether the
      // table is really gone.
      this.nft = tables;
      this.nftRules = rules;
      for (const e of events) for (const m of this.monitors) m(e);
      return this.ok();
    }
    if (a[0] === 'list' && a[1] === 'table') {
      const key = `${a[2]} ${a[3]}`;
      if (!this.nft.has(key)) return this.fail(`Error: No such file or directory\nlist table ${key}`);
      // The text of the rule is filler. What a caller can learn from this listing is how many
      // rules the table holds, for instance to notice a table that is there but emptied.
      const rules = new Array<string>(this.nftRules.get(key) ?? 0).fill('\t\tip daddr 1.2.3.4 accept');
      return this.ok([`table ${key} {`, '\tchain out {', ...rules, '\t}', '}', ''].join('\n'));
    }
    if (a[0] === 'list') {
      // The space after the family matters: without it a query for `ip` would also list the `ip6`
      // tables.
      const tables = [...this.nft].filter((t) => t.startsWith(`${a[2]} `)).map((t) => `table ${t}\n`);
      return this.ok(tables.join(''));
    }
    if (a[0] === 'delete') {
      this.changes.push(line);
      const key = `${a[2]} ${a[3]}`;
      if (this.nftDeleteFails) return this.fail(NFT_BUSY);
      if (!this.nft.delete(key)) return this.fail(NFT_GONE);
      for (const m of this.monitors) m(`delete table ${key}`);
      return this.ok();
    }
    return this.fail(`unexpected: ${line}`);
  }

  /**
   * Numbers start at 2 and go up by one with each new name: the first name asked for gets 2, the
   * next 3. Entries set by a test count towards the size too. An index stays with its name after
   * the link is deleted.
   */
  indexOf(name: string): number {
    if (!this.indexes.has(name)) this.indexes.set(name, this.indexes.size + 2);
    return this.indexes.get(name)!;
  }

  private kindOf(name: string): string {
    // A stated kind wins. Otherwise `lo` has none, and other links are what this system's way of
    // running WireGuard would make: `wireguard` with the kernel on, `tun` with it off.
    return this.kinds.get(name) ?? (name === 'lo' ? 'none' : this.kernel ? 'wireguard' : 'tun');
  }

  /** Nothing of the tunnel is left. */
  expectClean(): void {
    // Compared as one object so that a failure shows all leftovers together. DNS and the state
    // file are not part of it, and routes a test added itself count as leftovers until the test
    // clears them.
    expect({ links: [...this.links], rules: this.rules, routes: this.routes, nft: [...this.nft] }).toEqual({
      links: [],
      rules: [],
      routes: [],
      nft: [],
    });
  }
}

describe('the Linux backend', () => {
  let dir: string;
  let sys: System;
  let backend: LinuxBackend;
  let logs: string[];
  const children: ChildProcess[] = [];

  // Files, sockets, FIFOs and the wireguard-go process are real and live in a fresh directory;
  // links, rules, routes and nft tables exist in the model alone. No root rights are needed and
  // nothing of the host's network is touched.
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kst-backend-'));
    for (const d of ['state', 'wg', 'sys/net/ipv4/conf/all', 'sys/net/ipv6']) {
      fs.mkdirSync(path.join(dir, d), { recursive: true });
    }
    fs.writeFileSync(path.join(dir, 'sys/net/ipv4/conf/all/src_valid_mark'), '0');
    // A stand-in wireguard-go: answers every request on its configuration socket with success.
    const fake = path.join(dir, 'wireguard-go');
    // The script runs under the same Node binary as the tests, named in its first line, and needs
    // the executable mode to be started by path. Its first argument is the interface name, which
    // gives the socket its name. A request ends at a blank line; one starting with `get=1` is told
    // that no handshake has happened.
    fs.writeFileSync(
      fake,
      `#!${process.execPath}
const net = require('node:net');
const sock = ${JSON.stringify(path.join(dir, 'wg'))} + '/' + process.argv[2] + '.sock';
const server = net.createServer((c) => {
  let buf = '';
  c.on('error', () => {});
  c.on('data', (d) => {
    buf += d;
    if (buf.includes('\\n\\n')) c.end(buf.startsWith('get=1') ? 'last_handshake_time_sec=0\\nerrno=0\\n\\n' : 'errno=0\\n\\n');
  });
});
// As wireguard-go does, a socket that a killed one left is replaced.
try { require('node:fs').unlinkSync(sock); } catch {}
server.listen(sock);
process.on('SIGTERM', () => server.close(() => process.exit(0)));
`,
      { mode: 0o700 },
    );
    // The model has to exist before the backend, since the options read `sys.run` at the moment
    // they are built.
    sys = new System();
    logs = [];
    backend = makeBackend();
  });

  afterEach(() => {
    // `splice(0)` empties the list while returning it, so a child is not signalled again after a
    // later test. Children go before the directory, because some of them hold files or sockets in
    // it.
    for (const c of children.splice(0)) c.kill('SIGKILL');
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // A second backend on the same state directory and the same model plays the service after a
  // restart: all it knows of the earlier run is what the state file and the system tell it.
  const makeBackend = () => new LinuxBackend(backendOptions());
  const backendOptions = (): LinuxBackendOptions => ({
    stateDir: path.join(dir, 'state'),
    run: sys.run,
    dns: new DnsManager({ method: 'resolvconf', program: RESOLVCONF }, sys.run, path.join(dir, 'state')),
    log: (l) => logs.push(l),
    wireguardGo: path.join(dir, 'wireguard-go'),
    wireguardRunDir: path.join(dir, 'wg'),
    procSys: path.join(dir, 'sys'),
    sys: path.join(dir, 'sysfs'),
    // Not there: the model's links and routes are asked of its `ip`.
    procNet: path.join(dir, 'net'),
  });
  const statePath = () => path.join(dir, 'state', 'tunnel.json');

  describe.each([
    { kind: 'wireguard-go', kernel: false },
    { kind: 'kernel', kernel: true },
  ])('through $kind', ({ kind, kernel }) => {
    // Runs after the outer `beforeEach`, with the backend already built. That is early enough, as
    // the model looks at the flag when a link is added.
    beforeEach(() => {
      sys.kernel = kernel;
    });

    it.each<{ name: string; over: Record<string, string>; routes6: Route[]; rules6: number }>([
      {
        name: 'IPv4 default only: IPv6 is unreachable while up',
        over: {},
        routes6: [{ family: '-6', type: 'unreachable', dst: '::/0', table: '51820' }],
        rules6: 2,
      },
      {
        name: 'dual-stack defaults: IPv6 through the tunnel',
        over: { address: '10.8.0.2/32, fd00:8::2/128', allowed_ips: '0.0.0.0/0, ::/0' },
        routes6: [{ family: '-6', dst: '::/0', dev: 'wg0', table: '51820' }],
        rules6: 2,
      },
      {
        name: 'a split tunnel: IPv6 left alone',
        over: { allowed_ips: '10.8.0.0/24' },
        routes6: [],
        rules6: 0,
      },
    ])(
      '$name; DNS after the routes on the way up, first on the way down',
      async ({ over, routes6, rules6 }) => {
        await backend.up('wg0', config(over));
        expect(logs).toContain(`wg0: WireGuard ${kernel ? 'in the kernel' : 'through wireguard-go'}`);
        expect(JSON.parse(fs.readFileSync(statePath(), 'utf8')).backend).toBe(kind);
        expect(sys.routes.filter((r) => r.family === '-6')).toEqual(routes6);
        expect(sys.rules.filter((r) => r.family === '-6')).toHaveLength(rules6);
        // DNS once every route and rule is in (the device may get its peer meanwhile).
        const dnsAt = sys.changes.findIndex((c) => c.startsWith(`${RESOLVCONF} -a`));
        // Commands that are not routing count as -1, so the maximum is the position of the last
        // rule, route or guard load. If DNS were never set, `dnsAt` would be -1 and the comparison
        // would fail as well.
        const routing = sys.changes.map((c, i) => (/ (rule|route) add |^nft -f/.test(c) ? i : -1));
        expect(dnsAt).toBeGreaterThan(Math.max(...routing));
        // IPv6 has its route in the tunnel's table before any IPv4 rule sends IPv4 into it.
        const first4Rule = sys.changes.findIndex((c) => c.startsWith('ip -4 rule add'));
        const route6 = sys.changes.findIndex((c) => c.startsWith('ip -6 route add'));
        // When both commands are there the IPv6 route must come first. When one is missing the
        // index is -1, which passes just for the split tunnel, where no IPv6 rules are expected.
        expect(route6 >= 0 && first4Rule >= 0 ? route6 < first4Rule : rules6 === 0).toBe(true);
        // Without this the order check above could pass on an empty list: the maximum would be -1,
        // and any DNS command would come after it.
        expect(sys.changes.filter((c) => / (rule|route) add |^nft -f/.test(c)).length).toBeGreaterThan(0);

        const from = sys.changes.length;
        await backend.down();
        const kinds = sys.changes.slice(from).map((c) => {
          if (c.startsWith(RESOLVCONF)) return 'dns';
          if (/ (rule|route) del /.test(c)) return 'routing';
          if (c.startsWith('nft')) return 'nft';
          return c;
        });
        // Repeats that follow one another are folded, so three rule deletes become one `routing`.
        // A kind that came back later would still appear twice, which means the comparison also
        // proves that the phases do not mix.
        const order = kinds.filter((k, i) => k !== kinds[i - 1]);
        // A split tunnel has no marks table, but its guard all the same.
        expect(order).toEqual(['dns', 'routing', 'nft', 'ip link del dev wg0']);
        sys.expectClean();
        expect(fs.existsSync(statePath())).toBe(false);
      },
    );
  });

  describe('WireGuard in the kernel', () => {
    beforeEach(() => {
      sys.kernel = true;
    });

    it('makes the link with ip, sets keys and peer with wg setconf, all of it through a FIFO', async () => {
      await backend.up('wg0', config({ allowed_ips: '0.0.0.0/0, 10.9.0.7/16' }));
      const wgSet = sys.changes.find((c) => c.startsWith('wg '))!;
      const fifo = /^wg setconf wg0 (\S+)$/.exec(wgSet)![1]!;
      // The guard is in force before the device has its peer (the routing goes meanwhile).
      expect(sys.changes[0]).toBe('ip link add dev wg0 type wireguard');
      expect(sys.changes.indexOf('nft -f')).toBeLessThan(sys.changes.indexOf(wgSet));
      expect(sys.changes.filter((c) => c === 'nft -f')).toHaveLength(1);
      expect(path.dirname(fifo)).toBe(path.join(dir, 'state'));
      expect(sys.configsRead).toEqual([
        {
          text: [
            '[Interface]',
            `PrivateKey = ${PRIV}`,
            'FwMark = 51820',
            '[Peer]',
            `PublicKey = ${PUB}`,
            'Endpoint = 203.0.113.10:51820',
            'PersistentKeepalive = 25',
            'AllowedIPs = 0.0.0.0/0, 10.9.0.0/16',
            '',
          ].join('\n'),
          fifo: true,
        },
      ]);
      // The key was in the pipe only: no command line holds it, and the FIFO is gone.
      expect(sys.changes.join('\n')).not.toContain(PRIV);
      expect(fs.readdirSync(path.join(dir, 'state'))).toEqual(['tunnel.json']);
      const state = JSON.parse(fs.readFileSync(statePath(), 'utf8'));
      expect(state).toMatchObject({ backend: 'kernel', interface: 'wg0' });
      expect(state.wgPid).toBeUndefined();
      await backend.down();
      expect(sys.changes.at(-1)).toBe('ip link del dev wg0');
      sys.expectClean();
    });

    it('reads the handshake with wg show … dump, and a link removed under it ends the tunnel', async () => {
      const handle = await backend.up('wg0', config());
      expect(await handle.latestHandshake()).toBe(0);
      sys.handshake = 1_700_000_000;
      expect(await handle.latestHandshake()).toBe(1_700_000_000);
      // The count is what matters: two failed queries in a row must report the end of the tunnel
      // once.
      let ended = 0;
      handle.onExit(() => ended++);
      sys.links.delete('wg0');
      await expect(handle.latestHandshake()).rejects.toThrow(/No such device/);
      await expect(handle.latestHandshake()).rejects.toThrow();
      expect(ended).toBe(1);
      await backend.down();
      sys.expectClean();
    });

    it('with the module loaded, a refused link is a failure, not a reason to start wireguard-go', async () => {
      // This directory is what tells the backend that the module is loaded. With it, the refusal
      // of a name already taken has to surface as the error, carrying the command and what `ip`
      // said.
      fs.mkdirSync(path.join(dir, 'sysfs/module/wireguard'), { recursive: true });
      sys.links.add('wg0');
      await expect(backend.up('wg0', config())).rejects.toThrow(
        /type wireguard: RTNETLINK answers: File exists/,
      );
      expect(JSON.parse(fs.readFileSync(statePath(), 'utf8')).wgPid).toBeUndefined();
    });

    it('after a crash, the kernel link recorded in the state file is removed with ip link del', async () => {
      fs.writeFileSync(
        statePath(),
        JSON.stringify({ version: 1, interface: 'wg0', backend: 'kernel', rules: [], nftTables: [] }),
      );
      sys.links.add('wg0');
      await makeBackend().cleanupLeftovers();
      expect(sys.changes).toEqual(['ip link del dev wg0']);
      sys.expectClean();
      expect(fs.existsSync(statePath())).toBe(false);
    });
  });

  it("tells a taken interface name from the namespace's list of interfaces", async () => {
    fs.mkdirSync(path.join(dir, 'net'));
    fs.writeFileSync(
      path.join(dir, 'net', 'dev'),
      [
        'Inter-|   Receive                                                |  Transmit',
        ' face |bytes    packets errs drop fifo frame compressed multicast|bytes    packets',
        '    lo:     120       2    0    0    0     0          0         0      120       2',
        '  wg10:       0       0    0    0    0     0          0         0        0       0',
        '',
      ].join('\n'),
    );
    const b = new LinuxBackend({ ...backendOptions(), procNet: path.join(dir, 'net') });
    expect(await b.interfaceTaken('wg10')).toBe(true);
    expect(await b.interfaceTaken('lo')).toBe(true);
    // `wg1` is the telling case: it is the beginning of `wg10` in the list, and a search for a
    // prefix or substring would call it taken.
    expect(await b.interfaceTaken('wg1')).toBe(false);
    expect(await b.interfaceTaken('wg0')).toBe(false);
  });

  it('a firewall reload while up: the flushed table counts as gone, and the tunnel comes up again', async () => {
    await backend.up('wg0', config());
    expect([...sys.nft].sort()).toEqual(['inet kestrova-wg0-guard', 'ip kestrova-wg0']);
    // Cleared on the set itself and not with `flushRuleset`, so no monitor hears of it and the
    // tear-down is the first to find the tables missing.
    sys.nft.clear(); // nft flush ruleset
    await backend.down();
    sys.expectClean();
    expect(fs.existsSync(statePath())).toBe(false);
    await backend.up('wg0', config());
    await backend.down();
    sys.expectClean();
  });

  it('a part that stays after its delete fails the tear-down, with the whole stderr; a retry completes', async () => {
    await backend.up('wg0', config());
    sys.nftDeleteFails = true;
    // The rejection is turned into a value so that several parts of the message can be checked.
    // Had `down` succeeded, `e` would be undefined and the next line would fail.
    const e = (await backend.down().catch((x: unknown) => x)) as Error;
    expect(e.message).toContain('Error: Could not process rule: Device or resource busy');
    expect(e.message).toContain('^^^^');
    // Everything else went; the state file still names what is left.
    expect(sys.rules).toEqual([]);
    // Both tables are still listed, the one for marks and the guard. The retry finds them through
    // this record.
    expect(JSON.parse(fs.readFileSync(statePath(), 'utf8')).nftTables).toHaveLength(2);
    sys.nftDeleteFails = false;
    await backend.down();
    sys.expectClean();
  });

  it('a restart after a firewall reload cleans up what the state file names', async () => {
    await backend.up('wg0', config());
    // The state is saved while up, then put back after a proper tear-down. The restart thus sees a
    // file naming rules, routes and tables that no longer exist, and each missing part has to
    // count as done. The link returns under its old index, so it is still recognised as the
    // recorded one.
    const left = fs.readFileSync(statePath(), 'utf8');
    await backend.down();
    // As if the service had been killed while up, and the firewall reloaded meanwhile.
    fs.writeFileSync(statePath(), left);
    sys.links.add('wg0');
    await makeBackend().cleanupLeftovers();
    sys.expectClean();
    expect(fs.existsSync(statePath())).toBe(false);
  });

  describe('after a crash, what this service did not make is left alone, whatever its name', () => {
    // In the last two cases the state records index 7 while the link now has index 9: same name,
    // another link. In the first there is no index at all, and a tun device of that name is no
    // proof of who made it.
    it.each<{ name: string; state: Record<string, unknown>; index?: number }>([
      {
        name: 'killed right after naming the interface: a tun device there is not known as ours',
        state: { backend: 'wireguard-go' },
      },
      {
        name: 'a tun device made with ip tuntap after the crash, in place of ours',
        state: { backend: 'wireguard-go', ifindex: 7 },
        index: 9,
      },
      {
        name: 'a kernel WireGuard link made after the crash, in place of ours',
        state: { backend: 'kernel', ifindex: 7 },
        index: 9,
      },
    ])('$name', async ({ state, index }) => {
      fs.writeFileSync(
        statePath(),
        JSON.stringify({ version: 1, interface: 'wg0', rules: [], nftTables: [], ...state }),
      );
      sys.links.add('wg0');
      if (state['backend'] === 'kernel') sys.kinds.set('wg0', 'wireguard');
      if (index !== undefined) sys.indexes.set('wg0', index);
      // The state file goes even though the link stays. Keeping it would make the next start ask
      // the same question about a link that is not the service's.
      expect(await makeBackend().cleanupLeftovers()).toEqual({ kind: 'none' });
      expect(sys.changes).toEqual([]);
      expect(sys.links.has('wg0')).toBe(true);
      expect(fs.existsSync(statePath())).toBe(false);
    });

    it('a wireguard-go for that name started after the crash keeps running', async () => {
      // "wireguard-go -f wg0" as /proc shows it, run by someone else.
      fs.writeFileSync(path.join(dir, 'wg0'), '');
      // `exec -a` replaces the program's own name, so the command line reads like wireguard-go's
      // while the process is `tail` waiting on an empty file. The mark in the state below is made
      // up and was given to no process, so this one cannot match it.
      const other = spawn('bash', ['-c', 'exec -a wireguard-go tail -f wg0'], { cwd: dir, stdio: 'ignore' });
      children.push(other);
      await new Promise((r) => other.once('spawn', r));
      fs.writeFileSync(
        statePath(),
        JSON.stringify({
          version: 1,
          interface: 'wg0',
          backend: 'wireguard-go',
          mark: 'ab'.repeat(16),
          rules: [],
          nftTables: [],
        }),
      );
      await makeBackend().cleanupLeftovers();
      // A process ended by a signal has a null exit code too, so both fields are needed to show
      // that it still runs.
      expect(other.exitCode).toBeNull();
      expect(other.signalCode).toBeNull();
    });
  });

  describe('a restart with the tunnel up', () => {
    it('takes over a kernel link it made, as it is: same settings, key read back, nothing changed', async () => {
      sys.kernel = true;
      const handle = await backend.up('wg0', config());
      await handle.markConnected!();
      // The run ends: nothing of it watches the tunnel any more.
      backend.release();
      const from = sys.changes.length;
      const found = await makeBackend().cleanupLeftovers();
      expect(found).toMatchObject({ kind: 'adopted', name: 'wg0', connected: true });
      // Equality with the full configuration covers the private key, which the new backend has to
      // fetch with `wg show wg0 private-key`. If the tunnel was not taken over, the left side is
      // `false` and the comparison fails.
      expect(found.kind === 'adopted' && found.config).toEqual(config());
      expect(sys.changes.slice(from)).toEqual([]);
      expect(JSON.parse(fs.readFileSync(statePath(), 'utf8'))).toMatchObject({ connected: true, ifindex: 2 });
    });

    it('a tunnel that had connected, its device gone: the guard and DNS stay until the next start', async () => {
      const handle = await backend.up('wg0', config());
      await handle.markConnected!();
      backend.release();
      // The wireguard-go dies with the service; its tun device goes with it.
      for (const pid of await socketHolders(path.join(dir, 'wg', 'wg0.sock'))) process.kill(pid, 'SIGKILL');
      sys.links.delete('wg0');
      const from = sys.changes.length;
      const next = makeBackend();
      expect(await next.cleanupLeftovers()).toEqual({ kind: 'held', name: 'wg0' });
      expect([...sys.nft]).toEqual(['inet kestrova-wg0-guard']);
      expect(sys.rules).toEqual([]);
      expect(sys.changes.slice(from).some((c) => c.startsWith(`${RESOLVCONF} -d`))).toBe(false);
      expect(JSON.parse(fs.readFileSync(statePath(), 'utf8'))).toMatchObject({
        connected: true,
        nftTables: [{ family: 'inet' }],
      });
      // The app's next start puts a tunnel behind the same guard, never without one.
      await next.up('wg0', config());
      // This looks for a delete issued as a command of its own. One inside a script is recorded as
      // `nft -f` and is allowed, since the script puts the new guard in its place in the same
      // transaction.
      expect(sys.changes.slice(from).filter((c) => c.startsWith('nft delete table inet'))).toEqual([]);
      await next.down();
      sys.expectClean();
    });

    it('a tunnel that never connected is taken down, guard and all', async () => {
      // The difference from the test above is that `markConnected` is not called. With no working
      // tunnel to protect, the guard would just block traffic until the next start.
      await backend.up('wg0', config());
      backend.release();
      for (const pid of await socketHolders(path.join(dir, 'wg', 'wg0.sock'))) process.kill(pid, 'SIGKILL');
      sys.links.delete('wg0');
      expect(await makeBackend().cleanupLeftovers()).toEqual({ kind: 'none' });
      sys.expectClean();
    });
  });

  it('finds the process holding a socket, and ends it only if it is that interface’s wireguard-go', async () => {
    const sock = path.join(dir, 'wg', 'wg0.sock');
    // A plain Node process listens on the path where wg0's socket belongs. It prints a word once
    // it listens, and the test waits for that, because before then the socket has no holder to
    // find.
    const holder = spawn(
      process.execPath,
      ['-e', `require('node:net').createServer().listen(${JSON.stringify(sock)}, () => console.log('up'))`],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    children.push(holder);
    await new Promise((r) => holder.stdout!.once('data', r));
    expect(await socketHolders(sock)).toEqual([holder.pid]);
    expect(await socketHolders(path.join(dir, 'wg', 'other.sock'))).toEqual([]);

    fs.writeFileSync(statePath(), JSON.stringify({ version: 1, interface: 'wg0', rules: [], nftTables: [] }));
    await makeBackend().cleanupLeftovers();
    expect(holder.exitCode).toBeNull();
    expect(holder.signalCode).toBeNull();
  });

  describe('a state directory that is not as the service left it', () => {
    it('a link at the temporary state file is replaced, never written through', async () => {
      const target = path.join(dir, 'precious');
      fs.writeFileSync(target, 'keep me');
      // The path is the one the new state is first written to before it takes its final name. A
      // write that followed the link would overwrite the target's text.
      fs.symlinkSync(target, `${statePath()}.tmp`);
      await backend.up('wg0', config());
      expect(fs.readFileSync(target, 'utf8')).toBe('keep me');
      expect(JSON.parse(fs.readFileSync(statePath(), 'utf8')).interface).toBe('wg0');
      await backend.down();
      sys.expectClean();
    });

    it('a FIFO at the state file is set aside at once, without blocking', async () => {
      // Opening a FIFO for reading normally waits until someone opens it for writing. Nobody does
      // here, so a plain read of the state would hang the start of the service.
      await runCommand('mkfifo', [statePath()]);
      const t0 = Date.now();
      await makeBackend().cleanupLeftovers();
      expect(Date.now() - t0).toBeLessThan(1000);
      expect(fs.existsSync(statePath())).toBe(false);
      expect(logs).toContain('the state file is unreadable; removing it');
    });

    // In each row the link's kind does not fit the backend named in the state, and no index is
    // recorded. A state file alone must not be enough to get an arbitrary interface deleted.
    it.each([
      { name: 'the LAN interface', iface: 'eth0', kind: 'veth', backend: 'kernel' },
      { name: 'loopback', iface: 'lo', kind: 'none', backend: 'kernel' },
      { name: 'a tun device, for the kernel', iface: 'tun0', kind: 'tun', backend: 'kernel' },
      {
        name: 'a kernel WireGuard link, for wireguard-go',
        iface: 'wg1',
        kind: 'wireguard',
        backend: 'wireguard-go',
      },
    ])('a state naming $name: that interface is left alone', async ({ iface, kind, backend: b }) => {
      fs.writeFileSync(
        statePath(),
        JSON.stringify({ version: 1, interface: iface, backend: b, rules: [], nftTables: [] }),
      );
      sys.links.add(iface);
      sys.kinds.set(iface, kind);
      await makeBackend().cleanupLeftovers();
      expect(sys.changes).toEqual([]);
      expect(sys.links.has(iface)).toBe(true);
      expect(logs).toContain(`${iface} is not a WireGuard interface of this service; left alone`);
      expect(fs.existsSync(statePath())).toBe(false);
    });

    it('a program named in the state is never run: DNS is undone through the one this run knows', async () => {
      fs.writeFileSync(
        statePath(),
        JSON.stringify({
          version: 1,
          interface: 'wg0',
          rules: [],
          nftTables: [],
          dns: { method: 'resolvconf', program: '/tmp/kst-not-resolvconf', name: 'wg0' },
        }),
      );
      await makeBackend().cleanupLeftovers();
      // Checked on `programs`, which lists everything started, and not on `changes`, which the
      // model fills just for commands it knows.
      expect(sys.programs).not.toContain('/tmp/kst-not-resolvconf');
      expect(sys.changes).toContain(`${RESOLVCONF} -d wg0 -f`);
    });
  });

  // A LAN MTU of 1500 gives 1420, which is 80 less. The other rows meet a floor: 140 less 80 is
  // 60, and 68 less 80 is negative, so both become 576. With IPv6 inside, 1300 less 80 is 1220,
  // below the 1280 that IPv6 requires of a link, so 1280 is used.
  it.each<{ name: string; routeMtu: number; over: Record<string, string>; mtu: number }>([
    { name: 'IPv4 only, a LAN MTU of 68', routeMtu: 68, over: {}, mtu: 576 },
    { name: 'IPv4 only, a LAN MTU of 140', routeMtu: 140, over: {}, mtu: 576 },
    { name: 'IPv4 only, a LAN MTU of 1500', routeMtu: 1500, over: {}, mtu: 1420 },
    {
      name: 'IPv6 in the tunnel, a LAN MTU of 1300',
      routeMtu: 1300,
      over: { address: '10.8.0.2/32, fd00:8::2/128', allowed_ips: '0.0.0.0/0, ::/0' },
      mtu: 1280,
    },
  ])('$name: the tunnel MTU is $mtu', async ({ routeMtu, over, mtu }) => {
    sys.routeMtu = routeMtu;
    await backend.up('wg0', config(over));
    expect(sys.mtus).toEqual([mtu]);
    await backend.down();
  });

  it('a rebuild keeps the guard and the DNS settings in force, then takes them over', async () => {
    await backend.up('wg0', config());
    const from = sys.changes.length;
    // `keepGuard` leaves two things in force, the guard table and the DNS settings, and takes the
    // rest down. Both stay in the state file, so a crash between the two steps would not lose
    // track of them.
    await backend.down({ keepGuard: true });
    expect([...sys.nft]).toEqual(['inet kestrova-wg0-guard']);
    expect(sys.changes.slice(from).some((c) => c.startsWith(`${RESOLVCONF} -d`))).toBe(false);
    expect(sys.rules).toEqual([]);
    expect(sys.links.size).toBe(0);
    const kept = JSON.parse(fs.readFileSync(statePath(), 'utf8'));
    expect(kept).toMatchObject({ nftTables: [{ family: 'inet' }], dns: { method: 'resolvconf' } });

    await backend.up('wg0', config());
    // The guard was never deleted: the new one replaced the old in one transaction.
    expect(sys.changes.slice(from).filter((c) => c.startsWith('nft delete'))).toEqual([
      'nft delete table ip kestrova-wg0',
    ]);
    expect([...sys.nft].sort()).toEqual(['inet kestrova-wg0-guard', 'ip kestrova-wg0']);
    await backend.down();
    sys.expectClean();
    expect(fs.existsSync(statePath())).toBe(false);
  });

  describe('the local network, the guard and the watch', () => {
    const pushed = (dst: string): Route => ({
      family: dst.includes(':') ? '-6' : '-4',
      dst,
      dev: 'eth0',
      table: 'main',
    });
    const lan4 = pushed('192.168.1.0/24');
    const lastGuard = () => sys.scripts.filter((x) => x.includes('kestrova-wg0-guard')).at(-1)!;
    const accepted = (script: string) =>
      script
        .split('\n')
        .filter((l) => / out ip6? daddr \S+ accept$/.test(l))
        .map((l) => l.split(' ')[7]);
    // Keeps the order in which the rules were added, which puts the IPv6 ones first, as the
    // expected lists have them.
    const toTunnel = () =>
      sys.rules.filter((r) => r.args.startsWith('to ')).map((r) => `${r.family} ${r.args}`);

    it('routes pushed before the bring-up never open the guard, and rules send their traffic into the tunnel', async () => {
      // Two halves cover a whole address family and are more specific than a default route, so in
      // the main table they would win over it. They are routes on the LAN link like `lan4`, yet
      // must not be taken for the local network.
      sys.routes.push(lan4, ...['0.0.0.0/1', '128.0.0.0/1', '::/1', '8000::/1'].map(pushed));
      await backend.up('wg0', config());
      expect(accepted(lastGuard())).toEqual([
        '192.168.1.0/24',
        'fe80::/10',
        'ff02::/16',
        '224.0.0.0/24',
        '255.255.255.255/32',
      ]);
      expect(toTunnel()).toEqual([
        '-6 to ::/1 not fwmark 51820 table 51820',
        '-6 to 8000::/1 not fwmark 51820 table 51820',
        '-4 to 0.0.0.0/1 not fwmark 51820 table 51820',
        '-4 to 128.0.0.0/1 not fwmark 51820 table 51820',
      ]);
      expect(logs.join('\n')).toMatch(
        /routes on the local network to 0\.0\.0\.0\/1, .* would take what wg0 carries/,
      );
      // The LAN inside 128.0.0.0/1 stays on its link: the tunnel's table throws it back to main.
      expect(sys.routes.filter((r) => r.type === 'throw')).toEqual([
        { family: '-4', type: 'throw', dst: '192.168.1.0/24', table: '51820' },
      ]);
      await backend.down();
      // The pushed routes belong to the test, and the backend rightly leaves them. They are
      // cleared by hand so that `expectClean` judges just the backend's own.
      sys.routes = [];
      sys.expectClean();
    });

    it('a fresh guard is loaded without a delete; a rebuild replaces it in the same step', async () => {
      await backend.up('wg0', config());
      expect(sys.scripts[0]).not.toMatch(/^delete/m);
      await backend.down({ keepGuard: true });
      await backend.up('wg0', config());
      // The add before the delete looks needless but keeps the script valid when the table has
      // vanished meanwhile: deleting a missing table would fail the whole transaction and leave no
      // guard.
      expect(lastGuard()).toMatch(
        /^add table inet kestrova-wg0-guard\ndelete table inet kestrova-wg0-guard\n/,
      );
      await backend.down();
      sys.expectClean();
    });

    it('stop takes the rules and routes down in two ip runs and the nft tables in one', async () => {
      await backend.up('wg0', config());
      const from = sys.programs.length;
      await backend.down();
      sys.expectClean();
      // DNS, the IPv6 rules, the IPv4 rules with the routes, the nft tables, then the link (its
      // kind asked before it is deleted).
      expect(sys.programs.slice(from)).toEqual([RESOLVCONF, 'ip', 'ip', 'nft', 'ip', 'ip']);
    });

    it('a guard taken out of the firewall is put back at once, with its marks, and a line in the log', async () => {
      await backend.up('wg0', config());
      const loads = sys.scripts.length;
      sys.flushRuleset();
      // The guard is put back asynchronously after the flush, so the test polls for both tables,
      // for up to 500 rounds of 5 ms, about 2.5 seconds.
      for (let i = 0; i < 500 && sys.nft.size < 2; i++) await new Promise((r) => setTimeout(r, 5));
      expect([...sys.nft].sort()).toEqual(['inet kestrova-wg0-guard', 'ip kestrova-wg0']);
      // One more script than before: both tables come back in a single load, so there is no moment
      // with one and not the other.
      expect(sys.scripts.length).toBe(loads + 1);
      expect(logs.join('\n')).toMatch(
        /the guard of wg0 was removed from the firewall \(a firewall reload\?\): putting it back/,
      );
      // Taking it down on purpose is not undone.
      await backend.down();
      // Gives callbacks already queued a turn. If the tear-down's own delete events made the watch
      // put the guard back, the tables would show up here.
      await new Promise((r) => setImmediate(r));
      sys.expectClean();
      expect(sys.monitors.size).toBe(0);
    });

    it('a monitor that ends is started again, and what went unseen meanwhile is put right', async () => {
      await backend.up('wg0', config());
      sys.killMonitors();
      // Unseen: no monitor runs now.
      sys.flushRuleset();
      // The wait is longer than the one second before a monitor is restarted, so this holds
      // whether the repair comes with the end of the old monitor or with the new one.
      await vi.waitFor(
        () => expect([...sys.nft].sort()).toEqual(['inet kestrova-wg0-guard', 'ip kestrova-wg0']),
        {
          timeout: 5000,
        },
      );
      expect(logs.join('\n')).toMatch(/nft monitor ended \(killed\); started again in a second/);
      // And it listens again a second later.
      await vi.waitFor(() => expect(sys.monitors.size).toBe(1), { timeout: 5000 });
      await backend.down();
      sys.expectClean();
      expect(sys.monitors.size).toBe(0);
    });

    describe('read from sysfs and /proc', () => {
      const netDir = () => path.join(dir, 'net');
      // The model's links and these files are not connected; a test changes the state of wg0 by
      // rewriting the file. 0x1091 and 0x1090 differ in the lowest bit, which Linux uses for a
      // link that is up.
      const flags = (v: string) => fs.writeFileSync(path.join(dir, 'sysfs/class/net/wg0/flags'), v);
      beforeEach(() => {
        for (const l of ['lo', 'wg0'])
          fs.mkdirSync(path.join(dir, 'sysfs/class/net', l), { recursive: true });
        fs.writeFileSync(path.join(dir, 'sysfs/class/net/lo/flags'), '0x9\n');
        flags('0x1091\n');
        fs.mkdirSync(netDir());
        // Lists the same two names as the directories made above. The index test adds a directory
        // missing from this list to make sysfs look like another namespace's.
        fs.writeFileSync(
          path.join(netDir(), 'dev'),
          ['Inter-| head', ' face | head', '    lo: 0 0', '   wg0: 0 0', ''].join('\n'),
        );
        fs.writeFileSync(path.join(netDir(), 'route'), 'Iface\tDestination\n');
        fs.writeFileSync(path.join(netDir(), 'ipv6_route'), '');
      });

      it('the connected watch starts no process, and still sees a link set down or deleted', async () => {
        const handle = await backend.up('wg0', config());
        const from = sys.programs.length;
        expect((await handle.status!()).link).toBe('up');
        expect((await handle.status!()).link).toBe('up');
        expect(sys.programs.slice(from)).toEqual([]);
        flags('0x1090\n');
        expect((await handle.status!()).link).toBe('down');
        // Removing the directory is all that happens; the model still has the link. The answer
        // `gone` therefore comes from the files, not from an `ip` run.
        fs.rmSync(path.join(dir, 'sysfs/class/net/wg0'), { recursive: true });
        expect((await handle.status!()).link).toBe('gone');
        await backend.down();
      });

      it.each([
        { sysfs: "this namespace's links, with the index", index: true, extra: null, asked: false },
        { sysfs: "this namespace's links, no index file", index: false, extra: null, asked: true },
        { sysfs: "another namespace's links", index: true, extra: 'eth7', asked: true },
      ])('the link index recorded at bring-up, sysfs showing $sysfs', async ({ index, extra, asked }) => {
        // Asking first fixes the model's number for wg0, so the file and `ip` agree. The recorded
        // index is the same in the three rows, and what differs is whether `ip` had to be run for
        // it.
        const at = sys.indexOf('wg0');
        if (index) fs.writeFileSync(path.join(dir, 'sysfs/class/net/wg0/ifindex'), `${at}\n`);
        if (extra) fs.mkdirSync(path.join(dir, 'sysfs/class/net', extra));
        const from = sys.lines.length;
        await backend.up('wg0', config());
        expect(sys.lines.slice(from).includes('ip -j -d link show dev wg0')).toBe(asked);
        expect(JSON.parse(fs.readFileSync(statePath(), 'utf8'))).toMatchObject({ ifindex: at });
        await backend.down();
        sys.expectClean();
      });

      it('a route change while up: the guard follows the local network, and a pushed route is passed over', async () => {
        sys.routes.push(lan4);
        const handle = await backend.up('wg0', config());
        expect(accepted(lastGuard())).toContain('192.168.1.0/24');
        // A new lease on another prefix, the old one gone, and halves pushed on the link.
        sys.routes = sys.routes.filter((r) => r !== lan4);
        sys.routes.push(pushed('10.20.0.0/16'), pushed('0.0.0.0/1'), pushed('128.0.0.0/1'));
        // The routes themselves are asked of the model's `ip`. What counts here is that the file's
        // text has changed, which tells the next status call to read them again; at the end of the
        // test the text is unchanged and no program is started.
        fs.writeFileSync(path.join(netDir(), 'route'), 'Iface\tDestination\neth0\t0014000A\n');
        const status = await handle.status!();
        expect(status.lost).toBeUndefined();
        // Read again beside the watch, which does not wait for it.
        await vi.waitFor(() => expect(toTunnel()).toHaveLength(2));
        await vi.waitFor(() => expect(logs.join('\n')).toMatch(/the local network is now/));
        expect((await handle.status!()).lost).toBeUndefined();
        expect(accepted(lastGuard())).toEqual([
          '10.20.0.0/16',
          'fe80::/10',
          'ff02::/16',
          '224.0.0.0/24',
          '255.255.255.255/32',
        ]);
        // The new guard replaces the old one inside one script, so the change of the local network
        // leaves no gap between them.
        expect(lastGuard()).toMatch(/^delete table inet kestrova-wg0-guard$/m);
        expect(toTunnel()).toEqual([
          '-4 to 0.0.0.0/1 not fwmark 51820 table 51820',
          '-4 to 128.0.0.0/1 not fwmark 51820 table 51820',
        ]);
        // The new LAN lies in 0.0.0.0/1: thrown back to the main table.
        expect(sys.routes.filter((r) => r.type === 'throw').map((r) => r.dst)).toEqual(['10.20.0.0/16']);
        expect(logs.join('\n')).toMatch(
          /the local network is now 10\.20\.0\.0\/16 \(was 192\.168\.1\.0\/24\)/,
        );
        // Nothing changed since: nothing is asked again.
        const from = sys.programs.length;
        await handle.status!();
        expect(sys.programs.slice(from)).toEqual([]);
        await backend.down();
        sys.routes = [];
        sys.expectClean();
      });

      it('a split tunnel whose prefix a pushed route takes: the route is passed over through a table of its own', async () => {
        const handle = await backend.up('wg0', config({ allowed_ips: '203.0.113.0/24' }));
        // The pushed /25 is more specific than the tunnel's /24 and would win in the main table
        // for the upper half of the prefix.
        sys.routes.push(pushed('203.0.113.128/25'), lan4);
        fs.writeFileSync(path.join(netDir(), 'route'), 'Iface\tDestination\neth0\t807100CB\n');
        await handle.status!();
        await vi.waitFor(() =>
          expect(toTunnel()).toEqual(['-4 to 203.0.113.128/25 not fwmark 51820 table 51820']),
        );
        expect(sys.routes).toContainEqual({
          family: '-4',
          dst: '203.0.113.0/24',
          dev: 'wg0',
          table: '51820',
        });
        expect((await handle.status!()).lost).toBeUndefined();
        await backend.down();
        sys.routes = [];
        sys.expectClean();
      });
    });
  });

  it('a bring-up waiting on a name that does not resolve ends as soon as it is cancelled', async () => {
    const abort = new AbortController();
    // The endpoint is a name, so the bring-up runs `getent`, which in the model settles just when
    // its signal is aborted. The backend has to pass its own signal down to the command, or this
    // would hang.
    const up = backend.up('wg0', config({ endpoint: 'vpn.example.org:51820' }), abort.signal);
    // Time for the bring-up to reach the lookup, so that the cancel hits a running command and not
    // a start that has yet to begin.
    await new Promise((r) => setTimeout(r, 50));
    const t0 = Date.now();
    abort.abort();
    await expect(up).rejects.toThrow(/cancelled/);
    expect(Date.now() - t0).toBeLessThan(100);
    // Taking down after a cancelled bring-up has to work like any other tear-down and remove
    // whatever was set up before the lookup ended.
    await backend.down();
    sys.expectClean();
  });
});
