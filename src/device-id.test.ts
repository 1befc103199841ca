/*
 * Checks how the device identifier is built from the platform's device record, and which platform
 * names count as mobile. Each identifier test gets a fresh fake platform, installed globally, and
 * changes its record before calling getDeviceId(), which takes no arguments. The tables fix the
 * exact text, so a change in the filtering shows up as a changed identifier.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createFakePlatform, type FakePlatform } from './platform/doubles.ts';
import { setPlatform } from './platform/index.ts';
import { getDeviceId, isMobile } from './utils.tsx';

describe('device identifier', () => {
  let p: FakePlatform;
  beforeEach(() => {
    p = createFakePlatform();
    setPlatform(p);
  });
  // The record must be set before the call, because getDeviceId() reads it from the installed
  // platform.
  const idOf = (manufacturer: string, model: string, id: string) => {
    p.deviceRecord = { kind: 'android', manufacturer, model, id };
    return getDeviceId();
  };

  // Each input is filtered on its own and the three are then joined with underscores, so 'Mi-9.T'
  // becomes 'Mi9T' and an input left empty still keeps its place, as in 'A__B'. Underscores inside
  // inputs stay, so the text cannot always be split back into its parts.
  it.each<[string, [string, string, string], string]>([
    ['joins the three inputs', ['Google', 'Pixel7', 'TQ3A'], 'Google_Pixel7_TQ3A'],
    [
      'drops hyphens and full stops and joins their neighbours',
      ['Xiaomi', 'Mi-9.T', 'A.B-C'],
      'Xiaomi_Mi9T_ABC',
    ],
    ['keeps a space, a tab and a line feed', ['A B', 'C\tD', 'E\nF'], 'A B_C\tD_E\nF'],
    ['drops accented and Cyrillic letters, keeps case', ['SaMsüng', 'Яндекс Phone', 'x'], 'SaMsng_ Phone_x'],
    ['keeps a comma, drops a semicolon', ['a,b', 'c;d', 'e'], 'a,b_cd_e'],
    ['drops a character outside the BMP whole', ['Pixel😀', 'x', 'y'], 'Pixel_x_y'],
    ['three empty inputs give two underscores', ['', '', ''], '__'],
    ['an input of removed characters contributes nothing', ['A', '-./:+()%?#', 'B'], 'A__B'],
    [
      'keeps the whole ECMAScript whitespace class',
      ['\u00a0\u1680\u2000\u200a', '\u2028\u2029\u202f', '\u205f\u3000\ufeff\v\f\r'],
      '\u00a0\u1680\u2000\u200a_\u2028\u2029\u202f_\u205f\u3000\ufeff\v\f\r',
    ],
    ['drops other control characters and digits outside ASCII', ['a\u0000b\u0085', '١٢٣4', 'x'], 'ab_4_x'],
    ['keeps underscores inside an input', ['a_b', 'c', 'd_'], 'a_b_c_d_'],
  ])('%s', async (_name, [m, mo, id], expected) => {
    expect(await idOf(m, mo, id)).toBe(expected);
  });

  it('asks the device afresh on every call and gives the same text', async () => {
    let asked = 0;
    // Replaces the fake's method to count calls. Two calls must ask twice, so a cached identifier
    // would fail here.
    p.device.deviceInfo = async () => (
      asked++,
      { kind: 'android', manufacturer: 'G', model: 'P 7', id: '1' }
    );
    expect(await getDeviceId()).toBe(await getDeviceId());
    expect(asked).toBe(2);
  });

  // Faulty records must reject, not yield an identifier with 'undefined' or a converted number in
  // it.
  it.each<[string, unknown]>([
    ['a record that has no device fields', { kind: 'other' }],
    ['a field that is not a text', { kind: 'android', manufacturer: 'G', model: 7, id: '1' }],
    ['a missing field', { kind: 'desktop', manufacturer: 'G', model: 'P' }],
  ])('fails with a type error for %s', async (_name, record) => {
    p.deviceRecord = record as never;
    await expect(getDeviceId()).rejects.toBeInstanceOf(TypeError);
  });

  it('fails with the device service failure', async () => {
    // An Error in place of the record makes the fake's device service fail, and its message must
    // reach the caller unchanged.
    p.deviceRecord = new Error('no device');
    await expect(getDeviceId()).rejects.toThrow('no device');
  });
});

describe('isMobile', () => {
  it.each([
    ['android', true],
    ['ios', true],
    ['linux', false],
    ['windows', false],
    ['macos', false],
  ])('%s → %s', (name, mobile) => {
    // The name alone is varied, and isMobile() answers synchronously from the platform installed
    // last.
    setPlatform(createFakePlatform({ name }));
    expect(isMobile()).toBe(mobile);
  });
});
