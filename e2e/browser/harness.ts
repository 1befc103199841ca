// The built program in Debian's Chromium, headless, with the test playing every platform service.
//
// The page is served from https://app.invalid/ out of dist/ (held in memory), every other request
// is aborted, and the bridge runs over a page binding: the page's calls reach a host dispatcher
// with handlers the test controls, and the host's messages go back through the page's receive
// function. Console lines (the program's debug output) and page errors are captured.

import { mkdirSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { extname, join, relative, resolve, sep } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { requireBundle } from '../helpers/bundle.ts';
import { APP_ORIGIN, APP_URL, chromiumArgs, findChromium } from '../../desktop/browser/chromium.ts';
import { TUNNEL_STAGE_CHANNEL } from '../../wire/tunnel.ts';
import { createHostDispatcher, type HostDispatcher } from '../../wire/bridge/dispatch.ts';
import {
  FETCHED_MESSAGE_LENGTH,
  MESSAGE_PATH,
  PAGE_FETCH_FUNCTION,
  PAGE_RECEIVE_FUNCTION,
  PAGE_SEND_BINDING,
  type BridgeEvents,
  type BridgeHandlers,
  type CallArgs,
  type CallName,
  type EventName,
} from '../../wire/bridge/schema.ts';
import type { DeviceRecord, PlatformInfo } from '../../wire/bridge/types.ts';

export const ROOT = resolve(import.meta.dirname, '../..');
export const DIST = join(ROOT, 'dist');
export const ARTIFACTS = join(ROOT, 'e2e/artifacts');
export const VIEWPORT = { width: 350, height: 600 };

/**
 * The app's own switches, less those that make its window: here playwright drives a headless
 * page of its own, through its own pipe and profile.
 */
const WINDOW_SWITCHES = [
  '--app=',
  '--remote-debugging-pipe',
  '--user-data-dir=',
  '--window-size=',
  '--ozone-platform=',
  '--class=',
];

function chromiumSwitches(): string[] {
  const all = chromiumArgs({ userDataDir: '', asRoot: false });
  return all.filter((a) => !WINDOW_SWITCHES.some((w) => a === w || (w.endsWith('=') && a.startsWith(w))));
}

// ---- the bundle ---------------------------------------------------------------------------

function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

export async function ensureBundle(): Promise<void> {
  requireBundle();
}

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
};

type Bundle = Map<string, { body: Buffer; contentType: string }>;

let loaded: Bundle | undefined;

/**
 * The bundle, read once per test process. The global set-up built dist/ before any test file
 * started and no suite rebuilds it, so a dist/ without index.html is a fault to report, not a
 * build to wait out.
 */
async function bundle(): Promise<Bundle> {
  if (loaded) return loaded;
  await ensureBundle();
  const files = readBundle();
  if (!files.has('/index.html')) throw new Error('dist/ has no index.html');
  loaded = files;
  return loaded;
}

/** Every file of dist/ by its path on the app origin ("/index.html", "/assets/..."). */
function readBundle(): Bundle {
  const files: Bundle = new Map();
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const path = join(dir, name);
      if (statSync(path).isDirectory()) walk(path);
      else {
        const key = '/' + relative(DIST, path).split(sep).join('/');
        const contentType = CONTENT_TYPES[extname(name).toLowerCase()] ?? 'application/octet-stream';
        files.set(key, { body: readFileSync(path), contentType });
      }
    }
  };
  walk(DIST);
  return files;
}

// ---- the browser --------------------------------------------------------------------------

export async function launchBrowser(): Promise<Browser> {
  // The browser the app would start; a clear failure when there is none.
  return chromium.launch({ executablePath: findChromium(), headless: true, args: chromiumSwitches() });
}

// ---- the platform the test plays ----------------------------------------------------------

export interface AppOptions {
  colorScheme?: 'light' | 'dark';
  /** `app.hello`: the platform's name ("linux" unless said otherwise). */
  platformName?: string;
  packageInstaller?: boolean;
  /** The stored preferences at start. */
  prefs?: Record<string, boolean>;
  device?: DeviceRecord;
  buildNumber?: string;
  /** The configuration record the service returns (JSON-encoded), or a function of the address. */
  config?: unknown;
  /** The body of `/version`. */
  version?: string;
  /** Replace or add handlers; everything else has a harmless default. */
  handlers?: Partial<BridgeHandlers>;
  /** Serves a changed copy of a bundle file, given its path on the app origin. */
  editBundle?: (path: string, body: Buffer) => Buffer;
}

/** One drawn frame: RGBA pixels, row by row. */
export interface Frame {
  t: number;
  width: number;
  height: number;
  data: Uint8Array;
}

export interface RecordedCall {
  name: CallName;
  args: unknown;
}

