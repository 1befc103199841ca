// The tunnel service's core: one queue of calls in arrival order, the current stage, and the
// watch over the handshake. The system work itself (interfaces, routes, DNS) sits behind
// `TunnelBackend`, so this logic runs the same against the real system and in tests.

import { FailureCode, StageCode, type TunnelCallArgs, type TunnelMethod } from '../wire/tunnel.ts';
import type { WireFailure } from '../wire/tunnel-protocol.ts';
import { ConfigError, parseWgQuickConfig, type TunnelConfig } from './wgconfig.ts';
import { failureText } from '../system/failure.ts';

export class ServiceError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export function toWireFailure(e: unknown): WireFailure {
  if (e instanceof ServiceError || e instanceof ConfigError) return { code: e.code, message: e.message };
  return { code: FailureCode.internal, message: 'internal error in the tunnel service' };
}

/** A tunnel the backend has brought up. */
export interface TunnelHandle {
  /** Seconds since the epoch of the latest completed handshake; 0 when there was none. */
  latestHandshake(): Promise<number>;
  /** Called once if the tunnel's process ends by itself. */
  onExit(listener: () => void): void;
}

export interface TunnelBackend {
  /** True when an interface of that name exists and is not one this service made. */
  interfaceTaken(name: string): Promise<boolean>;
  /** Brings the tunnel up. On failure what it created so far is left for `down`. */
  up(name: string, config: TunnelConfig): Promise<TunnelHandle>;
  /** Takes down everything `up` created, also after a partial `up`; nothing to do is fine. */
  down(): Promise<void>;
}

export interface ServiceTiming {
  /** How often the handshake is checked while connecting. */
  pollConnectingMs: number;
  /** How often it is checked once connected. */
  pollConnectedMs: number;
  /** Without a handshake by then: "wait_connection". */
  handshakeWaitMs: number;
  /** Without a handshake by then: "no_connection" and the tunnel goes down. */
  handshakeTimeoutMs: number;
  /** A handshake older than this while connected: "reconnect" (keepalives renew it every ~2 min). */
  staleAfterS: number;
}

export const DEFAULT_TIMING: ServiceTiming = {
  pollConnectingMs: 20,
  pollConnectedMs: 2000,
  handshakeWaitMs: 5000,
  handshakeTimeoutMs: 30000,
  staleAfterS: 200,
};

export const DEFAULT_INTERFACE = 'kestrova0';

/** Names `ip` and wireguard-go take without surprises: no leading dash, no "." or "..". */
export function isInterfaceName(name: string): boolean {
  return /^[A-Za-z0-9_][A-Za-z0-9_.-]{0,14}$/.test(name) && name !== '.' && name !== '..';
}

type Log = (line: string) => void;

interface Active {
  generation: number;
  handle: TunnelHandle | null;
  timer: NodeJS.Timeout | null;
  connected: boolean;
}

export class TunnelService {
  private stageCode: StageCode = StageCode.disconnected;
  private readonly listeners = new Set<(code: StageCode) => void>();
  private tail: Promise<void> = Promise.resolve();
  private interfaceName = DEFAULT_INTERFACE;
  private active: Active | null = null;
  private generation = 0;
  private stopping = false;
  private readonly timing: ServiceTiming;

  constructor(
    private readonly backend: TunnelBackend,
    private readonly log: Log = () => {},
    timing: Partial<ServiceTiming> = {},
  ) {
    this.timing = { ...DEFAULT_TIMING, ...timing };
  }

  get stage(): StageCode {
    return this.stageCode;
  }

