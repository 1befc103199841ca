// Free functions shared by the screens: the device identifier and the platform predicate.

import { platform } from './platform/index.ts';

/**
 * Everything outside ASCII letters and digits, "_", "," and the ECMAScript whitespace class.
 * Without the u flag \w is ASCII-only and \s is the full WhiteSpace + LineTerminator set; a
 * character outside the BMP is two surrogates, both outside the set, so it goes whole.
 */
const REMOVED = /[^\w\s,]+/g;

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
  return `${manufacturer}_${model}_${id}`.replace(REMOVED, '');
}

const MOBILE_PLATFORMS = ['android', 'ios'];

export function isMobile(): boolean {
  return MOBILE_PLATFORMS.includes(platform().info.name);
}
