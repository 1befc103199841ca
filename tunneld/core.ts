// The tunnel service's core: one queue of calls in arrival order, the current stage, and the
// watch over the tunnel (its link, its device, its handshake and whether the peer answers). The
// system work itself (interfaces, routes, DNS, the firewall guard) sits behind `TunnelBackend`,
// so this logic runs the same against the real system and in tests.

import { failureText } from '../wire/failure.ts';
import { FailureCode, StageCode, type TunnelCallArgs, type TunnelMethod } from '../wire/tunnel.ts';
import type { TunnelFailure } from '../wire/tunnel-protocol.ts';
import {
  DEFAULT_INTERFACE,
  isInterfaceName,
  type Leftover,
  type TunnelBackend,
  type TunnelHandle,
  type TunnelStatus,
} from './backend.ts';
import { ConfigError, parseWgQuickConfig, type TunnelConfig } from './wgconfig.ts';

export { type TunnelBackend, type TunnelHandle, type TunnelStatus } from './backend.ts';

export class TunnelError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export function toWireFailure(e: unknown): TunnelFailure {
  if (e instanceof TunnelError || e instanceof ConfigError) return { code: e.code, message: e.message };
  return { code: FailureCode.internal, message: 'internal error in the tunnel service' };
}

export interface TunnelTiming {
  /** How often the tunnel is checked while connecting. */
  pollConnectingMs: number;
  /** How often it is checked once connected: a link gone down is noticed within this. */
  pollConnectedMs: number;
  /** Without a handshake by then: "wait_connection". */
  handshakeWaitMs: number;
  /** Without a handshake by then: "no_connection" and the tunnel goes down. */
  handshakeTimeoutMs: number;
  /** A handshake older than this while connected: "reconnect" (keepalives renew it every ~2 min). */
  staleAfterS: number;
  /** The device has not answered for this long (a frozen wireguard-go): the tunnel is lost. */
  unresponsiveMs: number;
  /** Sent more than keepalives, and nothing received back for this long: the tunnel is lost. */
  silenceMs: number;
  /** The persistent keepalive the backend sets: what may be sent without an answer. */
  keepaliveMs: number;
  /** After a rebuild that failed outright, the next one starts this much later. */
  retryMs: number;
}

export const DEFAULT_TIMING: TunnelTiming = {
  pollConnectingMs: 20,
  pollConnectedMs: 500,
  handshakeWaitMs: 5000,
  handshakeTimeoutMs: 30000,
  staleAfterS: 200,
  unresponsiveMs: 5000,
  silenceMs: 35000,
  keepaliveMs: 25000,
  retryMs: 5000,
};

/**
 * What a persistent keepalive may add to the bytes sent without the peer answering: keepalives
 * get no answer by design. Each is 32 bytes; twice that per interval leaves room for counting
 * differences, while a handshake (148 bytes) or any real traffic goes beyond it.
 */
const KEEPALIVE_SLACK_BYTES = 64;

type Log = (line: string) => void;

interface Active {
  generation: number;
  name: string;
  config: TunnelConfig;
  handle: TunnelHandle | null;
  timer: NodeJS.Timeout | null;
  connected: boolean;
  /**
   * Set once the tunnel has connected: from then on the user has a working tunnel on, so a loss
   * keeps traffic held back and rebuilds it, rather than taking everything down.
   */
  holding: boolean;
  abort: AbortController;
}

/** What the watch knows of the peer's answers since the tunnel connected. */
interface Answers {
  rx: number;
  /** Bytes sent when `rx` last grew. */
  txThen: number;
  rxAt: number;
  /** Since when more has been sent than keepalives explain, with nothing received. */
  unansweredSince: number | null;
}

interface QueuedStart {
  replaced: boolean;
  accept: () => void;
}

export class TunnelService {
  private stageCode: StageCode = StageCode.disconnected;
  private readonly listeners = new Set<(code: StageCode) => void>();
  private tail: Promise<void> = Promise.resolve();
  private interfaceName = DEFAULT_INTERFACE;
  private active: Active | null = null;
  private generation = 0;
  private stopping = false;
  /** Starts whose bring-up has not begun: in the queue, or taking down the tunnel before them. */
  private readonly waitingStarts = new Set<QueuedStart>();
  /** A guard the previous run left is held, with no tunnel: a stop or a shutdown removes it. */
  private held = false;
  private readonly timing: TunnelTiming;

