// In-memory test doubles of every platform interface. Each records what it was asked and lets the
// test decide the answers (also later, through deferred promises).

import type {
  DeviceRecord,
  ExitAnswer,
  HttpResponse,
  MenuItemRecord,
  OtaEvent,
  OtaRequest,
  PackageInfo,
  Platform,
  PlatformInfo,
  Preferences,
  TrayEvent,
  TrayIconRequest,
  TrayMenu,
  WindowBounds,
} from '../../wire/bridge/types.ts';

export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

/**
 * The returned functions settle the promise from outside, so a test can hold an operation open,
 * check the state in between, and finish it later.
 */
export function deferred<T>(): Deferred<T> {
  // The `!` is sound because the Promise constructor runs its callback synchronously: both
  // variables are assigned before the return.
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Lets every pending promise continuation run. */
export async function flush(rounds = 20): Promise<void> {
  // A timer callback runs after the promise continuations already queued, so one round drains a
  // whole chain of them. Further rounds cover code that itself waits on zero timers before going
  // on.
  for (let i = 0; i < rounds; i++) await new Promise<void>((r) => setTimeout(r, 0));
}

export function textResponse(status: number, body: string, contentType?: string): HttpResponse {
  // An omitted content type gives an empty header list, while an empty string still gives a
  // header.
  return {
    status,
    headers: contentType === undefined ? [] : [['content-type', contentType]],
    body: new TextEncoder().encode(body),
  };
}

export function jsonResponse(body: unknown, status = 200): HttpResponse {
  return textResponse(status, JSON.stringify(body), 'application/json');
}

type Responder = (url: string) => Promise<HttpResponse> | HttpResponse;

export class FakeHttps {
  readonly requests: string[] = [];
  /** Answers by path; a missing path fails like a broken connection. */
  routes = new Map<string, Responder>();
  /**
   * The full address is recorded before any lookup, so requests that fail are listed too.
   */
  get(url: string): Promise<HttpResponse> {
    this.requests.push(url);
    // Routes match on the path alone: a request for `/info?v=2` is answered by the route `/info`,
    // whatever its host. The route `*` answers paths that have no entry of their own.
    const path = new URL(url).pathname;
    const r = this.routes.get(path) ?? this.routes.get('*');
    if (!r) return Promise.reject(new Error(`no route for ${url}`));
    // Calling the responder inside `then` turns a synchronous throw into a rejection, as a failed
    // request would show itself.
    return Promise.resolve().then(() => r(url));
  }
}

export class FakePreferences implements Preferences {
  readonly values = new Map<string, boolean>();
  readonly writes: Array<[string, boolean]> = [];
  constructor(initial: Record<string, boolean> = {}) {
    // Initial values bypass `setBool`, so `writes` holds just what the code under test stored.
    for (const [k, v] of Object.entries(initial)) this.values.set(k, v);
  }
  getBool(key: string): boolean | undefined {
    return this.values.get(key);
  }
  setBool(key: string, value: boolean): void {
    this.values.set(key, value);
    this.writes.push([key, value]);
  }
}

export class FakeWindow {
  readonly calls: Array<[string, unknown?]> = [];
  focused = true;
  minimized = false;
  visible = true;
  /** When set, the named operation fails with this error. */
  failures = new Map<string, Error>();
  /**
   * The call is recorded before the failure is looked up, so a failing operation still appears in
   * `calls`. Without an argument the entry is `['hide']`, not `['hide', undefined]`, which keeps
   * exact comparisons simple.
   */
  private op(name: string, arg?: unknown): Promise<void> {
    this.calls.push(arg === undefined ? [name] : [name, arg]);
    const f = this.failures.get(name);
    return f ? Promise.reject(f) : Promise.resolve();
  }
  ensureInitialized = () => this.op('ensureInitialized');
  setBounds = (b: WindowBounds) => this.op('setBounds', b);
  hide = () => {
    // The flags change before `op` runs, so a failure set for `hide` rejects the call but still
    // leaves the window marked hidden. `show` and `restore` behave the same way.
    this.visible = false;
    this.focused = false;
    return this.op('hide');
  };
  show = (o: { inactive: boolean }) => {
    this.visible = true;
    // Showing inactive clears the focus even if the window had it: `{ inactive: true }` gives
    // `focused` false.
    this.focused = !o.inactive;
    return this.op('show', o);
  };
  restore = () => {
    this.minimized = false;
    return this.op('restore');
  };
  isFocused = async () => {
    // A configured failure rejects here, before an answer is given. The flag is read after the
    // wait, so a change made right after the call is still seen.
    await this.op('isFocused');
    return this.focused;
  };
  isMinimized = async () => {
    await this.op('isMinimized');
    return this.minimized;
  };
}

export class FakeTray {
  readonly icons: TrayIconRequest[] = [];
  readonly menus: TrayMenu[] = [];
  popUps = 0;
  listener: ((e: TrayEvent) => void) | undefined;
  failSetIcon: Error | undefined;
  async setIcon(r: TrayIconRequest): Promise<void> {
    // Recorded before the possible throw, so a test can count failed attempts as well.
    this.icons.push(r);
    if (this.failSetIcon) throw this.failSetIcon;
  }
  async setContextMenu(menu: TrayMenu): Promise<void> {
    this.menus.push(menu);
  }
  async popUpContextMenu(_o: { bringAppToFront: boolean }): Promise<void> {
    this.popUps++;
  }
  setListener(l: (e: TrayEvent) => void): void {
    this.listener = l;
  }
  /** The host's dispatch: it does not wait for the handler. */
  emit(e: TrayEvent): void {
    // An event emitted before `setListener` is dropped, not queued.
    this.listener?.(e);
  }
  lastMenuItems(): MenuItemRecord[] {
    return this.menus.at(-1)?.items ?? [];
  }
}

export class FakeLifecycle {
  handler: (() => Promise<ExitAnswer>) | undefined;
  exitRequests = 0;
  setExitRequestHandler(h: () => Promise<ExitAnswer>): void {
    this.handler = h;
  }
  async exitApplication(): Promise<void> {
    this.exitRequests++;
  }
  /**
   * Plays the platform asking whether it may exit; with no handler set the answer is `exit`.
   * `exitApplication` just counts and does not consult the handler.
   */
  requestExit(): Promise<ExitAnswer> {
    if (!this.handler) return Promise.resolve('exit');
    return this.handler();
  }
}

export interface ChannelCall {
  channel: string;
  method: string;
  args?: Record<string, string>;
}

export class FakeChannels {
  readonly calls: ChannelCall[] = [];
  /** Answers by method; by default every call completes with null at once. */
  answers = new Map<string, (call: ChannelCall) => Promise<unknown>>();
  private readonly subscribers = new Map<
    string,
    Array<{ ev: (e: unknown) => void; err: (e: Error) => void }>
  >();
  invoke(channel: string, method: string, args?: Record<string, string>): Promise<unknown> {
    // The `args` key is left out when there are none, so a recorded call equals a plain `{
    // channel, method }` in strict comparisons.
    const call: ChannelCall = args === undefined ? { channel, method } : { channel, method, args };
    this.calls.push(call);
    // The lookup ignores the channel: two channels with a method of the same name share one
    // answer.
    const a = this.answers.get(method);
    return a ? a(call) : Promise.resolve(null);
  }
  listen(channel: string, onEvent: (e: unknown) => void, onError: (e: Error) => void): void {
    let list = this.subscribers.get(channel);
    // The new array is stored in the map and kept in `list` at once, so the push below reaches the
    // stored one.
    if (!list) this.subscribers.set(channel, (list = []));
    list.push({ ev: onEvent, err: onError });
  }
  emit(channel: string, event: unknown): void {
    // Subscribers run synchronously in the order they subscribed; emitting on a channel without
    // any does nothing.
    for (const s of this.subscribers.get(channel) ?? []) s.ev(event);
  }
  emitError(channel: string, error: Error): void {
    for (const s of this.subscribers.get(channel) ?? []) s.err(error);
  }
  methods(): string[] {
    return this.calls.map((c) => c.method);
  }
}

export class FakeOta {
  readonly requests: OtaRequest[] = [];
  private sinks: Array<(e: OtaEvent) => void> = [];
  /**
   * Resolves without sending an event; the test drives progress through `emit`. Sinks are never
   * removed, so after two calls one emitted event reaches both callbacks.
   */
  async execute(request: OtaRequest, onEvent: (e: OtaEvent) => void): Promise<void> {
    this.requests.push(request);
    this.sinks.push(onEvent);
  }
  emit(e: OtaEvent): void {
    for (const s of this.sinks) s(e);
  }
}

export interface FakePlatform extends Platform {
  fakes: {
    https: FakeHttps;
    prefs: FakePreferences;
    window: FakeWindow;
    tray: FakeTray;
    lifecycle: FakeLifecycle;
    channels: FakeChannels;
    ota: FakeOta;
    shared: string[];
    opened: string[];
    clipboard: string[];
    /** How many times the alert sound was played. */
    alerts: number;
    log: string[];
  };
  /**
   * Assigning an Error here makes `deviceInfo` reject with it; `package` does the same for
   * `packageInfo`.
   */
  deviceRecord: DeviceRecord | Error;
  package: PackageInfo | Error;
}

export function createFakePlatform(
  init: { name?: string; prefs?: Record<string, boolean> } = {},
): FakePlatform {
  const https = new FakeHttps();
  const prefs = new FakePreferences(init.prefs);
  const window = new FakeWindow();
  const tray = new FakeTray();
  const lifecycle = new FakeLifecycle();
  const channels = new FakeChannels();
  const ota = new FakeOta();
  const shared: string[] = [];
  const opened: string[] = [];
  const clipboard: string[] = [];
  const log: string[] = [];
  const info: PlatformInfo = {
    name: init.name ?? 'linux',
    executableDir: '/opt/kestrova',
    assetFolder: '',
    pathSeparator: '/',
    packageInstaller: init.name === 'android',
  };
  // The services and `fakes` refer to the same objects, so what the program does through the
  // interface is visible to the test through `fakes`. The device record is an Android one whatever
  // `init.name` says, until a test replaces it.
  const p: FakePlatform = {
    info,
    deviceRecord: { kind: 'android', manufacturer: 'Google', model: 'Pixel 7', id: 'TQ3A.230805.001' },
    package: { appName: 'Kestrova', packageName: 'app.kestrova', version: '1.0.0', buildNumber: '10' },
    https,
    device: {
      deviceInfo: async () => {
        // Read from `p` at each call, so a record replaced after creation takes effect on the next
        // one.
        if (p.deviceRecord instanceof Error) throw p.deviceRecord;
        return p.deviceRecord;
      },
    },
    packageInfo: {
      packageInfo: async () => {
        if (p.package instanceof Error) throw p.package;
        return p.package;
      },
    },
    preferences: { load: async () => prefs },
    window,
    tray,
    lifecycle,
    channels,
    share: { shareText: async (t) => void shared.push(t) },
    urls: { openUrl: async (u) => (opened.push(u), true) },
    clipboard: { setText: async (t) => void clipboard.push(t) },
    sounds: {
      playAlert: async () => {
        // Counted on `p.fakes` itself because a number is copied: a local counter like the shared
        // arrays would leave `fakes.alerts` at 0.
        p.fakes.alerts++;
      },
    },
    ota,
    debugPrint: (line) => void log.push(line),
    fakes: {
      https,
      prefs,
      window,
      tray,
      lifecycle,
      channels,
      ota,
      shared,
      opened,
      clipboard,
      alerts: 0,
      log,
    },
  };
  return p;
}