export const DEFAULT_CONFIG = {
  address: '10.8.0.2/32',
  DNS: '192.0.2.53',
  private_key: 'cHJpdmF0ZS1rZXktZm9yLXRlc3Rz',
  public_key: 'cHVibGljLWtleS1mb3ItdGVzdHM=',
  allowed_ips: '0.0.0.0/0',
  endpoint: '203.0.113.10:51820',
  site: 'https://kestrova.example',
  poster: 'Добро пожаловать в Kestrova!',
};

export const DEFAULT_DEVICE: DeviceRecord = {
  kind: 'desktop',
  manufacturer: 'Kestrova Labs',
  model: 'Test Box',
  id: 'build 42',
};

function jsonBody(value: unknown) {
  return {
    status: 200,
    headers: [['content-type', 'application/json; charset=utf-8']] as Array<[string, string]>,
    bodyBase64: Buffer.from(JSON.stringify(value), 'utf8').toString('base64'),
  };
}

function textBody(text: string) {
  return {
    status: 200,
    headers: [['content-type', 'text/plain; charset=utf-8']] as Array<[string, string]>,
    bodyBase64: Buffer.from(text, 'utf8').toString('base64'),
  };
}

export class AppPage {
  /** Every call the page made, in order. */
  readonly calls: RecordedCall[] = [];
  /** Console lines of the page, in order. */
  readonly console: string[] = [];
  /** Uncaught errors of the page. */
  readonly errors: string[] = [];
  /** The preferences as the host stores them. */
  readonly prefs: Map<string, boolean>;

  private readonly dispatcher: HostDispatcher;
  private delivery: Promise<unknown> = Promise.resolve();
  /** Large messages for the page to fetch, by id, as the desktop host holds them. */
  private readonly held = new Map<string, string>();
  private nextHeld = 1;
  private closed = false;

  private constructor(
    readonly context: BrowserContext,
    readonly page: Page,
    options: AppOptions,
  ) {
    this.prefs = new Map(Object.entries(options.prefs ?? {}));
    const info: PlatformInfo = {
      name: options.platformName ?? 'linux',
      executableDir: '/opt/kestrova',
      assetFolder: 'data',
      pathSeparator: '/',
      packageInstaller: options.packageInstaller ?? false,
    };
    const config = options.config === undefined ? DEFAULT_CONFIG : options.config;
    let fixedBody: ReturnType<typeof jsonBody> | undefined;
    const defaults: BridgeHandlers = {
      'app.hello': () => info,
      'app.exit': () => null,
      'app.exitAnswer': () => null,
      'https.get': ({ url }) => {
        const path = new URL(url).pathname;
        if (path === '/version') return textBody(options.version ?? '1');
        if (path.startsWith('/conf/')) {
          if (typeof config === 'function') return jsonBody((config as (url: string) => unknown)(url));
          // A fixed record is encoded once, as a service would send the same bytes each time.
          return (fixedBody ??= jsonBody(config));
        }
        return { status: 404, headers: [], bodyBase64: '' };
      },
      'device.info': () => options.device ?? DEFAULT_DEVICE,
      'package.info': () => ({
        appName: 'Kestrova',
        packageName: 'app.kestrova',
        version: '1.0.0',
        buildNumber: options.buildNumber ?? '1',
      }),
      'prefs.load': () => ({ values: Object.fromEntries(this.prefs) }),
      'prefs.setBool': ({ key, value }) => {
        this.prefs.set(key, value);
        return null;
      },
      'window.ensureInitialized': () => null,
      'window.setBounds': () => null,
      'window.hide': () => null,
      'window.show': () => null,
      'window.restore': () => null,
      'window.isFocused': () => true,
      'window.isMinimized': () => false,
      'tray.setIcon': () => null,
      'tray.setContextMenu': () => null,
      'tray.popUpContextMenu': () => null,
      'tray.listen': () => null,
      'channel.invoke': () => null,
      'channel.listen': () => null,
      'share.text': () => null,
      'url.open': () => true,
      'clipboard.setText': () => null,
      'sound.alert': () => null,
      'ota.execute': () => ({ streamId: 1 }),
    };
    const handlers = { ...defaults, ...options.handlers } as Partial<BridgeHandlers>;
    // Record every call before its handler runs.
    const recorded = Object.fromEntries(
      Object.entries(handlers).map(([name, handler]) => [
        name,
        (args: unknown) => {
          this.calls.push({ name: name as CallName, args });
          return (handler as (a: unknown) => unknown)(args);
        },
      ]),
    ) as Partial<BridgeHandlers>;
    this.dispatcher = createHostDispatcher(recorded, (json) => this.deliver(json), {
      onBadMessage: (reason) => this.errors.push(`bad bridge message: ${reason}`),
    });
  }

