/*
 * Drives the service through `call` against a fake backend, and checks the stages it reports and
 * the backend calls it makes. `setup` builds a fresh service with short poll times and subscribes
 * before the first call, so `stages` holds the whole history. Tests steer the tunnel by changing
 * the backend's fields: the handshake time, a delay or failure of `up`, or the exit listener.
 * Because `start` answers before the tunnel is up, tests that need a later stage wait for it with
 * `until`.
 */
import { describe, expect, it } from 'vitest';
import { buildWgQuickConfig } from '../src/tunnel/config.ts';
import type { StageCode } from '../wire/tunnel.ts';
import { ServiceError, TunnelService, type TunnelBackend, type TunnelHandle } from './service.ts';
import type { TunnelConfig } from './wgconfig.ts';

const PRIV = 'yAnz5TF+lXXJte14tji3zlMNq+hd2rYUIgJBgB3fBmk=';
const PUB = 'xTIBA5rboUvnH4htodjb6e697QjLERt1NAB4mZqp8Dg=';
/**
 * The endpoint must equal `serverAddress` in `startArgs`; a start where the two differ is refused
 * as bad_config.
 */
const record = {
  address: '10.8.0.2/32',
  DNS: '192.0.2.53',
  private_key: PRIV,
  public_key: PUB,
  allowed_ips: '0.0.0.0/0',
  endpoint: '203.0.113.10:999',
};
const startArgs = (over: Partial<Record<string, string>> = {}) => ({
  serverAddress: '203.0.113.10:999',
  wgQuickConfig: buildWgQuickConfig(record),
  providerBundleIdentifier: 'org.kestrova.tunnel',
  ...over,
});
const init = (name = 'wg0') => ({ localizedDescription: name, win32ServiceName: name });

/** A backend that records what it was asked and completes a handshake when told to. */
class FakeBackend implements TunnelBackend {
  calls: string[] = [];
  /**
   * Unix time in seconds, as the service reads it at each poll; 0 stands for no handshake yet.
   */
  handshake = 0;
  taken = new Set<string>();
  failUp = false;
  upDelayMs = 0;
  /**
   * The listener the service hands to `onExit`; null until then. Calling it plays the tunnel
   * process ending by itself.
   */
  exit: (() => void) | null = null;
  lastConfig: TunnelConfig | null = null;

  async interfaceTaken(name: string) {
    return this.taken.has(name);
  }
  async up(name: string, config: TunnelConfig): Promise<TunnelHandle> {
    // Recorded before the delay and the failure, so a bring-up that fails still shows in `calls`.
    this.calls.push(`up ${name}`);
    this.lastConfig = config;
    if (this.upDelayMs) await new Promise((r) => setTimeout(r, this.upDelayMs));
    if (this.failUp) throw new Error('wireguard-go did not start');
    return {
      latestHandshake: async () => this.handshake,
      onExit: (l) => (this.exit = l),
    };
  }
  async down() {
    this.calls.push('down');
  }
}

