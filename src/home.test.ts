import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  createFakePlatform,
  deferred,
  flush,
  jsonResponse,
  textResponse,
  type FakePlatform,
} from './platform/doubles.ts';
import {
  MissingPluginException,
  PlatformException,
  setPlatform,
  setUncaughtReporter,
} from './platform/index.ts';
import type { HttpResponse } from '../wire/bridge/types.ts';
import { _HomeState, CAPTION_CHECKING, CAPTION_OFF, CAPTION_ON, EXIT_REFUSED_SNACK } from './home.tsx';
import { main } from './main.tsx';
import { TUNNEL_STAGE_CHANNEL } from './tunnel/controller.ts';

/**
 * Default answer to the configuration request. The first six values end up in the tunnel's start
 * arguments, while the site is the base of the update download address, so tests that change one
 * field spread this object and override it.
 */
const RECORD = {
  address: '10.8.0.2/32',
  DNS: '192.0.2.53',
  private_key: 'cHJpdmF0ZQ==',
  public_key: 'cHVibGlj',
  allowed_ips: '0.0.0.0/0',
  endpoint: '203.0.113.10:999',
  site: 'https://kestrova.example',
};

/**
 * What a test holds: the fakes to push input into, the state object under test, and the counters
 * and lists to assert on. Redraws and uncaught errors accumulate, so tests that need a delta reset
 * or subtract.
 */
interface World {
  p: FakePlatform;
  state: _HomeState;
  uncaught: unknown[];
  /**
   * Counts calls of the callback given to attach, not rebuild requests; several requests can
   * collapse into one redraw.
   */
  redraws: number;
  /** Runs the frame the state object has asked for, if any. */
  frame(): void;
  /** Answers the configuration request (every request until changed). */
  conf: (url: string) => Promise<HttpResponse> | HttpResponse;
  stage(code: string): void;
  methods(): string[];
}

/**
 * Builds a world in a fixed order: the platform is installed before main runs, and the routes are
 * set before initState sends its first requests. Without init: false the caller receives a state
 * that has already fetched the record, sent one "initialize" and drawn once, so later assertions
 * on methods() start from that one call.
 */
async function world(
  init: { name?: string; prefs?: Record<string, boolean>; version?: string; init?: boolean } = {},
): Promise<World> {
  const p = createFakePlatform({ name: init.name ?? 'linux', ...(init.prefs ? { prefs: init.prefs } : {}) });
  setPlatform(p);
  // Filled in step by step below. The closures keep a reference to this object and not to its
  // fields, which is what lets a test swap a field later.
  const w = {} as World;
  w.p = p;
  w.uncaught = [];
  setUncaughtReporter((e) => w.uncaught.push(e));
  await main(() => {});
  w.conf = () => jsonResponse(RECORD);
  // The lambda looks up w.conf at request time. Passing w.conf itself would freeze the default
  // answer, and a test that assigns a new one after world() returns would have no effect.
  p.fakes.https.routes.set('*', (url) => w.conf(url));
  p.fakes.https.routes.set('/version', () => textResponse(200, init.version ?? '10', 'text/plain'));
  // Holds at most one frame callback; a later request overwrites an earlier one that has not run
  // yet.
  let pending: (() => void) | undefined;
  w.state = new _HomeState((f) => (pending = f));
  w.redraws = 0;
  w.state.attach(() => w.redraws++);
  // The slot is emptied before the callback runs, so a frame requested from inside the callback is
  // kept for the next call. With nothing pending this does nothing.
  w.frame = () => {
    const f = pending;
    pending = undefined;
    f?.();
  };
  w.stage = (code) => p.fakes.channels.emit(TUNNEL_STAGE_CHANNEL, code);
  w.methods = () => p.fakes.channels.methods();
  // Drops the window calls made by main, so that what a test reads afterwards comes from the state
  // object.
  p.fakes.window.calls.length = 0;
  // Tests pass init: false when an answer or a fake must be changed before the first fetch, and
  // then call initState themselves. Otherwise the queued work is flushed first and the frame run
  // second, because the redraw is requested as a result of that work.
  if (init.init !== false) {
    w.state.initState();
    await flush();
    w.frame();
  }
  return w;
}

