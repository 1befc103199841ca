// The WireGuard device under a tunnel: what the backend needs of whatever carries it.

import type { TunnelHandle } from './backend.ts';
import type { State, WireGuardKind } from './state.ts';
import type { PeerSettings, PeerStats } from './uapi.ts';

/** A WireGuard interface this run has made. */
export interface WireGuardDevice extends TunnelHandle {
  /** Resolves once the interface exists and takes its configuration. */
  ready(): Promise<void>;
  /** Keys, peer and fwmark. The settings hold the private key: never log them. */
  configure(settings: PeerSettings): Promise<void>;
  /** The handshake and the bytes each way; throws when the device does not answer. */
  stats(): Promise<PeerStats>;
  /** Ends the device without it counting as a failure; what is left is for `ip link del`. */
  end(): Promise<void>;
}

export interface WireGuardDriver {
  /** Recorded in the state file and shown in the log. */
  readonly kind: WireGuardKind;
  /**
   * Starts making interface `name`; null when this system cannot carry it this way. `record` is
   * called with what the state file must know of the device before it can outlive a crash of
   * this service.
   */
  create(name: string, record: (update: Partial<State>) => Promise<void>): Promise<WireGuardDevice | null>;
  /** Ends what an earlier run left of the device named in `state`, apart from the link itself. */
  endLeftover(state: State): Promise<void>;
}
