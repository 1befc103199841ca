// The userspace WireGuard device: a wireguard-go process per interface, configured over its
// socket (the private key stays in memory), and ended by its PID - also one that an earlier run
// left, found by its socket or its command line in this network namespace.

import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import {
  endProcess,
  isRunning,
  processesInThisNetns,
  programName,
  readCmdline,
  readEnviron,
  socketHolders,
} from '../proc.ts';
import { CHILD_ENV } from '../run.ts';
import type { DeviceConfig, PeerState } from './config.ts';
import type { CreateHooks, WireGuardDevice, WireGuardDriver } from './device.ts';
import { keyFromHex } from './keys.ts';
import {
  canConnect,
  peerLineParser,
  uapiRequest,
  uapiSetRequest,
  uapiSocketPath,
  WIREGUARD_RUN_DIR,
} from './uapi.ts';

export interface WireGuardGoOptions {
  log: (line: string) => void;
  program?: string;
  runDir?: string;
  /**
   * Where wireguard-go's own lines go: through `log` (the default), or straight to this
   * process's standard error, for a caller whose standard error outlives it (the journal): a
   * wireguard-go that is to outlive this process must not write into a pipe that ends with it.
   */
  output?: 'forward' | 'inherit';
  /**
   * A file for the process's output instead of a pipe to this one: a wireguard-go that outlives
   * this process (adopted by its next run) then never writes into a closed pipe and dies of
   * SIGPIPE. Opened for appending, 0600. Takes the place of `output`.
   */
  outputFile?: string;
}

/** What both a child of ours and an adopted process answer over the socket. */
abstract class SocketDevice implements WireGuardDevice {
  readonly kind = 'wireguard-go';
  protected exitListener: (() => void) | null = null;
  protected exited = false;

  constructor(
    readonly name: string,
    protected readonly socketPath: string,
  ) {}

  abstract ready(): Promise<void>;
  abstract end(): Promise<void>;
  protected abstract running(): Promise<boolean>;

  async set(c: DeviceConfig, timeoutMs = 3000): Promise<void> {
    await uapiRequest(this.socketPath, uapiSetRequest(c), { timeoutMs });
  }

  async peers(each: (p: PeerState) => void, timeoutMs = 30_000): Promise<void> {
    const parser = peerLineParser(each);
    await uapiRequest(this.socketPath, 'get=1\n\n', { timeoutMs, onLine: parser.line });
    parser.end();
  }

  async privateKey(timeoutMs = 3000): Promise<string> {
    let key: string | null = null;
    await uapiRequest(this.socketPath, 'get=1\n\n', {
      timeoutMs,
      onLine: (l) => {
        if (l.startsWith('private_key=')) key = keyFromHex(l.slice('private_key='.length));
      },
    });
    if (key === null) throw new Error(`wireguard-go ${this.name} holds no private key`);
    return key;
  }

  async alive(): Promise<boolean> {
    return !this.exited && (await this.running()) && (await canConnect(this.socketPath));
  }

  onExit(listener: () => void): void {
    this.exitListener = listener;
    if (this.exited) queueMicrotask(listener);
  }

  protected gone(): void {
    if (this.exited) return;
    this.exited = true;
    this.exitListener?.();
  }
}

class ChildDevice extends SocketDevice {
  constructor(
    name: string,
    socketPath: string,
    private readonly child: ChildProcess,
  ) {
    super(name, socketPath);
    child.once('exit', () => this.gone());
  }

  async ready(timeoutMs = 5000): Promise<void> {
    const until = Date.now() + timeoutMs;
    while (Date.now() < until) {
      if (this.child.exitCode !== null || this.child.signalCode !== null)
        throw new Error('wireguard-go ended while starting');
      if (await canConnect(this.socketPath)) return;
      await new Promise((r) => setTimeout(r, 5));
    }
    throw new Error(`wireguard-go made no configuration socket at ${this.socketPath} in time`);
  }

  protected async running(): Promise<boolean> {
    return this.child.exitCode === null && this.child.signalCode === null;
  }

  /** wireguard-go removes its interface when it ends. */
  async end(): Promise<void> {
    this.exitListener = null;
    if (this.exited || this.child.exitCode !== null || this.child.signalCode !== null) return;
    const gone = new Promise<void>((resolve) => this.child.once('exit', () => resolve()));
    this.child.kill('SIGTERM');
    const t = setTimeout(() => this.child.kill('SIGKILL'), 3000);
    await gone;
    clearTimeout(t);
  }
}

/** A wireguard-go an earlier run started: not our child, so watched by its pid. */
class AdoptedDevice extends SocketDevice {
  private readonly poll: NodeJS.Timeout;