// The reporter outlives a test. Replacing it keeps a late error from being pushed into the list of
// a world that is already finished.
afterEach(() => setUncaughtReporter(() => {}));

describe('start-up', () => {
  it('fetches, initialises "wg0", redraws and connects only when asked to', async () => {
    const w = await world();
    expect(w.p.fakes.log).toContain('Get config: 200');
    expect(w.methods()).toEqual(['initialize']);
    expect(w.state.config).toEqual(RECORD);
    // This single redraw comes from the one frame that world() ran.
    expect(w.redraws).toBe(1);
    expect(w.p.fakes.https.requests).toEqual([
      'https://demo.kestrova.invalid/version',
      'https://demo.kestrova.invalid/conf/Google_Pixel%207_TQ3A230805001',
    ]);

    const auto = await world({ prefs: { connectOnStart: true } });
    // The first "initialize" belongs to start-up, the second to the connection attempt, which
    // initialises again before "start". The caption still reads off, because this path does not
    // set it and no stage report has arrived.
    expect(auto.methods()).toEqual(['initialize', 'initialize', 'start']);
    expect(auto.p.fakes.log).toContain('connect');
    expect(auto.state.statusCaption).toBe(CAPTION_OFF);
  });

  it('does not connect when the tunnel reported connected before the first fetch', async () => {
    const w = await world({ prefs: { connectOnStart: true }, init: false });
    // Holding the configuration answer open lets the stage report land between the request and its
    // reply. When the fetch ends the caption is already on, so the preference leads to no attempt
    // and the start-up "initialize" stays alone.
    const answer = deferred<HttpResponse>();
    w.conf = () => answer.promise;
    w.state.initState();
    w.stage('connected');
    answer.resolve(jsonResponse(RECORD));
    await flush();
    expect(w.state.statusCaption).toBe(CAPTION_ON);
    expect(w.methods()).toEqual(['initialize']);
  });

  it('a failed first fetch starts nothing and is reported', async () => {
    const w = await world({ init: false });
    // Has to be set before initState, since the first fetch is what decides whether anything is
    // initialised. The record stays the empty object and no rebuild is requested.
    w.conf = () => textResponse(502, '<html>Bad gateway</html>', 'text/html');
    w.state.initState();
    await flush();
    expect(w.p.fakes.log).toContain('Get config: 502');
    expect(w.methods()).toEqual([]);
    expect(w.state.config).toEqual({});
    expect(w.uncaught).toHaveLength(1);
    expect(w.state.rebuildRequests).toBe(0);
  });

  it('sets the listener once', async () => {
    const w = await world();
    expect(w.state.listener).toBeDefined();
    w.state.initState();
    // The property can be assigned once; even writing back the same value throws. The repeated
    // initState just above must therefore get by without assigning it again.
    expect(() => (w.state.listener = w.state.listener!)).toThrow();
  });
});

