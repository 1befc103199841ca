// How the desktop knows Kestrova: the window class the dock groups by, the names of its icons in
// the icon theme and its desktop entry. The packaged desktop entry (packaging/kestrova.desktop)
// and the hicolor icons carry the same names.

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
