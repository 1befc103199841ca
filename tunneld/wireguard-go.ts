// The userspace WireGuard device: a wireguard-go process per interface, configured over its
// socket (the private key stays in memory), and ended by its PID - also one that an earlier run
// left, found by its socket or its command line in this network namespace.

import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { WireGuardDevice, WireGuardDriver } from './device.ts';
import { CHILD_ENV } from './run.ts';
import type { State } from './state.ts';
import {
  canConnect,
  readLatestHandshake,
  readPeerStats,
  uapiRequest,
  uapiSetRequest,
  uapiSocketPath,
  WIREGUARD_RUN_DIR,
  type PeerSettings,
  type PeerStats,
} from './uapi.ts';

export interface WireGuardGoOptions {
  log: (line: string) => void;
  program?: string;
  runDir?: string;
}

/**
 * Wraps one running child. Its end is reported through `onExit`, unless `end` was called first.
 */
class WireGuardGoDevice implements WireGuardDevice {
  private exitListener: (() => void) | null = null;
  private exited = false;

  constructor(
    private readonly child: ChildProcess,
    private readonly socketPath: string,
  ) {
    // Registered at construction, so an exit before `onExit` is called is remembered in `exited`.
    child.once('exit', () => {
      this.exited = true;
      this.exitListener?.();
    });
  }

  async ready(timeoutMs = 5000): Promise<void> {
    const until = Date.now() + timeoutMs;
    while (Date.now() < until) {
      // A process killed by a signal keeps a null `exitCode` and sets `signalCode`, so both are
      // needed to notice that it ended.
      if (this.child.exitCode !== null || this.child.signalCode !== null)
        throw new Error('wireguard-go ended while starting');
      // Connecting proves that someone is listening; a socket file left by a dead process would
      // exist but refuse the connection.
      if (await canConnect(this.socketPath)) return;
      await new Promise((r) => setTimeout(r, 5));
    }
    throw new Error('wireguard-go did not open its configuration socket in time');
  }

  /**
   * Resolves only after the device answered errno=0; another errno, a closed socket or a timeout
   * rejects.
   */
  async configure(settings: PeerSettings): Promise<void> {
    await uapiRequest(this.socketPath, uapiSetRequest(settings));
  }

  latestHandshake(): Promise<number> {
    return readLatestHandshake(this.socketPath);
  }

  stats(): Promise<PeerStats> {
    return readPeerStats(this.socketPath);
  }

  /**
   * Holds one listener, and a later call replaces it. If the process has already ended, the
   * listener runs in a microtask, after the caller's current synchronous code.
   */
  onExit(listener: () => void): void {
    this.exitListener = listener;
    if (this.exited) queueMicrotask(listener);
  }

  /** wireguard-go removes its interface when it ends. */
  async end(): Promise<void> {
    // Cleared before the signal, so a requested end is not reported as an unexpected one.
    this.exitListener = null;
    if (this.exited) return;
    // Subscribed before the kill, so the exit cannot slip past. SIGTERM gets 3 seconds, then
    // SIGKILL follows, and the method returns only after the exit.
    const gone = new Promise<void>((resolve) => this.child.once('exit', () => resolve()));
    this.child.kill('SIGTERM');
    if (!(await waitFor(gone, 3000))) this.child.kill('SIGKILL');
    await gone;
  }
}

export class WireGuardGo implements WireGuardDriver {
  readonly kind = 'wireguard-go';
  private readonly runDir: string;

  constructor(private readonly o: WireGuardGoOptions) {
    this.runDir = o.runDir ?? WIREGUARD_RUN_DIR;
  }

