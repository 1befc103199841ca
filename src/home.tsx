// The home screen and its state object: the connection controller, the tray handlers and the
// update check.

import { useLayoutEffect, useReducer, useState, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { TrayPicture, trayPictureFile } from '../wire/tray.ts';
import { PERMISSION_NOT_GIVEN } from '../wire/tunnel.ts';
import { INSTALLER_PATH } from '../wire/http.ts';
import {
  debugPrint,
  isException,
  MissingPluginException,
  PlatformException,
  platform,
  unawaited,
} from './platform/index.ts';
import type { ExitAnswer, MenuItemRecord, TrayEvent, TrayMenu } from '../wire/bridge/types.ts';
import { bodyText, parseBuildNumber, parseConfigRecord } from './service/body.ts';
import { recordField, type ConfigRecord } from './service/record.ts';
import { configRequestUrl, serviceUriFor, versionRequestUrl, type ServiceUri } from './service/requests.ts';
import { settings } from './settings.ts';
import { buildWgQuickConfig } from './tunnel/wg-quick-text.ts';
import { TunnelController } from './tunnel/controller.ts';
import { stageText, TunnelStage } from './tunnel/stage.ts';
import { getDeviceId, isMobile } from './utils.tsx';
import { CAPTION_CHECKING, CAPTION_OFF, CAPTION_ON } from './captions.ts';
import { HomeScreen, type HomeScreenState } from './home-screen.tsx';
import { PreferenceKey, prefs } from './prefs.ts';

export { CAPTION_CHECKING, CAPTION_OFF, CAPTION_ON };
export { getPosterForPlatform } from './home-screen.tsx';

const PERMISSION_SNACK = 'Требуется разрешение на создание ВПН';
/** Shown when the exit was refused because the tunnel could not be taken down. */
export const EXIT_REFUSED_SNACK = 'Не удалось отключить ВПН, поэтому приложение не закрыто';

/** The platform's exit question, answered by the handler once it has done its work. */
export class AppLifecycleListener {
  constructor(readonly onExitRequested: () => Promise<ExitAnswer>) {
    platform().lifecycle.setExitRequestHandler(onExitRequested);
  }
}

/** Schedules one redraw per frame, however many rebuilds were requested before it. */
export type FrameScheduler = (frame: () => void) => void;

// The redraw is rendered and committed inside the animation frame's callback, so it is in that
// frame: React would otherwise render it in a task of its own after the frame, a frame later.
const defaultScheduler: FrameScheduler = (frame) => {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => flushSync(frame));
  else setTimeout(frame, 16);
};

// Menu item numbers come from one sequence for the whole run.
let nextMenuItemId = 1;

