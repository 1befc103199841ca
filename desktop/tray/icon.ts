// Tray pictures: a PNG decoded and scaled down to a few square sizes, as the StatusNotifierItem
// IconPixmap wants them: ARGB32, one 32-bit word per pixel in network (big-endian) byte order.

import { readFile, realpath, stat } from 'node:fs/promises';
import { basename, dirname, join, sep } from 'node:path';
import { PNG } from 'pngjs';
import { invalidArgument } from '../../wire/bridge/errors.ts';
import { failureText } from '../../wire/failure.ts';

export const MAX_ICON_FILE_BYTES = 4 << 20;
const MAX_ICON_SIDE = 1024;
const BASE_SIZES = [16, 22, 24, 32, 48, 64];

export interface Rgba {
  width: number;
  height: number;
  /** Non-premultiplied RGBA bytes, row by row. */
  data: Uint8Array;
}

export type Pixmap = [width: number, height: number, argb: Buffer];

export function decodePng(file: Buffer): Rgba {
  let png: PNG;
  try {
    png = PNG.sync.read(file);
  } catch (e) {
    throw new Error(`not a readable PNG picture: ${failureText(e)}`, {
      cause: e,
    });
  }
  if (png.width < 1 || png.height < 1 || png.width > MAX_ICON_SIDE || png.height > MAX_ICON_SIDE) {
    throw new Error(`picture of ${png.width}x${png.height} pixels is outside 1..${MAX_ICON_SIDE}`);
  }
  return { width: png.width, height: png.height, data: new Uint8Array(png.data) };
}

/**
 * Scales into a `size`×`size` square, keeping the aspect ratio and centring the picture. Each
 * target pixel is the area-weighted mean of the source pixels it covers, computed on
 * premultiplied colour so transparent pixels do not darken the edges.
 */
export function scaleToSquare(src: Rgba, size: number): Rgba {
  const scale = size / Math.max(src.width, src.height);
  const w = Math.max(1, Math.round(src.width * scale));
  const h = Math.max(1, Math.round(src.height * scale));
  const offX = Math.floor((size - w) / 2);
  const offY = Math.floor((size - h) / 2);
  const out = new Uint8Array(size * size * 4);
  const sx = src.width / w;
  const sy = src.height / h;
  for (let ty = 0; ty < h; ty++) {
    const y0 = ty * sy;
    const y1 = y0 + sy;
    for (let tx = 0; tx < w; tx++) {
      const x0 = tx * sx;
      const x1 = x0 + sx;
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      let area = 0;
      for (let y = Math.floor(y0); y < Math.min(Math.ceil(y1), src.height); y++) {
        const wy = Math.min(y + 1, y1) - Math.max(y, y0);
        if (wy <= 0) continue;
        for (let x = Math.floor(x0); x < Math.min(Math.ceil(x1), src.width); x++) {
          const wx = Math.min(x + 1, x1) - Math.max(x, x0);
          if (wx <= 0) continue;
          const weight = wx * wy;
          const i = (y * src.width + x) * 4;
          const alpha = src.data[i + 3]! / 255;
          r += src.data[i]! * alpha * weight;
          g += src.data[i + 1]! * alpha * weight;
          b += src.data[i + 2]! * alpha * weight;
          a += alpha * weight;
          area += weight;
        }
      }
      const o = ((ty + offY) * size + tx + offX) * 4;
      if (a > 0) {
        out[o] = Math.round(r / a);
        out[o + 1] = Math.round(g / a);
        out[o + 2] = Math.round(b / a);
      }
      out[o + 3] = area > 0 ? Math.round((a / area) * 255) : 0;
    }
  }
  return { width: size, height: size, data: out };
}

export function toArgb32(picture: Rgba): Buffer {
  const out = Buffer.alloc(picture.width * picture.height * 4);
  for (let i = 0; i < picture.width * picture.height; i++) {
    const s = i * 4;
    out[s] = picture.data[s + 3]!;
    out[s + 1] = picture.data[s]!;
    out[s + 2] = picture.data[s + 1]!;
    out[s + 3] = picture.data[s + 2]!;
  }
  return out;
}

/** The sizes sent: the usual panel sizes plus the size the program asked for and its double. */
export function pixmapSizes(requested: number): number[] {
  const extra =
    Number.isInteger(requested) && requested >= 8 && requested <= 256 ? [requested, requested * 2] : [];
  return [...new Set([...BASE_SIZES, ...extra])].sort((a, b) => a - b);
}

/**
 * The pixmaps of one picture. `drawn` holds pictures drawn for a size (the assets folder has
 * "connected-16.png" next to "connected.png"); other sizes are scaled from the main picture.
 */
export function iconPixmaps(
  file: Buffer,
  requestedSize: number,
  drawn: ReadonlyMap<number, Buffer> = new Map(),
): Pixmap[] {
  const picture = decodePng(file);
  return pixmapSizes(requestedSize).map((size) => {
    const own = drawn.get(size);
    if (own) {
      try {
        const p = decodePng(own);
        if (p.width === size && p.height === size) return [size, size, toArgb32(p)];
      } catch {
        // fall back to scaling the main picture
      }
    }
    return [size, size, toArgb32(scaleToSquare(picture, size))];
  });
}

/** The file name (without ".png") each loaded tray picture was read from. */
const pictureStems = new WeakMap<Pixmap[], string>();

/** The assets file a tray picture came from ("connected" for assets/connected.png), if known. */
export function pictureStem(pixmaps: Pixmap[]): string | undefined {
  return pictureStems.get(pixmaps);
}

/**
 * Reads a tray picture named by the page. Only PNG files inside the assets folder are read; the
 * path is resolved (symlinks too) before it is checked.
 */
export async function loadTrayPicture(
  iconPath: string,
  assetsDir: string,
  requestedSize: number,
): Promise<Pixmap[]> {
  if (!iconPath.startsWith('/')) throw invalidArgument('the picture path must be absolute');
  if (!iconPath.toLowerCase().endsWith('.png')) throw invalidArgument('the picture must be a PNG file');
  let real: string;
  let root: string;
  try {
    root = await realpath(assetsDir);
    real = await realpath(iconPath);
  } catch {
    throw invalidArgument(`no picture at ${iconPath}`);
  }
  if (!real.startsWith(root + sep)) throw invalidArgument('pictures are only read from the assets folder');
  const info = await stat(real);
  if (!info.isFile() || info.size > MAX_ICON_FILE_BYTES)
    throw invalidArgument(`${iconPath} is not a picture file`);
  const file = await readFile(real);
  const stem = basename(real).slice(0, -'.png'.length);
  const drawn = new Map<number, Buffer>();
  for (const size of pixmapSizes(requestedSize)) {
    try {
      const sibling = await realpath(join(dirname(real), `${stem}-${size}.png`));
      if (!sibling.startsWith(root + sep)) continue;
      const s = await stat(sibling);
      if (s.isFile() && s.size <= MAX_ICON_FILE_BYTES) drawn.set(size, await readFile(sibling));
    } catch {
      // not drawn for this size
    }
  }
  try {
    const pixmaps = iconPixmaps(file, requestedSize, drawn);
    pictureStems.set(pixmaps, stem);
    return pixmaps;
  } catch (e) {
    throw invalidArgument(`${iconPath}: ${failureText(e)}`);
  }
}
