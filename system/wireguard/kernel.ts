// WireGuard in the kernel: `ip link add NAME type wireguard`, configured with `wg`, ended by
// `ip link del`. Configuration reaches `wg addconf`/`wg setconf` through a FIFO in a root-only
// directory, so the private key never lies in a file (Node's child stdio is a socketpair, which
// `wg` cannot open by a path); removals go through `wg set ... remove`.

import fs from 'node:fs/promises';
import path from 'node:path';
import { linkExists, linkIdentity } from '../link.ts';
import { CommandError, mustRun, type Runner } from '../run.ts';
import type { DeviceConfig, PeerState } from './config.ts';
import type { WireGuardDevice, WireGuardDriver } from './device.ts';
import { rawKey } from './keys.ts';
import { withSecretFifo } from './secret-fifo.ts';

export interface KernelWireGuardOptions {
  run: Runner;
  /** Root-only (0700) directory for the configuration FIFO. */
  stateDir: string;
  /** Where /sys lives (tests point it elsewhere). */
  sys?: string;
  fifoTimeoutMs?: number;
}

/** Whether the kernel has WireGuard loaded (or built in, which shows the same way). */
export async function kernelModuleLoaded(sys = '/sys'): Promise<boolean> {
  return fs.stat(path.join(sys, 'module', 'wireguard')).then(
    () => true,
    () => false,
  );
}

/** The key as `wg` reads it: canonical base64. */
function keyText(base64: string): string {
  return rawKey(base64).toString('base64');
}

/**
 * The configuration text `wg addconf`/`setconf` read, for everything in `c` but the removals.
 * It may hold the private key.
 */
export function wgConfigText(c: DeviceConfig): string {
  const lines = ['[Interface]'];
  if (c.privateKey !== undefined) lines.push(`PrivateKey = ${keyText(c.privateKey)}`);
  if (c.listenPort !== undefined) lines.push(`ListenPort = ${c.listenPort}`);
  if (c.fwmark !== undefined) lines.push(`FwMark = ${c.fwmark}`);
  for (const p of c.peers ?? []) {
    if (p.remove) continue;
    lines.push('[Peer]', `PublicKey = ${keyText(p.publicKey)}`);
    if (p.endpoint !== undefined) lines.push(`Endpoint = ${p.endpoint}`);
    if (p.keepaliveS !== undefined) lines.push(`PersistentKeepalive = ${p.keepaliveS}`);
    if (p.allowedIps !== undefined && p.allowedIps.length > 0)
      lines.push(`AllowedIPs = ${p.allowedIps.join(', ')}`);
  }
  return lines.join('\n') + '\n';
}

/** The `wg set` arguments that remove the peers `c` removes; null when it removes none. */
export function wgRemoveArgs(name: string, c: DeviceConfig): string[] | null {
  const removed = (c.peers ?? []).filter((p) => p.remove);
  if (removed.length === 0) return null;
  return ['set', name, ...removed.flatMap((p) => ['peer', keyText(p.publicKey), 'remove'])];
}

/** One peer of a `wg show NAME dump` line (the interface's own line is skipped by the caller). */
export function peerOfDumpLine(line: string): PeerState | null {
  const f = line.split('\t');
  if (f.length < 8) return null;
  return {
    publicKey: f[0]!,
    allowedIps: f[3] === '(none)' ? [] : f[3]!.split(','),
    lastHandshakeSec: Number(f[4]),
    rxBytes: Number(f[5]),
    txBytes: Number(f[6]),
    ...(f[2] && f[2] !== '(none)' ? { endpoint: f[2] } : {}),
  };
}

class KernelDevice implements WireGuardDevice {
  readonly kind = 'kernel';

  constructor(
    readonly name: string,
    private readonly o: KernelWireGuardOptions,
  ) {}

  async ready(): Promise<void> {}

  async set(c: DeviceConfig, timeoutMs = 10_000): Promise<void> {
    const run = this.o.run;
    const removals = wgRemoveArgs(this.name, c);
    const adds = c.privateKey !== undefined || c.listenPort !== undefined || c.fwmark !== undefined;
    if (adds || c.replacePeers || (c.peers ?? []).some((p) => !p.remove)) {
      // The command line holds the FIFO's path only.
      await withSecretFifo(
        run,
        this.o.stateDir,
        wgConfigText(c),
        (fifo) =>
          mustRun(run, 'wg', [c.replacePeers ? 'setconf' : 'addconf', this.name, fifo], { timeoutMs }),
        this.o.fifoTimeoutMs,
      );
    }
    if (removals && !c.replacePeers) await mustRun(run, 'wg', removals, { timeoutMs });
  }

  async peers(each: (p: PeerState) => void, timeoutMs = 30_000): Promise<void> {
    // Streamed: tens of thousands of peers are never held whole. The first line is the interface.
    let first = true;
    await mustRun(this.o.run, 'wg', ['show', this.name, 'dump'], {
      timeoutMs,
      onLine: (line) => {
        if (first) first = false;
        else {
          const p = peerOfDumpLine(line);
          if (p) each(p);
        }
      },
    });
  }

  async privateKey(timeoutMs = 10_000): Promise<string> {
    return keyText(
      (await mustRun(this.o.run, 'wg', ['show', this.name, 'private-key'], { timeoutMs })).trim(),
    );
  }

  alive(): Promise<boolean> {
    return linkExists(this.o.run, this.name);
  }

  /** A link has no process to watch: its loss shows in `alive`. */
  onExit(): void {}

  /** Nothing runs for it: `ip link del` ends it. */
  async end(): Promise<void> {}
}

export class KernelWireGuard implements WireGuardDriver {
  readonly kind = 'kernel';

  constructor(private readonly o: KernelWireGuardOptions) {}

  /**
   * Makes the link; null when this kernel has no WireGuard (then another device must carry the
   * interface). With the module there, a refusal is a failure.
   */
  async create(name: string): Promise<WireGuardDevice | null> {
    const r = await this.o.run('ip', ['link', 'add', 'dev', name, 'type', 'wireguard']);
    if (r.code === 0) return new KernelDevice(name, this.o);
    if (await kernelModuleLoaded(this.o.sys))
      throw new CommandError(`ip link add dev ${name} type wireguard`, r);
    return null;
  }

  /** A kernel WireGuard link of that name (its kind is "wireguard"). */
  async adopt(name: string): Promise<WireGuardDevice | null> {
    const link = await linkIdentity(this.o.run, name).catch(() => null);
    if (link?.kind !== 'wireguard') return null;
    return new KernelDevice(name, this.o);
  }

  /** A kernel link has no process: `ip link del` is all there is to end. */
  async endLeftover(): Promise<void> {}
}
