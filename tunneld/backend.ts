// What the tunnel service's core asks of the system underneath, and the small pieces both sides
// share. The core (`core.ts`) and the Linux backend (`linux.ts`) import this; it imports
// neither of them.

import type { TunnelConfig } from './wgconfig.ts';

/** What the system shows of a tunnel at one moment. */
export interface TunnelStatus {
  /** The interface: there and up, there but down, or gone. */
  link: 'up' | 'down' | 'gone';
  /** Seconds since the epoch of the latest completed handshake; 0 when there was none. */
  latestHandshake: number;
  /** Bytes received from and sent to the peer (WireGuard's own packets included). */
  rxBytes: number;
  txBytes: number;
  /** Set when the system no longer carries the tunnel's traffic (its routes taken), with why. */
  lost?: string;
}

/** A tunnel the backend has brought up. */
export interface TunnelHandle {
  /** Seconds since the epoch of the latest completed handshake; 0 when there was none. */
  latestHandshake(): Promise<number>;
  /**
   * The tunnel as the system shows it; throws when the device does not answer. A handle
   * without it is taken to be up, with only its handshake known.
   */
  status?(): Promise<TunnelStatus>;
  /** Called once if the tunnel's process ends by itself. */
  onExit(listener: () => void): void;
  /** Told once the tunnel has connected, so that a later run knows the user had it working. */
  markConnected?(): Promise<void>;
}

/** What a previous run of the service left, as the backend found it at start. */
export type Leftover =
  | { kind: 'none' }
  /** A tunnel that is up and carries traffic: this run goes on with it. */
  | { kind: 'adopted'; name: string; config: TunnelConfig; handle: TunnelHandle; connected: boolean }
  /** A tunnel that had connected, but whose device is gone: only its guard holds traffic back. */
  | { kind: 'held'; name: string };

export interface DownOptions {
  /**
   * Keeps the firewall table that holds traffic back while the tunnel is rebuilt, and the DNS
   * settings that send lookups into the tunnel: everything else goes, and the next `up` of the
   * same interface takes both over.
   */
  keepGuard?: boolean;
}

export interface TunnelBackend {
  /** True when an interface of that name exists and is not one this service made. */
  interfaceTaken(name: string): Promise<boolean>;
  /**
   * Brings the tunnel up. On failure what it created so far is left for `down`. Once `signal`
   * fires, it stops at the next step and fails.
   */
  up(name: string, config: TunnelConfig, signal?: AbortSignal): Promise<TunnelHandle>;
  /** Takes down everything `up` created, also after a partial `up`; nothing to do is fine. */
  down(options?: DownOptions): Promise<void>;
  /** Lets go of the tunnel, leaving it as it is for a later run: nothing of it is watched any more. */
  release?(): void;
}

export const DEFAULT_INTERFACE = 'kestrova0';

/** Names `ip` and wireguard-go take without surprises: no leading dash, no "." or "..". */
export function isInterfaceName(name: string): boolean {
  return /^[A-Za-z0-9_][A-Za-z0-9_.-]{0,14}$/.test(name) && name !== '.' && name !== '..';
}

/** The failure of a bring-up that a stop or a newer start cut short. */
export class CancelledError extends Error {
  constructor() {
    super('the bring-up was cancelled');
  }
}

/** Throws `CancelledError` once `signal` has fired. */
export function checkCancelled(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw new CancelledError();
}

/** `p`, or `CancelledError` as soon as `signal` fires. */
export function unlessCancelled<T>(p: Promise<T>, signal: AbortSignal | undefined): Promise<T> {
  if (!signal) return p;
  checkCancelled(signal);
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(new CancelledError());
    signal.addEventListener('abort', onAbort, { once: true });
    p.then(
      (v) => {
        signal.removeEventListener('abort', onAbort);
        resolve(v);
      },
      (e: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(e);
      },
    );
  });
}
