// The page's side of the bridge: typed calls, pushed events, and the platform interfaces built on
// them. The transport is two functions on the page's global object (see transport.ts). Only the
// schema's types are imported: the page does not check what its host answers.

import { fromBridgeFailure, MissingPluginException } from '../../wire/bridge/errors.ts';
import type {
  BridgeEvents,
  CallArgs,
  CallName,
  CallResult,
  EventName,
  HostMessage,
  PageMessage,
} from '../../wire/bridge/schema.ts';
import {
  BRIDGE_VERSION,
  MESSAGE_ID,
  MESSAGE_PATH,
  PAGE_FETCH_FUNCTION,
  PAGE_RECEIVE_FUNCTION,
  PAGE_SEND_BINDING,
} from '../../wire/bridge/transport.ts';
import type { ExitAnswer, OtaEvent, Platform, Preferences, TrayEvent } from '../../wire/bridge/types.ts';

export interface BridgeTransport {
  send(message: string): void;
  /** Installs the receiver of the host's messages. */
  onMessage(receiver: (message: string) => void): void;
}

type Pending = { resolve: (v: unknown) => void; reject: (e: Error) => void };

export class BridgeClient {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Map<EventName, Set<(payload: never) => void>>();

  constructor(private readonly transport: BridgeTransport) {
    transport.onMessage((m) => this.receive(m));
  }

  call<N extends CallName>(name: N, args: CallArgs<N>): Promise<CallResult<N>> {
    const id = this.nextId++;
    const message: PageMessage = { t: 'call', id, name, args };
    return new Promise<CallResult<N>>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      try {
        this.transport.send(JSON.stringify(message));
      } catch (e) {
        this.pending.delete(id);
        reject(new MissingPluginException(`No host for ${name}: ${String(e)}`));
      }
    });
  }

  on<E extends EventName>(name: E, listener: (payload: BridgeEvents[E]) => void): void {
    let set = this.listeners.get(name);
    if (!set) this.listeners.set(name, (set = new Set()));
    set.add(listener as (payload: never) => void);
  }

  private receive(raw: string): void {
    let message: HostMessage;
    try {
      message = JSON.parse(raw) as HostMessage;
    } catch {
      console.error('bridge: message that is not JSON dropped');
      return;
    }
    if (message.t === 'result') {
      const p = this.pending.get(message.id);
      if (!p) return;
      this.pending.delete(message.id);
      if (message.ok) p.resolve(message.value);
      else p.reject(fromBridgeFailure(message.error));
    } else if (message.t === 'event') {
      for (const l of this.listeners.get(message.name) ?? []) {
        // Dispatchers do not wait for handlers, and one handler's fault must not stop the others.
        queueMicrotask(() => (l as (p: unknown) => void)(message.payload));
      }
    }
  }
}

/**
 * The transport installed by a host in the page (CDP binding on desktop, a test's binding). The
 * host delivers a message by calling the receive function with its text, or, for a large one, the
 * fetch function with an id; the page then fetches the text from its own origin. Messages reach
 * the client in the order the host delivered them: while a fetched one is on its way, the ones
 * after it wait.
 */
export function pageTransport(scope: Record<string, unknown> = globalThis as never): BridgeTransport {
  return {
    send(message) {
      const send = scope[PAGE_SEND_BINDING];
      if (typeof send !== 'function') throw new Error('the host bridge is not installed');
      (send as (m: string) => void)(message);
    },
    onMessage(receiver) {
      let tail: Promise<void> = Promise.resolve();
      let waiting = 0;
      const enqueue = (text: Promise<string>) => {
        waiting++;
        tail = tail
          .then(() => text)
          .then(receiver, (e: unknown) => console.error('bridge: a message from the host was lost:', e))
          .finally(() => void waiting--);
      };
      scope[PAGE_RECEIVE_FUNCTION] = (message: string) => {
        if (waiting === 0) receiver(message);
        else enqueue(Promise.resolve(message));
      };
      scope[PAGE_FETCH_FUNCTION] = (id: unknown) => {
        if (typeof id !== 'string' || !MESSAGE_ID.test(id)) {
          console.error('bridge: a message id that is not one dropped');
          return;
        }
        const fetchFrom = scope['fetch'] as typeof fetch;
        enqueue(
          Promise.resolve()
            .then(() => fetchFrom(MESSAGE_PATH + id, { cache: 'no-store', credentials: 'same-origin' }))
            .then((r) => {
              if (!r.ok) throw new Error(`status ${r.status}`);
              return r.text();
            }),
        );
      };
    },
  };
}

type Base64Decoder = (text: string) => Uint8Array;

