// A tunnel lab in network namespaces: a "server" namespace with a wireguard-go peer, a "client"
// namespace joined to it by a veth pair, and the tunnel service started inside the client with a
// private /run (so wireguard-go's sockets stay out of the host's /run/wireguard). DNS goes to a
// resolvconf stand-in that writes only into the lab's own directory. Everything is named with a
// per-lab id and removed by `cleanup`: processes by PID first, then the namespaces.

import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { ConfigRecord } from '../../src/service/record.ts';
import { buildWgQuickConfig } from '../../src/tunnel/wg-quick-text.ts';
import { ChildLines } from '../../system/child.ts';
import { addNamespace, addVethPair } from '../../system/netns.ts';
import { netnsOfFile, pidsInNetns, programName } from '../../system/proc.ts';
import { findProgram, mustRun, runCommand, type RunResult } from '../../system/run.ts';
import { generateKeyPair } from '../../system/wireguard/keys.ts';
import { sharedPart } from './shared.ts';

export const REPO_ROOT = path.resolve(import.meta.dirname, '../..');

/** Whether namespace labs can run here, and why not. */
export const netnsSupport: { ok: boolean; reason: string } = await (async () => {
  if (process.getuid?.() !== 0) return { ok: false, reason: 'needs root' };
  if (!fs.existsSync('/dev/net/tun')) return { ok: false, reason: 'needs /dev/net/tun' };
  for (const c of ['ip', 'wireguard-go', 'wg', 'unshare', 'ping', 'ss']) {
    if (!(await findProgram(c))) return { ok: false, reason: `needs ${c}` };
  }
  return { ok: true, reason: '' };
})();

export type Run = RunResult;

const TEST_RUN = { env: process.env, timeoutMs: 10 * 60_000 };

/**
 * A command of the tests: the system layer's runner with the test's own environment, and time
 * enough for a loaded machine.
 */
export function run(cmd: string, args: readonly string[], input?: string): Promise<Run> {
  return runCommand(cmd, args, { input, ...TEST_RUN });
}

export function must(cmd: string, args: readonly string[], input?: string): Promise<string> {
  return mustRun(runCommand, cmd, args, { input, ...TEST_RUN });
}

export const genKey = generateKeyPair;

export interface ServiceProcess {
  child: ChildProcess;
  pid: number;
  socketPath: string;
  runDir: string;
  /** Every line the service wrote. */
  log: string[];
  exited: Promise<number | null>;
  waitForLog(re: RegExp, ms?: number): Promise<void>;
  /** SIGTERM (or another signal) and wait for the exit. */
  stop(signal?: NodeJS.Signals): Promise<void>;
}

export interface ServiceOptions {
  group?: string;
  handshakeWait?: number;
  handshakeTimeout?: number;
  extraArgs?: string[];
  /** The service's command before its options (default: the sources run through tsx). */
  command?: string[];
  /** Further environment of the service. */
  env?: Record<string, string>;
  /** The file mode creation mask, as a unit's UMask= sets it (octal text, e.g. "0077"). */
  umask?: string;
  /**
   * Runs in the mount namespace of this process (one left by an earlier service, such as its
   * wireguard-go) instead of a fresh private /run: a restart, which finds the earlier run's /run.
   */
  mountsOf?: number;
  /** Waits for this line rather than for the socket to listen (a run that only cleans up). */
  readyLine?: RegExp;
}

export interface LabOptions {
  /**
   * Makes the server namespace the client's LAN router too, with IPv6 on the LAN, and adds an
   * "internet" host behind it with IPv4 and IPv6. Counters on the router's side of the LAN link
   * sort what leaves the client: WireGuard to the endpoint, link-local housekeeping, the rest.
   */
  internet?: boolean;
  /** The start of the namespaces' and the lab folder's names (default "kst"). */
  prefix?: string;
}

/** Packets seen arriving from the client on the LAN link, and DNS arriving through the tunnel. */
export interface LanCounters {
  /** UDP to the endpoint's address and port. */
  wireguard: number;
  /** Any other IPv4 (ARP is not counted). */
  other4: number;
  /** Any other IPv6 than link-local housekeeping (neighbour discovery, link-scope multicast). */
  other6: number;
  /** DNS queries to the record's server that came out of the server's tunnel interface. */
  dnsThroughTunnel: number;
}

