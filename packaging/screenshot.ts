// The software centres' screenshot: the app's real window (the host as built, on a virtual display
// with a window manager, the tunnel off), photographed as the window's own picture, without the
// window manager's frame. Prints the picture's size, "WIDTHxHEIGHT", for the AppStream entry.
//   npx tsx packaging/screenshot.ts OUT.png
// Needs what the window tests need: Chromium, Xvfb, openbox, dbus, xdotool and ImageMagick.

import { readFileSync } from 'node:fs';
import { startDisplay, waitUntil } from '../e2e/helpers/display.ts';
import { ensureBuilt, startApp } from '../e2e/desktop/harness.ts';

/** A PNG's size, from its header. */
export function pngSize(bytes: Buffer): { width: number; height: number } {
  const signature = '89504e470d0a1a0a';
  if (
    bytes.length < 24 ||
    bytes.subarray(0, 8).toString('hex') !== signature ||
    bytes.toString('latin1', 12, 16) !== 'IHDR'
  )
    throw new Error('not a PNG picture');
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

async function main(out: string): Promise<void> {
  await ensureBuilt();
  const display = await startDisplay({ screen: '800x700x24' });
  const app = startApp(display);
  try {
    await app.ready();
    let id = '';
    await waitUntil('the window', async () => {
      id = (await display.exec('xdotool', ['search', '--onlyvisible', '--class', 'Kestrova']).catch(() => ''))
        .trim()
        .split('\n')[0]!;
      return id !== '';
    });
    // The page has drawn once the bridge asked for the window's size; a moment for the frame.
    await new Promise((r) => setTimeout(r, 1000));
    await display.exec('import', ['-window', id, out]);
  } finally {
    await app.end();
    await display.stop();
  }
  const { width, height } = pngSize(readFileSync(out));
  process.stdout.write(`${width}x${height}\n`);
}

if (process.argv[1]?.endsWith('screenshot.ts')) {
  const out = process.argv[2];
  if (!out || process.argv.length > 3) {
    process.stderr.write('usage: screenshot.ts OUT.png\n');
    process.exit(2);
  }
  main(out).then(
    () => process.exit(0),
    (e: unknown) => {
      process.stderr.write(`screenshot: ${e instanceof Error ? e.message : String(e)}\n`);
      process.exit(1);
    },
  );
}
