// The WireGuard device under a tunnel: the system layer's device (the kernel's or wireguard-go),
// as a tunnel uses it: one peer's settings, the handshake and the bytes each way, and the state
// file told of the process that carries it before that process can outlive a crash of this service.

import type { DeviceConfig } from '../system/wireguard/config.ts';
import type { WireGuardDevice, WireGuardDriver } from '../system/wireguard/device.ts';
import { formatPrefix, networkOf, type IpAddress, type IpPrefix } from './ip.ts';
import type { TunnelHandle } from './backend.ts';
import type { State, WireGuardKind } from './state.ts';
import { formatEndpoint } from './wgconfig.ts';

/** A tunnel's one peer. It holds the private key: hand it to `configure` only, never to a log. */
export interface PeerSettings {
  privateKey: string;
  publicKey: string;
  endpoint: { address: IpAddress; port: number };
  allowedIPs: IpPrefix[];
  fwmark: number;
  keepaliveS: number;
}

/** Over all peers: the latest handshake (seconds since the epoch, 0 for none) and the bytes. */
export interface PeerStats {
  latestHandshake: number;
  rxBytes: number;
  txBytes: number;
}

/** A WireGuard interface this run has made. */
export interface TunnelDevice extends TunnelHandle {
  /** Resolves once the interface exists and takes its configuration. */
  ready(): Promise<void>;
  /** Keys, peer and fwmark. The settings hold the private key: never log them. */
  configure(settings: PeerSettings): Promise<void>;
  /** The handshake and the bytes each way; throws when the device does not answer. */
  stats(): Promise<PeerStats>;
  /** The private key the device holds, for a run that takes it over. Never log it. */
  privateKey(): Promise<string>;
  /** Ends the device without it counting as a failure; what is left is for `ip link del`. */
  end(): Promise<void>;
}

export interface TunnelDeviceDriver {
  /** Recorded in the state file and shown in the log. */
  readonly kind: WireGuardKind;
  /**
   * Starts making interface `name`; null when this system cannot carry it this way. `record` is
   * called with what the state file must know of the device before it can outlive a crash of
   * this service.
   */
  create(
    name: string,
    record: (update: Partial<State>) => Promise<void>,
    mark?: string,
  ): Promise<TunnelDevice | null>;
  /** The device named in `state`, left running by an earlier run, when it is that one and answers. */
  adopt(state: State): Promise<TunnelDevice | null>;
  /** Ends what an earlier run left of the device named in `state`, apart from the link itself. */
  endLeftover(state: State): Promise<void>;
}

/** The settings as one change of the device: this peer only, its allowed IPs as routes name them. */
export function deviceConfigOf(s: PeerSettings): DeviceConfig {
  return {
    privateKey: s.privateKey,
    fwmark: s.fwmark,
    replacePeers: true,
    peers: [
      {
        publicKey: s.publicKey,
        endpoint: formatEndpoint(s.endpoint.address, s.endpoint.port),
        keepaliveS: s.keepaliveS,
        allowedIps: s.allowedIPs.map((p) => formatPrefix(networkOf(p))),
      },
    ],
  };
}

/**
 * How long one reading of the peers may take, by what carries the device: a wireguard-go that
 * answers at all answers a "get" at once, so a short limit tells a frozen one.
 */
const READ_MS: Record<WireGuardKind, { handshake: number; stats: number }> = {
  kernel: { handshake: 10_000, stats: 10_000 },
  'wireguard-go': { handshake: 3000, stats: 1000 },
};

class SystemTunnelDevice implements TunnelDevice {
  private exitListener: (() => void) | null = null;
  private gone = false;

  constructor(private readonly device: WireGuardDevice) {
    device.onExit(() => this.lost());
  }

  ready(): Promise<void> {
    return this.device.ready();
  }

  configure(settings: PeerSettings): Promise<void> {
    return this.device.set(deviceConfigOf(settings));
  }

  async latestHandshake(): Promise<number> {
    return (await this.read(READ_MS[this.device.kind].handshake)).latestHandshake;
  }

  stats(): Promise<PeerStats> {
    return this.read(READ_MS[this.device.kind].stats);
  }

  privateKey(): Promise<string> {
    return this.device.privateKey(READ_MS[this.device.kind].handshake);
  }

  private async read(timeoutMs: number): Promise<PeerStats> {
    const stats: PeerStats = { latestHandshake: 0, rxBytes: 0, txBytes: 0 };
    try {
      await this.device.peers((p) => {
        stats.latestHandshake = Math.max(stats.latestHandshake, p.lastHandshakeSec);
        stats.rxBytes += p.rxBytes;
        stats.txBytes += p.txBytes;
      }, timeoutMs);
    } catch (e) {
      // A kernel link has no process whose end would tell: a link removed under us shows here,
      // and ends the tunnel as an ended wireguard-go does.
      if (this.device.kind === 'kernel' && !(await this.device.alive().catch(() => true))) this.lost();
      throw e;
    }
    return stats;
  }

  onExit(listener: () => void): void {
    this.exitListener = listener;
    if (this.gone) queueMicrotask(listener);
  }

  async end(): Promise<void> {
    this.exitListener = null;
    await this.device.end();
  }

  private lost(): void {
    if (this.gone) return;
    this.gone = true;
    this.exitListener?.();
  }
}

/** A system layer driver as the tunnel uses it: the process it starts is recorded as `wgPid`. */
export function tunnelDriver(driver: WireGuardDriver): TunnelDeviceDriver {
  return {
    kind: driver.kind,
    async create(name, record, mark) {
      const device = await driver.create(name, {
        started: (pid) => record({ wgPid: pid }),
        ...(mark !== undefined ? { mark } : {}),
      });
      return device && new SystemTunnelDevice(device);
    },
    async adopt(state) {
      const device = await driver.adopt(state.interface, state.mark);
      return device && new SystemTunnelDevice(device);
    },
    endLeftover: (state) => driver.endLeftover(state.interface, state.wgPid, state.mark),
  };
}
