// The tray's pictures, named once for the program that asks for them, the host that tells the
// tunnel's state from them and the package that installs them into the icon theme.

export const TrayPicture = {
  connected: 'connected',
  disconnected: 'disconnected',
} as const;
export type TrayPicture = (typeof TrayPicture)[keyof typeof TrayPicture];

export const TRAY_PICTURES: readonly TrayPicture[] = Object.values(TrayPicture);

/** The picture's file below the program's folder ("/"-separated). */
export function trayPictureFile(picture: TrayPicture): string {
  return `assets/${picture}.png`;
}
