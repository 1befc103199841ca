// One interface per platform service the program calls. The program reaches its platform only
// through these; the desktop host, an Android shell and the test doubles implement them.

/** GET of an absolute https address. */
export interface HttpsClient {
  get(url: string): Promise<HttpResponse>;
}

export interface HttpResponse {
  status: number;
  /** Header fields in arrival order; names as sent (compare without case). */
  headers: Array<[string, string]>;
  body: Uint8Array;
}

/**
 * The device's record. On Android it is the Android device record; desktop hosts report a
 * record of the same three texts built from the system.
 */
export type DeviceRecord =
  | { kind: 'android'; manufacturer: string; model: string; id: string }
  | { kind: 'desktop'; manufacturer: string; model: string; id: string }
  | { kind: 'other' };

export interface DeviceInfoService {
  deviceInfo(): Promise<DeviceRecord>;
}

export interface PackageInfo {
  appName: string;
  packageName: string;
  version: string;
  /** The build number, decimal digits as text. */
  buildNumber: string;
}

export interface PackageInfoService {
  packageInfo(): Promise<PackageInfo>;
}

/** The loaded preferences: reads and writes work on the in-memory copy. */
export interface Preferences {
  getBool(key: string): boolean | undefined;
  /** Seen by the next read at once; written to lasting storage in the background. */
  setBool(key: string, value: boolean): void;
}

export interface PreferencesService {
  /** Loads every stored value once. */
  load(): Promise<Preferences>;
}

export interface WindowBounds {
  devicePixelRatio: number;
  width: number;
  height: number;
  animate: boolean;
  x?: number;
  y?: number;
}

export interface WindowService {
  ensureInitialized(): Promise<void>;
  setBounds(bounds: WindowBounds): Promise<void>;
  hide(): Promise<void>;
  show(options: { inactive: boolean }): Promise<void>;
  restore(): Promise<void>;
  isFocused(): Promise<boolean>;
  isMinimized(): Promise<boolean>;
}

export interface TrayIconRequest {
  id: string;
  iconPath: string;
  isTemplate: boolean;
  iconPosition: 'left' | 'right';
  iconSize: number;
}

export interface MenuItemRecord {
  id: number;
  key?: string;
  type: 'normal' | 'separator';
  label: string;
  disabled: boolean;
}

export interface TrayMenu {
  items: MenuItemRecord[];
}

export type TrayEvent =
  | { name: 'onTrayIconMouseDown' }
  | { name: 'onTrayIconMouseUp' }
  | { name: 'onTrayIconRightMouseDown' }
  | { name: 'onTrayIconRightMouseUp' }
  | { name: 'onTrayMenuItemClick'; id: number };

export interface TrayService {
  setIcon(request: TrayIconRequest): Promise<void>;
  setContextMenu(menu: TrayMenu): Promise<void>;
  popUpContextMenu(options: { bringAppToFront: boolean }): Promise<void>;
  /** Registers the one receiver of tray events; events before this are not delivered. */
  setListener(listener: (event: TrayEvent) => void): void;
}

export type ExitAnswer = 'exit' | 'cancel';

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

export interface ClipboardService {
  setText(text: string): Promise<void>;
}

/** The system's own sounds. */
export interface SystemSounds {
  /** The platform's alert sound (a desktop's bell or its sound theme's warning). */
  playAlert(): Promise<void>;
}

export interface OtaRequest {
  url: string;
  androidProviderAuthority?: string;
  filename?: string;
  checksum?: string;
  /** JSON text of the extra request header fields. */
  headers: string;
}

export type OtaStatus =
  | 'DOWNLOADING'
  | 'INSTALLING'
  | 'ALREADY_RUNNING_ERROR'
  | 'PERMISSION_NOT_GRANTED_ERROR'
  | 'INTERNAL_ERROR'
  | 'DOWNLOAD_ERROR'
  | 'CHECKSUM_ERROR'
  | 'CANCELED';

export interface OtaEvent {
  status: OtaStatus;
  value?: string;
}

export interface OtaInstaller {
  /** Starts the download at once; events follow on `onEvent`. */
  execute(request: OtaRequest, onEvent: (event: OtaEvent) => void): Promise<void>;
}

/** Facts about the running platform that do not change during a run. */
export interface PlatformInfo {
  /** "android", "ios", "linux", "windows", "macos", ... */
  name: string;
  /** The directory holding the running program's executable. */
  executableDir: string;
  /** The program's asset folder below `executableDir` ("" when the assets sit right in it). */
  assetFolder: string;
  pathSeparator: string;
  /** Whether the platform can download and install a new package of the program. */
  packageInstaller: boolean;
}

export interface Platform {
  info: PlatformInfo;
  https: HttpsClient;
  device: DeviceInfoService;
  packageInfo: PackageInfoService;
  preferences: PreferencesService;
  window: WindowService;
  tray: TrayService;
  lifecycle: AppLifecycle;
  channels: MessageChannels;
  share: ShareSheet;
  urls: UrlOpener;
  clipboard: ClipboardService;
  sounds: SystemSounds;
  ota: OtaInstaller;
  /** The platform's standard debug output: one plain line per call. */
  debugPrint(line: string): void;
}
