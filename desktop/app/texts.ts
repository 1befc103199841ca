// The host's own texts that the user sees, all in one place. Every other text on the screen comes
// from the program; these belong to what only the desktop does: the tray item's title and tool
// tip, and the notice that stands in for a share sheet.

import { TrayPicture } from '../../wire/tray.ts';

/** The name the desktop shows for the app: notifications, the tray item without a picture. */
export const APP_NAME = 'Kestrova';

/** Shown when the invitation could not go to a share sheet and went to the clipboard instead. */
export const SHARE_NOTICE = 'Приглашение скопировано в буфер обмена';

/**
 * The tray item's title and tool tip for the picture shown. The program tells the host only which
 * picture to show, so the tunnel's state is read from the picture's name.
 */
export function trayToolTip(pictureStem: string | undefined): string {
  if (pictureStem === TrayPicture.connected) return `${APP_NAME} — ВПН включён`;
  if (pictureStem === TrayPicture.disconnected) return `${APP_NAME} — ВПН выключен`;
  return APP_NAME;
}
