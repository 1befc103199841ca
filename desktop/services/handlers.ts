// The host side of every bridge call. Each handler checks what the page sent, carries the
// request out with one of the host's services and answers; none of them decides anything for
// the program.

import { MissingPluginException, PlatformException } from '../../src/platform/errors.ts';
import { BRIDGE_VERSION, type BridgeHandlers } from '../../src/platform/schema.ts';
import type {
  DeviceRecord,
  PackageInfo,
  PlatformInfo,
  TrayIconRequest,
  TrayMenu,
} from '../../src/platform/types.ts';
import type { PreferencesStore } from './prefs.ts';
import { validateMenu } from '../tray/tray-menu.ts';
import {
  TUNNEL_CONTROL_CHANNEL,
  TUNNEL_METHODS,
  TUNNEL_STAGE_CHANNEL,
  type TunnelMethod,
} from '../../wire/tunnel.ts';
import type { TunnelLink } from './tunnel-link.ts';

/**
 * Just these three methods, so a plain object can serve as the link; the class itself has private
 * fields that a plain object could not match.
 */
export type TunnelLinkApi = Pick<TunnelLink, 'call' | 'onStage' | 'close'>;

/**
 * Counted in UTF-16 units for each value, not for the whole map: 65536 passes, 65537 is refused.
 */
const MAX_TUNNEL_ARG = 64 * 1024;

/**
 * `bounds` and `options` are typed unknown because the handlers pass them on exactly as the page
 * sent them; checking them is left to the implementation.
 */
export interface WindowApi {
  ensureInitialized(): Promise<void>;
  setBounds(bounds: unknown): Promise<null>;
  hide(): Promise<null>;
  show(options: unknown): Promise<null>;
  restore(): Promise<null>;
  isFocused(): Promise<boolean>;
  isMinimized(): Promise<boolean>;
}

/**
 * What the handlers need from the host, handed in as one object. Parameters typed unknown
 * (`openUrl`, `setClipboard`, `shareText`) receive the page's value without a check in the
 * handlers.
 */
export interface HostServices {
  info: PlatformInfo;
  packageInfo: PackageInfo;
  device(): DeviceRecord;
  prefs: PreferencesStore;
  window: WindowApi;
  tray: {
    setIcon(request: TrayIconRequest): Promise<void>;
    setMenu(menu: TrayMenu): void;
    /** From now on tray events go to the page. */
    listen(): void;
  };
  tunnel: TunnelLinkApi;
  /** From now on stage reports go to the page. */
  listenStages(): void;
  exit: { request(): void; answer(requestId: number, answer: 'exit' | 'cancel'): void };
  httpsGet(url: string): Promise<{ status: number; headers: Array<[string, string]>; body: Uint8Array }>;
  openUrl(url: unknown): Promise<boolean>;
  setClipboard(text: unknown): Promise<void>;
  /** The desktop's alert sound. */
  alertSound(): Promise<void>;
  /** Linux has no share sheet: the text is copied and the user is told so. */
  shareText(text: unknown): Promise<void>;
}

function invalid(message: string): PlatformException {
  return new PlatformException({ code: 'invalid_argument', message });
}

/**
 * Turns the page's call arguments into a fresh map of texts. Null and undefined both mean no
 * arguments and give undefined; arrays are refused by name because their typeof is also 'object'.
 * One bad value refuses the whole map: { a: '1', b: 2 } throws on b and nothing is passed on.
 */
function textMap(args: unknown): Record<string, string> | undefined {
  if (args === undefined || args === null) return undefined;
  if (typeof args !== 'object' || Array.isArray(args)) throw invalid('the arguments must be a map of texts');
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(args)) {
    if (typeof v !== 'string' || v.length > MAX_TUNNEL_ARG) throw invalid(`argument ${k} must be a text`);
    out[k] = v;
  }
  return out;
}

