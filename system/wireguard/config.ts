// What is set on a WireGuard interface and read back from it, independent of the backend.
// A DeviceConfig may hold a private key: it goes to a device's `set` only, never to a log.

export interface PeerConfig {
  publicKey: string;
  /** Removes the peer; the other fields are then ignored. */
  remove?: boolean;
  /** "ADDRESS:PORT", IPv6 in brackets. */
  endpoint?: string;
  keepaliveS?: number;
  /** The peer's allowed IPs as prefixes ("10.0.0.2/32"); they replace the peer's current ones. */
  allowedIps?: string[];
}

export interface DeviceConfig {
  privateKey?: string;
  listenPort?: number;
  fwmark?: number;
  /** Removes every peer not in `peers`. */
  replacePeers?: boolean;
  peers?: PeerConfig[];
}

export interface PeerState {
  publicKey: string;
  /** Seconds since the epoch; 0 when no handshake completed. */
  lastHandshakeSec: number;
  rxBytes: number;
  txBytes: number;
  allowedIps: string[];
  /** Where its packets last came from ("ADDRESS:PORT", IPv6 in brackets); absent before any. */
  endpoint?: string;
}

export type WireGuardKind = 'kernel' | 'wireguard-go';
