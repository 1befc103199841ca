/*
 * Runs the page's bridge client against the host's own dispatcher, so calls, failures and pushed
 * events go through the real encoding on both ends. Most of the checks go through `joined`, which
 * passes messages over timers; a test therefore awaits a call or `flush()` before it looks at what
 * the other side recorded. The last test leaves the host out and drives `pageTransport` on a plain
 * object, settling each fetch by hand to control the order of arrival.
 */
import { describe, expect, it } from 'vitest';
import { BridgeClient, connectBridgePlatform, pageTransport, type BridgeTransport } from './bridge.ts';
import { flush } from './doubles.ts';
import { createHostDispatcher, type HostDispatcher } from '../../wire/bridge/dispatch.ts';
import {
  FormatException,
  HttpException,
  MissingPluginException,
  PlatformException,
} from '../../wire/bridge/errors.ts';
import type { BridgeHandlers } from '../../wire/bridge/schema.ts';
import type { PlatformInfo } from '../../wire/bridge/types.ts';

const INFO: PlatformInfo = {
  name: 'linux',
  executableDir: '/opt/k',
  assetFolder: '',
  pathSeparator: '/',
  packageInstaller: false,
};

/** A page and a host joined in memory, each message crossing as text. */
function joined(handlers: Partial<BridgeHandlers>): { client: BridgeClient; host: HostDispatcher } {
  // Does nothing until the client's constructor calls `onMessage`. The host's sender reads the
  // variable at delivery time, so the dispatcher can be created before the page exists.
  let toPage: (m: string) => void = () => {};
  const host = createHostDispatcher({ 'app.hello': () => INFO, ...handlers }, (m) =>
    setTimeout(() => toPage(m), 0),
  );
  // Timers in both directions keep a call from being answered while it is still being sent, as
  // with a host in another process.
  const transport: BridgeTransport = {
    send: (m) => setTimeout(() => host.receive(m), 0),
    onMessage: (r) => (toPage = r),
  };
  return { client: new BridgeClient(transport), host };
}