  constructor(
    name: string,
    socketPath: string,
    private readonly pid: number,
  ) {
    super(name, socketPath);
    this.poll = setInterval(() => {
      void isRunning(pid).then((up) => {
        if (!up) {
          clearInterval(this.poll);
          this.gone();
        }
      });
    }, 1000);
    this.poll.unref();
  }

  async ready(): Promise<void> {}

  protected running(): Promise<boolean> {
    return isRunning(this.pid);
  }

  async end(): Promise<void> {
    clearInterval(this.poll);
    this.exitListener = null;
    await endProcess(this.pid, 3000);
  }
}

function isWireGuardGoFor(argv: string[], name: string): boolean {
  // "wireguard-go NAME" or "wireguard-go -f NAME".
  return programName(argv) === 'wireguard-go' && argv[argv.length - 1] === name && argv.length <= 3;
}

/** The variable a device's mark is given in, in the environment of its wireguard-go. */
const MARK_VARIABLE = 'KESTROVA_DEVICE_MARK';

/** `name`'s wireguard-go, and (given a mark) the one started with that mark. */
async function isOurs(pid: number, name: string, mark: string | undefined): Promise<boolean> {
  if (pid === process.pid || !isWireGuardGoFor(await readCmdline(pid), name)) return false;
  return mark === undefined || (await readEnviron(pid)).includes(`${MARK_VARIABLE}=${mark}`);
}

export class WireGuardGo implements WireGuardDriver {
  readonly kind = 'wireguard-go';
  private readonly runDir: string;

  constructor(private readonly o: WireGuardGoOptions) {
    this.runDir = o.runDir ?? WIREGUARD_RUN_DIR;
  }

  socketPath(name: string): string {
    return uapiSocketPath(name, this.runDir);
  }

  async create(name: string, hooks: CreateHooks = {}): Promise<WireGuardDevice> {
    const program = this.o.program ?? 'wireguard-go';
    const outFd = this.o.outputFile ? fs.openSync(this.o.outputFile, 'a', 0o600) : null;
    const out = outFd ?? (this.o.output === 'inherit' ? 2 : 'pipe');
    let child: ChildProcess;
    try {
      child = spawn(program, [name], {
        env: {
          ...CHILD_ENV,
          WG_PROCESS_FOREGROUND: '1',
          LOG_LEVEL: 'error',
          ...(hooks.mark !== undefined ? { [MARK_VARIABLE]: hooks.mark } : {}),
        },
        stdio: ['ignore', out, out],
      });
    } finally {
      if (outFd !== null) fs.closeSync(outFd);
    }
    const forward = (d: Buffer) => {
      for (const line of d.toString('utf8').split('\n')) {
        if (line.trim()) this.o.log(`wireguard-go ${name}: ${line.slice(0, 500)}`);
      }
    };
    child.stdout?.on('data', forward);
    child.stderr?.on('data', forward);
    const spawned = await new Promise<NodeJS.ErrnoException | null>((resolve) => {
      child.once('spawn', () => resolve(null));
      child.once('error', (e) => resolve(e));
    });
    if (spawned) {
      throw new Error(
        spawned.code === 'ENOENT'
          ? `${program} not found: install the package wireguard-go`
          : `${program}: ${spawned.message}`,
      );
    }
    child.on('error', (e) => this.o.log(`wireguard-go ${name}: ${e.message}`));
    const device = new ChildDevice(name, this.socketPath(name), child);
    await hooks.started?.(child.pid!);
    return device;
  }

  /** The wireguard-go holding `name`'s socket (started with `mark`, given one), when it answers there. */
  async adopt(name: string, mark?: string): Promise<WireGuardDevice | null> {
    const socket = this.socketPath(name);
    if (!(await canConnect(socket))) return null;
    for (const pid of await socketHolders(socket)) {
      if (await isOurs(pid, name, mark)) return new AdoptedDevice(name, socket, pid);
    }
    return null;
  }

  /**
   * Ends a wireguard-go left for `name`: by the recorded pid, by the process holding the
   * interface's configuration socket, or - when it was killed before it opened the socket - by
   * its command line in this network namespace. Given a mark, only a process started with it:
   * another program's wireguard-go of that name is left alone.
   */
  async endLeftover(name: string, recordedPid?: number, mark?: string): Promise<void> {
    const candidates = new Set<number>(await socketHolders(this.socketPath(name)));
    if (recordedPid !== undefined) candidates.add(recordedPid);
    for (const pid of await processesInThisNetns((argv) => isWireGuardGoFor(argv, name))) candidates.add(pid);
    for (const pid of candidates) {
      if (!(await isOurs(pid, name, mark))) continue;
      this.o.log(`ending wireguard-go ${name} (pid ${pid}) left by a previous run`);
      await endProcess(pid, 2000);
    }
  }
}