  subscribe(listener: (code: StageCode) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Queues a call; it settles when the call is done (for "start": accepted). */
  call<M extends TunnelMethod>(method: M, args: TunnelCallArgs<M>): Promise<void> {
    if (this.stopping) {
      return Promise.reject(new ServiceError(FailureCode.shuttingDown, 'the tunnel service is stopping'));
    }
    switch (method) {
      case 'initialize':
        return this.enqueue(async () => this.initialize(args as TunnelCallArgs<'initialize'>));
      case 'start':
        return this.enqueue((accept) => this.start(args as TunnelCallArgs<'start'>, accept));
      case 'stop':
        return this.enqueue(async () => this.takeDown());
      default:
        return Promise.reject(new ServiceError(FailureCode.badArgs, 'unknown method'));
    }
  }

  /** Takes the tunnel down after the calls queued so far, then reports "exiting". */
  shutdown(): Promise<void> {
    this.stopping = true;
    return this.enqueue(async () => {
      try {
        if (this.active) await this.takeDown();
      } finally {
        this.setStage(StageCode.exiting);
      }
    });
  }

  private enqueue(job: (accept: () => void) => Promise<void>): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      let settled = false;
      const accept = () => {
        if (!settled) {
          settled = true;
          resolve();
        }
      };
      const run = async () => {
        try {
          await job(accept);
          accept();
        } catch (e) {
          if (settled) {
            this.log(`internal failure after a call was answered: ${failureText(e)}`);
          } else {
            settled = true;
            reject(e);
          }
        }
      };
      this.tail = this.tail.then(run, run);
    });
  }

  private setStage(code: StageCode): void {
    this.stageCode = code;
    this.log(`stage ${code}`);
    for (const l of this.listeners) {
      try {
        l(code);
      } catch (e) {
        this.log(`stage listener failed: ${failureText(e)}`);
      }
    }
  }

  private initialize(args: TunnelCallArgs<'initialize'>): void {
    const wanted = args.localizedDescription;
    const name = isInterfaceName(wanted) ? wanted : DEFAULT_INTERFACE;
    if (name !== wanted) this.log(`initialize: description is not an interface name, using ${name}`);
    if (name !== this.interfaceName) this.log(`initialize: interface name ${name}`);
    this.interfaceName = name;
  }

  private async start(args: TunnelCallArgs<'start'>, accept: () => void): Promise<void> {
    let config: TunnelConfig;
    try {
      config = parseWgQuickConfig(args.wgQuickConfig);
    } catch (e) {
      if (e instanceof ConfigError) this.log(`start refused: ${e.message}`);
      throw e;
    }
    if (args.serverAddress.trim() !== config.endpointText) {
      this.log('start refused: serverAddress does not match the Endpoint');
      throw new ServiceError(FailureCode.badConfig, 'serverAddress does not match the Endpoint');
    }
    if (this.active) await this.takeDown();
    const name = this.interfaceName;
    if (await this.backend.interfaceTaken(name)) {
      throw new ServiceError(FailureCode.interfaceBusy, `an interface named ${name} exists already`);
    }
    accept();

    const active: Active = { generation: ++this.generation, handle: null, timer: null, connected: false };
    this.active = active;
    this.setStage(StageCode.prepare);
    try {
      active.handle = await this.backend.up(name, config);
    } catch (e) {
      this.log(`bringing ${name} up failed: ${failureText(e)}`);
      this.setStage(StageCode.noConnection);
      await this.takeDown().catch((err: unknown) =>
        this.log(`taking ${name} down failed: ${failureText(err)}`),
      );
      return;
    }
    active.handle.onExit(() => {
      if (this.active !== active) return;
      this.log(`the tunnel process of ${name} ended by itself`);
      this.lose(active);
    });
    this.setStage(StageCode.connecting);
    this.watch(active, Date.now());
  }

  /** The tunnel failed on its own: report it and take it down through the queue. */
  private lose(active: Active): void {
    this.clearTimer(active);
    this.setStage(StageCode.noConnection);
    void this.enqueue(async () => {
      if (this.active === active) await this.takeDown();
    }).catch((e: unknown) => this.log(`taking the tunnel down failed: ${failureText(e)}`));
  }

  private watch(active: Active, since: number): void {
    let waited = false;
    const tick = async () => {
      active.timer = null;
      if (this.active !== active || !active.handle) return;
      let handshake = 0;
      try {
        handshake = await active.handle.latestHandshake();
      } catch (e) {
        this.log(`reading the handshake failed: ${failureText(e)}`);
      }
      if (this.active !== active) return;
      const now = Date.now();
      if (!active.connected) {
        if (handshake > 0) {
          active.connected = true;
          this.setStage(StageCode.connected);
        } else if (now - since >= this.timing.handshakeTimeoutMs) {
          this.log(`no handshake within ${this.timing.handshakeTimeoutMs} ms`);
          this.lose(active);
          return;
        } else if (!waited && now - since >= this.timing.handshakeWaitMs) {
          waited = true;
          this.setStage(StageCode.waitConnection);
        }
      } else if (handshake > 0) {
        const stale = now / 1000 - handshake > this.timing.staleAfterS;
        if (stale && this.stageCode === StageCode.connected) this.setStage(StageCode.reconnect);
        else if (!stale && this.stageCode === StageCode.reconnect) this.setStage(StageCode.connected);
      }
      const delay = active.connected ? this.timing.pollConnectedMs : this.timing.pollConnectingMs;
      active.timer = setTimeout(() => void tick(), delay);
    };
    active.timer = setTimeout(() => void tick(), 0);
  }

  private clearTimer(active: Active): void {
    if (active.timer) clearTimeout(active.timer);
    active.timer = null;
  }

  /** Runs inside the queue. Reports the way down even when nothing was up. */
  private async takeDown(): Promise<void> {
    const active = this.active;
    if (active) this.clearTimer(active);
    this.active = null;
    this.setStage(StageCode.disconnecting);
    try {
      await this.backend.down();
    } catch (e) {
      this.log(`taking the tunnel down failed: ${failureText(e)}`);
      throw new ServiceError(FailureCode.teardownFailed, 'the tunnel could not be taken down completely');
    }
    this.setStage(StageCode.disconnected);
  }
}
