// The Linux desktop host: opens the window (Chromium over its DevTools pipe), serves the built
// UI, carries the bridge and implements every platform service, and sees that the tunnel is
// down before the process ends.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { PROJECT_ROOT } from '../root.ts';
import type { MessageBus } from '@jellybrick/dbus-next';
import {
  createHostDispatcher,
  createHostEventSender,
  type HostEventSender,
} from '../../wire/bridge/dispatch.ts';
import type { BridgeHandlers } from '../../wire/bridge/schema.ts';
import type {
  DeviceRecord,
  ExitAnswer,
  PackageInfo,
  PlatformInfo,
  TrayEvent,
  TrayIconRequest,
} from '../../wire/bridge/types.ts';
import { TUNNEL_STAGE_CHANNEL } from '../../wire/tunnel.ts';
import { CdpConnection } from '../browser/cdp.ts';
import { closeBrowser } from '../browser/close.ts';
import { XClipboard } from '../platform/clipboard.ts';
import { connectSessionBus, onBusLost } from '../tray/dbus.ts';
import { desktopDeviceRecord, installationIdFiles, SYSTEM_SOURCES } from '../platform/device.ts';
import { createHandlers, type HostPlatform, type TunnelLinkApi } from '../platform/handlers.ts';
import { nodeHttpsGet } from '../platform/https.ts';
import { launchBrowser, type Launched } from './browser-start.ts';
import { ExitCoordinator } from './lifecycle.ts';
import { PageSession } from './page-session.ts';
import { Reports } from './reports.ts';
import { StageRelay } from './stage-relay.ts';
import { StopOrder } from './stop-order.ts';
import { notify } from '../tray/notify.ts';
import { stderrLine, stdoutLine } from '../../system/output.ts';
import { AppPage } from '../browser/page.ts';
import { PreferencesStore, preferencesPath } from '../platform/prefs.ts';
import { BundleServer } from '../browser/serve.ts';
import { TrayPictures } from '../tray/pictures.ts';
import { Tray } from '../tray/tray.ts';
import { openLink } from '../platform/url.ts';
import { loadWindowIcon } from '../window/icon.ts';
import { DesktopWindow } from '../window/window.ts';
import { XSession } from '../window/x11.ts';
import { APP_NAME, SHARE_NOTICE } from './texts.ts';
import { failureText } from '../../wire/failure.ts';

export { PROJECT_ROOT };
// For the entry, which loads this module and the link together.
export { TunnelLink } from '../platform/tunnel-link.ts';

export interface HostOptions {
  /** Reported to the program as the executable's directory; its assets/ holds the tray pictures. */
  root?: string;
  /** The built UI. */
  distDir?: string;
  packageJson?: string;
  env?: NodeJS.ProcessEnv;
  tunnel: TunnelLinkApi;
  /** Further browser switches (tests use --force-device-scale-factor). */
  browserArgs?: readonly string[];
  /** The browser, when the entry has started it already (see browser-start.ts). */
  launched?: Launched;
  /** Handle SIGTERM, SIGINT and SIGHUP (default true). */
  handleSignals?: boolean;
  stdout?: (line: string) => void;
  stderr?: (line: string) => void;
  answerTimeoutMs?: number;
  /** In place of the network (tests). */
  httpsGet?: HostPlatform['httpsGet'];
  /** Hands the running parts to a test once the browser has been started. */
  onStarted?: (parts: HostParts) => void;
}

export interface HostParts {
  handlers: BridgeHandlers;
  page: AppPage;
  window: DesktopWindow;
  tray: Tray | undefined;
  browserPid: number;
  prefs: PreferencesStore;
}

export function readPackageInfo(path: string): PackageInfo {
  const pkg = JSON.parse(readFileSync(path, 'utf8')) as {
    name?: unknown;
    version?: unknown;
    kestrova?: { buildNumber?: unknown };
  };
  const buildNumber = pkg.kestrova?.buildNumber;
  return {
    appName: 'Kestrova',
    packageName: typeof pkg.name === 'string' ? pkg.name : 'kestrova',
    version: typeof pkg.version === 'string' ? pkg.version : '0.0.0',
    buildNumber: typeof buildNumber === 'string' && /^\d+$/.test(buildNumber) ? buildNumber : '0',
  };
}

/** What each step of the start-up is given: the options as the host reads them and its output. */
interface Start {
  options: HostOptions;
  out: (line: string) => void;
  err: (line: string) => void;
  env: NodeJS.ProcessEnv;
  root: string;
  distDir: string;
  assetsDir: string;
  /** Every part that needs stopping, stopped at the way out in the reverse order of the steps. */
  stops: StopOrder;
}