export interface Snapshot {
  links: string;
  rules4: string;
  rules6: string;
  routes: string;
  nft: string;
  dns: string[];
  srcValidMark: string;
}

export class TunnelLab {
  readonly id = randomBytes(3).toString('hex');
  readonly prefix: string;
  readonly serverNs: string;
  readonly clientNs: string;
  readonly serverIf = `kss${this.id}`;
  readonly serverVethIp = '192.168.234.1';
  readonly clientVethIp = '192.168.234.2';
  readonly serverPort = 51999;
  readonly internetNs: string;
  readonly clientLanIp6 = '2001:db8:234::2';
  readonly routerLanIp6 = '2001:db8:234::1';
  readonly internetIp4 = '198.51.100.2';
  readonly internetIp6 = '2001:db8:100::2';
  readonly lanDns = '192.0.2.53';
  readonly server = genKey();
  readonly client = genKey();
  readonly dir: string;
  readonly dnsDir: string;
  readonly resolvconf: string;
  readonly runDir: string;
  private serverPeer: ChildLines | null = null;
  private readonly services = new Set<ChildLines>();
  private nsCreated: string[] = [];

  private constructor(readonly options: LabOptions = {}) {
    const prefix = options.prefix ?? 'kst';
    if (!/^[A-Za-z0-9][A-Za-z0-9_-]{0,31}$/.test(prefix)) throw new Error(`bad namespace prefix ${prefix}`);
    this.prefix = prefix;
    this.serverNs = `${prefix}-${this.id}-s`;
    this.clientNs = `${prefix}-${this.id}-c`;
    this.internetNs = `${prefix}-${this.id}-i`;
    this.dir = fs.mkdtempSync(path.join(os.tmpdir(), `${prefix}-${this.id}-`));
    // Unprivileged test clients must be able to reach the socket directory's door.
    fs.chmodSync(this.dir, 0o755);
    this.dnsDir = path.join(this.dir, 'dns');
    fs.mkdirSync(this.dnsDir, { mode: 0o700 });
    this.runDir = path.join(this.dir, 'run');
    this.resolvconf = path.join(this.dir, 'resolvconf');
    fs.writeFileSync(
      this.resolvconf,
      [
        '#!/bin/sh',
        '# Stand-in for resolvconf: keeps the tunnel DNS inside this lab; never touches resolv.conf.',
        `dir='${this.dnsDir}'`,
        'case "$2" in ""|*/*|.*) echo "bad name" >&2; exit 2;; esac',
        'case "$1" in',
        '  -a) cat > "$dir/$2" ;;',
        '  -d) rm -f "$dir/$2" ;;',
        '  *) echo "unsupported: $*" >&2; exit 2 ;;',
        'esac',
        '',
      ].join('\n'),
      { mode: 0o700 },
    );
  }

  static async create(options: LabOptions = {}): Promise<TunnelLab> {
    const lab = new TunnelLab(options);
    try {
      await lab.build();
    } catch (e) {
      await lab.cleanup();
      throw e;
    }
    return lab;
  }

