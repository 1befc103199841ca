// How the desktop knows Kestrova: the window class the dock groups by, the names of its icons in
// the icon theme, its desktop entry, and the tray item's texts. The packaged desktop entry
// (packaging/kestrova.desktop) and the hicolor icons carry the same names.

/** The window's WM_CLASS class (Chromium's --class); the desktop entry's StartupWMClass. */
export const WINDOW_CLASS = 'Kestrova';

/** The application's icon in the icon theme (hicolor/<size>/apps/kestrova.png). */
export const APP_ICON_NAME = 'kestrova';

/** The desktop entry's id: kestrova.desktop in the applications and autostart folders. */
export const DESKTOP_ENTRY = 'kestrova.desktop';

/** The theme name of a tray picture of the assets folder (hicolor/<size>/status/kestrova-<stem>.png). */
export function trayIconName(pictureStem: string): string {
  return `${APP_ICON_NAME}-${pictureStem}`;
}

/**
 * The tray item's tool tip for the picture shown. The program tells the host only which picture
 * to show, so the tunnel's state is read from the picture's name.
 */
export function trayToolTip(pictureStem: string | undefined): string {
  if (pictureStem === 'connected') return 'Kestrova — ВПН включён';
  if (pictureStem === 'disconnected') return 'Kestrova — ВПН выключен';
  return 'Kestrova';
}
