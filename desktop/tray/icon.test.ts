/*
 * Checks the tray picture code at two levels. The pixel tests feed tiny hand-made pictures to the
 * scaling, byte order and size functions, where each expected value can be worked out by hand. The
 * loading tests write PNG files to a temporary assets folder, giving each a plain colour of its
 * own so that the first pixel of a result tells which file it came from. A last test loads a
 * picture from the project's own assets.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadTrayPicture, pixmapSizes, scaleToSquare, toArgb32, type Rgba } from './icon.ts';

/**
 * Builds a PNG file in memory, asking `rgba` for the colour of each pixel. Pixels lie row by row,
 * four bytes each, so in a picture 16 wide, pixel (2, 1) starts at byte (16 + 2) * 4 = 72.
 */
function png(
  width: number,
  height: number,
  rgba: (x: number, y: number) => [number, number, number, number],
): Buffer {
  const p = new PNG({ width, height });
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) p.data.set(rgba(x, y), (y * width + x) * 4);
  return PNG.sync.write(p);
}

const pixel = (p: Rgba, x: number, y: number) =>
  Array.from(p.data.subarray((y * p.width + x) * 4, (y * p.width + x) * 4 + 4));

describe('pixels', () => {
  it('ARGB32 is alpha first, then red, green, blue (network order)', () => {
    const argb = toArgb32({ width: 2, height: 1, data: new Uint8Array([10, 20, 30, 40, 1, 2, 3, 255]) });
    expect([...argb]).toEqual([40, 10, 20, 30, 255, 1, 2, 3]);
  });

  it('scales by the mean of the covered pixels, without transparent ones darkening the colour', () => {
    // Two opaque red pixels and two fully transparent black ones.
    const src: Rgba = {
      width: 2,
      height: 2,
      data: new Uint8Array([255, 0, 0, 255, 0, 0, 0, 0, 255, 0, 0, 255, 0, 0, 0, 0]),
    };
    // Two of the four covered pixels are opaque, so alpha is 2/4 * 255 = 127.5, rounded to 128.
    // Red is divided by the summed alpha, 510 / 2 = 255; a plain mean over four pixels would have
    // given a dark 128.
    expect(pixel(scaleToSquare(src, 1), 0, 0)).toEqual([255, 0, 0, 128]);
  });

  it('keeps the aspect ratio, centring a wide picture in the square', () => {
    const src: Rgba = { width: 4, height: 2, data: new Uint8Array(4 * 2 * 4).fill(255) };
    const out = scaleToSquare(src, 4);
    // At scale 1 the picture stays 4×2 and is moved down by (4 - 2) / 2 = 1 row, which leaves rows
    // 0 and 3 transparent.
    expect([0, 1, 2, 3].map((y) => pixel(out, 0, y)[3])).toEqual([0, 255, 255, 0]);
  });

  it('sends the usual panel sizes and the asked one', () => {
    // A valid size adds itself and its double, here 18 and 36, merged in ascending order. A size
    // outside 8 to 256 adds nothing, as -3 shows.
    expect(pixmapSizes(18)).toEqual([16, 18, 22, 24, 32, 36, 48, 64]);
    expect(pixmapSizes(-3)).toEqual([16, 22, 24, 32, 48, 64]);
  });
});

describe('loadTrayPicture', () => {
  let root: string;
  let assets: string;
  beforeAll(() => {
    root = mkdtempSync(join(tmpdir(), 'kestrova-icon-'));
    assets = join(root, 'assets');
    mkdirSync(assets);
    writeFileSync(
      join(assets, 'on.png'),
      png(64, 64, () => [0, 200, 0, 255]),
    );
    // Drawn for 16 pixels: a different colour, so its use shows.
    writeFileSync(
      join(assets, 'on-16.png'),
      png(16, 16, () => [0, 0, 200, 255]),
    );
    writeFileSync(
      join(assets, 'on-22.png'),
      png(20, 20, () => [200, 0, 0, 255]),
    );
    writeFileSync(join(assets, 'broken.png'), 'not a png');
    writeFileSync(
      join(root, 'outside.png'),
      png(8, 8, () => [1, 2, 3, 255]),
    );
    // Its name lies inside the assets folder but its target does not, so it is refused only if
    // links are resolved before the folder check.
    symlinkSync(join(root, 'outside.png'), join(assets, 'link.png'));
  });
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  it('uses the pictures drawn for a size and scales the main one for the others', async () => {
    const pixmaps = await loadTrayPicture(join(assets, 'on.png'), assets, 18);
    // The first four bytes are the top left pixel in ARGB order: blue [0, 0, 200, 255] reads as
    // [255, 0, 0, 200].
    const first = (size: number) => [...pixmaps.find(([w]) => w === size)![2].subarray(0, 4)];
    expect(first(16)).toEqual([255, 0, 0, 200]);
    // The 22-pixel file is not 22×22: it is not used.
    expect(first(22)).toEqual([255, 0, 200, 0]);
    expect(first(64)).toEqual([255, 0, 200, 0]);
    for (const [w, h, data] of pixmaps) expect(data.length).toBe(w * h * 4);
  });

  it.each([
    ['a relative path', 'assets/on.png', /absolute/],
    ['a file that is not PNG by name', '/etc/passwd', /PNG/],
    ['a way out by dot segments', '/ASSETS/../outside.png', /assets folder/],
    ['a symlink out of the folder', '/ASSETS/link.png', /assets folder/],
    ['a missing file', '/ASSETS/none.png', /no picture/],
    ['a file that does not decode', '/ASSETS/broken.png', /not a readable PNG/],
  ])('refuses %s', async (_what, path, message) => {
    // The table rows are built before `beforeAll` has made the folder, so they carry a placeholder
    // that is replaced here.
    const p = path.replace('/ASSETS', assets);
    await expect(loadTrayPicture(p, assets, 18)).rejects.toMatchObject({ code: 'invalid_argument', message });
  });

  it("reads the project's own pictures", async () => {
    const projectAssets = join(import.meta.dirname, '../..', 'assets');
    const pixmaps = await loadTrayPicture(join(projectAssets, 'connected.png'), projectAssets, 18);
    // All sizes must come back in the order of `pixmapSizes`, whether drawn for the size or
    // scaled.
    expect(pixmaps.map(([w]) => w)).toEqual(pixmapSizes(18));
  });
});
