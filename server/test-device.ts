// A WireGuard device in memory, for testing the gateway without root: it keeps peers as a map,
// refuses a change with a bad key whole (as the configuration socket's writer does), and can be
// made to vanish like a killed wireguard-go.

import type { DeviceConfig, PeerState } from '../system/wireguard/config.ts';
import type { WireGuardDevice, WireGuardDriver } from '../system/wireguard/device.ts';
import { isKeyText } from '../system/wireguard/keys.ts';
import type { Runner } from '../system/run.ts';

export class MemoryDevice implements WireGuardDevice {
  readonly kind = 'wireguard-go' as const;
  readonly peerMap = new Map<string, string[]>();
  /** Each `set` with peers: how many it carried. */
  readonly batches: number[] = [];
  /** The private key last set. */
  key = '';
  gone = false;
  private exit: Array<() => void> = [];

  constructor(readonly name: string) {}

  async ready(): Promise<void> {}

  /** Set: every request waits, as on a stopped process, until its timeout or the device's end. */
  frozen = false;
  private readonly stuck = new Set<(e: Error) => void>();

  private async answer(timeoutMs: number): Promise<void> {
    if (this.gone) throw new Error('no such device');
    if (!this.frozen) return;
    await new Promise<void>((_, reject) => {
      const t = setTimeout(() => fail(new Error('timed out')), timeoutMs);
      const fail = (e: Error) => {
        clearTimeout(t);
        this.stuck.delete(fail);
        reject(e);
      };
      this.stuck.add(fail);
    });
  }

  async set(c: DeviceConfig, timeoutMs = 3000): Promise<void> {
    await this.answer(timeoutMs);
    for (const p of c.peers ?? []) if (!isKeyText(p.publicKey)) throw new Error('not a WireGuard key');
    if (c.privateKey) this.key = c.privateKey;
    if (c.replacePeers) this.peerMap.clear();
    if (c.peers?.length) this.batches.push(c.peers.length);
    for (const p of c.peers ?? []) {
      if (p.remove) this.peerMap.delete(p.publicKey);
      else this.peerMap.set(p.publicKey, p.allowedIps ?? []);
    }
  }

  async peers(each: (p: PeerState) => void, timeoutMs = 30_000): Promise<void> {
    await this.answer(timeoutMs);
    for (const [publicKey, allowedIps] of this.peerMap)
      each({ publicKey, allowedIps, lastHandshakeSec: 0, rxBytes: 0, txBytes: 0 });
  }

  async privateKey(timeoutMs = 3000): Promise<string> {
    await this.answer(timeoutMs);
    return this.key;
  }

  async alive(): Promise<boolean> {
    return !this.gone;
  }

  onExit(listener: () => void): void {
    this.exit.push(listener);
  }

  /** As if its process were killed. */
  vanish(): void {
    this.gone = true;
    for (const l of this.exit.splice(0)) l();
  }

  async end(): Promise<void> {
    this.gone = true;
    for (const fail of [...this.stuck]) fail(new Error('the device ended'));
  }
}

/** A driver that makes MemoryDevices; `made` holds each, the newest last. */
export function memoryDriver(): WireGuardDriver & { made: MemoryDevice[] } {
  const made: MemoryDevice[] = [];
  return {
    kind: 'wireguard-go',
    made,
    async create(name) {
      const d = new MemoryDevice(name);
      made.push(d);
      return d;
    },
    async adopt() {
      return null;
    },
    async endLeftover() {},
  };
}

/** `ip` as the gateway uses it, with no link there before it and every change accepted. */
export const quietIp: Runner = async (_cmd, args) => {
  const at = args.indexOf('link');
  if (at >= 0 && args[at + 1] === 'show') {
    return { code: 1, stdout: '', stderr: `Device "${args[args.indexOf('dev') + 1]}" does not exist.\n` };
  }
  return { code: 0, stdout: '', stderr: '' };
};