/**
 * `timing` overrides single values; the names ending in Ms are milliseconds, while `staleAfterS`
 * is in seconds.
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
  service.subscribe((c) => stages.push(c));
  // Looks through all stages so far, so a code reported earlier satisfies it at once. It cannot
  // wait for a second occurrence of the same code.
  const until = async (code: StageCode, ms = 3000) => {
    const end = Date.now() + ms;
    while (!stages.includes(code)) {
      if (Date.now() > end) throw new Error(`no ${code}: ${stages.join(',')}`);
      await new Promise((r) => setTimeout(r, 2));
    }
  };
  return { backend, service, stages, until, logs };
}

describe('the tunnel service', () => {
  it('reports prepare and connecting, and connected only after the handshake', async () => {
    const { backend, service, stages, until } = setup();
    await service.call('initialize', init());
    await service.call('start', startArgs());
    await until('connecting');
    // Polling every 2 ms, the service has time for several looks at a handshake of 0, none of
    // which may report connected.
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
    // The delay keeps the bring-up unfinished when `start` answers, so connecting cannot have been
    // reported yet.
    backend.upDelayMs = 50;
    await service.call('start', startArgs());
    expect(stages).toEqual(['prepare']);
  });

  it('completes stop when nothing is up, reporting the way down', async () => {
    const { backend, service, stages } = setup();
    await service.call('stop', {});
    // A second stop in a row is not cut short: it reports both stages and asks the backend again.
    await service.call('stop', {});
    expect(stages).toEqual(['disconnecting', 'disconnected', 'disconnecting', 'disconnected']);
    expect(backend.calls).toEqual(['down', 'down']);
  });

  // A description that can serve as an interface name is kept, and any of the others here gives
  // kestrova0. The long one has 17 characters, where Linux allows 15.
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
    expect(backend.calls).toEqual([`up ${name}`]);
  });

  // The line break in DNS would smuggle a PostUp command into the config text. Both refusals must
  // come before prepare is reported, so the stages stay empty.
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
    backend.taken.add('wg0');
    await service.call('initialize', init());
    await expect(service.call('start', startArgs())).rejects.toMatchObject({ code: 'interface_busy' });
    expect(backend.calls).toEqual([]);
  });

  it('handles calls strictly in arrival order, a slow bring-up included', async () => {
    const { backend, service, stages } = setup();
    backend.upDelayMs = 40;
    const order: string[] = [];
    // The three calls are made without waiting in between, so their order rests on the service's
    // queue alone.
    const a = service.call('start', startArgs()).then(() => order.push('start'));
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
    // The old tunnel goes down before the new one comes up, as both use the same interface name.
    expect(backend.calls).toEqual(['up kestrova0', 'down', 'up kestrova0']);
    expect(stages).toEqual(['prepare', 'connecting', 'disconnecting', 'disconnected', 'prepare']);
  });

  it('a failed bring-up reports no_connection and takes down what was made', async () => {
    const { backend, service, stages, until } = setup();
    backend.failUp = true;
    await service.call('start', startArgs());
    await until('disconnected');
    expect(stages).toEqual(['prepare', 'no_connection', 'disconnecting', 'disconnected']);
    // `down` is called although `up` threw, since a bring-up can fail halfway and leave things
    // behind.
    expect(backend.calls).toEqual(['up kestrova0', 'down']);
  });

  it('without a handshake: wait_connection, then no_connection and the tunnel goes down', async () => {
    // After 20 ms without a handshake the service reports wait_connection, and after 60 ms it
    // gives up.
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
    // Only the first limit is shortened; the timeout stays at 2000 ms, which leaves room for the
    // late handshake.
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
    // 500 seconds back is well past the limit of 100, so the handshake counts as stale; adding
    // them again makes it fresh.
    backend.handshake -= 500;
    await until('reconnect');
    backend.handshake += 500;
    // `until` would return at once here, as connected is already in the history, so the test
    // sleeps for some polls instead.
    await new Promise((r) => setTimeout(r, 30));
    expect(stages.slice(-2)).toEqual(['reconnect', 'connected']);
  });

  it('the tunnel process ending by itself reports no_connection and takes the rest down', async () => {
    const { backend, service, stages, until } = setup();
    await service.call('start', startArgs());
    await until('connecting');
    // `exit` is set only once the service has the handle, hence the wait for connecting before it.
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
    await expect(service.call('stop', {})).rejects.toBeInstanceOf(ServiceError);
  });

  it('a failing teardown fails stop with its own code', async () => {
    const { backend, service } = setup();
    // Replaces the method on this one backend, so other tests keep the working `down`.
    backend.down = async () => {
      throw new Error('rule still there');
    };
    await expect(service.call('stop', {})).rejects.toMatchObject({ code: 'teardown_failed' });
    // The queue goes on.
    await expect(service.call('initialize', init())).resolves.toBeUndefined();
  });

  it('logs the reason of a refusal but never the private key', async () => {
    const { service, logs } = setup();
    // The key sits in the faulty endpoint itself, so a log line quoting the refused value would
    // give it away.
    const hostile = buildWgQuickConfig({ ...record, endpoint: `x\n${PRIV}` });
    await expect(service.call('start', startArgs({ wgQuickConfig: hostile }))).rejects.toBeTruthy();
    await service.call('start', startArgs());
    expect(logs.join('\n')).not.toContain(PRIV);
    // Shows that the refusal was logged at all; with an empty log the check above would prove
    // nothing.
    expect(logs.some((l) => l.startsWith('start refused'))).toBe(true);
  });
});