  private async build(): Promise<void> {
    const namespaces = [this.serverNs, this.clientNs, ...(this.options.internet ? [this.internetNs] : [])];
    for (const ns of namespaces) {
      this.nsCreated.push(ns);
      await addNamespace(runCommand, ns);
      // No duplicate address detection: addresses are usable, and stable, at once.
      for (const conf of ['all', 'default']) {
        await must('ip', ['netns', 'exec', ns, 'sysctl', '-qw', `net.ipv6.conf.${conf}.accept_dad=0`]);
      }
    }
    const [a, b] = [`kv${this.id}a`, `kv${this.id}b`];
    await addVethPair(
      runCommand,
      { ns: this.serverNs, link: a, address: `${this.serverVethIp}/24` },
      { ns: this.clientNs, link: b, address: `${this.clientVethIp}/24` },
    );
    // The client's way out is the veth, as a real machine's is its LAN.
    await must('ip', ['-n', this.clientNs, 'route', 'add', 'default', 'via', this.serverVethIp]);
    if (this.options.internet) await this.buildInternet(a, b);
    // Let the veth settle (carrier, IPv6 link-local routes) so snapshots compare like with like.
    for (let i = 0; ; i++) {
      const link = await must('ip', ['-n', this.clientNs, '-o', 'link', 'show', 'dev', b]);
      const routes = await must('ip', ['-n', this.clientNs, '-6', 'route', 'show', 'table', 'all']);
      if (/state UP/.test(link) && routes.includes(`ff00::/8 dev ${b}`) && /local fe80::/.test(routes)) break;
      if (i > 500) throw new Error('the veth pair did not come up');
      await new Promise((r) => setTimeout(r, 10));
    }

    // The server peer: wireguard-go under a lab-unique name, so its socket cannot clash.
    this.serverPeer = new ChildLines(
      spawn('ip', ['netns', 'exec', this.serverNs, 'wireguard-go', this.serverIf], {
        env: { ...process.env, WG_PROCESS_FOREGROUND: '1', LOG_LEVEL: 'error' },
        stdio: 'ignore',
      }),
    );
    const sock = `/var/run/wireguard/${this.serverIf}.sock`;
    for (let i = 0; i < 500 && !fs.existsSync(sock); i++) await new Promise((r) => setTimeout(r, 10));
    const keyFile = path.join(this.dir, 'server.key');
    fs.writeFileSync(keyFile, this.server.privateKey + '\n', { mode: 0o600 });
    await must('ip', [
      'netns',
      'exec',
      this.serverNs,
      'wg',
      'set',
      this.serverIf,
      'private-key',
      keyFile,
      'listen-port',
      String(this.serverPort),
      'peer',
      this.client.publicKey,
      'allowed-ips',
      '10.8.0.2/32,fd00:8::2/128',
    ]);
    await must('ip', ['-n', this.serverNs, 'address', 'add', '10.8.0.1/24', 'dev', this.serverIf]);
    await must('ip', [
      '-n',
      this.serverNs,
      '-6',
      'address',
      'add',
      'fd00:8::1/64',
      'dev',
      this.serverIf,
      'nodad',
    ]);
    await must('ip', ['-n', this.serverNs, 'link', 'set', this.serverIf, 'up']);
  }

  private async buildInternet(lanRouter: string, lanClient: string): Promise<void> {
    const [r, i] = [`kv${this.id}c`, `kv${this.id}d`];
    const S = this.serverNs;
    const I = this.internetNs;
    const C = this.clientNs;
    await must('ip', ['link', 'add', r, 'netns', S, 'type', 'veth', 'peer', 'name', i, 'netns', I]);
    await must('ip', ['-n', S, 'address', 'add', '198.51.100.1/24', 'dev', r]);
    await must('ip', ['-n', S, '-6', 'address', 'add', '2001:db8:100::1/64', 'dev', r, 'nodad']);
    await must('ip', ['-n', I, 'address', 'add', `${this.internetIp4}/24`, 'dev', i]);
    await must('ip', ['-n', I, '-6', 'address', 'add', `${this.internetIp6}/64`, 'dev', i, 'nodad']);
    await must('ip', ['-n', S, 'link', 'set', r, 'up']);
    await must('ip', ['-n', I, 'link', 'set', i, 'up']);
    await must('ip', ['-n', I, 'route', 'add', 'default', 'via', '198.51.100.1']);
    await must('ip', ['-n', I, '-6', 'route', 'add', 'default', 'via', '2001:db8:100::1']);
    await must('ip', ['-n', S, '-6', 'address', 'add', `${this.routerLanIp6}/64`, 'dev', lanRouter, 'nodad']);
    await must('ip', ['-n', C, '-6', 'address', 'add', `${this.clientLanIp6}/64`, 'dev', lanClient, 'nodad']);
    await must('ip', ['-n', C, '-6', 'route', 'add', 'default', 'via', this.routerLanIp6]);
    for (const key of ['net.ipv4.ip_forward', 'net.ipv6.conf.all.forwarding']) {
      await must('ip', ['netns', 'exec', S, 'sysctl', '-qw', `${key}=1`]);
    }
    const rules = [
      'table netdev kstlab {',
      '  counter wireguard {}',
      '  counter other4 {}',
      '  counter other6 {}',
      `  chain lan { type filter hook ingress device "${lanRouter}" priority 0;`,
      '    meta protocol arp accept',
      `    meta protocol ip ip daddr ${this.serverVethIp} udp dport ${this.serverPort} counter name "wireguard" accept`,
      '    meta protocol ip counter name "other4" accept',
      '    meta protocol ip6 ip6 saddr { ::, fe80::/10 } accept',
      '    meta protocol ip6 ip6 daddr ff02::/16 accept',
      '    meta protocol ip6 icmpv6 type { nd-router-solicit, nd-neighbor-solicit, nd-neighbor-advert } accept',
      '    meta protocol ip6 counter name "other6" accept',
      '  }',
      '}',
      'table inet kstlab {',
      '  counter dns {}',
      `  chain tunnel { type filter hook prerouting priority 0;`,
      `    iifname "${this.serverIf}" ip daddr ${this.lanDns} udp dport 53 counter name "dns"`,
      '  }',
      '}',
      '',
    ].join('\n');
    const file = path.join(this.dir, 'lab.nft');
    fs.writeFileSync(file, rules);
    await must('ip', ['netns', 'exec', S, 'nft', '-f', file]);
  }

