// The Linux desktop host: opens the window (Chromium over its DevTools pipe), serves the built
// UI, carries the bridge and implements every platform service, and sees that the tunnel is
// down before the process ends.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { PROJECT_ROOT } from '../root.ts';
import type { MessageBus } from '@jellybrick/dbus-next';
import { createHostDispatcher, createHostEventSender } from '../../src/platform/dispatch.ts';
import type { BridgeHandlers } from '../../src/platform/schema.ts';
import type {
  DeviceRecord,
  ExitAnswer,
  PackageInfo,
  PlatformInfo,
  TrayEvent,
  TrayIconRequest,
} from '../../src/platform/types.ts';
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

/** Runs the application; resolves with the process's exit status. */
export async function runHost(options: HostOptions): Promise<number> {
  const out = options.stdout ?? stdoutLine;
  const err = options.stderr ?? stderrLine;
  const env = options.env ?? process.env;
  const root = options.root ?? PROJECT_ROOT;
  const distDir = options.distDir ?? join(root, 'dist');
  const assetsDir = join(root, 'assets');

  const launched =
    options.launched ?? (await launchBrowser({ env, distDir, browserArgs: options.browserArgs, err }));
  if (typeof launched === 'number') return launched;
  const { browser, releaseInstance } = launched;

  let x: XSession;
  try {
    x = await XSession.connect(launched.display);
  } catch (e) {
    await launched.abandon();
    err(`kestrova: cannot connect to the X display ${launched.display}: ${failureText(e)}`);
    return 1;
  }
  let packageInfo: PackageInfo;
  try {
    packageInfo = readPackageInfo(options.packageJson ?? join(PROJECT_ROOT, 'package.json'));
  } catch (e) {
    err(`kestrova: cannot read the package description: ${String(e)}`);
    await x.close();
    await launched.abandon();
    return 1;
  }

  const prefs = PreferencesStore.load(preferencesPath(env), err);
  let device: DeviceRecord | undefined;
  const info: PlatformInfo = {
    name: 'linux',
    executableDir: root,
    assetFolder: '',
    pathSeparator: '/',
    packageInstaller: false,
  };

  let bus: MessageBus | undefined;
  try {
    bus = await connectSessionBus(env.DBUS_SESSION_BUS_ADDRESS);
  } catch (e) {
    err(`kestrova: no session bus (${failureText(e)}): no tray icon, no notifications`);
  }

  // The parts are made in the order they need each other. The page and the tray come first; what
  // they report to the window, the bridge and the exit (made after them) goes through `reports`,
  // joined to those parts once they are made.
  const session = new PageSession();
  const reports = new Reports();

  // The page: the program's end of the bridge.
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

  // The tray and its pictures.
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
  let warnedNoTray = false;
  const noTray = () => {
    if (warnedNoTray) return;
    warnedNoTray = true;
    err('tray: no session bus, so the tray icon is not shown');
  };
  const pictures = new TrayPictures(assetsDir, (pixmaps) => (tray ? tray.setIcon(pixmaps) : noTray()));

  // The window and the clipboard.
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

  // The tunnel's stages, on their way to the program.
  const stages = new StageRelay(options.tunnel, session, (code) =>
    toProgram.emit('channel.event', { channel: TUNNEL_STAGE_CHANNEL, event: code }),
  );

  // The way out. The parts stop in the reverse order of these lines: the browser first, the
  // instance claim last.
  let ending = false;
  const stops = new StopOrder(err);
  stops.add('instance', releaseInstance);
  stops.add('profile', () => browser.cleanup());
  stops.add('tunnel', () => {
    try {
      options.tunnel.close();
    } catch (e) {
      err(`tunnel: closing the link failed: ${String(e)}`);
    }
  });
  stops.add('display', () => x.close());
  stops.add('clipboard', () => clipboard.close().catch((e: unknown) => err(`clipboard: ${String(e)}`)));
  stops.add('bus', () => bus?.disconnect());
  stops.add('tray', () => tray?.close());
  stops.add('preferences', () => prefs.flush());
  stops.add('browser', () => closeBrowser(browser, cdp));
  const exit = new ExitCoordinator({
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

  // The bridge: every platform call the program makes.
  const handlers = createHandlers({
    info,
    greeted: () => {
      session.programConnected = true;
    },
    packageInfo,
    device: () =>
      (device ??= desktopDeviceRecord({
        ...SYSTEM_SOURCES,
        ...installationIdFiles(env),
      })),
    prefs,
    window,
    tray: {
      setIcon: (request: TrayIconRequest) => pictures.set(request),
      setMenu(menu: Parameters<Tray['setMenu']>[0]) {
        tray?.setMenu(menu);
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

  reports.join({
    message: (json) => dispatcher.receive(json),
    focus: (focused) => window.focusChanged(focused),
    closeRequested: () => exit.request('window'),
    trayLost: () => void window.trayLost().catch((e: unknown) => err(`window: ${String(e)}`)),
  });

  const started = Date.now();
  const onBrowserEnd = () => {
    if (ending || exit.isEnding) return;
    if (Date.now() - started < 10_000 && !session.programConnected) {
      err('kestrova: the browser ended before the app started; its last words:');
      for (const line of browser.recentLog().slice(-15)) err(`  ${line}`);
    }
    exit.browserGone();
  };
  cdp.on('close', onBrowserEnd);
  void browser.exited.then(onBrowserEnd);

  // The terminal closing (SIGHUP) and the session ending (its X server or bus gone) are the
  // system asking the process to end, as SIGTERM is.
  const SIGNALS: NodeJS.Signals[] = ['SIGTERM', 'SIGINT', 'SIGHUP'];
  const onSignal = (signal: NodeJS.Signals) => {
    err(`kestrova: ${signal}: ending`);
    exit.request('signal');
  };
  const sessionGone = (what: string) => {
    if (ending || exit.isEnding) return;
    err(`kestrova: ${what} is gone, so the session has ended: ending`);
    exit.request('signal');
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

  options.onStarted?.({ handlers, page, window, tray, browserPid: browser.pid, prefs });
  try {
    await page.start();
  } catch (e) {
    if (!cdp.isClosed) err(`kestrova: the browser did not take the host's requests: ${String(e)}`);
    exit.browserGone();
  }

  const code = await exit.exited;
  if (handleSignals) for (const s of SIGNALS) process.off(s, onSignal);
  return code;
}