describe('connection', () => {
  it('a tap shows "ПРОВЕРКА" at the next frame and starts the attempt', async () => {
    const w = await world();
    // Clears the redraw from start-up so the count below belongs to the tap alone.
    w.redraws = 0;
    await w.state.toggleConnection();
    // The caption value changes at once, but the redraw waits for the frame.
    expect(w.state.statusCaption).toBe(CAPTION_CHECKING);
    w.frame();
    expect(w.redraws).toBe(1);
    await flush();
    expect(w.methods()).toEqual(['initialize', 'initialize', 'start']);
    // Index 2 follows from the order just checked: start-up "initialize", the attempt's
    // "initialize", then "start".
    const start = w.p.fakes.channels.calls[2]!;
    // The configuration text is compared character by character, including the spaces in front of
    // [Peer]. The server address is the endpoint with its port, and the same endpoint appears
    // again in the text.
    expect(start.args).toEqual({
      serverAddress: '203.0.113.10:999',
      wgQuickConfig:
        '[Interface]\nAddress=10.8.0.2/32\nDNS=192.0.2.53\nPrivateKey=cHJpdmF0ZQ==\n          [Peer]\n' +
        'PublicKey=cHVibGlj\nAllowedIPs=0.0.0.0/0\nEndpoint=203.0.113.10:999',
      providerBundleIdentifier: 'app.kestrova.tunnel',
    });
    // A successful "start" does not move the caption; that takes a stage report.
    expect(w.state.statusCaption).toBe(CAPTION_CHECKING);
  });

  it('follows the stage reports, whatever the caption', async () => {
    const w = await world();
    // Rows run in order on one state object, so each expected caption depends on the row before.
    // "connecting", "connected" and "disconnecting" set a caption, while the others leave it:
    // "disconnected" after "connected" still shows on, and so does an unknown code.
    const steps: Array<[string, string]> = [
      ['connecting', CAPTION_CHECKING],
      ['connected', CAPTION_ON],
      ['disconnected', CAPTION_ON],
      ['denied', CAPTION_ON],
      ['wait_connection', CAPTION_ON],
      ['disconnecting', CAPTION_OFF],
      ['connected', CAPTION_ON],
      ['garbage', CAPTION_ON],
      ['connecting', CAPTION_CHECKING],
    ];
    for (const [code, caption] of steps) {
      w.stage(code);
      expect(w.state.statusCaption, code).toBe(caption);
    }
    const lines = w.p.fakes.log.filter((l) => l.startsWith('status changed '));
    // The log names the parsed stage, not the received code: "denied" is the fourth line and reads
    // as disconnected, just like the third.
    expect(lines.slice(0, 5)).toEqual([
      'status changed TunnelStage.connecting',
      'status changed TunnelStage.connected',
      'status changed TunnelStage.disconnected',
      'status changed TunnelStage.disconnected',
      'status changed TunnelStage.waitingConnection',
    ]);
  });

  it('several rebuild requests before a frame give one redraw', async () => {
    const w = await world();
    w.redraws = 0;
    const before = w.state.rebuildRequests;
    for (const code of ['prepare', 'connecting', 'connected']) w.stage(code);
    // Each of the three reports counts as a request, yet they share one pending frame. The second
    // frame() below finds nothing to run, so the redraw count stays at 1.
    expect(w.state.rebuildRequests - before).toBe(3);
    w.frame();
    w.frame();
    expect(w.redraws).toBe(1);
  });

  // The last column says whether the permission snack is expected. It depends on the error code
  // containing "not given" in exactly that case; the message is not consulted.
  it.each<[string, Error, boolean]>([
    [
      'a code with "not given" shows the permission snack',
      new PlatformException({ code: 'permission not given', message: 'm' }),
      true,
    ],
    [
      '"not given" in the message only does not',
      new PlatformException({ code: 'denied', message: 'not given' }),
      false,
    ],
    ['the code is compared with its letter case', new PlatformException({ code: 'NOT GIVEN' }), false],
    [
      'a call nobody handles is taken without the snack',
      new MissingPluginException('No implementation found'),
      false,
    ],
  ])('start failing: %s', async (_name, error, snack) => {
    const w = await world();
    // Replaced after start-up, so "initialize" succeeds and the attempt gets as far as "start"
    // before it fails.
    w.p.fakes.channels.answers.set('start', () => Promise.reject(error));
    await w.state.toggleConnection();
    await flush();
    // The tap had set the checking caption, and the handled failure puts it back to off. Because
    // the error is handled, it is logged as the last line and does not reach the uncaught
    // reporter.
    expect(w.state.statusCaption).toBe(CAPTION_OFF);
    expect(w.state.snacks.map((s) => s.text)).toEqual(snack ? ['Требуется разрешение на создание ВПН'] : []);
    expect(w.p.fakes.log.at(-1)).toBe(String(error));
    expect(w.uncaught).toEqual([]);
  });

  it('an initialize failure is handled the same way and start is not sent', async () => {
    const w = await world();
    // Set after world() returns, so the start-up "initialize" has already succeeded and the
    // rejection hits the one sent by the tap.
    w.p.fakes.channels.answers.set('initialize', () =>
      Promise.reject(new PlatformException({ code: 'boom', message: 'no tunnel' })),
    );
    await w.state.toggleConnection();
    await flush();
    expect(w.state.statusCaption).toBe(CAPTION_OFF);
    expect(w.p.fakes.log.at(-1)).toContain('boom');
    expect(w.methods().filter((m) => m === 'start')).toEqual([]);
  });

  it('an unreachable service leaves "ПРОВЕРКА" and the next tap sends stop', async () => {
    const w = await world();
    // Remembers how many calls start-up made, so the slices below show just what the taps added.
    const before = w.methods().length;
    w.conf = () => Promise.reject(new Error('connection refused'));
    await w.state.toggleConnection();
    await flush();
    expect(w.state.statusCaption).toBe(CAPTION_CHECKING);
    // An attempt fetches before it touches the tunnel, so a failed fetch sends no call at all. The
    // error goes to the uncaught reporter instead of the start-failure handling, which is why the
    // caption is not reset.
    expect(w.methods().slice(before)).toEqual([]);
    expect(w.uncaught).toHaveLength(1);
    expect(w.state.snacks).toEqual([]);
    // With the caption still on checking, a tap counts as a disconnect: it sends "stop" and leaves
    // the caption to a stage report.
    await w.state.toggleConnection();
    expect(w.methods().slice(before)).toEqual(['stop']);
    expect(w.state.statusCaption).toBe(CAPTION_CHECKING);
  });

  it.each<[string, unknown]>([
    ['absent', undefined],
    ['null', null],
    ['a number', 51820],
  ])('an endpoint that is %s is an error: initialize sent, start not, caption kept', async (_n, endpoint) => {
    const w = await world();
    w.conf = () => jsonResponse({ ...RECORD, endpoint });
    await w.state.toggleConnection();
    await flush();
    // The endpoint is checked after the attempt's "initialize" and before "start", so the list
    // ends at the second "initialize". The TypeError bypasses the handling that would set the
    // caption to off.
    expect(w.methods()).toEqual(['initialize', 'initialize']);
    expect(w.state.statusCaption).toBe(CAPTION_CHECKING);
    expect(w.uncaught).toHaveLength(1);
    expect(w.uncaught[0]).toBeInstanceOf(TypeError);
  });

  it('a tap during an attempt sends stop at once and the attempt still starts the tunnel', async () => {
    const w = await world();
    // Keeps the attempt suspended inside "initialize" so that the second tap falls in the middle
    // of it.
    const init = deferred<unknown>();
    w.p.fakes.channels.answers.set('initialize', () => init.promise);
    await w.state.toggleConnection();
    await flush();
    await w.state.toggleConnection();
    expect(w.methods().slice(1)).toEqual(['initialize', 'stop']);
    init.resolve(null);
    await flush();
    // "stop" does not cancel the suspended attempt: once "initialize" resolves it carries on and
    // sends "start" after the "stop". Index 0, the start-up call, is sliced away.
    expect(w.methods().slice(1)).toEqual(['initialize', 'stop', 'start']);
  });

  it('a tap while connected disconnects; the caption waits for the report', async () => {
    const w = await world();
    w.stage('connected');
    await w.state.toggleConnection();
    expect(w.p.fakes.log.at(-1)).toBe('disconnecting');
    expect(w.methods().at(-1)).toBe('stop');
    // The tap only sends "stop"; the caption stays on until the "disconnecting" report below sets
    // it to off.
    expect(w.state.statusCaption).toBe(CAPTION_ON);
    w.stage('disconnecting');
    expect(w.state.statusCaption).toBe(CAPTION_OFF);
  });

  it('each attempt reads the record after its own fetch: the record is replaced whole', async () => {
    const w = await world();
    // A 404 status is logged but does not reject the record, because the body is a JSON object.
    // RECORD's other keys are gone afterwards instead of being merged, so the missing address is
    // written as the text "null".
    w.conf = () => jsonResponse({ endpoint: 'e:1', poster: 'x' }, 404);
    await w.state.toggleConnection();
    await flush();
    expect(w.p.fakes.log).toContain('Get config: 404');
    expect(w.state.config).toEqual({ endpoint: 'e:1', poster: 'x' });
    expect(w.p.fakes.channels.calls.at(-1)!.args!['wgQuickConfig']).toContain('Address=null');
    // A failing fetch leaves the record exactly as it was.
    w.stage('disconnecting');
    // The report just above brings the caption back to off; otherwise this tap would send "stop"
    // and fetch nothing. The array is valid JSON but not a record, so the fetch fails with a
    // TypeError before the stored record is replaced.
    w.conf = () => jsonResponse([1, 2]);
    await w.state.toggleConnection();
    await flush();
    expect(w.state.config).toEqual({ endpoint: 'e:1', poster: 'x' });
    expect(w.uncaught.at(-1)).toBeInstanceOf(TypeError);
  });
});