/** A step that cannot be taken: the host says why, stops what it has made so far and ends. */
class StartFailure extends Error {}

/** Runs the application; resolves with the process's exit status. */
export async function runHost(options: HostOptions): Promise<number> {
  const err = options.stderr ?? stderrLine;
  const env = options.env ?? process.env;
  const root = options.root ?? PROJECT_ROOT;
  const distDir = options.distDir ?? join(root, 'dist');
  const launched =
    options.launched ?? (await launchBrowser({ env, distDir, browserArgs: options.browserArgs, err }));
  if (typeof launched === 'number') return launched;
  const stops = new StopOrder(err);
  const start: Start = {
    options,
    out: options.stdout ?? stdoutLine,
    err,
    env,
    root,
    distDir,
    assetsDir: join(root, 'assets'),
    stops,
  };
  try {
    claimStep(start, launched);
    const x = await displayStep(start, launched.display);
    const { packageInfo, prefs } = packageStep(start);
    const bus = await busStep(start);
    const { cdp, page, toProgram, session, reports } = pageStep(start, launched.browser);
    const tray = trayStep(start, bus, session, reports, toProgram);
    const { window, clipboard } = windowStep(start, x, launched.browser, cdp, page, tray);
    const exit = exitStep(start, session, cdp, toProgram);
    const handlers = bridgeStep(start, {
      packageInfo,
      prefs,
      x,
      bus,
      session,
      reports,
      page,
      toProgram,
      tray,
      window,
      clipboard,
      exit,
    });
    const stopWatching = watchersStep(start, { launched, x, bus, session, cdp, window, exit });
    options.onStarted?.({ handlers, page, window, tray: tray.tray, browserPid: launched.browser.pid, prefs });
    return await runStep(start, { browser: launched.browser, cdp, page, exit, stopWatching });
  } catch (e) {
    // A step that cannot be taken ends the host; a fault in one still stops what was made.
    if (e instanceof StartFailure) err(e.message);
    await stops.stopAll();
    if (!(e instanceof StartFailure)) throw e;
    return 1;
  }
}

/**
 * What the launch made, which every way out undoes: the claim of the one instance, the browser's
 * profile and the browser itself (ended outright when the host goes no further than this), and the
 * link to the tunnel service.
 */
function claimStep({ stops, options, err }: Start, launched: Launched): void {
  const { browser } = launched;
  stops.add('instance', launched.releaseInstance);
  stops.add('profile', () => browser.cleanup());
  stops.add('tunnel', () => {
    try {
      options.tunnel.close();
    } catch (e) {
      err(`tunnel: closing the link failed: ${failureText(e)}`);
    }
  });
  // Once the page is up, the browser is closed through it (see runStep); this ends a browser that
  // is still running at that point, or one the host went no further with. A child that has ended
  // is not signalled again, so its number, free for another process, is never hit.
  stops.add('browser process', async () => {
    const child = browser.process;
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    await browser.exited;
  });
}

async function displayStep({ stops }: Start, display: string): Promise<XSession> {
  let x: XSession;
  try {
    x = await XSession.connect(display);
  } catch (e) {
    throw new StartFailure(`kestrova: cannot connect to the X display ${display}: ${failureText(e)}`);
  }
  stops.add('display', () => x.close());
  return x;
}

/** What the program is (the package description) and what it keeps (the preferences). */
function packageStep({ options, env, err, stops }: Start): {
  packageInfo: PackageInfo;
  prefs: PreferencesStore;
} {
  let packageInfo: PackageInfo;
  try {
    packageInfo = readPackageInfo(options.packageJson ?? join(PROJECT_ROOT, 'package.json'));
  } catch (e) {
    throw new StartFailure(`kestrova: cannot read the package description: ${failureText(e)}`);
  }
  const prefs = PreferencesStore.load(preferencesPath(env), err);
  stops.add('preferences', () => prefs.flush());
  return { packageInfo, prefs };
}

/** The session bus, for the tray and the notifications; the app goes on without one. */
async function busStep({ env, err, stops }: Start): Promise<MessageBus | undefined> {
  let bus: MessageBus | undefined;
  try {
    bus = await connectSessionBus(env.DBUS_SESSION_BUS_ADDRESS);
  } catch (e) {
    err(`kestrova: no session bus (${failureText(e)}): no tray icon, no notifications`);
    return undefined;
  }
  stops.add('bus', () => bus.disconnect());
  return bus;
}

/**
 * The page: the program's end of the bridge. The parts are made in the order they need each
 * other; what the page (and the tray) report to the window, the bridge and the exit, made after
 * them, goes through `reports`, joined to those parts once they are made.
 */