  /** Opens the program in a fresh browser context. */
  static async open(browser: Browser, options: AppOptions = {}): Promise<AppPage> {
    const files = await bundle();
    const context = await browser.newContext({
      viewport: VIEWPORT,
      colorScheme: options.colorScheme ?? 'light',
      locale: 'ru-RU',
      serviceWorkers: 'block',
    });
    const page = await context.newPage();
    const app = new AppPage(context, page, options);
    page.on('console', (m) => app.console.push(m.text()));
    page.on('pageerror', (e) => app.errors.push(String(e)));
    await context.route('**/*', async (route) => {
      const url = new URL(route.request().url());
      if (url.origin === APP_ORIGIN && url.pathname.startsWith(MESSAGE_PATH)) {
        const id = url.pathname.slice(MESSAGE_PATH.length);
        const json = route.request().frame() === page.mainFrame() ? app.held.get(id) : undefined;
        app.held.delete(id);
        if (json === undefined) return route.abort('blockedbyclient');
        return route.fulfill({ status: 200, contentType: 'application/json; charset=utf-8', body: json });
      }
      const file = url.origin === APP_ORIGIN ? files.get(url.pathname) : undefined;
      if (!file) return route.abort('blockedbyclient');
      const body = options.editBundle ? options.editBundle(url.pathname, file.body) : file.body;
      return route.fulfill({ status: 200, contentType: file.contentType, body });
    });
    await page.exposeBinding(PAGE_SEND_BINDING, (source, json: unknown) => {
      // Only the program's own top-level page may call the host.
      if (source.frame !== page.mainFrame() || typeof json !== 'string') return;
      app.dispatcher.receive(json);
    });
    await page.goto(APP_URL);
    return app;
  }

  /** Host → page, in order. */
  private deliver(json: string): void {
    if (this.closed) return;
    let name = PAGE_RECEIVE_FUNCTION;
    let message = json;
    if (json.length >= FETCHED_MESSAGE_LENGTH) {
      name = PAGE_FETCH_FUNCTION;
      message = `held-message-${String(this.nextHeld++).padStart(4, '0')}`;
      this.held.set(message, json);
    }
    this.delivery = this.delivery
      .then(() =>
        this.page.evaluate(
          ([name, message]) => (globalThis as unknown as Record<string, (m: string) => void>)[name]!(message),
          [name, message] as const,
        ),
      )
      .catch((e: unknown) => {
        if (!this.closed) this.errors.push(`delivery failed: ${String(e)}`);
      });
  }

  /** Pushes an event to the page. */
  emit<E extends EventName>(name: E, payload: BridgeEvents[E]): void {
    this.dispatcher.emit(name, payload);
  }

  /** Reports a tunnel stage code on the stage channel. */
  stage(code: string): void {
    this.emit('channel.event', { channel: TUNNEL_STAGE_CHANNEL, event: code });
  }

  callsOf<N extends CallName>(name: N): Array<CallArgs<N>> {
    return this.calls.filter((c) => c.name === name).map((c) => c.args as CallArgs<N>);
  }