describe('bridge', () => {
  it('keeps the kind of every failure across the trip', async () => {
    const { client } = joined({
      'window.hide': () => {
        throw new PlatformException({
          code: 'no_window',
          message: 'gone',
          details: { a: 1 },
          stacktrace: 'at x',
        });
      },
      'https.get': () => Promise.reject(new HttpException('connect ECONNREFUSED', 'https://h/')),
      'device.info': () => Promise.reject(new FormatException('bad')),
      'package.info': () => Promise.reject(new RangeError('plain')),
    });
    const none = {} as Record<string, never>;
    // Turning the rejection into a value lets several expectations look at the same error.
    const hide = await client.call('window.hide', none).catch((e: unknown) => e);
    expect(hide).toBeInstanceOf(PlatformException);
    expect(hide).toMatchObject({
      code: 'no_window',
      platformMessage: 'gone',
      details: { a: 1 },
      stacktrace: 'at x',
    });
    const get = await client.call('https.get', { url: 'https://h/' }).catch((e: unknown) => e);
    expect(get).toBeInstanceOf(HttpException);
    expect(String(get)).toContain('https://h/');
    await expect(client.call('device.info', none)).rejects.toBeInstanceOf(FormatException);
    // A `RangeError` is not one of the bridge's own kinds, so it must arrive as an ordinary
    // `Error` and not pass for a platform failure.
    const plain = await client.call('package.info', none).catch((e: unknown) => e);
    expect(plain).toBeInstanceOf(Error);
    expect(plain).not.toBeInstanceOf(PlatformException);
    // A call the host does not handle is its own kind, without a code.
    const missing = await client.call('window.restore', none).catch((e: unknown) => e);
    expect(missing).toBeInstanceOf(MissingPluginException);
    expect(missing).not.toHaveProperty('code');
  });

  it('answers results in any order and ignores stray messages', async () => {
    // Assigned only once the host runs the `window.isFocused` handler. Awaiting the later
    // `window.isMinimized` call guarantees that, because the first request was sent before it.
    let release!: () => void;
    const { client } = joined({
      'window.isFocused': () => new Promise<boolean>((r) => (release = () => r(true))),
      'window.isMinimized': () => false,
    });
    const none = {} as Record<string, never>;
    // This call takes id 1 and the next takes id 2. The answer to 2 comes back first, and the
    // client settles each promise by its id.
    const focused = client.call('window.isFocused', none);
    expect(await client.call('window.isMinimized', none)).toBe(false);
    release();
    expect(await focused).toBe(true);
  });

  it('builds the interfaces: preferences write in the background, channels, exit answers', async () => {
    const writes: unknown[] = [];
    const invokes: unknown[] = [];
    const answers: unknown[] = [];
    const joinedPair = joined({
      'prefs.load': () => ({ values: { connectOnStart: true } }),
      'prefs.setBool': (a) => (writes.push(a), null),
      'channel.invoke': (a) => (invokes.push(a), null),
      'channel.listen': () => null,
      'app.exitAnswer': (a) => (answers.push(a), null),
    });
    const host = joinedPair.host;
    const p = await connectBridgePlatform(joinedPair.client);
    expect(p.info).toEqual(INFO);

    const prefs = await p.preferences.load();
    expect(prefs.getBool('connectOnStart')).toBe(true);
    // The new value is readable at once from the page's own map; the write reaches the host only
    // after the flush.
    prefs.setBool('hideOnStart', true);
    expect(prefs.getBool('hideOnStart')).toBe(true);
    await flush();
    expect(writes).toEqual([{ key: 'hideOnStart', value: true }]);

    await p.channels.invoke('c', 'stop');
    await p.channels.invoke('c', 'start', { a: 'b' });
    expect(invokes).toEqual([
      { channel: 'c', method: 'stop' },
      { channel: 'c', method: 'start', args: { a: 'b' } },
    ]);

    const events: unknown[] = [];
    const errors: Error[] = [];
    p.channels.listen(
      's',
      (e) => events.push(e),
      (e) => errors.push(e),
    );
    // No wait is needed after `listen`: it registers the callbacks before it sends its call. The
    // event for `other` finds no callbacks and is dropped, and an event carrying an error goes to
    // the error callback instead.
    host.emit('channel.event', { channel: 's', event: 'connected' });
    host.emit('channel.event', { channel: 'other', event: 'x' });
    host.emit('channel.event', { channel: 's', error: { kind: 'platform', code: 'E' } });
    await flush();
    expect(events).toEqual(['connected']);
    expect(errors[0]).toBeInstanceOf(PlatformException);

    let stopped = false;
    // The handler finishes late on purpose: the answer to request 7 may go out only after its
    // promise has resolved.
    p.lifecycle.setExitRequestHandler(async () => {
      await flush(2);
      stopped = true;
      return 'exit';
    });
    host.emit('app.exitRequested', { requestId: 7 });
    await flush();
    expect(stopped).toBe(true);
    expect(answers).toEqual([{ requestId: 7, answer: 'exit' }]);
  });

  it('takes fetched messages in the order the host delivered them, beside the evaluated ones', async () => {
    // Keyed by the last part of the path, which is the message id, so the test can settle either
    // fetch when it chooses.
    const bodies = new Map<string, { resolve: (r: Response) => void; reject: (e: Error) => void }>();
    const asked: string[] = [];
    const scope: Record<string, unknown> = {
      fetch: (path: string) =>
        new Promise<Response>((resolve, reject) => {
          asked.push(path);
          bodies.set(path.split('/').pop()!, { resolve, reject });
        }),
    };
    const got: string[] = [];
    const errors: unknown[] = [];
    const error = console.error;
    // Lost and rejected messages are reported through `console.error`, so it is captured here and
    // put back in `finally`, even when an expectation fails.
    console.error = (...a: unknown[]) => errors.push(a);
    try {
      pageTransport(scope).onMessage((m) => got.push(m));
      // Both functions exist on `scope` only after `onMessage` has installed them.
      const receive = scope['kestrovaBridgeReceive'] as (m: string) => void;
      const fetchAt = scope['kestrovaBridgeFetch'] as (id: unknown) => void;
      const first = 'a'.repeat(16);
      const second = 'b'.repeat(16);
      // Nothing is waiting yet, so `one` is delivered directly. The first fetch then opens the
      // queue, and `two`, the second fetch and `three` line up behind it.
      receive('one');
      fetchAt(first);
      receive('two');
      fetchAt(second);
      fetchAt('../../elsewhere'); // not an id: dropped, nothing is fetched
      receive('three');
      await flush();
      // Both fetches start without waiting for each other; only delivery is held in order.
      expect(asked).toEqual([`/.bridge/message/${first}`, `/.bridge/message/${second}`]);
      expect(got).toEqual(['one']);
      // The second arrives first and waits for the first; a lost one does not hold up the rest.
      bodies.get(second)!.resolve(new Response('fetched second'));
      await flush();
      expect(got).toEqual(['one']);
      // The 404 becomes a rejection that is logged in place of a message, after which the queue
      // moves on to `two`, the second body and `three`.
      bodies.get(first)!.resolve(new Response('gone', { status: 404 }));
      await flush(4);
      expect(got).toEqual(['one', 'two', 'fetched second', 'three']);
      // One error is for the malformed id, the other for the 404.
      expect(errors).toHaveLength(2);
      // The queue has drained, so delivery is synchronous again and needs no flush.
      receive('four');
      expect(got.at(-1)).toBe('four');
    } finally {
      console.error = error;
    }
  });
});
