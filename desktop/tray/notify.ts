// A desktop notification (org.freedesktop.Notifications); without a notification server the
// call just reports false. The app's icon is named by its theme name where it is installed, and
// the desktop entry is given so the server can group and style the notice as Kestrova's.

import type { MessageBus } from '@jellybrick/dbus-next';
import { callMethod, Variant } from './dbus.ts';
import { themeHasIcon } from './icon-theme.ts';
import { APP_ICON_NAME, DESKTOP_ENTRY } from '../app/identity.ts';
import { APP_NAME } from '../app/texts.ts';

export async function notify(bus: MessageBus | undefined, summary: string, body: string): Promise<boolean> {
  if (!bus) return false;
  try {
    await callMethod(
      bus,
      {
        destination: 'org.freedesktop.Notifications',
        path: '/org/freedesktop/Notifications',
        interface: 'org.freedesktop.Notifications',
        member: 'Notify',
        signature: 'susssasa{sv}i',
        body: [
          APP_NAME,
          0,
          themeHasIcon(APP_ICON_NAME, 'apps') ? APP_ICON_NAME : '',
          summary,
          body,
          [],
          { 'desktop-entry': new Variant('s', DESKTOP_ENTRY.replace(/\.desktop$/, '')) },
          5000,
        ],
      },
      2000,
    );
    return true;
  } catch {
    return false;
  }
}