  constructor(
    private readonly backend: TunnelBackend,
    private readonly log: Log = () => {},
    timing: Partial<TunnelTiming> = {},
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

  /**
   * Queues a call; it settles when the call is done (for "start": accepted). A "start" or
   * "stop" replaces every older start: the bring-up in progress is cancelled, and a start still
   * waiting in the queue is answered as accepted at once and never begins, so that the newer call
   * waits behind none of them (a name that does not resolve, a device slow to start). A start
   * whose text is refused is answered at once and replaces nothing.
   */
  call<M extends TunnelMethod>(method: M, args: TunnelCallArgs<M>): Promise<void> {
    if (this.stopping) {
      return Promise.reject(new TunnelError(FailureCode.shuttingDown, 'the tunnel service is stopping'));
    }
    switch (method) {
      case 'initialize':
        return this.enqueue(async () => this.initialize(args as TunnelCallArgs<'initialize'>));
      case 'start': {
        let config: TunnelConfig;
        try {
          config = this.checkStart(args as TunnelCallArgs<'start'>);
        } catch (e) {
          return Promise.reject(e instanceof Error ? e : new Error(String(e)));
        }
        this.replaceStarts();
        const queued: QueuedStart = { replaced: false, accept: () => {} };
        this.waitingStarts.add(queued);
        const call = this.enqueueWith(async (accept) => {
          if (!queued.replaced) await this.start(config, accept, queued);
        });
        queued.accept = call.accept;
        return call.done;
      }
      case 'stop':
        this.replaceStarts();
        return this.enqueue(async () => this.takeDown());
      default:
        return Promise.reject(new TunnelError(FailureCode.badArgs, 'unknown method'));
    }
  }

  /** Cancels the bring-up in progress and answers every start whose bring-up has not begun. */
  private replaceStarts(): void {
    this.cancelBringUp();
    if (this.waitingStarts.size === 0) return;
    this.log(`${this.waitingStarts.size} older start(s) replaced before they began`);
    for (const q of this.waitingStarts) {
      q.replaced = true;
      q.accept();
    }
    this.waitingStarts.clear();
  }

  /** Takes the tunnel down after the calls queued so far, then reports "exiting". */
  shutdown(): Promise<void> {
    this.stopping = true;
    this.replaceStarts();
    return this.enqueue(async () => {
      try {
        if (this.active || this.held) await this.takeDown();
      } finally {
        this.setStage(StageCode.exiting);
      }
    });
  }

  /**
   * Goes on from what the previous run left, before any client is served: a tunnel taken over
   * is watched (and rebuilt if lost) as if this run had made it; a guard held without a tunnel
   * reports `no_connection` until a start or a stop.
   */
  resume(found: Leftover): void {
    if (found.kind === 'none') return;
    this.interfaceName = found.name;
    if (found.kind === 'held') {
      this.held = true;
      this.setStage(StageCode.noConnection);
      return;
    }
    const active = this.newActive(found.name, found.config, found.connected);
    active.handle = found.handle;
    // Checked afresh by the watch: "connected" once its handshake shows.
    this.setStage(found.connected ? StageCode.reconnect : StageCode.connecting);
    this.follow(active);
  }

  /**
   * Ends this run and leaves the tunnel as it is, for the next run to take over (a restart of
   * the service): no call is taken any more, nothing is taken down.
   */
  handOver(): void {
    this.stopping = true;
    this.cancelBringUp();
    if (this.active) this.clearTimer(this.active);
    this.active = null;
    this.backend.release?.();
    this.log('the tunnel is left up for the next run to take over');
  }

  private cancelBringUp(): void {
    this.active?.abort.abort();
  }

  private enqueue(job: (accept: () => void) => Promise<void>): Promise<void> {
    return this.enqueueWith(job).done;
  }

  /** Queues `job`; `accept` answers its call before the job is done (or without it running). */
  private enqueueWith(job: (accept: () => void) => Promise<void>): {
    done: Promise<void>;
    accept: () => void;
  } {
    let accept!: () => void;
    const done = new Promise<void>((resolve, reject) => {
      let settled = false;
      accept = () => {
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
    return { done, accept };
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

  /** The start's tunnel, or a refusal: the text is read before the call goes into the queue. */
  private checkStart(args: TunnelCallArgs<'start'>): TunnelConfig {
    let config: TunnelConfig;
    try {
      config = parseWgQuickConfig(args.wgQuickConfig);
    } catch (e) {
      if (e instanceof ConfigError) this.log(`start refused: ${e.message}`);
      throw e;
    }
    if (args.serverAddress.trim() !== config.endpointText) {
      this.log('start refused: serverAddress does not match the Endpoint');
      throw new TunnelError(FailureCode.badConfig, 'serverAddress does not match the Endpoint');
    }
    return config;
  }

  /** Runs inside the queue. Until its bring-up begins, a newer start or stop replaces it. */
  private async start(config: TunnelConfig, accept: () => void, queued: QueuedStart): Promise<void> {
    if (this.active) await this.takeDown();
    if (queued.replaced) return;
    const name = this.interfaceName;
    const taken = await this.backend.interfaceTaken(name);
    if (queued.replaced) return;
    this.waitingStarts.delete(queued);
    if (taken) {
      throw new TunnelError(FailureCode.interfaceBusy, `an interface named ${name} exists already`);
    }
    accept();

    const active = this.newActive(name, config, false);
    this.setStage(StageCode.prepare);
    await this.bringUp(active);
  }

  private newActive(name: string, config: TunnelConfig, holding: boolean): Active {
    this.held = false;
    const active: Active = {
      generation: ++this.generation,
      name,
      config,
      handle: null,
      timer: null,
      connected: false,
      holding,
      abort: new AbortController(),
    };
    this.active = active;
    return active;
  }

  /** Runs inside the queue: the backend's bring-up, then the watch. */
  private async bringUp(active: Active): Promise<void> {
    const { name } = active;
    try {
      active.handle = await this.backend.up(name, active.config, active.abort.signal);
    } catch (e) {
      if (this.active !== active || active.abort.signal.aborted) {
        // The call that cancelled it is next in the queue and takes down what was made.
        this.log(`bringing ${name} up was cancelled`);
        return;
      }
      this.log(`bringing ${name} up failed: ${failureText(e)}`);
      this.setStage(StageCode.noConnection);
      if (active.holding) {
        this.retryLater(active);
        return;
      }
      await this.takeDown().catch((err: unknown) =>
        this.log(`taking ${name} down failed: ${failureText(err)}`),
      );
      return;
    }
    if (this.active !== active) return;
    if (!active.holding) this.setStage(StageCode.connecting);
    this.follow(active);
  }

  /** The watch over a tunnel that is up, and the end of its process. */
  private follow(active: Active): void {
    active.handle!.onExit(() => {
      if (this.active !== active) return;
      this.lose(active, `the tunnel process of ${active.name} ended by itself`);
    });
    this.watch(active, Date.now());
  }

  /**
   * The tunnel failed on its own: report it. Before it ever connected, it is taken down through
   * the queue. Once it had connected, its firewall guard stays, so nothing leaves outside the
   * tunnel, and it is rebuilt until it is back or the user stops it.
   */
  private lose(active: Active, reason: string): void {
    if (this.active !== active) return;
    this.clearTimer(active);
    this.log(reason);
    this.setStage(StageCode.noConnection);
    const job = active.holding
      ? () => this.rebuild(active)
      : async () => {
          if (this.active === active) await this.takeDown();
        };
    void this.enqueue(job).catch((e: unknown) =>
      this.log(`taking the tunnel down failed: ${failureText(e)}`),
    );
  }

  /** Runs inside the queue: everything but the guard down, then up again ("reconnect"). */
  private async rebuild(lost: Active): Promise<void> {
    if (this.active !== lost || lost.abort.signal.aborted) return;
    const active = this.newActive(lost.name, lost.config, true);
    this.log(`rebuilding ${active.name}; traffic is held back meanwhile`);
    try {
      await this.backend.down({ keepGuard: true });
    } catch (e) {
      // What is left, the next bring-up takes down first.
      this.log(`taking ${active.name} down for the rebuild left parts: ${failureText(e)}`);
    }
    if (this.active !== active) return;
    this.setStage(StageCode.reconnect);
    await this.bringUp(active);
  }

  private retryLater(active: Active): void {
    active.timer = setTimeout(() => {
      active.timer = null;
      if (this.active !== active) return;
      void this.enqueue(() => this.rebuild(active)).catch((e: unknown) =>
        this.log(`rebuilding the tunnel failed: ${failureText(e)}`),
      );
    }, this.timing.retryMs);
  }

  private async readStatus(handle: TunnelHandle): Promise<TunnelStatus> {
    if (handle.status) return handle.status();
    return { link: 'up', latestHandshake: await handle.latestHandshake(), rxBytes: 0, txBytes: 0 };
  }

  private watch(active: Active, since: number): void {
    const t = this.timing;
    let waited = false;
    let answeredAt = since;
    let failing = false;
    let answers: Answers | null = null;
    const tick = async () => {
      active.timer = null;
      if (this.active !== active || !active.handle) return;
      let status: TunnelStatus | null = null;
      try {
        status = await this.readStatus(active.handle);
        answeredAt = Date.now();
        failing = false;
      } catch (e) {
        if (!failing) this.log(`reading the tunnel's state failed: ${failureText(e)}`);
        failing = true;
      }
      if (this.active !== active) return;
      const now = Date.now();
      if (!status) {
        if (now - answeredAt >= t.unresponsiveMs) {
          this.lose(active, `the tunnel's device has not answered for ${now - answeredAt} ms`);
          return;
        }
      } else if (status.link !== 'up') {
        this.lose(active, `the interface ${active.name} is ${status.link === 'gone' ? 'gone' : 'down'}`);
        return;
      } else if (status.lost !== undefined) {
        this.lose(active, status.lost);
        return;
      } else if (!active.connected) {
        if (status.latestHandshake > 0) {
          active.connected = true;
          active.holding = true;
          answers = { rx: status.rxBytes, txThen: status.txBytes, rxAt: now, unansweredSince: null };
          this.setStage(StageCode.connected);
          active.handle
            .markConnected?.()
            .catch((e: unknown) =>
              this.log(`recording that ${active.name} connected failed: ${failureText(e)}`),
            );
        } else if (now - since >= t.handshakeTimeoutMs) {
          this.lose(active, `no handshake within ${t.handshakeTimeoutMs} ms`);
          return;
        } else if (!waited && !active.holding && now - since >= t.handshakeWaitMs) {
          waited = true;
          this.setStage(StageCode.waitConnection);
        }
      } else {
        if (answers && this.unanswered(answers, status, now)) {
          this.lose(active, `nothing came back from the peer for ${now - answers.rxAt} ms`);
          return;
        }
        if (status.latestHandshake > 0) {
          const stale = now / 1000 - status.latestHandshake > t.staleAfterS;
          if (stale && this.stageCode === StageCode.connected) this.setStage(StageCode.reconnect);
          else if (!stale && this.stageCode === StageCode.reconnect) this.setStage(StageCode.connected);
        }
      }
      const delay = active.connected ? t.pollConnectedMs : t.pollConnectingMs;
      active.timer = setTimeout(() => void tick(), delay);
    };
    active.timer = setTimeout(() => void tick(), 0);
  }

  /**
   * True once more has been sent than keepalives explain and nothing has come back for
   * `silenceMs`: a peer that is there answers data within WireGuard's keepalive timeout (10 s)
   * and a handshake at once.
   */
  private unanswered(a: Answers, s: TunnelStatus, now: number): boolean {
    if (s.rxBytes !== a.rx) {
      a.rx = s.rxBytes;
      a.txThen = s.txBytes;
      a.rxAt = now;
      a.unansweredSince = null;
      return false;
    }
    const keepalives = 1 + Math.floor((now - a.rxAt) / this.timing.keepaliveMs);
    if (s.txBytes - a.txThen <= keepalives * KEEPALIVE_SLACK_BYTES) return false;
    a.unansweredSince ??= now;
    return now - a.unansweredSince >= this.timing.silenceMs;
  }

  private clearTimer(active: Active): void {
    if (active.timer) clearTimeout(active.timer);
    active.timer = null;
  }

  /** Runs inside the queue. Reports the way down even when nothing was up. */
  private async takeDown(): Promise<void> {
    const active = this.active;
    if (active) {
      this.clearTimer(active);
      active.abort.abort();
    }
    this.active = null;
    this.held = false;
    this.setStage(StageCode.disconnecting);
    try {
      await this.backend.down();
    } catch (e) {
      this.log(`taking the tunnel down failed: ${failureText(e)}`);
      throw new TunnelError(FailureCode.teardownFailed, 'the tunnel could not be taken down completely');
    }
    this.setStage(StageCode.disconnected);
  }
}