describe('exit request', () => {
  it('sends stop, also when disconnected, and allows the exit only once it completes', async () => {
    const w = await world();
    // With "stop" left unanswered, the exit request must stay unanswered too, and it resolves to
    // "exit" once "stop" completes.
    const stop = deferred<unknown>();
    w.p.fakes.channels.answers.set('stop', () => stop.promise);
    let answer: string | undefined;
    void w.p.fakes.lifecycle.requestExit().then((a) => (answer = a));
    await flush();
    expect(w.methods().at(-1)).toBe('stop');
    expect(answer).toBeUndefined();
    stop.resolve(null);
    await flush();
    expect(answer).toBe('exit');
  });

  it('a failing stop does not allow the exit, shows why and brings the window up', async () => {
    const w = await world();
    // The window starts hidden and its call list is then cleared, so a "show" found later can only
    // come from the refused exit.
    await w.p.fakes.window.hide();
    w.p.fakes.window.calls.length = 0;
    w.p.fakes.channels.answers.set('stop', () => Promise.reject(new PlatformException({ code: 'busy' })));
    await expect(w.p.fakes.lifecycle.requestExit()).rejects.toBeInstanceOf(PlatformException);
    await flush();
    expect(w.state.snacks.map((s) => s.text)).toEqual([EXIT_REFUSED_SNACK]);
    expect(w.p.fakes.window.calls.map(([name]) => name)).toContain('show');
  });

  it('no tunnel service to reach: the exit goes ahead, and the debug output says why', async () => {
    const w = await world();
    // This exception type means nobody answered the call, and the exit handler takes it as no
    // tunnel being up. A PlatformException, as in the test before, comes from a service that did
    // answer and blocks the exit.
    w.p.fakes.channels.answers.set('stop', () =>
      Promise.reject(new MissingPluginException('the tunnel service is not reachable (ENOENT)')),
    );
    await expect(w.p.fakes.lifecycle.requestExit()).resolves.toBe('exit');
    expect(w.p.fakes.log.at(-1)).toMatch(/^exit: the tunnel service is not reachable, so no tunnel is up/);
    expect(w.state.snacks).toEqual([]);
  });
});