  async create(name: string, record: (update: Partial<State>) => Promise<void>): Promise<WireGuardDevice> {
    // `WG_PROCESS_FOREGROUND` stops wireguard-go from moving itself to the background, which would
    // leave `child.pid` naming a process that is already gone. The interface name as first
    // argument is also what `isOurWireGuardGo` looks for later.
    const child = spawn(this.o.program ?? 'wireguard-go', [name], {
      env: { ...CHILD_ENV, WG_PROCESS_FOREGROUND: '1', LOG_LEVEL: 'error' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const forward = (d: Buffer) => {
      for (const line of d.toString('utf8').split('\n')) {
        if (line.trim()) this.o.log(`wireguard-go ${name}: ${line.slice(0, 500)}`);
      }
    };
    child.stdout?.on('data', forward);
    child.stderr?.on('data', forward);
    // A failed spawn emits `error` later, and without a listener Node would throw it as uncaught;
    // the missing pid below reports the same failure to the caller.
    child.on('error', (e) => this.o.log(`wireguard-go ${name}: ${e.message}`));
    if (child.pid === undefined) throw new Error('wireguard-go could not be started');
    // Built before the await, so an exit while the state is being recorded is still noticed.
    const device = new WireGuardGoDevice(child, uapiSocketPath(name, this.runDir));
    await record({ wgPid: child.pid });
    return device;
  }

  /**
   * Ends a wireguard-go left by an earlier run: by the recorded pid, by the process holding the
   * interface's configuration socket, or - when it was killed before it opened the socket - by
   * its command line in this network namespace.
   */
  async endLeftover(state: State): Promise<void> {
    const iface = state.interface;
    const candidates = new Set<number>(await socketHolders(uapiSocketPath(iface, this.runDir)));
    if (state.wgPid !== undefined) candidates.add(state.wgPid);
    for (const pid of await wireGuardGoInThisNamespace(iface)) candidates.add(pid);
    for (const pid of candidates) {
      // A recorded pid may since belong to another program, so each candidate's command line is
      // checked before it is signalled.
      if (pid === process.pid || !(await isOurWireGuardGo(pid, iface))) continue;
      this.o.log(`ending wireguard-go ${iface} (pid ${pid}) left by a previous run`);
      try {
        process.kill(pid, 'SIGTERM');
      } catch {
        continue;
      }
      // This process is not our child and gives no exit event, so /proc is polled: 200 rounds of
      // 10 ms, about 2 seconds, before SIGKILL and again after it.
      for (let i = 0; i < 200 && (await isRunning(pid)); i++) await new Promise((r) => setTimeout(r, 10));
      if (await isRunning(pid)) process.kill(pid, 'SIGKILL');
      for (let i = 0; i < 200 && (await isRunning(pid)); i++) await new Promise((r) => setTimeout(r, 10));
    }
  }
}

/** Inodes of the unix sockets bound to `socketPath` in this network namespace. */
async function socketInodes(socketPath: string): Promise<Set<string>> {
  const text = await fs.readFile('/proc/net/unix', 'utf8').catch(() => '');
  // /var/run is commonly a link to /run, and the kernel lists the path as it was bound. Both
  // spellings are compared: /var/run/wireguard/wg0.sock also matches /run/wireguard/wg0.sock.
  const alias = socketPath.startsWith('/var/run/')
    ? socketPath.slice(4)
    : socketPath.startsWith('/run/')
      ? `/var${socketPath}`
      : socketPath;
  const inodes = new Set<string>();
  // Num RefCount Protocol Flags Type St Inode Path
  for (const line of text.split('\n').slice(1)) {
    const f = line.trim().split(/\s+/);
    // Sockets without a path have only seven fields and are skipped.
    if (f.length >= 8 && (f[7] === socketPath || f[7] === alias)) inodes.add(f[6]!);
  }
  return inodes;
}

/** PIDs of the processes holding a unix socket bound to `socketPath`. */
export async function socketHolders(socketPath: string): Promise<number[]> {
  const inodes = await socketInodes(socketPath);
  if (inodes.size === 0) return [];
  const wanted = new Set([...inodes].map((i) => `socket:[${i}]`));
  const pids: number[] = [];
  for (const e of await fs.readdir('/proc')) {
    if (!/^\d+$/.test(e)) continue;
    // A process may end between the two reads, which then counts as having no descriptors.
    const fds = await fs.readdir(`/proc/${e}/fd`).catch(() => [] as string[]);
    for (const fd of fds) {
      const target = await fs.readlink(`/proc/${e}/fd/${fd}`).catch(() => '');
      if (wanted.has(target)) {
        pids.push(Number(e));
        break;
      }
    }
  }
  return pids;
}

/** wireguard-go processes for `iface` in this process's network namespace. */
async function wireGuardGoInThisNamespace(iface: string): Promise<number[]> {
  const ours = await fs.readlink('/proc/self/ns/net').catch(() => null);
  // Without this, an unreadable link here and another below would compare as null === null and
  // match a foreign namespace.
  if (!ours) return [];
  const pids: number[] = [];
  for (const e of await fs.readdir('/proc')) {
    if (!/^\d+$/.test(e)) continue;
    const pid = Number(e);
    if (!(await isOurWireGuardGo(pid, iface))) continue;
    if ((await fs.readlink(`/proc/${e}/ns/net`).catch(() => null)) === ours) pids.push(pid);
  }
  return pids;
}

/**
 * False means the time ran out; `p` itself goes on and can still be awaited.
 */
function waitFor(p: Promise<void>, ms: number): Promise<boolean> {
  return new Promise((resolve) => {
    const t = setTimeout(() => resolve(false), ms);
    void p.then(() => {
      clearTimeout(t);
      resolve(true);
    });
  });
}

async function isOurWireGuardGo(pid: number, iface: string): Promise<boolean> {
  const cmdline = await fs.readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => '');
  // Arguments are separated by NUL: `/usr/bin/wireguard-go\0wg0\0` gives the base name
  // `wireguard-go` and `wg0`. The name must match exactly, so wg1 does not select wg10.
  const argv = cmdline.split('\0');
  return path.basename(argv[0] ?? '') === 'wireguard-go' && argv[1] === iface;
}

/** Alive and not a zombie. */
async function isRunning(pid: number): Promise<boolean> {
  const stat = await fs.readFile(`/proc/${pid}/stat`, 'utf8').catch(() => null);
  if (stat === null) return false;
  // The state letter follows the command name in parentheses, as in `812 (wireguard-go) S 1`. The
  // name may itself contain `)`, hence the last one is used.
  const state = stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3);
  return state !== 'Z' && state !== 'X';
}
