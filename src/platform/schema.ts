// The bridge between the program (in the page) and its host. Every call and every event the
// host pushes is listed here once; the page's client and the host's dispatcher are both typed
// from these tables, so a call cannot exist on one side only.

import type {
  DeviceRecord,
  OtaEvent,
  OtaRequest,
  PackageInfo,
  PlatformInfo,
  TrayEvent,
  TrayIconRequest,
  TrayMenu,
  WindowBounds,
} from './types.ts';
import type { WireError } from './errors.ts';

export const BRIDGE_VERSION = 1;

/** Call name → [arguments, result]. */
export interface BridgeCalls {
  'app.hello': [{ version: number }, PlatformInfo];
  'app.exit': [Record<string, never>, null];
  /** The page's answer to an `app.exitRequested` event. */
  'app.exitAnswer': [{ requestId: number; answer: 'exit' | 'cancel' }, null];
  'https.get': [{ url: string }, { status: number; headers: Array<[string, string]>; bodyBase64: string }];
  'device.info': [Record<string, never>, DeviceRecord];
  'package.info': [Record<string, never>, PackageInfo];
  'prefs.load': [Record<string, never>, { values: Record<string, boolean> }];
  'prefs.setBool': [{ key: string; value: boolean }, null];
  'window.ensureInitialized': [Record<string, never>, null];
  'window.setBounds': [WindowBounds, null];
  'window.hide': [Record<string, never>, null];
  'window.show': [{ inactive: boolean }, null];
  'window.restore': [Record<string, never>, null];
  'window.isFocused': [Record<string, never>, boolean];
  'window.isMinimized': [Record<string, never>, boolean];
  'tray.setIcon': [TrayIconRequest, null];
  'tray.setContextMenu': [{ menu: TrayMenu }, null];
  'tray.popUpContextMenu': [{ bringAppToFront: boolean }, null];
  /** From now on tray events are pushed to the page. */
  'tray.listen': [Record<string, never>, null];
  /** A call on a named method channel. */
  'channel.invoke': [{ channel: string; method: string; args?: Record<string, string> }, unknown];
  /** Subscribes to a named event channel; its events arrive as `channel.event`. */
  'channel.listen': [{ channel: string }, null];
  'share.text': [{ text: string }, null];
  'url.open': [{ url: string }, boolean];
  'clipboard.setText': [{ text: string }, null];
  /** Plays the system's alert sound. */
  'sound.alert': [Record<string, never>, null];
  /** Starts the installer; its events arrive as `ota.event` with the returned stream id. */
  'ota.execute': [OtaRequest, { streamId: number }];
}

/** Event name → payload, pushed by the host. */
export interface BridgeEvents {
  'app.exitRequested': { requestId: number };
  'tray.event': TrayEvent;
  'channel.event': { channel: string; event?: unknown; error?: WireError };
  'ota.event': { streamId: number; event: OtaEvent };
}

export type CallName = keyof BridgeCalls;
export type CallArgs<N extends CallName> = BridgeCalls[N][0];
export type CallResult<N extends CallName> = BridgeCalls[N][1];
export type EventName = keyof BridgeEvents;

/** Page → host. */
export type PageMessage = { t: 'call'; id: number; name: CallName; args: unknown };

/** Host → page. */
export type HostMessage =
  | { t: 'result'; id: number; ok: true; value: unknown }
  | { t: 'result'; id: number; ok: false; error: WireError }
  | { t: 'event'; name: EventName; payload: unknown };

/**
 * The transport's names in the page: the host installs `kestrovaHostSend(json)` (a one-way
 * binding) and delivers its messages by calling `kestrovaBridgeReceive(json)`.
 */
export const PAGE_SEND_BINDING = 'kestrovaHostSend';
export const PAGE_RECEIVE_FUNCTION = 'kestrovaBridgeReceive';

/** Every call name, so a host can check at start that it handles them all. */
export const CALL_NAMES: readonly CallName[] = [
  'app.hello',
  'app.exit',
  'app.exitAnswer',
  'https.get',
  'device.info',
  'package.info',
  'prefs.load',
  'prefs.setBool',
  'window.ensureInitialized',
  'window.setBounds',
  'window.hide',
  'window.show',
  'window.restore',
  'window.isFocused',
  'window.isMinimized',
  'tray.setIcon',
  'tray.setContextMenu',
  'tray.popUpContextMenu',
  'tray.listen',
  'channel.invoke',
  'channel.listen',
  'share.text',
  'url.open',
  'clipboard.setText',
  'sound.alert',
  'ota.execute',
] as const satisfies readonly CallName[];

/** A host's implementation of every call: a missing one is a type error. */
export type BridgeHandlers = {
  [N in CallName]: (args: CallArgs<N>) => Promise<CallResult<N>> | CallResult<N>;
};
