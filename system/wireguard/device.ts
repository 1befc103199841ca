// The WireGuard device model: one interface, whatever backend carries it. A driver makes a new
// interface or adopts one that is already there; the device sets keys and peers and reads them.

import type { DeviceConfig, PeerState, WireGuardKind } from './config.ts';

export interface WireGuardDevice {
  readonly kind: WireGuardKind;
  readonly name: string;
  /** Resolves once the interface exists and takes its configuration. */
  ready(): Promise<void>;
  /** Applies `config` as one change. It may hold the private key: never log it. */
  set(config: DeviceConfig, timeoutMs?: number): Promise<void>;
  /** Hands every peer's state to `each`, one at a time (the list is never held whole). */
  peers(each: (p: PeerState) => void, timeoutMs?: number): Promise<void>;
  /** The device's private key (base64), as it holds it. Never log it. */
  privateKey(timeoutMs?: number): Promise<string>;
  /** Whether the interface and whatever carries it are still there. */
  alive(): Promise<boolean>;
  /** Called once when the device goes away under us (its process ended, its link was removed). */
  onExit(listener: () => void): void;
  /** Ends what carries the device (wireguard-go removes its link as it ends); `ip link del` does the rest. */
  end(): Promise<void>;
}

export interface CreateHooks {
  /** The process that carries the device, once it runs: record it before it can outlive a crash. */
  started?: (pid: number) => Promise<void> | void;
  /**
   * A text of the caller's, unique to this device, that the process carrying it is started
   * with: a later run tells that process from another of the same name by it.
   */
  mark?: string;
}

export interface WireGuardDriver {
  readonly kind: WireGuardKind;
  /** Starts making interface `name`; null when this system cannot carry it this way. */
  create(name: string, hooks?: CreateHooks): Promise<WireGuardDevice | null>;
  /**
   * The interface `name` as an earlier run left it, when this driver carries it and it answers;
   * with `mark`, only a device started with that mark.
   */
  adopt(name: string, mark?: string): Promise<WireGuardDevice | null>;
  /**
   * Ends what an earlier run left for `name` apart from the link itself (`pid`: as recorded);
   * with `mark`, only a process started with that mark.
   */
  endLeftover(name: string, pid?: number, mark?: string): Promise<void>;
}
