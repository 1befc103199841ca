// Free functions shared by the screens: the device identifier, the platform predicate and what
// the settings dialog shows (it is opened by open-settings.tsx).

import type { ReactNode } from 'react';
import { platform } from './platform/index.ts';
import { settings } from './settings.ts';
import { keepDeviceIdChars } from '../wire/device-id.ts';

export async function getDeviceId(): Promise<string> {
  const record = await platform().device.deviceInfo();
  if (record.kind !== 'android' && record.kind !== 'desktop') {
    throw new TypeError(`device record of kind "${record.kind}" has no manufacturer, model and id`);
  }
  const { manufacturer, model, id } = record;
  for (const [name, value] of [
    ['manufacturer', manufacturer],
    ['model', model],
    ['id', id],
  ] as const) {
    if (typeof value !== 'string') throw new TypeError(`device record field ${name} is not a text`);
  }
  return keepDeviceIdChars(`${manufacturer}_${model}_${id}`);
}

const MOBILE_PLATFORMS = ['android', 'ios'];

export function isMobile(): boolean {
  return MOBILE_PLATFORMS.includes(platform().info.name);
}

// ---- settings dialog ----------------------------------------------------------------------

/** What a dialog shown over the home screen gets from the layer that holds it. */
export interface DialogControl {
  /** False once the dialog is closing: its exit transition runs, then it is removed. */
  readonly open: boolean;
  /** Closes the dialog. */
  close(): void;
  /** Called by the dialog when its exit transition has ended. */
  onExited(): void;
}

/** A handle to the home screen: whether it is still shown, and its layer for modal dialogs. */
export interface HomeContext {
  readonly mounted: boolean;
  showDialog(render: (control: DialogControl) => ReactNode): void;
}

const SUPPORT_MESSAGE_PREFIX = 'Kestrova:';

/**
 * The support chat prefilled with the device identifier. The identifier may hold spaces, commas
 * and line breaks, so it is percent-encoded: the chat receives exactly "Kestrova:" and the
 * identifier, and nothing in it can add query fields or break the address.
 */
export function supportLink(deviceId: string): string {
  return `${settings.supportChat}?text=${SUPPORT_MESSAGE_PREFIX}${encodeURIComponent(deviceId)}`;
}

/** The identifier line: shown and copied as it is. */
export function identifierLine(deviceId: string, buildNumber: string): string {
  return `${deviceId},${buildNumber}`;
}