function pageStep({ distDir, out, err }: Start, browser: Launched['browser']) {
  const session = new PageSession();
  const reports = new Reports();
  const cdp = new CdpConnection(browser.commands, browser.replies);
  const bundle = new BundleServer(distDir);
  const page = new AppPage(cdp, bundle, {
    message: (json) => reports.message(json),
    focus: (focused) => reports.focus(focused),
    closeRequested: () => reports.closeRequested(),
    // A new program starts in the page: it subscribes again and greets again.
    newDocument: () => session.reset(),
    stdout: out,
    stderr: err,
  });
  const toProgram = createHostEventSender((json) => page.post(json));
  return { cdp, page, toProgram, session, reports };
}

interface TrayPart {
  tray: Tray | undefined;
  pictures: TrayPictures;
}

/** The tray and its pictures (without a session bus, only the pictures, and one line saying so). */
function trayStep(
  { err, assetsDir, stops }: Start,
  bus: MessageBus | undefined,
  session: PageSession,
  reports: Reports,
  toProgram: HostEventSender,
): TrayPart {
  const tray = bus
    ? new Tray({
        bus,
        log: err,
        onEvent: (event: TrayEvent) => {
          if (session.trayListening) toProgram.emit('tray.event', event);
        },
        onReachable: (reachable) => {
          if (!reachable) reports.trayLost();
        },
      })
    : undefined;
  if (tray) stops.add('tray', () => tray.close());
  let warnedNoTray = false;
  const noTray = () => {
    if (warnedNoTray) return;
    warnedNoTray = true;
    err('tray: no session bus, so the tray icon is not shown');
  };
  const pictures = new TrayPictures(assetsDir, (pixmaps) => (tray ? tray.setIcon(pixmaps) : noTray()));
  return { tray, pictures };
}

/** The window and the clipboard. */
function windowStep(
  { err, env, assetsDir, stops }: Start,
  x: XSession,
  browser: Launched['browser'],
  cdp: CdpConnection,
  page: AppPage,
  { tray }: TrayPart,
): { window: DesktopWindow; clipboard: XClipboard } {
  const window = new DesktopWindow(
    cdp,
    x,
    browser.pid,
    page,
    {
      reachable: () => tray?.reachable ?? false,
      waitReachable: (ms) => tray?.waitReachable(ms) ?? Promise.resolve(false),
    },
    err,
    { icon: loadWindowIcon(assetsDir, err, env) },
  );
  const clipboard = new XClipboard(x, err);
  stops.add('clipboard', () => clipboard.close().catch((e: unknown) => err(`clipboard: ${failureText(e)}`)));
  return { window, clipboard };
}

interface ExitPart {
  coordinator: ExitCoordinator;
  /** True once the way out has begun stopping the parts. */
  ending(): boolean;
}

/** The way out: it asks the program, takes the tunnel down, then stops every part. */
function exitStep(
  { options, err, stops }: Start,
  session: PageSession,
  cdp: CdpConnection,
  toProgram: HostEventSender,
): ExitPart {
  let ending = false;
  const coordinator = new ExitCoordinator({
    programConnected: () => session.programConnected && !cdp.isClosed,
    askProgram: (requestId) => toProgram.emit('app.exitRequested', { requestId }),
    stopTunnel: () => options.tunnel.call('stop'),
    shutdown: async () => {
      ending = true;
      await stops.stopAll();
    },
    log: err,
    ...(options.answerTimeoutMs !== undefined ? { answerTimeoutMs: options.answerTimeoutMs } : {}),
  });
  return { coordinator, ending: () => ending || coordinator.isEnding };
}