  /** The counters of an `internet` lab, read on the router. */
  async lanCounters(): Promise<LanCounters> {
    const out = await must('ip', ['netns', 'exec', this.serverNs, 'nft', '-j', 'list', 'counters']);
    const items = (JSON.parse(out) as { nftables: Array<{ counter?: { name: string; packets: number } }> })
      .nftables;
    const get = (name: string) => items.find((x) => x.counter?.name === name)?.counter?.packets ?? NaN;
    return {
      wireguard: get('wireguard'),
      other4: get('other4'),
      other6: get('other6'),
      dnsThroughTunnel: get('dns'),
    };
  }

  /** The service's configuration record for this lab, as the app would fetch it. */
  record(overrides: ConfigRecord = {}): ConfigRecord {
    return {
      address: '10.8.0.2/32',
      DNS: '192.0.2.53',
      private_key: this.client.privateKey,
      public_key: this.server.publicKey,
      allowed_ips: '0.0.0.0/0',
      endpoint: `${this.serverVethIp}:${this.serverPort}`,
      ...overrides,
    };
  }

  /** The three arguments of "start", built the way the app builds them. */
  startArgs(record: ConfigRecord = this.record()): Record<string, string> {
    return {
      serverAddress: String(record['endpoint']),
      wgQuickConfig: buildWgQuickConfig(record),
      providerBundleIdentifier: 'org.kestrova.test.tunnel',
    };
  }

  exec(args: string[]): Promise<Run> {
    return run('ip', ['netns', 'exec', this.clientNs, ...args]);
  }