function randomId(): string {
  const bytes = new Uint8Array(8);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

export class _HomeState implements HomeScreenState {
  tunnel: TunnelController;
  serviceUri: ServiceUri;
  statusCaption: string;
  config: ConfigRecord;
  private _listener: AppLifecycleListener | undefined;

  /** Snack messages waiting to be shown, the first one on screen. */
  snacks: Array<{ key: number; text: string }> = [];
  private nextSnackKey = 1;

  /** The menu of the latest build: item-chosen events are looked up in it alone. */
  private currentMenu: TrayMenu | undefined;

  /** Resolved by the first successful configuration fetch. */
  private readonly firstConfig: Promise<void>;
  private resolveFirstConfig!: () => void;

  // Rebuild machinery: requests run their update at once, the redraw comes at the next frame.
  private redraw: (() => void) | undefined;
  private framePending = false;
  private initialized = false;
  mounted = false;
  rebuildRequests = 0;

  constructor(private readonly scheduleFrame: FrameScheduler = defaultScheduler) {
    this.statusCaption = CAPTION_OFF;
    this._listener = undefined;
    this.tunnel = TunnelController.get();
    this.serviceUri = serviceUriFor(settings.serviceHost);
    this.config = {};
    this.firstConfig = new Promise<void>((resolve) => (this.resolveFirstConfig = resolve));
  }

  get listener(): AppLifecycleListener | undefined {
    return this._listener;
  }

  set listener(value: AppLifecycleListener) {
    if (this._listener) throw new Error('the lifecycle listener is set once');
    this._listener = value;
  }

  /** The view attaches its redraw; from then on requested rebuilds reach the screen. */
  attach(redraw: () => void): void {
    this.redraw = redraw;
    this.mounted = true;
  }

  detach(): void {
    this.mounted = false;
    this.redraw = undefined;
  }

  setState(update?: () => void): void {
    update?.();
    this.rebuildRequests++;
    if (this.framePending) return;
    this.framePending = true;
    this.scheduleFrame(() => {
      this.framePending = false;
      this.redraw?.();
    });
  }

  initState(): void {
    if (this.initialized) return;
    this.initialized = true;
    this.listener = new AppLifecycleListener(() => this.onExitRequested());
    this.tunnel.stages().listen((stage) => this.onStage(stage));
    unawaited(
      this.getConfig().then(async () => {
        await this.tunnel.initialize('wg0');
        this.setState(() => {
          if (this.statusCaption === CAPTION_ON) return;
          if (prefs.getBool(PreferenceKey.connectOnStart) === true) unawaited(this.connect());
        });
      }),
    );
    if (!isMobile()) unawaited(this.buildTray());
    unawaited(this.checkUpdate());
  }

  async getConfig(): Promise<void> {
    const deviceId = await getDeviceId();
    const response = await platform().https.get(configRequestUrl(this.serviceUri, deviceId));
    debugPrint(`Get config: ${response.status}`);
    this.config = parseConfigRecord(bodyText(response));
    this.resolveFirstConfig();
  }

  async toggleConnection(): Promise<void> {
    if (this.statusCaption === CAPTION_OFF) {
      this.setState();
      this.statusCaption = CAPTION_CHECKING;
      unawaited(this.connect());
      return;
    }
    await this.disconnect();
  }

  async connect(): Promise<void> {
    await this.getConfig();
    try {
      debugPrint('connect');
      await this.tunnel.initialize('wg0');
      const wgQuickConfig = buildWgQuickConfig(this.config);
      const endpoint = recordField(this.config, 'endpoint');
      if (typeof endpoint !== 'string') {
        throw new TypeError(`endpoint is not a text: ${JSON.stringify(endpoint ?? null)}`);
      }
      await this.tunnel.start(endpoint, wgQuickConfig, settings.tunnelBundleId);
    } catch (e) {
      if (!isException(e)) throw e;
      this.setState(() => (this.statusCaption = CAPTION_OFF));
      if (e instanceof PlatformException && e.code.includes(PERMISSION_NOT_GIVEN))
        this.showSnack(PERMISSION_SNACK);
      debugPrint(String(e));
    }
  }

  async disconnect(): Promise<ExitAnswer> {
    debugPrint('disconnecting');
    await this.tunnel.stop();
    return 'exit';
  }

  /**
   * The exit-request handler: the tunnel goes down before the exit is allowed. A tunnel service
   * that cannot be reached at all has no tunnel of ours up, so the exit goes ahead. Any other
   * failed stop may leave a tunnel up: the exit is refused, and the user is told why.
   */
  async onExitRequested(): Promise<ExitAnswer> {
    try {
      return await this.disconnect();
    } catch (e) {
      if (e instanceof MissingPluginException) {
        debugPrint(`exit: the tunnel service is not reachable, so no tunnel is up: ${String(e)}`);
        return 'exit';
      }
      this.showSnack(EXIT_REFUSED_SNACK);
      if (!isMobile()) unawaited(this.showWindow());
      throw e;
    }
  }

  private onStage(stage: TunnelStage): void {
    debugPrint(`status changed ${stageText(stage)}`);
    if (!isMobile()) unawaited(this.setTrayIcon(TrayPicture.disconnected));
    this.setState(() => {
      switch (stage) {
        case TunnelStage.connected:
          this.statusCaption = CAPTION_ON;
          if (!isMobile()) unawaited(this.setTrayIcon(TrayPicture.connected));
          break;
        case TunnelStage.connecting:
          this.statusCaption = CAPTION_CHECKING;
          break;
        case TunnelStage.disconnecting:
          this.statusCaption = CAPTION_OFF;
          break;
        default:
          break;
      }
    });
  }

  showSnack(text: string): void {
    this.setState(() => this.snacks.push({ key: this.nextSnackKey++, text }));
  }

  dismissSnack(key: number): void {
    this.setState(() => (this.snacks = this.snacks.filter((s) => s.key !== key)));
  }

  // ---- tray -------------------------------------------------------------------------------

  private setTrayIcon(picture: TrayPicture): Promise<void> {
    const { executableDir, assetFolder, pathSeparator } = platform().info;
    const file = trayPictureFile(picture).split('/');
    const parts = [executableDir, ...(assetFolder ? [assetFolder] : []), ...file];
    return platform().tray.setIcon({
      id: randomId(),
      iconPath: parts.join(pathSeparator),
      isTemplate: true,
      iconPosition: 'left',
      iconSize: 18,
    });
  }

  async buildTray(): Promise<void> {
    await this.setTrayIcon(TrayPicture.disconnected);
    platform().tray.setListener((event) => this.onTrayEvent(event));
    await this.updateTrayMenu();
  }

  private onTrayEvent(event: TrayEvent): void {
    switch (event.name) {
      case 'onTrayIconMouseDown':
        unawaited(this.onTrayIconMouseDown());
        break;
      case 'onTrayIconRightMouseDown':
        unawaited(this.onTrayIconRightMouseDown());
        break;
      case 'onTrayMenuItemClick': {
        const item = this.currentMenu?.items.find((i) => i.id === event.id);
        if (item) unawaited(this.onTrayMenuItemClick(item));
        break;
      }
      default:
        break;
    }
  }

  async updateTrayMenu(): Promise<void> {
    const focused = await platform().window.isFocused();
    const menu: TrayMenu = {
      items: [
        {
          id: nextMenuItemId++,
          key: 'show_window',
          type: 'normal',
          label: focused ? 'Скрыть' : 'Показать',
          disabled: false,
        },
        { id: nextMenuItemId++, type: 'separator', label: '', disabled: true },
        { id: nextMenuItemId++, key: 'exit_app', type: 'normal', label: 'Выйти', disabled: false },
      ],
    };
    this.currentMenu = menu;
    await platform().tray.setContextMenu(menu);
  }

  async onTrayIconMouseDown(): Promise<void> {
    if (this.statusCaption === CAPTION_OFF) unawaited(this.connect());
    else unawaited(this.disconnect());
  }

  async onTrayIconRightMouseDown(): Promise<void> {
    await this.updateTrayMenu();
    unawaited(platform().tray.popUpContextMenu({ bringAppToFront: false }));
  }

  async onTrayMenuItemClick(item: MenuItemRecord): Promise<void> {
    const window = platform().window;
    switch (item.key) {
      case 'show_window':
        if (await window.isFocused()) await window.hide();
        else await this.showWindow();
        await this.updateTrayMenu();
        break;
      case 'exit_app':
        unawaited(platform().lifecycle.exitApplication());
        break;
      default:
        break;
    }
  }

  private async showWindow(): Promise<void> {
    const window = platform().window;
    if (await window.isMinimized()) await window.restore();
    await window.show({ inactive: false });
  }

  // ---- update check -----------------------------------------------------------------------

  async checkUpdate(): Promise<void> {
    try {
      const own = (await platform().packageInfo.packageInfo()).buildNumber;
      const response = await platform().https.get(versionRequestUrl(this.serviceUri));
      const newest = bodyText(response);
      const a = parseBuildNumber(own);
      const b = parseBuildNumber(newest);
      if (a >= b) return;
      if (!platform().info.packageInstaller) {
        // No installer here: say nothing to the user rather than announce a download that never happens.
        throw new PlatformException({
          code: 'unsupported',
          message: `no package installer on ${platform().info.name}; newest build ${newest.trim()}`,
        });
      }
      // The download address needs a fetched record's site: wait for the first fetch.
      await this.firstConfig;
      const site = recordField(this.config, 'site');
      if (typeof site !== 'string') throw new TypeError('the configuration record has no site text');
      this.showSnack(`Обновление скачивается: ${own} -> ${newest}`);
      await platform().ota.execute({ url: `${site}/${INSTALLER_PATH}`, headers: '{}' }, () =>
        this.setState(),
      );
    } catch (e) {
      debugPrint(`Failed to make OTA update. Details: ${String(e)}`);
    }
  }

  build(): ReactNode {
    return <HomeScreen state={this} />;
  }
}

export function Home(): ReactNode {
  const [state] = useState(() => new _HomeState());
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useLayoutEffect(() => {
    state.attach(redraw);
    state.initState();
    return () => state.detach();
  }, [state]);
  return state.build();
}
