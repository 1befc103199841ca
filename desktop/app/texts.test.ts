/*
 * Pins the tool tip for the two tunnel pictures, and the bare app name when no picture is given.
 */
import { describe, expect, it } from 'vitest';
import { trayToolTip } from './texts.ts';

describe("the host's own texts", () => {
  it('tells the tunnel state in the tray tool tip', () => {
    expect(trayToolTip('connected')).toBe('Kestrova — ВПН включён');
    expect(trayToolTip('disconnected')).toBe('Kestrova — ВПН выключен');
    expect(trayToolTip(undefined)).toBe('Kestrova');
  });
});
