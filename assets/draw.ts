// Draws the tray pictures and the app icon: a shield, green with a check mark when connected,
// grey with a bar when not. Run: npx tsx assets/draw.ts (writes the PNGs next to this file).

import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PNG } from 'pngjs';

type Rgb = [number, number, number];

/** Half-width of the shield at height y (0 top, 1 bottom), in units of the picture's half size. */
function shieldHalfWidth(y: number): number {
  if (y < 0 || y > 1) return -1;
  const top = 0.06 * Math.cos(Math.PI * 0.5 * Math.min(1, y / 0.12)); // shoulders dip slightly
  if (y < 0.48) return 0.78 - top;
  const t = (y - 0.48) / 0.52;
  return 0.78 * Math.pow(Math.max(0, 1 - t * t), 0.75);
}

function insideShield(x: number, y: number, inset = 0): boolean {
  // x in [-1, 1], y in [0, 1]
  const yy = (y - inset * 0.6) / (1 - inset * 1.6);
  return Math.abs(x) <= shieldHalfWidth(yy) - inset;
}

function distToSegment(px: number, py: number, ax: number, ay: number, bx: number, by: number): number {
  const dx = bx - ax;
  const dy = by - ay;
  const t = Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(px - (ax + t * dx), py - (ay + t * dy));
}

function draw(size: number, fill: Rgb, mark: 'check' | 'bar'): PNG {
  const png = new PNG({ width: size, height: size });
  const ss = 4;
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let cover = 0;
      let markCover = 0;
      let rim = 0;
      for (let sy = 0; sy < ss; sy++) {
        for (let sx = 0; sx < ss; sx++) {
          const x = ((px + (sx + 0.5) / ss) / size) * 2 - 1;
          const y = ((py + (sy + 0.5) / ss) / size) * 1.0;
          const yn = (y - 0.04) / 0.94;
          if (!insideShield(x, yn)) continue;
          cover++;
          if (!insideShield(x, yn, 0.09)) rim++;
          const d =
            mark === 'check'
              ? Math.min(
                  distToSegment(x, yn, -0.36, 0.5, -0.1, 0.72),
                  distToSegment(x, yn, -0.1, 0.72, 0.38, 0.26),
                )
              : distToSegment(x, yn, -0.34, 0.7, 0.34, 0.26);
          if (d < 0.11) markCover++;
        }
      }
      const n = ss * ss;
      const i = (py * size + px) * 4;
      const a = cover / n;
      const m = cover ? markCover / cover : 0;
      const r = cover ? rim / cover : 0;
      const shade = (c: number) => Math.round(c * (1 - 0.25 * r));
      png.data[i] = Math.round(shade(fill[0]) * (1 - m) + 255 * m);
      png.data[i + 1] = Math.round(shade(fill[1]) * (1 - m) + 255 * m);
      png.data[i + 2] = Math.round(shade(fill[2]) * (1 - m) + 255 * m);
      png.data[i + 3] = Math.round(255 * a);
    }
  }
  return png;
}

const here = dirname(fileURLToPath(import.meta.url));
const GREEN: Rgb = [46, 160, 67];
const GREY: Rgb = [134, 134, 134];
const RED: Rgb = [244, 67, 54];

writeFileSync(join(here, 'connected.png'), PNG.sync.write(draw(64, GREEN, 'check')));
writeFileSync(join(here, 'disconnected.png'), PNG.sync.write(draw(64, GREY, 'bar')));
for (const size of [16, 22, 24, 32, 48]) {
  writeFileSync(join(here, `connected-${size}.png`), PNG.sync.write(draw(size, GREEN, 'check')));
  writeFileSync(join(here, `disconnected-${size}.png`), PNG.sync.write(draw(size, GREY, 'bar')));
}
writeFileSync(join(here, 'kestrova.png'), PNG.sync.write(draw(256, RED, 'check')));
// The window's icon at the sizes title bars and task lists use (the hicolor icons take them too).
for (const size of [16, 32, 48, 128]) {
  writeFileSync(join(here, `kestrova-${size}.png`), PNG.sync.write(draw(size, RED, 'check')));
}