describe('tray', () => {
  // Reduces each icon request to its file name, in the order the requests were made.
  const icons = (w: World) => w.p.fakes.tray.icons.map((i) => i.iconPath.split('/').at(-1));

  it('is built with the disconnected picture, a receiver and a first menu', async () => {
    const w = await world();
    const [icon] = w.p.fakes.tray.icons;
    expect(icon).toMatchObject({
      iconPath: '/opt/kestrova/assets/disconnected.png',
      isTemplate: true,
      iconPosition: 'left',
      iconSize: 18,
    });
    expect(w.p.fakes.tray.listener).toBeDefined();
    // Item ids are matched loosely because they change with each rebuild; the keys are what
    // identify an entry. The first label depends on the window focus: "Скрыть" with focus,
    // "Показать" without.
    expect(w.p.fakes.tray.lastMenuItems()).toEqual([
      { id: expect.any(Number), key: 'show_window', type: 'normal', label: 'Скрыть', disabled: false },
      { id: expect.any(Number), type: 'separator', label: '', disabled: true },
      { id: expect.any(Number), key: 'exit_app', type: 'normal', label: 'Выйти', disabled: false },
    ]);
  });

  it('shows the picture of the latest report, with a new id on every request', async () => {
    const w = await world();
    w.stage('connecting');
    w.stage('connected');
    await flush();
    // The "connecting" report keeps the disconnected picture; the switch comes with "connected",
    // the last entry.
    expect(icons(w)).toEqual(['disconnected.png', 'disconnected.png', 'disconnected.png', 'connected.png']);
    w.stage('disconnected');
    await flush();
    expect(icons(w).at(-1)).toBe('disconnected.png');
    const ids = w.p.fakes.tray.icons.map((i) => i.id);
    // A set drops duplicates, so equal sizes prove that no id was used twice.
    expect(new Set(ids).size).toBe(ids.length);
  });

  it('a left press connects from "ВКЛЮЧИТЬ" without changing the caption, and disconnects otherwise', async () => {
    const w = await world();
    w.p.fakes.tray.emit({ name: 'onTrayIconMouseDown' });
    w.p.fakes.tray.emit({ name: 'onTrayIconMouseUp' });
    await flush();
    expect(w.state.statusCaption).toBe(CAPTION_OFF);
    // The press and release together start one attempt, not two. Unlike a tap in the window, this
    // attempt leaves the caption at off until a report arrives, and the "connecting" report then
    // makes the next press a "stop".
    expect(w.methods().slice(1)).toEqual(['initialize', 'start']);
    w.stage('connecting');
    w.p.fakes.tray.emit({ name: 'onTrayIconMouseDown' });
    await flush();
    expect(w.methods().at(-1)).toBe('stop');
  });

  it('the right press rebuilds the menu by the focus and opens it', async () => {
    const w = await world();
    // Ids of the current menu, kept to show that the rebuilt menu shares none of them.
    const before = w.p.fakes.tray.lastMenuItems().map((i) => i.id);
    w.p.fakes.window.focused = false;
    w.p.fakes.tray.emit({ name: 'onTrayIconRightMouseDown' });
    w.p.fakes.tray.emit({ name: 'onTrayIconRightMouseUp' });
    await flush();
    const items = w.p.fakes.tray.lastMenuItems();
    expect(items.map((i) => i.label)).toEqual(['Показать', '', 'Выйти']);
    expect(items.some((i) => before.includes(i.id))).toBe(false);
    expect(w.p.fakes.tray.popUps).toBe(1);
  });

  it('"Скрыть" hides, "Показать" restores and activates, by the focus at the choice', async () => {
    const w = await world();
    const win = w.p.fakes.window;
    // Looks the item up by key in the latest menu at each call, since an id remembered from an
    // earlier menu no longer matches after a rebuild.
    const choose = async (key: string) => {
      const item = w.p.fakes.tray.lastMenuItems().find((i) => i.key === key)!;
      w.p.fakes.tray.emit({ name: 'onTrayMenuItemClick', id: item.id });
      await flush();
    };
    win.calls.length = 0;
    await choose('show_window');
    // The first focus query decides between hiding and showing; the second one, after the action,
    // picks the label for the rebuilt menu.
    expect(win.calls.map((c) => c[0])).toEqual(['isFocused', 'hide', 'isFocused']);
    expect(w.p.fakes.tray.lastMenuItems()[0]!.label).toBe('Показать');

    win.minimized = true;
    win.calls.length = 0;
    await choose('show_window');
    // A minimised window is restored before it is shown, and inactive: false asks for it to be
    // activated. The closing focus query then finds it focused, so the label turns back to
    // "Скрыть".
    expect(win.calls).toEqual([
      ['isFocused'],
      ['isMinimized'],
      ['restore'],
      ['show', { inactive: false }],
      ['isFocused'],
    ]);
    expect(w.p.fakes.tray.lastMenuItems()[0]!.label).toBe('Скрыть');

    // The label said "Скрыть", but the window lost the focus since: it is shown.
    win.focused = false;
    win.calls.length = 0;
    await choose('show_window');
    expect(win.calls.map((c) => c[0])).toContain('show');
  });

  it('a stale item number does nothing; "Выйти" asks the platform to end the app', async () => {
    const w = await world();
    // Index 2 is the exit entry, after the show/hide entry and the separator. The right press
    // below rebuilds the menu, which makes this id outdated.
    const stale = w.p.fakes.tray.lastMenuItems()[2]!.id;
    w.p.fakes.tray.emit({ name: 'onTrayIconRightMouseDown' });
    await flush();
    w.p.fakes.tray.emit({ name: 'onTrayMenuItemClick', id: stale });
    await flush();
    expect(w.p.fakes.lifecycle.exitRequests).toBe(0);
    const exit = w.p.fakes.tray.lastMenuItems()[2]!.id;
    w.p.fakes.tray.emit({ name: 'onTrayMenuItemClick', id: exit });
    await flush();
    expect(w.p.fakes.lifecycle.exitRequests).toBe(1);
    // Choosing the exit entry sends no "stop" itself; that belongs to the exit request handler
    // covered above.
    expect(w.methods().at(-1)).not.toBe('stop');
  });

  it('a failed first picture leaves the tray without receiver and menu', async () => {
    const w = await world({ init: false });
    // Must be in place before initState, which sets the first picture. The receiver and the menu
    // come after the picture, so its failure skips both and surfaces as an uncaught error.
    w.p.fakes.tray.failSetIcon = new PlatformException({ code: 'no_tray' });
    w.state.initState();
    await flush();
    expect(w.p.fakes.tray.listener).toBeUndefined();
    expect(w.p.fakes.tray.menus).toEqual([]);
    expect(w.uncaught.some((e) => e instanceof PlatformException)).toBe(true);
  });

  it('does not exist on Android', async () => {
    const w = await world({ name: 'android' });
    w.stage('connected');
    await flush();
    expect(w.p.fakes.tray.icons).toEqual([]);
    expect(w.p.fakes.tray.menus).toEqual([]);
    expect(w.p.fakes.window.calls).toEqual([]);
  });
});

