/*
 * Holds the packaged desktop entry and the generated icons to the names the host uses at run time.
 * One test parses the entry from the packaging folder; the other writes the icons into a temporary
 * theme tree and looks them up by name, as a desktop would. A rename on one side alone fails here.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { APP_SIZES, STATUS_SIZES, writeIcons } from '../../packaging/icons.ts';
import { TRAY_PICTURES, trayPictureFile } from '../../wire/tray.ts';
import { APP_ICON_NAME, DESKTOP_ENTRY, trayIconName, WINDOW_CLASS } from './identity.ts';
import { themeHasIcon } from '../tray/icon-theme.ts';

const root = join(import.meta.dirname, '../..');

function entry(): Map<string, string> {
  const text = readFileSync(join(root, 'packaging', DESKTOP_ENTRY), 'utf8');
  const lines = text.split('\n').filter((l) => l && !l.startsWith('#'));
  expect(lines[0]).toBe('[Desktop Entry]');
  // Splits at the first '=', so a value may contain more of them. Groups are not told apart: a key
  // repeated further down would replace the earlier value.
  return new Map(lines.slice(1).map((l) => [l.slice(0, l.indexOf('=')), l.slice(l.indexOf('=') + 1)]));
}

describe('the desktop entry and the icons agree with the names the host uses', () => {
  it('names the window class, the icon and the command the package installs', () => {
    const e = entry();
    expect(e.get('StartupWMClass')).toBe(WINDOW_CLASS);
    expect(e.get('Icon')).toBe(APP_ICON_NAME);
    expect(e.get('Exec')).toBe('kestrova');
    expect(e.get('Categories')).toBe('Network;');
    expect(e.get('Name')).toBeTruthy();
    expect(e.get('Name[ru]')).toBeTruthy();
  });

  it('installs an app icon and every tray picture the program shows, found by theme name', () => {
    // The program asks only for these pictures (its tray calls take a TrayPicture).
    for (const picture of TRAY_PICTURES) expect(existsSync(join(root, trayPictureFile(picture)))).toBe(true);
    const data = mkdtempSync(join(tmpdir(), 'kestrova-icons-'));
    try {
      const written = writeIcons(join(root, 'assets'), join(data, 'icons', 'hicolor'));
      // One file per app size, plus one per picture and status size: 2 app sizes, 3 pictures and 4
      // status sizes would make 2 + 3 * 4 = 14.
      expect(written).toHaveLength(APP_SIZES.length + TRAY_PICTURES.length * STATUS_SIZES.length);
      // Both variables are set so that icons installed on the machine cannot satisfy the lookup.
      const env = { XDG_DATA_HOME: join(tmpdir(), 'kestrova-none'), XDG_DATA_DIRS: data };
      expect(themeHasIcon(APP_ICON_NAME, 'apps', env)).toBe(true);
      for (const stem of TRAY_PICTURES) expect(themeHasIcon(trayIconName(stem), 'status', env)).toBe(true);
      expect(themeHasIcon(trayIconName('other'), 'status', env)).toBe(false);
      expect(themeHasIcon('../../etc/passwd', 'status', env)).toBe(false);
    } finally {
      rmSync(data, { recursive: true, force: true });
    }
  });
});
