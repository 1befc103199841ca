// The service's check of the device identifier in /conf/<id>, given seeded, bounded floods of
// hostile identifiers: what it lets through is only what the app can send, what the app sends
// always passes, and a refusal is one of its own short reasons that never repeats the identifier.

import { describe, expect, it } from 'vitest';
import { mutate, randomText, seededRandom, HOSTILE_CHARS } from '../system/seeded-random.ts';
import { hasOnlyDeviceIdChars, keepDeviceIdChars } from '../wire/device-id.ts';
import { checkDeviceId, MAX_DEVICE_ID } from './routes.ts';

const SEED = 0x1d_c0de;
const CASES = 5000;

/** What arrives after the percent-decoding of a path: traversals, NULs, encoded separators. */
const PATH_PIECES = [
  '..',
  '/',
  '%2f',
  '\0',
  '%',
  '?',
  '#',
  ' ',
  '\r\n',
  '_',
  'conf',
  'Pixel 7',
  ',',
  '\u00a0',
];

describe('device identifiers under hostile input', () => {
  it(`lets through only what the app can send, ${CASES} cases`, () => {
    const r = seededRandom(SEED);
    for (let n = 0; n < CASES; n++) {
      const id = r.chance(0.5)
        ? mutate(r, 'Google_Pixel 7_UQ1A.240105.004'.replace('.', r.pick(PATH_PIECES)))
        : randomText(r, r.chance(0.05) ? 400 : 40, [...HOSTILE_CHARS, ...PATH_PIECES]);
      const where = `seed ${SEED}, case ${n}: ${JSON.stringify(id)}`;
      let why: string | null = null;
      expect(() => (why = checkDeviceId(id)), where).not.toThrow();
      if (why === null) {
        expect(hasOnlyDeviceIdChars(id), where).toBe(true);
        expect(id.length, where).toBeLessThanOrEqual(MAX_DEVICE_ID);
        expect(id.split('_').length, where).toBeGreaterThanOrEqual(3);
        // Nothing that could leave its place in a path or a log line.
        expect(id, where).not.toMatch(/[/.%\0?#]/);
      } else {
        const reason: string = why;
        expect(reason.length, where).toBeLessThan(60);
        if (id.length >= 4) expect(reason.includes(id), where).toBe(false);
      }
    }
  });

  it(`always lets through what the app's own filter makes, ${CASES} cases`, () => {
    const r = seededRandom(SEED + 1);
    for (let n = 0; n < CASES; n++) {
      // Manufacturer, model and build, each filtered, joined with "_" as the app does.
      const parts = [0, 1, 2].map(() =>
        keepDeviceIdChars(randomText(r, 60, [...HOSTILE_CHARS, ...PATH_PIECES])),
      );
      const id = parts.join('_');
      if (id.length > MAX_DEVICE_ID) continue;
      expect(checkDeviceId(id), `seed ${SEED + 1}, case ${n}: ${JSON.stringify(id)}`).toBeNull();
    }
  });
});
