// The hicolor icons of the package, made from the pictures in assets/: the app icon at the usual
// sizes (apps/kestrova.png) and the tray pictures (status/kestrova-connected.png, ...), taking the
// pictures drawn for a size where assets/ has them and scaling the large one otherwise.
//   tsx packaging/icons.ts ASSETS_DIR DEST_ICON_THEME_DIR

import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { decodePng, scaleToSquare } from '../desktop/tray/icon.ts';
import { APP_ICON_NAME, trayIconName } from '../desktop/app/identity.ts';
import { TRAY_PICTURES } from '../wire/tray.ts';

export const APP_SIZES = [16, 22, 24, 32, 48, 64, 128, 256];
export const STATUS_SIZES = [16, 22, 24, 32, 48];

function picture(assets: string, stem: string, size: number): Buffer {
  const drawn = join(assets, `${stem}-${size}.png`);
  if (existsSync(drawn)) {
    const p = decodePng(readFileSync(drawn));
    if (p.width === size && p.height === size) return readFileSync(drawn);
  }
  const scaled = scaleToSquare(decodePng(readFileSync(join(assets, `${stem}.png`))), size);
  const png = new PNG({ width: size, height: size });
  png.data = Buffer.from(scaled.data);
  return PNG.sync.write(png);
}

export function writeIcons(assets: string, theme: string): string[] {
  const written: string[] = [];
  const put = (size: number, context: string, name: string, stem: string) => {
    const dir = join(theme, `${size}x${size}`, context);
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, `${name}.png`), picture(assets, stem, size));
    written.push(join(dir, `${name}.png`));
  };
  for (const size of APP_SIZES) put(size, 'apps', APP_ICON_NAME, 'kestrova');
  for (const stem of TRAY_PICTURES)
    for (const size of STATUS_SIZES) put(size, 'status', trayIconName(stem), stem);
  return written;
}

if (process.argv[1]?.endsWith('icons.ts')) {
  const [assets, theme] = process.argv.slice(2);
  if (!assets || !theme) throw new Error('usage: icons.ts ASSETS_DIR DEST_ICON_THEME_DIR');
  writeIcons(assets, theme);
}