/** The bridge: every platform call the program makes, and what the page sends on to the parts. */
function bridgeStep(
  { options, env, root, err }: Start,
  parts: {
    packageInfo: PackageInfo;
    prefs: PreferencesStore;
    x: XSession;
    bus: MessageBus | undefined;
    session: PageSession;
    reports: Reports;
    page: AppPage;
    toProgram: HostEventSender;
    tray: TrayPart;
    window: DesktopWindow;
    clipboard: XClipboard;
    exit: ExitPart;
  },
): BridgeHandlers {
  const { session, window, clipboard, toProgram, tray, page, bus, x } = parts;
  const exit = parts.exit.coordinator;
  const info: PlatformInfo = {
    name: 'linux',
    executableDir: root,
    assetFolder: '',
    pathSeparator: '/',
    packageInstaller: false,
  };
  let device: DeviceRecord | undefined;
  // The tunnel's stages, on their way to the program.
  const stages = new StageRelay(options.tunnel, session, (code) =>
    toProgram.emit('channel.event', { channel: TUNNEL_STAGE_CHANNEL, event: code }),
  );
  const handlers = createHandlers({
    info,
    greeted: () => {
      session.programConnected = true;
    },
    packageInfo: parts.packageInfo,
    device: () =>
      (device ??= desktopDeviceRecord({
        ...SYSTEM_SOURCES,
        ...installationIdFiles(env),
      })),
    prefs: parts.prefs,
    window,
    tray: {
      setIcon: (request: TrayIconRequest) => tray.pictures.set(request),
      setMenu(menu: Parameters<Tray['setMenu']>[0]) {
        tray.tray?.setMenu(menu);
      },
      listen() {
        session.trayListening = true;
      },
    },
    tunnel: options.tunnel,
    listenStages: () => stages.listen(),
    exit: {
      request: () => exit.request('tray'),
      answer: (id: number, answer: ExitAnswer) => exit.answer(id, answer),
    },
    httpsGet: options.httpsGet ?? ((url: string) => nodeHttpsGet(url)),
    openUrl: (url: string) => openLink(url, { env, log: err }),
    setClipboard: (text: string) => clipboard.setText(text),
    alertSound: () => x.bell(),
    async shareText(text: string) {
      await clipboard.setText(text);
      await notify(bus, APP_NAME, SHARE_NOTICE);
    },
  });
  const dispatcher = createHostDispatcher(handlers, (json) => page.post(json), {
    onBadMessage: (reason) => err(`bridge: a message from the page was dropped (${reason})`),
  });
  parts.reports.join({
    message: (json) => dispatcher.receive(json),
    focus: (focused) => window.focusChanged(focused),
    closeRequested: () => exit.request('window'),
    trayLost: () => void window.trayLost().catch((e: unknown) => err(`window: ${failureText(e)}`)),
  });
  return handlers;
}

// The terminal closing (SIGHUP) and the session ending (its X server or bus gone) are the system
// asking the process to end, as SIGTERM is.
const SIGNALS: NodeJS.Signals[] = ['SIGTERM', 'SIGINT', 'SIGHUP'];

/**
 * What ends the app from outside: the browser ending, a signal, the X server or the bus going
 * away, and a second start asking for the window. Returns the undoing of the signal handlers,
 * which stay until the way out is over.
 */
function watchersStep(
  { options, env, err }: Start,
  parts: {
    launched: Launched;
    x: XSession;
    bus: MessageBus | undefined;
    session: PageSession;
    cdp: CdpConnection;
    window: DesktopWindow;
    exit: ExitPart;
  },
): () => void {
  const { launched, x, bus, session, cdp, window, exit } = parts;
  const { browser } = launched;
  const started = Date.now();
  const onBrowserEnd = () => {
    if (exit.ending()) return;
    if (Date.now() - started < 10_000 && !session.programConnected) {
      err('kestrova: the browser ended before the app started; its last words:');
      for (const line of browser.recentLog().slice(-15)) err(`  ${line}`);
    }
    exit.coordinator.browserGone();
  };
  cdp.on('close', onBrowserEnd);
  void browser.exited.then(onBrowserEnd);

  const onSignal = (signal: NodeJS.Signals) => {
    err(`kestrova: ${signal}: ending`);
    exit.coordinator.request('signal');
  };
  const sessionGone = (what: string) => {
    if (exit.ending()) return;
    err(`kestrova: ${what} is gone, so the session has ended: ending`);
    exit.coordinator.request('signal');
  };
  x.onLost(() => sessionGone(`the X server ${env.DISPLAY ?? ''}`));
  if (bus) onBusLost(bus, () => sessionGone('the session bus'));
  const handleSignals = options.handleSignals ?? true;
  if (handleSignals) for (const s of SIGNALS) process.on(s, onSignal);

  launched.onShowRequest(async () => {
    await window.ensureInitialized();
    await window.show({ inactive: false });
    await window.restore();
  });
  return () => {
    if (handleSignals) for (const s of SIGNALS) process.off(s, onSignal);
  };
}

/**
 * The program runs in the page until the way out is over. The browser, which everything made
 * before serves, is the first part the way out stops.
 */
async function runStep(
  { err, stops }: Start,
  parts: {
    browser: Launched['browser'];
    cdp: CdpConnection;
    page: AppPage;
    exit: ExitPart;
    stopWatching: () => void;
  },
): Promise<number> {
  const { browser, cdp, page, exit } = parts;
  stops.add('browser', () => closeBrowser(browser, cdp));
  try {
    await page.start();
  } catch (e) {
    if (!cdp.isClosed) err(`kestrova: the browser did not take the host's requests: ${failureText(e)}`);
    exit.coordinator.browserGone();
  }
  const code = await exit.coordinator.exited;
  parts.stopWatching();
  return code;
}
