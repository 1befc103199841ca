// WireGuard in the kernel: `ip link add NAME type wireguard`, keys and peer with `wg set`, and
// `ip link del` to end it. The private key reaches `wg` through a FIFO in the service's
// root-only state directory: a pipe, so it never lies in a file (Node's child stdio is a
// socketpair, which `wg` cannot open by a path).

import { randomBytes } from 'node:crypto';
import { constants as fsc } from 'node:fs';
import fs, { type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import type { WireGuardDevice, WireGuardDriver } from './device.ts';
import { formatPrefix, networkOf } from './ip.ts';
import { linkExists } from './routing.ts';
import { CommandError, mustRun, type Runner } from './run.ts';
import type { PeerSettings, PeerStats } from './uapi.ts';
import { formatEndpoint } from './wgconfig.ts';

export interface KernelWireGuardOptions {
  run: Runner;
  /** Root-only (0700) directory for the key's FIFO. */
  stateDir: string;
  /** Where /sys lives (tests point it elsewhere). */
  sys?: string;
  fifoTimeoutMs?: number;
}

/** The names of the key FIFOs in the state directory. */
export const KEY_FIFO_NAME = /^key-[0-9a-f]{16}\.fifo$/;

/** Removes FIFOs a killed run left (empty: their pipe ended with that run). */
export async function removeStaleFifos(dir: string): Promise<void> {
  for (const e of await fs.readdir(dir).catch(() => [] as string[])) {
    if (KEY_FIFO_NAME.test(e)) await fs.rm(path.join(dir, e), { force: true });
  }
}

/** Whether the kernel has WireGuard loaded (or built in, which shows the same way). */
export async function kernelModuleLoaded(sys = '/sys'): Promise<boolean> {
  return fs.stat(path.join(sys, 'module', 'wireguard')).then(
    () => true,
    () => false,
  );
}

/** The key as `wg` reads it: canonical base64, one line. */
function keyLine(base64: string): string {
  const bytes = Buffer.from(base64, 'base64');
  if (bytes.length !== 32) throw new Error('a WireGuard key is 32 bytes');
  return bytes.toString('base64');
}

/** The `wg set` arguments for the settings, with the private key read from `keyPath`. */
export function wgSetArgs(name: string, s: PeerSettings, keyPath: string): string[] {
  return [
    'set',
    name,
    'private-key',
    keyPath,
    'fwmark',
    String(s.fwmark),
    'peer',
    keyLine(s.publicKey),
    'endpoint',
    formatEndpoint(s.endpoint.address, s.endpoint.port),
    'persistent-keepalive',
    String(s.keepaliveS),
    'allowed-ips',
    s.allowedIPs.map((p) => formatPrefix(networkOf(p))).join(','),
  ];
}

/** The latest handshake over all peers from `wg show NAME latest-handshakes`; 0 for none. */
export function latestHandshakeOfWgShow(text: string): number {
  let latest = 0;
  for (const line of text.split('\n')) {
    const m = /^\S+\t(\d+)$/.exec(line.trim());
    if (m) latest = Math.max(latest, Number(m[1]));
  }
  return latest;
}

/** The bytes received and sent over all peers from `wg show NAME transfer`. */
export function transferOfWgShow(text: string): { rxBytes: number; txBytes: number } {
  const t = { rxBytes: 0, txBytes: 0 };
  for (const line of text.split('\n')) {
    const m = /^\S+\t(\d+)\t(\d+)$/.exec(line.trim());
    if (m) {
      t.rxBytes += Number(m[1]);
      t.txBytes += Number(m[2]);
    }
  }
  return t;
}

/**
 * Runs `command` with the path of a fresh FIFO that yields `secret` once: the FIFO is made in
 * `dir` (0600), the secret written as soon as the command opens it for reading, and the FIFO
 * removed afterwards. The secret is in the pipe's buffer only, never on a disk.
 */
export async function withSecretFifo<T>(
  run: Runner,
  dir: string,
  secret: string,
  command: (fifo: string) => Promise<T>,
  timeoutMs = 5000,
): Promise<T> {
  const fifo = path.join(dir, `key-${randomBytes(8).toString('hex')}.fifo`);
  await mustRun(run, 'mkfifo', ['-m', '0600', fifo]);
  try {
    let done = false;
    const result = command(fifo).finally(() => {
      done = true;
    });
    // Awaited below; observed at once, since it may fail while the secret is still being fed.
    result.catch(() => {});
    try {
      await feed(fifo, secret, () => done, timeoutMs);
    } catch (e) {
      await result.catch(() => {});
      throw e;
    }
    return await result;
  } finally {
    await fs.rm(fifo, { force: true });
  }
}

/**
 * Opens the FIFO for writing without blocking; that succeeds only once a reader holds it, so the
 * secret never waits in a pipe nobody reads. Gives up when the command ended without reading.
 */
async function feed(fifo: string, secret: string, ended: () => boolean, timeoutMs: number): Promise<void> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    let handle: FileHandle | null = null;
    try {
      handle = await fs.open(fifo, fsc.O_WRONLY | fsc.O_NONBLOCK | fsc.O_NOFOLLOW);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENXIO') throw e;
    }
    if (handle) {
      try {
        await handle.write(secret);
      } finally {
        await handle.close();
      }
      return;
    }
    if (ended()) return;
    if (Date.now() > until) throw new Error('the key was not read in time');
    await new Promise((r) => setTimeout(r, 2));
  }
}