  /** Starts the tunnel service in the client namespace with a private /run. */
  async startService(o: ServiceOptions = {}): Promise<ServiceProcess> {
    if (o.umask !== undefined && !/^[0-7]{3,4}$/.test(o.umask)) throw new Error(`bad umask ${o.umask}`);
    const socketPath = path.join(this.runDir, 'tunneld.sock');
    const args = [
      '--run-dir',
      this.runDir,
      '--group',
      o.group ?? 'nogroup',
      '--dns',
      'resolvconf',
      '--resolvconf',
      this.resolvconf,
      '--handshake-wait',
      String(o.handshakeWait ?? 3),
      '--handshake-timeout',
      String(o.handshakeTimeout ?? 15),
      ...(o.extraArgs ?? []),
    ];
    const child = spawn(
      'ip',
      [
        'netns',
        'exec',
        this.clientNs,
        ...(o.mountsOf !== undefined
          ? ['nsenter', '-t', String(o.mountsOf), '-m', `--wd=${REPO_ROOT}`, '--', 'sh', '-c', 'exec "$@"']
          : [
              'unshare',
              '-m',
              'sh',
              '-c',
              `mount -n -t tmpfs -o mode=755 tmpfs /run && ${o.umask ? `umask ${o.umask} && ` : ''}exec "$@"`,
            ]),
        'sh',
        ...(o.command ?? [process.execPath, '--import', 'tsx', path.join(REPO_ROOT, 'tunneld/main.ts')]),
        ...args,
      ],
      { cwd: REPO_ROOT, env: { ...process.env, ...o.env }, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    const lines = new ChildLines(child);
    this.services.add(lines);
    const waitForLog = async (re: RegExp, ms = 20_000) => {
      await lines.waitFor(re, ms, {
        text: (ended, log) =>
          `the service ${ended ? 'ended before logging' : 'did not log'} ${re}:\n${log.join('\n')}`,
      });
    };
    const svc: ServiceProcess = {
      child,
      pid: child.pid!,
      socketPath,
      runDir: this.runDir,
      log: lines.lines,
      exited: lines.ended.then((e) => e.code),
      waitForLog,
      stop: async (signal = 'SIGTERM') => void (await lines.stop(signal, 10_000)),
    };
    await waitForLog(o.readyLine ?? /listening on /);
    return svc;
  }

  /** What the client namespace holds that a tunnel could leave behind. */
  async snapshot(): Promise<Snapshot> {
    const ip = async (args: string[]) => (await must('ip', ['-n', this.clientNs, ...args])).trim();
    return {
      links: (await ip(['-o', 'link', 'show']))
        .split('\n')
        .map((l) => /^\d+: ([^:@]+)/.exec(l)?.[1] ?? l)
        .join('\n'),
      rules4: await ip(['-4', 'rule', 'show']),
      rules6: await ip(['-6', 'rule', 'show']),
      routes:
        (await ip(['route', 'show', 'table', 'all'])) +
        '\n' +
        (await ip(['-6', 'route', 'show', 'table', 'all'])),
      nft: (await must('ip', ['netns', 'exec', this.clientNs, 'nft', 'list', 'ruleset'])).trim(),
      dns: fs.readdirSync(this.dnsDir),
      srcValidMark: (
        await must('ip', [
          'netns',
          'exec',
          this.clientNs,
          'cat',
          '/proc/sys/net/ipv4/conf/all/src_valid_mark',
        ])
      ).trim(),
    };
  }

  /** PIDs of wireguard-go processes living in the client namespace. */
  wireguardGoInClient(): number[] {
    const ns = netnsOfFile(`/run/netns/${this.clientNs}`);
    return ns ? pidsInNetns(ns, (argv) => programName(argv) === 'wireguard-go') : [];
  }

  async cleanup(): Promise<void> {
    for (const s of this.services) await s.stop('SIGTERM', 10_000);
    if (this.serverPeer) await this.serverPeer.stop('SIGTERM', 5000);
    // Anything the service left in the client namespace, by PID, before the namespace goes.
    if (this.nsCreated.includes(this.clientNs)) {
      for (const pid of this.wireguardGoInClient()) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // already gone
        }
      }
    }
    for (const ns of this.nsCreated) await run('ip', ['netns', 'del', ns]);
    this.nsCreated = [];
    fs.rmSync(this.dir, { recursive: true, force: true });
  }
}

/** Collects stage codes and waits for them. */
export class StageLog {
  readonly codes: string[] = [];
  private waiters: Array<() => void> = [];

  push = (code: string): void => {
    this.codes.push(code);
    for (const w of this.waiters.splice(0)) w();
  };

  /** Waits until `code` appears at or after index `from`; returns its index. */
  async waitFor(code: string, from = 0, ms = 20_000): Promise<number> {
    const until = Date.now() + ms;
    for (;;) {
      const i = this.codes.indexOf(code, from);
      if (i >= 0) return i;
      if (Date.now() > until) throw new Error(`no "${code}" after ${from}; stages: ${this.codes.join(', ')}`);
      await new Promise<void>((r) => {
        this.waiters.push(r);
        setTimeout(r, 50);
      });
    }
  }
}

/** A lab for the tests of the enclosing describe, made before them and cleaned up after them. */
export function sharedTunnelLab(options: LabOptions = {}): TunnelLab {
  return sharedPart(
    'the namespace lab',
    () => TunnelLab.create(options),
    (lab) => lab.cleanup(),
  );
}