describe('update check', () => {
  // Selects the log lines the update check writes when it gives up; tests count these instead of
  // comparing the details.
  const failures = (w: World) =>
    w.p.fakes.log.filter((l) => l.startsWith('Failed to make OTA update. Details: '));

  // The own build number is 10. The comparison is numeric and tolerates surrounding white space,
  // so "10\n" equals 10 and triggers nothing.
  it.each<[string, string]>([
    ['equal', '10'],
    ['lower', '9'],
    ['equal with a line break', '10\n'],
  ])('does nothing when the service number is %s', async (_n, version) => {
    const w = await world({ name: 'android', version });
    expect(w.state.snacks).toEqual([]);
    expect(w.p.fakes.ota.requests).toEqual([]);
    expect(failures(w)).toEqual([]);
  });

  it('announces the texts as received and hands the fetched site to the installer', async () => {
    const w = await world({ name: 'android', version: '+11\n' });
    // "+11\n" is compared as 11, which is above 10, but the snack repeats the raw text with its
    // sign and line break.
    expect(w.state.snacks.map((s) => s.text)).toEqual(['Обновление скачивается: 10 -> +11\n']);
    expect(w.p.fakes.ota.requests).toEqual([
      { url: 'https://kestrova.example/api/download_apk', headers: '{}' },
    ]);
    const before = w.state.rebuildRequests;
    w.p.fakes.ota.emit({ status: 'DOWNLOADING', value: '5' });
    w.p.fakes.ota.emit({ status: 'DOWNLOAD_ERROR' });
    // Each installer event asks for a rebuild, the error event included, and neither touches the
    // connection caption.
    expect(w.state.rebuildRequests - before).toBe(2);
    expect(w.state.statusCaption).toBe(CAPTION_OFF);
  });

  it('waits for a fetched record before building the download address', async () => {
    const w = await world({ name: 'android', version: '11', init: false });
    // The version reply is available at once while the record is held back. The site comes from
    // the record, so no download may be requested until it arrives.
    const answer = deferred<HttpResponse>();
    w.conf = () => answer.promise;
    w.state.initState();
    await flush();
    expect(w.p.fakes.ota.requests).toEqual([]);
    answer.resolve(jsonResponse(RECORD));
    await flush();
    expect(w.p.fakes.ota.requests).toHaveLength(1);
  });

  // Each row breaks one precondition of the update. 9223372036854775808 is one more than the
  // largest signed 64-bit integer, so it is refused instead of being treated as a newer version.
  it.each<[string, Partial<{ version: string; build: string; site: unknown; name: string }>]>([
    ['an HTML page', { version: '<html>502</html>' }],
    ['an empty own build number', { build: '' }],
    ['a number beyond 64 bits', { version: '9223372036854775808' }],
    ['a record without a site text', { version: '11', site: 42 }],
    ['a desktop without a package installer', { version: '11', name: 'linux' }],
  ])('writes one debug line and shows nothing for %s', async (_n, c) => {
    const w = await world({ name: c.name ?? 'android', version: c.version ?? '10', init: false });
    // Compared with undefined because the empty string is a case under test and would be skipped
    // by a truthiness check. The package data is replaced before initState so that the update
    // check sees it.
    if (c.build !== undefined) w.p.package = { ...(w.p.package as object), buildNumber: c.build } as never;
    if ('site' in c) w.conf = () => jsonResponse({ ...RECORD, site: c.site });
    w.state.initState();
    await flush();
    expect(failures(w)).toHaveLength(1);
    // In the rows with version 11 the check fails before the announcement, so the user never sees
    // a download that cannot start.
    expect(w.state.snacks).toEqual([]);
    expect(w.p.fakes.ota.requests).toEqual([]);
  });
});