/**
 * Builds the table from call name to handler, all working on the one `s`. Some handlers are plain
 * functions and throw at once, others are async and reject, so the caller has to deal with both.
 * Calls with nothing to report answer null.
 */
export function createHandlers(s: HostServices): BridgeHandlers {
  return {
    'app.hello': ({ version }) => {
      // Compared for exact equality, so an older and a newer page are both refused, and so is a
      // missing version.
      if (version !== BRIDGE_VERSION) {
        throw new PlatformException({
          code: 'bridge_version',
          message: `the page speaks bridge version ${String(version)}, the host ${BRIDGE_VERSION}`,
        });
      }
      return s.info;
    },
    'app.exit': () => {
      s.exit.request();
      return null;
    },
    'app.exitAnswer': ({ requestId, answer }) => {
      // The types do not bind what the page sends at run time, so both fields are checked before
      // the answer reaches the exit service.
      if (typeof requestId !== 'number' || (answer !== 'exit' && answer !== 'cancel')) {
        throw invalid('the exit answer is a request number and "exit" or "cancel"');
      }
      s.exit.answer(requestId, answer);
      return null;
    },
    'https.get': async ({ url }) => {
      if (typeof url !== 'string') throw invalid('the address must be a text');
      const r = await s.httpsGet(url);
      // The body bytes travel as base64 text: the bytes 1, 2, 3 become "AQID". Status and headers
      // go through unchanged, so an error status is an ordinary answer here and not a failure.
      return { status: r.status, headers: r.headers, bodyBase64: Buffer.from(r.body).toString('base64') };
    },
    'device.info': () => s.device(),
    'package.info': () => s.packageInfo,
    'prefs.load': () => ({ values: s.prefs.values() }),
    'prefs.setBool': async ({ key, value }) => {
      // Awaited before answering, so a failed store rejects the page's call instead of being lost
      // behind a null.
      await s.prefs.setBool(key, value);
      return null;
    },
    'window.ensureInitialized': async () => {
      await s.window.ensureInitialized();
      return null;
    },
    'window.setBounds': (bounds) => s.window.setBounds(bounds),
    'window.hide': () => s.window.hide(),
    'window.show': (options) => s.window.show(options),
    'window.restore': () => s.window.restore(),
    'window.isFocused': () => s.window.isFocused(),
    'window.isMinimized': () => s.window.isMinimized(),
    'tray.setIcon': async (request) => {
      await s.tray.setIcon(request);
      return null;
    },
    'tray.setContextMenu': ({ menu }) => {
      // Validation comes first: if it throws, `setMenu` is not reached and the tray is left as it
      // was.
      s.tray.setMenu(validateMenu(menu));
      return null;
    },
    // The panel pops the menu up by itself on the right press; there is nothing left to do.
    'tray.popUpContextMenu': () => null,
    'tray.listen': () => {
      s.tray.listen();
      return null;
    },
    'channel.invoke': async ({ channel, method, args }) => {
      // The channel and the method must both be known; either one being wrong gives the same
      // missing-implementation error. The cast only satisfies `includes`, as the method can be any
      // value here.
      if (channel !== TUNNEL_CONTROL_CHANNEL || !TUNNEL_METHODS.includes(method as TunnelMethod)) {
        throw new MissingPluginException(
          `No implementation found for method ${String(method)} on channel ${String(channel)}`,
        );
      }
      // Arguments of the wrong shape are refused here, before the link is involved. The link then
      // checks them again against the particular method.
      const checked = textMap(args);
      // Settles with the service's own answer, so null reaches the page only after the service has
      // reported success, and its error code passes through otherwise.
      await s.tunnel.call(method as TunnelMethod, checked);
      return null;
    },
    'channel.listen': ({ channel }) => {
      if (channel !== TUNNEL_STAGE_CHANNEL) {
        throw new MissingPluginException(`No implementation found for channel ${String(channel)}`);
      }
      // Only turns the reports on; the stages themselves do not come back as the answer to this
      // call.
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