  /** Waits until the page has made a call matching `test`, and returns its arguments. */
  async waitForCall<N extends CallName>(
    name: N,
    test: (args: CallArgs<N>) => boolean = () => true,
    timeoutMs = 10_000,
  ): Promise<CallArgs<N>> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const found = this.callsOf(name).find(test);
      if (found !== undefined) return found;
      if (Date.now() > deadline) {
        throw new Error(
          `no ${name} call within ${timeoutMs} ms; calls: ${this.calls.map((c) => c.name).join(', ')}`,
        );
      }
      await sleep(20);
    }
  }

  /** Waits for all host → page messages sent so far to be delivered. */
  async settle(): Promise<void> {
    await this.delivery;
  }

  /**
   * Waits until the page has nothing left to do: every host → page message sent so far delivered,
   * the page's reactions to them and to the latest input drawn (two animation frames), and no
   * animation or transition running. A test that checks that something did not happen checks
   * after this.
   */
  async quiet(): Promise<void> {
    // The dispatcher answers a call on a later turn: let it queue its answer first.
    await new Promise((r) => setImmediate(r));
    await this.settle();
    await this.page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    await this.page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  }

  /** The colour on screen at a point of the page, as [r, g, b]. */
  async pixel(x: number, y: number): Promise<[number, number, number]> {
    const shot = await this.page.screenshot({ clip: { x, y, width: 1, height: 1 }, animations: 'disabled' });
    const png = PNG.sync.read(shot);
    return [png.data[0]!, png.data[1]!, png.data[2]!];
  }

  /** The luma (0-255) of every pixel of an element as it is on screen. */
  async lumasOf(locator: Locator): Promise<number[]> {
    const png = PNG.sync.read(await locator.screenshot({ animations: 'disabled' }));
    const lumas: number[] = [];
    for (let i = 0; i < png.data.length; i += 4) {
      lumas.push(0.299 * png.data[i]! + 0.587 * png.data[i + 1]! + 0.114 * png.data[i + 2]!);
    }
    return lumas;
  }

  /** The colour on screen at a point inside an element, `dx`/`dy` from its centre. */
  async pixelIn(locator: Locator, dx = 0, dy = 0): Promise<[number, number, number]> {
    const box = await locator.boundingBox();
    if (!box) throw new Error('the element is not on screen');
    return this.pixel(Math.round(box.x + box.width / 2 + dx), Math.round(box.y + box.height / 2 + dy));
  }

  /**
   * Every frame the compositor draws while `action` runs and for `ms` after it, from the screencast.
   * `playbackRate` slows the page's animations down (0.1: ten times slower); each frame's time is
   * on the animations' clock, in ms. The first frame shows the screen as it was before `action`.
   */
  async recordFrames(action: () => Promise<void>, ms: number, playbackRate = 1): Promise<Frame[]> {
    const cdp = await this.context.newCDPSession(this.page);
    const frames: Frame[] = [];
    cdp.on('Page.screencastFrame', (f) => {
      const png = PNG.sync.read(Buffer.from(f.data, 'base64'));
      const t = (f.metadata.timestamp ?? 0) * 1000 * playbackRate;
      frames.push({ t, width: png.width, height: png.height, data: png.data });
      void cdp.send('Page.screencastFrameAck', { sessionId: f.sessionId }).catch(() => {});
    });
    await cdp.send('Animation.enable');
    await cdp.send('Animation.setPlaybackRate', { playbackRate });
    await cdp.send('Page.startScreencast', { format: 'png', everyNthFrame: 1 });
    for (let i = 0; i < 100 && frames.length === 0; i++) await sleep(20);
    if (frames.length === 0) throw new Error('the screencast sent no frame');
    await sleep(100);
    await action();
    await sleep(ms / playbackRate);
    await cdp.send('Page.stopScreencast');
    await cdp.send('Animation.setPlaybackRate', { playbackRate: 1 });
    await cdp.detach();
    return frames;
  }

  /**
   * The screen through the CSS transitions that `action` starts, on a clock the test holds. Once
   * they have started, every one is paused and set in turn to each time from 0 to `ms` in steps of
   * `stepMs`, and the page is captured at each; the compositor draws what the paused transitions
   * show at that time, however busy the machine is. The first frame (t = -stepMs) is the screen
   * before `action`, the last (t = ms + stepMs) the screen once every transition has ended.
   */
  async seekTransitions(action: () => Promise<void>, ms: number, stepMs: number): Promise<Frame[]> {
    const cdp = await this.context.newCDPSession(this.page);
    const frames: Frame[] = [];
    const capture = async (t: number) => {
      const { data } = await cdp.send('Page.captureScreenshot', { format: 'png' });
      const png = PNG.sync.read(Buffer.from(data, 'base64'));
      frames.push({ t, width: png.width, height: png.height, data: png.data });
    };
    const drawn = () =>
      this.page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    try {
      await capture(-stepMs);
      await action();
      await this.page.waitForFunction(() => document.getAnimations().some((a) => 'transitionProperty' in a));
      const held = await this.page.evaluate(() => {
        const transitions = document.getAnimations().filter((a) => 'transitionProperty' in a);
        for (const a of transitions) a.pause();
        (globalThis as { heldTransitions?: Animation[] }).heldTransitions = transitions;
        return transitions.length;
      });
      if (held === 0) throw new Error('no transition to hold');
      for (let t = 0; t <= ms; t += stepMs) {
        await this.page.evaluate((at) => {
          for (const a of (globalThis as { heldTransitions?: Animation[] }).heldTransitions ?? [])
            a.currentTime = at;
        }, t);
        await drawn();
        await capture(t);
      }
      await this.page.evaluate(() => {
        for (const a of (globalThis as { heldTransitions?: Animation[] }).heldTransitions ?? []) a.finish();
      });
      await this.page.waitForFunction(() => !document.getAnimations().some((a) => 'transitionProperty' in a));
      await drawn();
      await capture(ms + stepMs);
    } finally {
      await cdp.detach();
    }
    return frames;
  }

  /** Saves a screenshot to e2e/artifacts/<name>.png and returns its path. */
  async screenshot(name: string): Promise<string> {
    mkdirSync(ARTIFACTS, { recursive: true });
    const path = join(ARTIFACTS, `${name}.png`);
    await this.page.screenshot({ path, animations: 'disabled' });
    return path;
  }

  async close(): Promise<void> {
    this.closed = true;
    await this.context.close();
  }
}