describe('main', () => {
  let p: FakePlatform;
  // Gives each test a fresh desktop platform; tests that need other options install their own over
  // it.
  beforeEach(() => {
    p = createFakePlatform();
    setPlatform(p);
  });

  it('sizes the desktop window without a position and leaves it shown by default', async () => {
    let started = 0;
    await main(() => started++);
    expect(started).toBe(1);
    // The list is exact: the bounds carry no x or y, and no "hide" follows because the preference
    // is not set.
    expect(p.fakes.window.calls).toEqual([
      ['ensureInitialized'],
      ['setBounds', { devicePixelRatio: 1, width: 350, height: 600, animate: false }],
    ]);
  });

  it('hides the window after the frame started when asked to', async () => {
    const order: string[] = [];
    p = createFakePlatform({ prefs: { hideOnStart: true } });
    setPlatform(p);
    const hide = p.window.hide;
    // Records the moment of the call and then passes on to the original function, saved beforehand
    // so the wrapper does not call itself. Main's callback pushes into the same array, which makes
    // the order of the two visible.
    p.window.hide = () => (order.push('hide'), hide());
    await main(() => order.push('frame'));
    expect(order).toEqual(['frame', 'hide']);
  });

  it('asks nothing of the window service on Android', async () => {
    p = createFakePlatform({ name: 'android' });
    setPlatform(p);
    await main(() => {});
    expect(p.fakes.window.calls).toEqual([]);
  });
});
