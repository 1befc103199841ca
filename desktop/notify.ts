// A desktop notification (org.freedesktop.Notifications); without a notification server the
// call just reports false.

import type { MessageBus } from '@jellybrick/dbus-next';
import { callMethod } from './dbus.ts';

/**
 * Every failure of the call, a missing bus included, ends as `false`, so callers need no `catch`.
 */
export async function notify(bus: MessageBus | undefined, summary: string, body: string): Promise<boolean> {
  if (!bus) return false;
  try {
    // The 0 after the name means a new notification replaces none; the closing 5000 is its display
    // time in milliseconds.
    await callMethod(
      bus,
      {
        destination: 'org.freedesktop.Notifications',
        path: '/org/freedesktop/Notifications',
        interface: 'org.freedesktop.Notifications',
        member: 'Notify',
        signature: 'susssasa{sv}i',
        body: ['Kestrova', 0, '', summary, body, [], {}, 5000],
      },
      2000,
    );
    return true;
  } catch {
    return false;
  }
}
