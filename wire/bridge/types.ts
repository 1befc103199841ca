// One interface per part of its platform that the program calls. The program reaches its
// platform only through these; the desktop host, an Android shell and the test doubles implement
// them. The records that cross the bridge are derived from its schema (schema.ts).

import type { InferOutput } from 'valibot';
import type * as schema from './schema.ts';

/** GET of an absolute https address. */
export interface HttpsClient {
  get(url: string): Promise<HttpResponse>;
}

export type HttpResponse = InferOutput<typeof schema.httpHeadSchema> & { body: Uint8Array };

/**
 * The device's record. On Android it is the Android device record; desktop hosts report a
 * record of the same three texts built from the system.
 */
export type DeviceRecord = InferOutput<typeof schema.deviceRecordSchema>;

export interface DeviceInfoSource {
  deviceInfo(): Promise<DeviceRecord>;
}

export type PackageInfo = InferOutput<typeof schema.packageInfoSchema>;

export interface PackageInfoSource {
  packageInfo(): Promise<PackageInfo>;
}

/** The loaded preferences: reads and writes work on the in-memory copy. */
export interface Preferences {
  getBool(key: string): boolean | undefined;
  /** Seen by the next read at once; written to lasting storage in the background. */
  setBool(key: string, value: boolean): void;
}

export interface PreferencesLoader {
  /** Loads every stored value once. */
  load(): Promise<Preferences>;
}

export type WindowBounds = InferOutput<typeof schema.windowBoundsSchema>;

export interface WindowControl {
  ensureInitialized(): Promise<void>;
  setBounds(bounds: WindowBounds): Promise<void>;
  hide(): Promise<void>;
  show(options: { inactive: boolean }): Promise<void>;
  restore(): Promise<void>;
  isFocused(): Promise<boolean>;
  isMinimized(): Promise<boolean>;
}

export type TrayIconRequest = InferOutput<typeof schema.trayIconRequestSchema>;
export type MenuItemRecord = InferOutput<typeof schema.menuItemSchema>;
export type TrayMenu = InferOutput<typeof schema.trayMenuSchema>;
export type TrayEvent = InferOutput<typeof schema.trayEventSchema>;

export interface SystemTray {
  setIcon(request: TrayIconRequest): Promise<void>;
  setContextMenu(menu: TrayMenu): Promise<void>;
  popUpContextMenu(options: { bringAppToFront: boolean }): Promise<void>;
  /** Registers the one receiver of tray events; events before this are not delivered. */
  setListener(listener: (event: TrayEvent) => void): void;
}

export type ExitAnswer = InferOutput<typeof schema.exitAnswerSchema>;

export interface AppLifecycle {
  /** The handler the platform asks before the application exits. */
  setExitRequestHandler(handler: () => Promise<ExitAnswer>): void;
  /** The request to end the application (close its last screen). */
  exitApplication(): Promise<void>;
}

/** Named message channels to native code (the tunnel controller uses two of them). */
export interface MessageChannels {
  invoke(channel: string, method: string, args?: Record<string, string>): Promise<unknown>;
  /** Subscribes to a stream channel. */
  listen(channel: string, onEvent: (event: unknown) => void, onError: (error: Error) => void): void;
}

export interface ShareSheet {
  shareText(text: string): Promise<void>;
}

export interface UrlOpener {
  openUrl(url: string): Promise<boolean>;
}

export interface ClipboardWriter {
  setText(text: string): Promise<void>;
}

/** The system's own sounds. */
export interface SystemSounds {
  /** The platform's alert sound (a desktop's bell or its sound theme's warning). */
  playAlert(): Promise<void>;
}

export type OtaRequest = InferOutput<typeof schema.otaRequestSchema>;
export type OtaEvent = InferOutput<typeof schema.otaEventSchema>;

export interface OtaInstaller {
  /** Starts the download at once; events follow on `onEvent`. */
  execute(request: OtaRequest, onEvent: (event: OtaEvent) => void): Promise<void>;
}

/** Facts about the running platform that do not change during a run. */
export type PlatformInfo = InferOutput<typeof schema.platformInfoSchema>;

export interface Platform {
  info: PlatformInfo;
  https: HttpsClient;
  device: DeviceInfoSource;
  packageInfo: PackageInfoSource;
  preferences: PreferencesLoader;
  window: WindowControl;
  tray: SystemTray;
  lifecycle: AppLifecycle;
  channels: MessageChannels;
  share: ShareSheet;
  urls: UrlOpener;
  clipboard: ClipboardWriter;
  sounds: SystemSounds;
  ota: OtaInstaller;
  /** The platform's standard debug output: one plain line per call. */
  debugPrint(line: string): void;
}
