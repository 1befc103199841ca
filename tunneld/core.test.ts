/*
 * Runs the tunnel service against an in-memory backend and checks two ordered records: the stages
 * it reports and the calls that reach the backend. A test changes the fake's fields (handshake,
 * link, byte counters, failure switches) and the service's polling picks the change up at a later
 * check, so assertions either wait for a stage or move a virtual clock. Most tests use real timers
 * with intervals of a few milliseconds; those that must prove that no time was needed, or that
 * count silence exactly, install fake timers and restore the real ones in a `finally`. Tunnels
 * still up or hanging at the end of a test are mostly ended by a stop or a shutdown, which also
 * clears the service's timers.
 */
import { describe, expect, it, vi } from 'vitest';
import { buildWgQuickConfig } from '../src/tunnel/wg-quick-text.ts';
import type { StageCode } from '../wire/tunnel.ts';
import type { DownOptions } from './backend.ts';
import {
  TunnelError,
  TunnelService,
  type TunnelBackend,
  type TunnelHandle,
  type TunnelStatus,
} from './core.ts';
import type { TunnelConfig } from './wgconfig.ts';

const PRIV = 'yAnz5TF+lXXJte14tji3zlMNq+hd2rYUIgJBgB3fBmk=';
const PUB = 'xTIBA5rboUvnH4htodjb6e697QjLERt1NAB4mZqp8Dg=';
const record = {
  address: '10.8.0.2/32',
  DNS: '192.0.2.53',
  private_key: PRIV,
  public_key: PUB,
  allowed_ips: '0.0.0.0/0',
  endpoint: '203.0.113.10:999',
};
/**
 * `over` is spread last, so a test can replace one argument and keep the rest valid.
 * `serverAddress` has to equal the endpoint in `record`: the service compares the two and answers
 * `bad_config` when they differ, so change them together.
 */
const startArgs = (over: Partial<Record<string, string>> = {}) => ({
  serverAddress: '203.0.113.10:999',
  wgQuickConfig: buildWgQuickConfig(record),
  providerBundleIdentifier: 'org.kestrova.tunnel',
  ...over,
});
/**
 * The service takes the interface name from `localizedDescription` alone; `win32ServiceName` only
 * fills out the arguments.
 */
const init = (name = 'wg0') => ({ localizedDescription: name, win32ServiceName: name });

/** A backend that records what it was asked and completes a handshake when told to. */
class FakeBackend implements TunnelBackend {
  /**
   * Entries are added when a call arrives, before any delay or failure, so a bring-up that fails
   * or is cancelled is listed too.
   */
  calls: string[] = [];
  /**
   * In seconds since the epoch, with 0 for "none yet": the service connects on any value above 0.
   * It belongs to the backend and not to one device, so it survives a rebuild unless a test resets
   * it.
   */
  handshake = 0;
  taken = new Set<string>();
  failUp = false;
  upDelayMs = 0;
  /** Bring-ups that wait until they are cancelled, as one resolving a name that never answers. */
  hangUp = false;
  /** Endpoints whose bring-up waits so. */
  hangFor = new Set<string>();
  /**
   * The listener the service registered on the latest handle; calling it plays the tunnel process
   * ending. It stays null until a bring-up has succeeded and the watch has started.
   */
  exit: (() => void) | null = null;
  lastConfig: TunnelConfig | null = null;
  /** What the latest tunnel's status shows; `frozen`: its device does not answer. */
  device: { link: TunnelStatus['link']; frozen: boolean; lost?: string } = { link: 'up', frozen: false };
  /**
   * Running totals that a new bring-up does not reset. The service measures growth from the values
   * it read when the tunnel connected, so the starting point does not matter.
   */
  rx = 0;
  tx = 0;

