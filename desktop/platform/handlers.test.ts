/*
 * Drives the host's bridge handlers in memory, from a call as JSON text to its answer as JSON
 * text. host() puts recording fakes behind createHandlers and joins them to the real dispatcher;
 * its call() sends one message and waits for the answer with the same number. What reached a
 * service is then read from the arrays and counters returned beside call(). Each test that sends
 * calls makes its own host, so these records start empty.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { createHostDispatcher } from '../../wire/bridge/dispatch.ts';
import { callNames, type HostMessage } from '../../wire/bridge/schema.ts';
import { createHandlers, type HostPlatform } from './handlers.ts';
import { PreferencesStore } from './prefs.ts';

/**
 * One folder for all the tests here; each host() picks a random file name in it, so stored
 * preferences are not shared between hosts.
 */
const dir = mkdtempSync(join(tmpdir(), 'kestrova-handlers-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function host() {
  const tunnelCalls: Array<[string, unknown]> = [];
  const exits: Array<[number, string]> = [];
  // The failure is looked up at each alert, so a test can set it on a host that has already
  // answered calls.
  const sound = { alerts: 0, failure: undefined as Error | undefined };
  const greetings = { count: 0 };
  const services: HostPlatform = {
    info: {
      name: 'linux',
      executableDir: '/opt/kestrova',
      assetFolder: '',
      pathSeparator: '/',
      packageInstaller: false,
    },
    greeted: () => void greetings.count++,
    packageInfo: { appName: 'Kestrova', packageName: 'kestrova', version: '1.0.0', buildNumber: '7' },
    device: () => ({ kind: 'desktop', manufacturer: 'QEMU', model: 'PC', id: '0123456789abcdef' }),
    prefs: PreferencesStore.load(join(dir, `${Math.random()}.json`), () => {}),
    window: {
      ensureInitialized: async () => {},
      setBounds: async () => {},
      hide: async () => {},
      show: async () => {},
      restore: async () => {},
      isFocused: async () => true,
      isMinimized: async () => false,
    },
    tray: { setIcon: async () => {}, setMenu: () => {}, listen: () => {} },
    tunnel: {
      // void drops the number push returns, so the fake resolves with undefined and the null in
      // the answer comes from the handler.
      call: async (method, args) => void tunnelCalls.push([method, args]),
      onStage: () => {},
      close: () => {},
    },
    listenStages: () => {},
    exit: { request: () => {}, answer: (id, a) => void exits.push([id, a]) },
    httpsGet: async () => ({
      status: 200,
      headers: [['Content-Type', 'text/plain']],
      body: new Uint8Array([104, 105]),
    }),
    openUrl: async () => true,
    setClipboard: async () => {},
    alertSound: async () => {
      sound.alerts++;
      if (sound.failure) throw sound.failure;
    },
    shareText: async () => {},
  };
  const replies: HostMessage[] = [];
  // Answers are parsed back from text, so the tests see only what survives JSON.
  const dispatcher = createHostDispatcher(createHandlers(services), (json) => replies.push(JSON.parse(json)));
  let id = 0;
  const call = (name: string, args: unknown) => {
    // Kept per call: id moves on with the next call, while the wait below must go on looking for
    // this number.
    const n = ++id;
    dispatcher.receive(JSON.stringify({ t: 'call', id: n, name, args }));
    // waitFor runs the callback again, a millisecond apart, until it stops throwing; after a
    // second its last error, which names the call, fails the test.
    return vi.waitFor(
      () => {
        const reply = replies.find((r) => r.t === 'result' && r.id === n);
        if (!reply) throw new Error(`no answer to ${name} (call ${n})`);
        return reply;
      },
      { timeout: 1000, interval: 1 },
    );
  };
  return { call, tunnelCalls, exits, sound, greetings };
}

describe('the host handlers', () => {
  it('cover every call of the bridge', () => {
    // An empty object is enough because createHandlers touches no service until a handler runs.
    // Both lists are sorted, so a missing or extra name fails the test but a different order does
    // not.
    const h = createHandlers({} as HostPlatform);
    expect(Object.keys(h).sort()).toEqual(callNames().sort());
  });

  it('pass the tunnel controller calls to the tunnel link', async () => {
    const h = host();
    const args = { localizedDescription: 'wg0', win32ServiceName: 'wg0' };
    expect(
      await h.call('channel.invoke', { channel: 'kestrova.tunnel/control', method: 'initialize', args }),
    ).toMatchObject({ ok: true, value: null });
    await h.call('channel.invoke', { channel: 'kestrova.tunnel/control', method: 'stop' });
    expect(h.tunnelCalls).toEqual([
      ['initialize', args],
      ['stop', undefined],
    ]);
  });

  // The columns are the title, the call, its arguments and the expected error kind. 'toString' is
  // refused like any unknown method because the handler searches a list of values, where names
  // inherited from the object prototype do not count.
  it.each([
    ['an unknown channel', 'channel.invoke', { channel: 'other', method: 'stop' }, 'missing'],
    [
      'an unknown method',
      'channel.invoke',
      { channel: 'kestrova.tunnel/control', method: 'reboot' },
      'missing',
    ],
    [
      'a method from the object prototype',
      'channel.invoke',
      { channel: 'kestrova.tunnel/control', method: 'toString' },
      'missing',
    ],
    ['an unknown stream', 'channel.listen', { channel: 'kestrova.tunnel/control' }, 'missing'],
    [
      'arguments that are not texts',
      'channel.invoke',
      { channel: 'kestrova.tunnel/control', method: 'start', args: { a: 1 } },
      'platform',
    ],
    [
      'the installer, which Linux has not',
      'ota.execute',
      { url: 'https://x/a.apk', headers: '{}' },
      'platform',
    ],
    ['another bridge version', 'app.hello', { version: 99 }, 'platform'],
    ['a malformed exit answer', 'app.exitAnswer', { requestId: 1, answer: 'maybe' }, 'platform'],
    ['an address that is not a text', 'https.get', { url: 5 }, 'platform'],
    ['a preference key out of bounds', 'prefs.setBool', { key: '', value: true }, 'platform'],
    ['a bad menu', 'tray.setContextMenu', { menu: { items: [{ id: 'a' }] } }, 'platform'],
    [
      'a menu with an item number used twice',
      'tray.setContextMenu',
      {
        menu: {
          items: [0, 0].map((id) => ({ id, type: 'normal', label: 'x', disabled: false })),
        },
      },
      'platform',
    ],
  ])('refuse %s with a failure of the right kind', async (_what, name, args, kind) => {
    const h = host();
    const reply = await h.call(name, args);
    expect(reply).toMatchObject({ ok: false, error: { kind } });
    // A refusal has to come before any effect. Version 99, for instance, throws before greeted()
    // is reached, so the count stays 0.
    expect(h.tunnelCalls).toEqual([]);
    expect(h.greetings.count).toBe(0);
  });

  it('ring the alert sound once per call, and report when the display is gone', async () => {
    const h = host();
    expect(await h.call('sound.alert', {})).toMatchObject({ ok: true, value: null });
    expect(await h.call('sound.alert', {})).toMatchObject({ ok: true, value: null });
    expect(h.sound.alerts).toBe(2);
    h.sound.failure = new Error('the X connection is closed');
    expect(await h.call('sound.alert', {})).toMatchObject({
      ok: false,
      error: { message: expect.stringContaining('the X connection is closed') },
    });
  });

  it('answer the facts of the platform', async () => {
    const h = host();
    expect(await h.call('app.hello', { version: 1 })).toMatchObject({
      ok: true,
      value: { name: 'linux', packageInstaller: false },
    });
    expect(h.greetings.count).toBe(1);
    expect(await h.call('ota.execute', { url: 'https://x/a.apk', headers: '{}' })).toMatchObject({
      error: { kind: 'platform', code: 'unsupported' },
    });
    // The fake's two bytes, 104 and 105, are the text "hi", which is aGk= in base64.
    expect(await h.call('https.get', { url: 'https://x/' })).toMatchObject({
      value: { status: 200, headers: [['Content-Type', 'text/plain']], bodyBase64: 'aGk=' },
    });
    await h.call('app.exitAnswer', { requestId: 3, answer: 'exit' });
    expect(h.exits).toEqual([[3, 'exit']]);
  });
});