function base64ToBytes(b64: string): Uint8Array {
  // The browser's own decoder where it has one (a 22 MB body in milliseconds, not a loop over it).
  const native = (Uint8Array as unknown as { fromBase64?: Base64Decoder }).fromBase64;
  if (native) return native.call(Uint8Array, b64);
  const bin = atob(b64);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

class BridgePreferences implements Preferences {
  constructor(
    private readonly client: BridgeClient,
    private readonly values: Map<string, boolean>,
  ) {}
  getBool(key: string): boolean | undefined {
    return this.values.get(key);
  }
  setBool(key: string, value: boolean): void {
    this.values.set(key, value);
    // Nobody waits for the lasting write; a failure is reported and the in-memory value stays.
    this.client.call('prefs.setBool', { key, value }).catch((e: unknown) => {
      console.error('preferences: write failed', e);
    });
  }
}

/** How many addresses' large bodies the page holds on to, the latest ones. */
const HELD_ADDRESSES = 4;

/**
 * The last large body of each address the page asked for, by its digest, so that the host need
 * not send it over again while it stays the same (a long announcement in every connect's record).
 * The caller gets a copy each time: what it does with it cannot change the held bytes.
 */
class HeldBodies {
  private readonly bodies = new Map<string, { digest: string; body: Uint8Array }>();

  /** The digest of the body held for `url`, to name in the request. */
  digestOf(url: string): string | undefined {
    return this.bodies.get(url)?.digest;
  }

  /** The response's body: the one it carries, which is held if it has a digest, or the held one. */
  take(url: string, r: CallResult<'https.get'>): Uint8Array {
    const held = this.bodies.get(url);
    this.bodies.delete(url);
    if (r.sameAsHeld) {
      if (held === undefined || held.digest !== r.digest) {
        throw new Error(
          `bridge: the host answered ${url} with a held body, and the page holds none by that digest`,
        );
      }
      this.bodies.set(url, held);
      return held.body.slice();
    }
    const body = base64ToBytes(r.bodyBase64);
    if (r.digest !== undefined) {
      this.bodies.set(url, { digest: r.digest, body });
      for (const oldest of this.bodies.keys()) {
        if (this.bodies.size <= HELD_ADDRESSES) break;
        this.bodies.delete(oldest);
      }
      return body.slice();
    }
    return body;
  }
}

/** Connects to the host and builds every platform interface on the bridge. */
export async function connectBridgePlatform(client: BridgeClient): Promise<Platform> {
  const info = await client.call('app.hello', { version: BRIDGE_VERSION });
  const none = {} as Record<string, never>;
  const heldBodies = new HeldBodies();

  const channelListeners = new Map<string, Array<{ ev: (e: unknown) => void; err: (e: Error) => void }>>();
  client.on('channel.event', ({ channel, event, error }) => {
    for (const l of channelListeners.get(channel) ?? []) {
      if (error) l.err(fromBridgeFailure(error));
      else l.ev(event);
    }
  });

  const otaStreams = new Map<number, (e: OtaEvent) => void>();
  client.on('ota.event', ({ streamId, event }) => otaStreams.get(streamId)?.(event));

  let trayListener: ((e: TrayEvent) => void) | undefined;
  client.on('tray.event', (e) => trayListener?.(e));

  let exitHandler: (() => Promise<ExitAnswer>) | undefined;
  client.on('app.exitRequested', ({ requestId }) => {
    const run = exitHandler ? exitHandler() : Promise.resolve<'exit'>('exit');
    run.then(
      (answer) => client.call('app.exitAnswer', { requestId, answer }),
      (e: unknown) => {
        // The handler failed: the exit is not allowed, and the failure is reported.
        console.error(e);
        return client.call('app.exitAnswer', { requestId, answer: 'cancel' });
      },
    );
  });

  return {
    info,
    https: {
      async get(url) {
        const held = heldBodies.digestOf(url);
        const r = await client.call('https.get', held === undefined ? { url } : { url, held });
        return { status: r.status, headers: r.headers, body: heldBodies.take(url, r) };
      },
    },
    device: { deviceInfo: () => client.call('device.info', none) },
    packageInfo: { packageInfo: () => client.call('package.info', none) },
    preferences: {
      async load() {
        const { values } = await client.call('prefs.load', none);
        return new BridgePreferences(client, new Map(Object.entries(values)));
      },
    },
    window: {
      ensureInitialized: async () => void (await client.call('window.ensureInitialized', none)),
      setBounds: async (b) => void (await client.call('window.setBounds', b)),
      hide: async () => void (await client.call('window.hide', none)),
      show: async (o) => void (await client.call('window.show', o)),
      restore: async () => void (await client.call('window.restore', none)),
      isFocused: () => client.call('window.isFocused', none),
      isMinimized: () => client.call('window.isMinimized', none),
    },
    tray: {
      setIcon: async (r) => void (await client.call('tray.setIcon', r)),
      setContextMenu: async (menu) => void (await client.call('tray.setContextMenu', { menu })),
      popUpContextMenu: async (o) => void (await client.call('tray.popUpContextMenu', o)),
      setListener(listener) {
        trayListener = listener;
        client.call('tray.listen', none).catch((e: unknown) => console.error(e));
      },
    },
    lifecycle: {
      setExitRequestHandler(handler) {
        exitHandler = handler;
      },
      exitApplication: async () => void (await client.call('app.exit', none)),
    },
    channels: {
      invoke: (channel, method, args) =>
        client.call('channel.invoke', args === undefined ? { channel, method } : { channel, method, args }),
      listen(channel, onEvent, onError) {
        let list = channelListeners.get(channel);
        if (!list) channelListeners.set(channel, (list = []));
        list.push({ ev: onEvent, err: onError });
        client.call('channel.listen', { channel }).catch((e: unknown) => onError(e as Error));
      },
    },
    share: { shareText: async (text) => void (await client.call('share.text', { text })) },
    urls: { openUrl: (url) => client.call('url.open', { url }) },
    clipboard: { setText: async (text) => void (await client.call('clipboard.setText', { text })) },
    sounds: { playAlert: async () => void (await client.call('sound.alert', none)) },
    ota: {
      async execute(request, onEvent) {
        const { streamId } = await client.call('ota.execute', request);
        otaStreams.set(streamId, onEvent);
      },
    },
    debugPrint(line) {
      console.log(line);
    },
  };
}