  async interfaceTaken(name: string) {
    return this.taken.has(name);
  }
  async up(name: string, config: TunnelConfig, signal?: AbortSignal): Promise<TunnelHandle> {
    this.calls.push(`up ${name}`);
    this.lastConfig = config;
    // Such a bring-up ends only by its signal being aborted. A service that forgot to abort it
    // would leave its queue stuck here, which is what the cancellation tests rely on.
    if (this.hangUp || this.hangFor.has(config.endpointText)) {
      await new Promise((_, reject) =>
        signal?.addEventListener('abort', () => reject(new Error('cancelled'))),
      );
    }
    // This delay ignores the signal, so an aborted bring-up still succeeds after it, unlike the
    // hanging kind above.
    if (this.upDelayMs) await new Promise((r) => setTimeout(r, this.upDelayMs));
    if (this.failUp) throw new Error('wireguard-go did not start');
    // Each bring-up makes a fresh device.
    const device: FakeBackend['device'] = { link: 'up', frozen: false };
    // The handle below closes over its own `device`, while the field points at the newest one.
    // Breaking `backend.device` therefore harms the current tunnel only, and a rebuilt one starts
    // healthy.
    this.device = device;
    return {
      latestHandshake: async () => this.handshake,
      status: async () => {
        // A rejected read is not a loss by itself: the service keeps polling and gives the tunnel
        // up once `unresponsiveMs` has passed since the last answer.
        if (device.frozen) throw new Error('no answer on the configuration socket');
        const lost = device.lost === undefined ? {} : { lost: device.lost };
        return {
          link: device.link,
          latestHandshake: this.handshake,
          rxBytes: this.rx,
          txBytes: this.tx,
          ...lost,
        };
      },
      onExit: (l) => (this.exit = l),
    };
  }
  async down(options?: DownOptions) {
    // The two texts differ so that a test can tell a rebuild, which must keep the firewall guard,
    // from a full teardown.
    this.calls.push(options?.keepGuard ? 'down, guard kept' : 'down');
  }
}

/**
 * The clock these tests drive by hand: timers and `Date` are virtual; `setImmediate` stays real, so
 * `settle` can let the pending promise work run without any virtual time passing.
 */
const VIRTUAL_CLOCK: Parameters<typeof vi.useFakeTimers>[0] = {
  toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
};

/** Lets the backends' promise work run to its end (they do no I/O), with the clock standing still. */
async function settle(): Promise<void> {
  // One turn of the event loop also drains the promise callbacks waiting at that point; twenty
  // turns leave room for chains in which one step queues the next. A longer chain in the service
  // may need a higher count.
  for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
}

/** "settled" once `p` has settled without any virtual time passing, "pending" if it needs time. */
async function withoutTime(p: Promise<unknown>): Promise<'settled' | 'pending'> {
  let done = false;
  // Both outcomes set `done`, so `watched` itself does not reject and a failure cannot surface as
  // an unhandled rejection while `settle` runs.
  const watched = p.then(
    () => (done = true),
    () => (done = true),
  );
  await settle();
  if (!done) return 'pending';
  await watched;
  // Rethrows a rejection that `watched` absorbed; without it a failed call would pass as
  // "settled".
  await p;
  return 'settled';
}

/**
 * `timing` is spread last and overrides the short defaults given here. Whatever neither sets comes
 * from the service's own defaults, such as 35 s of silence, far beyond the length of a test.
 */
function setup(timing = {}) {
  const backend = new FakeBackend();
  const logs: string[] = [];
  const service = new TunnelService(backend, (l) => logs.push(l), {
    pollConnectingMs: 2,
    pollConnectedMs: 5,
    handshakeWaitMs: 1000,
    handshakeTimeoutMs: 2000,
    ...timing,
  });
  const stages: StageCode[] = [];
  // Subscribing does not replay the current stage, so the initial `disconnected` is missing from
  // `stages` and the expected lists begin with the first change.
  service.subscribe((c) => stages.push(c));
  // Passes once `code` has been reported at any time, even if the stage has moved on since. To
  // wait for a second occurrence, compare the list itself or its tail.
  const until = (code: StageCode, ms = 3000) =>
    vi.waitFor(() => expect(stages).toContain(code), { timeout: ms, interval: 2 });
  return { backend, service, stages, until, logs };
}