class KernelDevice implements WireGuardDevice {
  private exitListener: (() => void) | null = null;
  private gone = false;

  constructor(
    private readonly name: string,
    private readonly o: KernelWireGuardOptions,
  ) {}

  async ready(): Promise<void> {}

  async configure(s: PeerSettings): Promise<void> {
    const run = this.o.run;
    await withSecretFifo(
      run,
      this.o.stateDir,
      `${keyLine(s.privateKey)}\n`,
      // The command line holds the FIFO's path and the public key only.
      (fifo) => mustRun(run, 'wg', wgSetArgs(this.name, s, fifo)),
      this.o.fifoTimeoutMs,
    );
  }

  async latestHandshake(): Promise<number> {
    const r = await this.o.run('wg', ['show', this.name, 'latest-handshakes']);
    if (r.code === 0) return latestHandshakeOfWgShow(r.stdout);
    // A link removed under us ends the tunnel, as an ended wireguard-go does.
    if (!this.gone && !(await linkExists(this.o.run, this.name).catch(() => true))) {
      this.gone = true;
      this.exitListener?.();
    }
    throw new CommandError(`wg show ${this.name} latest-handshakes`, r);
  }

  /** `wg show` for the handshakes and the bytes each way (not `dump`, which prints the key). */
  async stats(): Promise<PeerStats> {
    const latestHandshake = await this.latestHandshake();
    const r = await this.o.run('wg', ['show', this.name, 'transfer']);
    if (r.code !== 0) throw new CommandError(`wg show ${this.name} transfer`, r);
    return { latestHandshake, ...transferOfWgShow(r.stdout) };
  }

  onExit(listener: () => void): void {
    this.exitListener = listener;
  }

  /** Nothing runs for it: `ip link del` ends it. */
  async end(): Promise<void> {
    this.exitListener = null;
  }
}

export class KernelWireGuard implements WireGuardDriver {
  readonly kind = 'kernel';

  constructor(private readonly o: KernelWireGuardOptions) {}

  /**
   * Makes the link; null when this kernel has no WireGuard (then another device must carry the
   * tunnel). With the module there, a refusal is a failure.
   */
  async create(name: string): Promise<WireGuardDevice | null> {
    const r = await this.o.run('ip', ['link', 'add', 'dev', name, 'type', 'wireguard']);
    if (r.code === 0) return new KernelDevice(name, this.o);
    if (await kernelModuleLoaded(this.o.sys))
      throw new CommandError(`ip link add dev ${name} type wireguard`, r);
    return null;
  }

  /** A kernel link has no process: `ip link del` is all there is to end. */
  async endLeftover(): Promise<void> {}
}
