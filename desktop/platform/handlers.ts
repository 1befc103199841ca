// The host side of every bridge call. The dispatcher has checked the shape of what the page sent;
// each handler carries the request out with one of the host's implementations and answers. None of
// them decides anything for the program.

import { MissingPluginException, PlatformException } from '../../wire/bridge/errors.ts';
import { BRIDGE_VERSION, type BridgeHandlers } from '../../wire/bridge/schema.ts';
import type {
  DeviceRecord,
  ExitAnswer,
  HttpResponse,
  PackageInfo,
  PlatformInfo,
  TrayIconRequest,
  TrayMenu,
  WindowControl,
} from '../../wire/bridge/types.ts';
import type { PreferencesStore } from './prefs.ts';
import { checkMenu } from '../tray/tray-menu.ts';
import {
  TUNNEL_CONTROL_CHANNEL,
  TUNNEL_METHODS,
  TUNNEL_STAGE_CHANNEL,
  type TunnelMethod,
} from '../../wire/tunnel.ts';
import type { TunnelLink } from './tunnel-link.ts';
import { httpsAnswer } from './held-body.ts';

export type TunnelLinkApi = Pick<TunnelLink, 'call' | 'onStage' | 'close'>;

export interface HostPlatform {
  info: PlatformInfo;
  /** The program in the page has greeted the host, speaking its bridge version. */
  greeted(): void;
  packageInfo: PackageInfo;
  device(): DeviceRecord;
  prefs: PreferencesStore;
  window: WindowControl;
  tray: {
    setIcon(request: TrayIconRequest): Promise<void>;
    setMenu(menu: TrayMenu): void;
    /** From now on tray events go to the page. */
    listen(): void;
  };
  tunnel: TunnelLinkApi;
  /** From now on stage reports go to the page. */
  listenStages(): void;
  exit: { request(): void; answer(requestId: number, answer: ExitAnswer): void };
  httpsGet(url: string): Promise<HttpResponse>;
  openUrl(url: string): Promise<boolean>;
  setClipboard(text: string): Promise<void>;
  /** The desktop's alert sound. */
  alertSound(): Promise<void>;
  /** Linux has no share sheet: the text is copied and the user is told so. */
  shareText(text: string): Promise<void>;
}

export function createHandlers(s: HostPlatform): BridgeHandlers {
  return {
    'app.hello': ({ version }) => {
      if (version !== BRIDGE_VERSION) {
        throw new PlatformException({
          code: 'bridge_version',
          message: `the page speaks bridge version ${String(version)}, the host ${BRIDGE_VERSION}`,
        });
      }
      s.greeted();
      return s.info;
    },
    'app.exit': () => {
      s.exit.request();
      return null;
    },
    'app.exitAnswer': ({ requestId, answer }) => {
      s.exit.answer(requestId, answer);
      return null;
    },
    'https.get': async ({ url, held }) => httpsAnswer(await s.httpsGet(url), held),
    'device.info': () => s.device(),
    'package.info': () => s.packageInfo,
    'prefs.load': () => ({ values: s.prefs.values() }),
    'prefs.setBool': async ({ key, value }) => {
      await s.prefs.setBool(key, value);
      return null;
    },
    'window.ensureInitialized': async () => {
      await s.window.ensureInitialized();
      return null;
    },
    'window.setBounds': async (bounds) => {
      await s.window.setBounds(bounds);
      return null;
    },
    'window.hide': async () => {
      await s.window.hide();
      return null;
    },
    'window.show': async (options) => {
      await s.window.show(options);
      return null;
    },
    'window.restore': async () => {
      await s.window.restore();
      return null;
    },
    'window.isFocused': () => s.window.isFocused(),
    'window.isMinimized': () => s.window.isMinimized(),
    'tray.setIcon': async (request) => {
      await s.tray.setIcon(request);
      return null;
    },
    'tray.setContextMenu': ({ menu }) => {
      s.tray.setMenu(checkMenu(menu));
      return null;
    },
    // The panel pops the menu up by itself on the right press; there is nothing left to do.
    'tray.popUpContextMenu': () => null,
    'tray.listen': () => {
      s.tray.listen();
      return null;
    },
    'channel.invoke': async ({ channel, method, args }) => {
      if (channel !== TUNNEL_CONTROL_CHANNEL || !TUNNEL_METHODS.includes(method as TunnelMethod)) {
        throw new MissingPluginException(
          `No implementation found for method ${method} on channel ${channel}`,
        );
      }
      await s.tunnel.call(method as TunnelMethod, args);
      return null;
    },
    'channel.listen': ({ channel }) => {
      if (channel !== TUNNEL_STAGE_CHANNEL) {
        throw new MissingPluginException(`No implementation found for channel ${channel}`);
      }
      s.listenStages();
      return null;
    },
    'share.text': async ({ text }) => {
      await s.shareText(text);
      return null;
    },
    'url.open': ({ url }) => s.openUrl(url),
    'clipboard.setText': async ({ text }) => {
      await s.setClipboard(text);
      return null;
    },
    'sound.alert': async () => {
      await s.alertSound();
      return null;
    },
    'ota.execute': () => {
      throw new PlatformException({
        code: 'unsupported',
        message: 'Linux has no package installer for this program',
      });
    },
  };
}