describe('the tunnel service', () => {
  it('reports prepare and connecting, and connected only after the handshake', async () => {
    const { backend, service, stages, until } = setup();
    await service.call('initialize', init());
    await service.call('start', startArgs());
    await until('connecting');
    // Long enough for several checks at 2 ms, yet far below the 1000 ms after which
    // `wait_connection` would be added.
    await new Promise((r) => setTimeout(r, 30));
    expect(stages).toEqual(['prepare', 'connecting']);
    backend.handshake = Math.floor(Date.now() / 1000);
    await until('connected');
    expect(backend.calls).toEqual(['up wg0']);
    await service.call('stop', {});
    expect(stages).toEqual(['prepare', 'connecting', 'connected', 'disconnecting', 'disconnected']);
    expect(backend.calls).toEqual(['up wg0', 'down']);
  });

  it('answers start once accepted, before the tunnel is up', async () => {
    const { backend, service, stages } = setup();
    backend.upDelayMs = 50;
    // Accepting the call and reporting `prepare` happen in one synchronous step, so the stage is
    // already there when this resolves. The 50 ms delay keeps `connecting` from following.
    await service.call('start', startArgs());
    expect(stages).toEqual(['prepare']);
  });

  it('completes stop when nothing is up, reporting the way down', async () => {
    const { backend, service, stages } = setup();
    await service.call('stop', {});
    await service.call('stop', {});
    expect(stages).toEqual(['disconnecting', 'disconnected', 'disconnecting', 'disconnected']);
    expect(backend.calls).toEqual(['down', 'down']);
  });

  // A description that cannot name an interface falls back to the default instead of failing the
  // call. The long one has 17 characters, while Linux allows 15.
  it.each([
    ['wg0', 'wg0'],
    ['kestrova-1', 'kestrova-1'],
    ['Kestrova VPN', 'kestrova0'],
    ['-n', 'kestrova0'],
    ['..', 'kestrova0'],
    ['a/b', 'kestrova0'],
    ['waytoolonganame16', 'kestrova0'],
    ['', 'kestrova0'],
  ])('initialize %j names the interface %s, again and again', async (description, name) => {
    const { backend, service } = setup();
    await service.call('initialize', init(description));
    await service.call('initialize', init(description));
    await service.call('start', startArgs());
    // No wait is needed: after accepting the start, the service runs on to the backend's `up`
    // without yielding, so the entry exists by the time the call resolves.
    expect(backend.calls).toEqual([`up ${name}`]);
  });

  // Both refusals come from the check made in `call` itself, before anything is queued or an older
  // start is replaced. That is why neither a stage nor a backend call may appear.
  it.each([
    [
      'a hostile text',
      { wgQuickConfig: buildWgQuickConfig({ ...record, DNS: '1.1.1.1\nPostUp=id' }) },
      'bad_config',
    ],
    ['a serverAddress that is not the Endpoint', { serverAddress: '198.51.100.1:999' }, 'bad_config'],
  ])('refuses %s without touching the system or the stage', async (_name, over, code) => {
    const { backend, service, stages } = setup();
    await expect(service.call('start', startArgs(over))).rejects.toMatchObject({ code });
    expect(backend.calls).toEqual([]);
    expect(stages).toEqual([]);
  });

  it('refuses an interface name another program uses', async () => {
    const { backend, service } = setup();
    // Unlike a bad text, a taken name is found inside the queue, but still before the start is
    // accepted, so the caller gets the rejection and no stage is reported.
    backend.taken.add('wg0');
    await service.call('initialize', init());
    await expect(service.call('start', startArgs())).rejects.toMatchObject({ code: 'interface_busy' });
    expect(backend.calls).toEqual([]);
  });

  it('handles calls strictly in arrival order, a slow bring-up included', async () => {
    const { backend, service, stages } = setup();
    backend.upDelayMs = 40;
    const order: string[] = [];
    const a = service.call('start', startArgs()).then(() => order.push('start'));
    // Once its bring-up has begun; a start that has not begun yet is replaced by the stop.
    await vi.waitFor(() => expect(stages).toContain('prepare'), { interval: 1 });
    // The stop aborts the signal at once, but the fake's plain delay does not heed it: `up`
    // succeeds, `connecting` is reported, and only then does the queued stop run.
    const b = service.call('stop', {}).then(() => order.push('stop'));
    const c = service.call('initialize', init('wg7')).then(() => order.push('initialize'));
    await Promise.all([a, b, c]);
    expect(order).toEqual(['start', 'stop', 'initialize']);
    // The stop waited for the bring-up, so it took down a tunnel that was there.
    expect(stages).toEqual(['prepare', 'connecting', 'disconnecting', 'disconnected']);
    expect(backend.calls).toEqual(['up kestrova0', 'down']);
  });

  it('a second start replaces the first tunnel', async () => {
    const { backend, service, stages, until } = setup();
    await service.call('start', startArgs());
    await until('connecting');
    await service.call('start', startArgs());
    expect(backend.calls).toEqual(['up kestrova0', 'down', 'up kestrova0']);
    expect(stages).toEqual(['prepare', 'connecting', 'disconnecting', 'disconnected', 'prepare']);
  });

  it('a failed bring-up reports no_connection and takes down what was made', async () => {
    const { backend, service, stages, until } = setup();
    backend.failUp = true;
    // Resolves although the bring-up fails, because the call was answered on acceptance. The
    // failure shows in the stages alone.
    await service.call('start', startArgs());
    await until('disconnected');
    expect(stages).toEqual(['prepare', 'no_connection', 'disconnecting', 'disconnected']);
    expect(backend.calls).toEqual(['up kestrova0', 'down']);
  });

  it('without a handshake: wait_connection, then no_connection and the tunnel goes down', async () => {
    // With checks every 2 ms, the first one at 20 ms or later reports `wait_connection` once, and
    // the first at 60 ms or later gives up. The tunnel never connected, so the teardown is a full
    // one.
    const { backend, service, stages, until } = setup({ handshakeWaitMs: 20, handshakeTimeoutMs: 60 });
    await service.call('start', startArgs());
    await until('disconnected');
    expect(stages).toEqual([
      'prepare',
      'connecting',
      'wait_connection',
      'no_connection',
      'disconnecting',
      'disconnected',
    ]);
    expect(backend.calls).toEqual(['up kestrova0', 'down']);
  });

  it('a late handshake after wait_connection still connects', async () => {
    const { backend, service, stages, until } = setup({ handshakeWaitMs: 10 });
    await service.call('start', startArgs());
    await until('wait_connection');
    backend.handshake = Math.floor(Date.now() / 1000);
    await until('connected');
    expect(stages).toEqual(['prepare', 'connecting', 'wait_connection', 'connected']);
  });

  it('a stale handshake while connected reports reconnect, a fresh one connected again', async () => {
    const { backend, service, stages, until } = setup({ staleAfterS: 100 });
    backend.handshake = Math.floor(Date.now() / 1000);
    await service.call('start', startArgs());
    await until('connected');
    // An age of about 500 s exceeds the 100 s limit. Staleness changes the stage only; it does not
    // start a rebuild.
    backend.handshake -= 500;
    await until('reconnect');
    backend.handshake += 500;
    // `until('connected')` would pass immediately on the earlier report, so the test waits for
    // several 5 ms checks and looks at the tail instead.
    await new Promise((r) => setTimeout(r, 30));
    expect(stages.slice(-2)).toEqual(['reconnect', 'connected']);
  });

  it('the tunnel process ending by itself reports no_connection and takes the rest down', async () => {
    const { backend, service, stages, until } = setup();
    await service.call('start', startArgs());
    await until('connecting');
    // Set by now: the service registers the listener in the same synchronous step that reports
    // `connecting`.
    backend.exit!();
    await until('disconnected');
    expect(stages).toEqual(['prepare', 'connecting', 'no_connection', 'disconnecting', 'disconnected']);
  });

  it('shutdown takes the tunnel down, reports exiting, then refuses calls', async () => {
    const { service, stages, until } = setup();
    await service.call('start', startArgs());
    await until('connecting');
    await service.shutdown();
    expect(stages.slice(-3)).toEqual(['disconnecting', 'disconnected', 'exiting']);
    await expect(service.call('stop', {})).rejects.toBeInstanceOf(TunnelError);
  });

  it('a failing teardown fails stop with its own code', async () => {
    const { backend, service } = setup();
    // The backend's message goes to the log; the caller sees the fixed `teardown_failed` code.
    backend.down = async () => {
      throw new Error('rule still there');
    };
    await expect(service.call('stop', {})).rejects.toMatchObject({ code: 'teardown_failed' });
    // The queue goes on.
    await expect(service.call('initialize', init())).resolves.toBeUndefined();
  });

  it('logs the reason of a refusal but never the private key', async () => {
    const { service, logs } = setup();
    // Places the key on a line of its own in the text, where a parser message quoting the
    // offending line would carry it into the log.
    const hostile = buildWgQuickConfig({ ...record, endpoint: `x\n${PRIV}` });
    await expect(service.call('start', startArgs({ wgQuickConfig: hostile }))).rejects.toBeTruthy();
    await service.call('start', startArgs());
    expect(logs.join('\n')).not.toContain(PRIV);
    // Proves that a refusal was logged, so the absence checked above is not just an empty log.
    expect(logs.some((l) => l.startsWith('start refused'))).toBe(true);
  });

  describe('a tunnel lost once it had connected', () => {
    const now = () => Math.floor(Date.now() / 1000);
    /** Connected with a fresh handshake; `waitFor` waits for `codes` to follow "connected". */
    const connected = async (timing = {}) => {
      const t = setup({ unresponsiveMs: 40, silenceMs: 60, keepaliveMs: 30, retryMs: 20, ...timing });
      t.backend.handshake = now();
      await t.service.call('start', startArgs());
      await t.until('connected');
      const at = t.stages.length;
      // Compares everything after "connected" with the exact list, so an extra or missing stage
      // fails. The list must hold still for at least one 2 ms check to be seen.
      const after = (codes: StageCode[]) =>
        vi.waitFor(() => expect(t.stages.slice(at)).toEqual(codes), { timeout: 5000, interval: 2 });
      return { ...t, after };
    };

    // The exit listener acts at once and a bad link or a taken route at the next 5 ms check, while
    // the frozen device needs 40 ms without an answer.
    it.each<{ name: string; breakIt: (b: FakeBackend) => void }>([
      { name: 'its link set down', breakIt: (b) => (b.device.link = 'down') },
      { name: 'its link deleted', breakIt: (b) => (b.device.link = 'gone') },
      { name: 'its process ended', breakIt: (b) => b.exit!() },
      { name: 'its device frozen', breakIt: (b) => (b.device.frozen = true) },
      {
        name: 'its traffic taken by a route',
        breakIt: (b) => (b.device.lost = 'routes to 0.0.0.0/1 take it'),
      },
    ])(
      '$name: no_connection, then rebuilt behind the kept guard, and connected again',
      async ({ breakIt }) => {
        const { backend, after } = await connected();
        // Keeps the rebuilt tunnel from connecting at its first check, so the stages rest at
        // `reconnect`. The staleness check skips 0, so this change alone reports nothing.
        backend.handshake = 0;
        breakIt(backend);
        await after(['no_connection', 'reconnect']);
        expect(backend.calls).toEqual(['up kestrova0', 'down, guard kept', 'up kestrova0']);
        backend.handshake = now();
        await after(['no_connection', 'reconnect', 'connected']);
      },
    );

    it('a link set down is noticed at the next check', async () => {
      vi.useFakeTimers(VIRTUAL_CLOCK);
      try {
        // `until` works on the virtual clock too, since `vi.waitFor` advances fake timers by its
        // interval at each check.
        const { backend, service, stages } = await connected({ pollConnectedMs: 200 });
        backend.device.link = 'down';
        await settle();
        expect(stages).not.toContain('no_connection');
        // Wherever the last check fell, the next one comes within one interval.
        await vi.advanceTimersByTimeAsync(200);
        await settle();
        expect(stages).toContain('no_connection');
        await service.call('stop', {});
        expect(stages.slice(-2)).toEqual(['disconnecting', 'disconnected']);
      } finally {
        vi.useRealTimers();
      }
    });

    it.each<{ name: string; traffic: (b: FakeBackend, tick: number) => void; lost: boolean }>([
      { name: 'sending and nothing back', traffic: (b) => (b.tx += 500), lost: true },
      {
        name: 'only handshakes sent, nothing back',
        // Ticks come every 5 ms, so this sends 148 bytes every 20 ms. The allowance is 64 bytes
        // per started 30 ms keepalive interval: the first handshake already exceeds it, and 100 ms
        // later the tunnel counts as lost.
        traffic: (b, i) => i % 4 === 0 && (b.tx += 148),
        lost: true,
      },
      {
        name: 'keepalives only on an idle tunnel',
        // 32 bytes every 30 ms stay within the allowance: after 90 ms at most 4 × 32 = 128 bytes
        // were sent against 4 × 64 = 256 allowed.
        traffic: (b, i) => i % 6 === 0 && (b.tx += 32),
        lost: false,
      },
      {
        name: 'sending, and answers coming back',
        traffic: (b) => ((b.tx += 500), (b.rx += 300)),
        lost: false,
      },
    ])('$name: lost is $lost', async ({ traffic, lost }) => {
      vi.useFakeTimers(VIRTUAL_CLOCK);
      const { backend, stages, after, service } = await connected({ silenceMs: 100 });
      let i = 0;
      // Created after the fake timers are installed, so the traffic advances in step with the
      // service's checks.
      const timer = setInterval(() => traffic(backend, i++), 5);
      try {
        // The handshake is still fresh, so the rebuilt tunnel connects at its first check. The
        // traffic goes on, but another loss needs 100 ms more, which leaves this list time to be
        // seen.
        if (lost) await after(['no_connection', 'reconnect', 'connected']);
        else {
          // Four times the silence allowed, on the virtual clock.
          await vi.advanceTimersByTimeAsync(400);
          expect(stages.at(-1)).toBe('connected');
          expect(backend.calls).toEqual(['up kestrova0']);
        }
      } finally {
        clearInterval(timer);
        await service.call('stop', {});
        vi.useRealTimers();
      }
    });

    it('a rebuild that fails is tried again until stop, which takes everything down', async () => {
      const { backend, service, stages, after } = await connected();
      backend.failUp = true;
      backend.device.link = 'gone';
      // The loss gives the first `no_connection`; each failed rebuild then adds `reconnect` and
      // `no_connection`. The list rests for the 20 ms until the next retry.
      await after(['no_connection', 'reconnect', 'no_connection', 'reconnect', 'no_connection']);
      await service.call('stop', {});
      expect(stages.slice(-2)).toEqual(['disconnecting', 'disconnected']);
      const ups = backend.calls.length;
      expect(backend.calls.at(-1)).toBe('down');
      // Three retry intervals: a retry timer that outlived the stop would add calls in this time.
      await new Promise((r) => setTimeout(r, 60));
      expect(backend.calls).toHaveLength(ups);
    });
  });

  describe('what the previous run left', () => {
    const now = () => Math.floor(Date.now() / 1000);

    it('a tunnel taken over: reconnect, connected once its handshake shows, and rebuilt if lost', async () => {
      const t = setup({ retryMs: 20 });
      const handle = await t.backend.up('wg0', {} as TunnelConfig);
      // Drops the `up` made only to obtain a handle, so what follows shows just the service's own
      // calls.
      t.backend.calls = [];
      const config = { endpointText: '203.0.113.10:999' } as TunnelConfig;
      t.backend.handshake = now();
      // `connected: true` marks the tunnel as one to hold, so a later loss rebuilds it behind the
      // guard even though this service never brought it up.
      t.service.resume({ kind: 'adopted', name: 'wg0', config, handle, connected: true });
      await t.until('connected');
      expect(t.stages).toEqual(['reconnect', 'connected']);
      t.backend.device.link = 'gone';
      await t.until('no_connection');
      await vi.waitFor(() => expect(t.backend.calls).toEqual(['down, guard kept', 'up wg0']));
      // The rebuild brings up the very settings the previous run had.
      expect(t.backend.lastConfig).toBe(config);
      await t.service.call('stop', {});
    });

    it('a guard held without a tunnel: no_connection, and a start brings a tunnel up behind it', async () => {
      const t = setup();
      t.service.resume({ kind: 'held', name: 'wg0' });
      expect(t.stages).toEqual(['no_connection']);
      t.backend.handshake = now();
      await t.service.call('start', startArgs());
      await t.until('connected');
      // No interface name given yet: the held one, which the backend replaces without a gap.
      expect(t.backend.calls).toEqual(['up wg0']);
      await t.service.call('stop', {});
      expect(t.backend.calls).toEqual(['up wg0', 'down']);
    });

    it('a guard held without a tunnel: a shutdown (systemctl stop) removes it', async () => {
      const t = setup();
      t.service.resume({ kind: 'held', name: 'wg0' });
      // With no tunnel active, only the held guard makes the shutdown call `down`; otherwise it
      // would go straight to `exiting`.
      await t.service.shutdown();
      expect(t.backend.calls).toEqual(['down']);
      expect(t.stages).toEqual(['no_connection', 'disconnecting', 'disconnected', 'exiting']);
    });

    it('handed over to the next run: nothing is taken down, and no call is taken', async () => {
      const t = setup();
      t.backend.handshake = now();
      await t.service.call('start', startArgs());
      await t.until('connected');
      t.service.handOver();
      await expect(t.service.call('stop', {})).rejects.toBeInstanceOf(TunnelError);
      expect(t.backend.calls).toEqual(['up kestrova0']);
    });
  });

  describe('a bring-up in progress', () => {
    it.each<{ name: string; next: (s: TunnelService) => Promise<void>; stages: StageCode[] }>([
      {
        name: 'stop',
        next: (s) => s.call('stop', {}),
        stages: ['prepare', 'disconnecting', 'disconnected'],
      },
      {
        name: 'a new start',
        // `hangUp` is still set, so this start's own bring-up hangs as well; the call resolves
        // regardless, because acceptance comes first.
        next: (s) => s.call('start', startArgs()),
        stages: ['prepare', 'disconnecting', 'disconnected', 'prepare'],
      },
    ])('is cancelled by $name, which does not wait behind it', async ({ next, stages: expected }) => {
      vi.useFakeTimers(VIRTUAL_CLOCK);
      try {
        const { backend, service, stages } = setup();
        backend.hangUp = true;
        await service.call('start', startArgs());
        await vi.waitFor(() => expect(backend.calls).toContain('up kestrova0'));
        // The clock stands still: a `next` that waited for the bring-up, or for any timer, stays
        // pending.
        await expect(withoutTime(next(service))).resolves.toBe('settled');
        // The cancelled bring-up adds neither `connecting` nor `no_connection`: it ends quietly
        // and the newer call reports the way down.
        expect(stages).toEqual(expected);
        expect(backend.calls.slice(0, 2)).toEqual(['up kestrova0', 'down']);
        await service.shutdown();
      } finally {
        vi.useRealTimers();
      }
    });

    it.each<{ name: string; next: (s: TunnelService) => Promise<void>; last: StageCode }>([
      { name: 'a good start', next: (s) => s.call('start', startArgs()), last: 'connected' },
      { name: 'stop', next: (s) => s.call('stop', {}), last: 'disconnected' },
    ])('with four more hanging starts queued behind it, $name waits behind none', async ({ next, last }) => {
      const { backend, service, stages, until } = setup();
      const nowhere = 'nowhere.invalid:999';
      backend.hangFor.add(nowhere);
      backend.handshake = Math.floor(Date.now() / 1000);
      const hanging = () =>
        service.call(
          'start',
          startArgs({
            serverAddress: nowhere,
            wgQuickConfig: buildWgQuickConfig({ ...record, endpoint: nowhere }),
          }),
        );
      const first = hanging();
      await until('prepare');
      // All four are queued in one synchronous run, and `next` follows without a pause. Each call
      // marks the one before it as replaced before the queue can reach it, so none of the four
      // begins.
      const queued = [1, 2, 3, 4].map(hanging);
      await next(service);
      await until(last);
      // The older starts are answered; only the first was ever brought up.
      await expect(Promise.all([first, ...queued])).resolves.toBeDefined();
      // The first hanging start accounts for one; a good start adds its own, a stop adds none.
      expect(backend.calls.filter((c) => c.startsWith('up')).length).toBe(last === 'connected' ? 2 : 1);
      expect(stages.filter((c) => c === 'prepare').length).toBe(last === 'connected' ? 2 : 1);
      await service.shutdown();
    });

    it('is left alone by a start whose text is refused', async () => {
      const { backend, service, stages, until, logs } = setup();
      backend.hangUp = true;
      await service.call('start', startArgs());
      await until('prepare');
      await expect(
        service.call('start', startArgs({ serverAddress: '198.51.100.1:999' })),
      ).rejects.toMatchObject({
        code: 'bad_config',
      });
      // The service logs "cancelled" when a bring-up ends through its signal, so an empty result
      // shows that the refused start did not abort the one in progress.
      expect(logs.filter((l) => l.includes('cancelled'))).toEqual([]);
      expect(stages).toEqual(['prepare']);
      expect(backend.calls).toEqual(['up kestrova0']);
      await service.shutdown();
    });

    it('five hanging starts and then a good one: the good one connects at once', async () => {
      vi.useFakeTimers(VIRTUAL_CLOCK);
      try {
        const { backend, service, stages } = setup();
        backend.hangUp = true;
        for (let i = 0; i < 5; i++) await service.call('start', startArgs());
        // Affects later bring-ups only: the fifth one is already waiting and ends when the next
        // start aborts it.
        backend.hangUp = false;
        backend.handshake = Math.floor(Date.now() / 1000);
        await expect(withoutTime(service.call('start', startArgs()))).resolves.toBe('settled');
        // Its first check is due at once; the five cancelled ones hold nothing up.
        await vi.advanceTimersByTimeAsync(0);
        await settle();
        expect(stages.at(-1)).toBe('connected');
        await service.call('stop', {});
      } finally {
        vi.useRealTimers();
      }
    });
  });
});
