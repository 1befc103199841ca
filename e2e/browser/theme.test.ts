// A change of the system's theme, frame by frame: every colour on the screen goes from the old
// theme's to the new one's on one straight line over 200 ms, with no frame that jumps. The test
// holds the transitions' clock itself (paused, then set to each time in turn), so a busy machine
// that drops or repeats the browser's own frames changes nothing it sees.

import { writeFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { PNG } from 'pngjs';
import { PlatformException } from '../../wire/bridge/errors.ts';
import { AppPage, ARTIFACTS, DEFAULT_CONFIG, launchBrowser, type AppOptions, type Frame } from './harness.ts';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

const FADE_MS = 200;
/** A channel that moves less than this between the first and the last frame counts as unchanged. */
const CHANGED = 16;

interface FadeFrame {
  t: number;
  /** The frame as one mix of the first and the last frame: 0 is the first, 1 the last. */
  p: number;
}

interface Fade {
  frames: FadeFrame[];
  /** The largest miss of a pixel channel from its straight line, where it is, and its values. */
  worst: number;
  at: [number, number];
  series: number[];
}

/** The transitions' clock moves in steps of this, in ms. */
const STEP_MS = 10;

/**
 * Fits every frame as one mix of the first and the last frame, then measures how far each pixel
 * misses that line. Only pixels in flat areas of both themes are judged: the edges of glyphs are
 * drawn with a coverage that depends on the text colour, so they are no straight mix even when the
 * colours are.
 */
function fade(frames: Frame[]): Fade {
  const first = frames[0]!.data;
  const last = frames.at(-1)!.data;
  const { width } = frames[0]!;
  const flatIn = (img: Uint8Array, i: number) =>
    [i - 4, i + 4, i - 4 * width, i + 4 * width].every(
      (j) => j < 0 || j >= img.length || Math.abs(img[j]! - img[i]!) <= 3,
    );
  const judged = first.map((_, i) => (i % 4 !== 3 && flatIn(first, i) && flatIn(last, i) ? 1 : 0));
  const fitted = frames.map((f) => {
    let num = 0;
    let den = 0;
    for (let i = 0; i < f.data.length; i++) {
      const d = last[i]! - first[i]!;
      if (!judged[i] || Math.abs(d) < CHANGED) continue;
      num += (f.data[i]! - first[i]!) * d;
      den += d * d;
    }
    return { t: f.t, p: den === 0 ? 0 : num / den };
  });
  /** The mix at time t, between the fitted frames. */
  const mixAt = (t: number): number => {
    const after = fitted.findIndex((x) => x.t >= t);
    if (after <= 0) return after === 0 ? fitted[0]!.p : fitted.at(-1)!.p;
    const [a, b] = [fitted[after - 1]!, fitted[after]!];
    return a.p + ((b.p - a.p) * (t - a.t)) / (b.t - a.t);
  };
  const mixes = frames.map((f) => mixAt(f.t));
  let worst = 0;
  let at: [number, number] = [0, 0];
  for (let i = 0; i < first.length; i++) {
    if (!judged[i]) continue;
    let miss = 0;
    frames.forEach((f, n) => {
      miss = Math.max(miss, Math.abs(f.data[i]! - (first[i]! + mixes[n]! * (last[i]! - first[i]!))));
    });
    if (miss > worst) {
      worst = miss;
      const px = Math.floor(i / 4);
      at = [px % width, Math.floor(px / width)];
    }
  }
  const wi = (at[1] * width + at[0]) * 4;
  const series = frames.map((f) => f.data[wi]!);
  return { frames: fitted, worst, at, series };
}

/** The least-squares line p = (t - t0) / ms through the frames. */
function fitLine(frames: FadeFrame[]): { t0: number; ms: number } {
  const n = frames.length;
  const mt = frames.reduce((a, x) => a + x.t, 0) / n;
  const mp = frames.reduce((a, x) => a + x.p, 0) / n;
  const slope =
    frames.reduce((a, x) => a + (x.t - mt) * (x.p - mp), 0) / frames.reduce((a, x) => a + (x.t - mt) ** 2, 0);
  return { t0: mt - mp / slope, ms: 1 / slope };
}

function savePng(name: string, f: Frame): void {
  const png = new PNG({ width: f.width, height: f.height });
  png.data = Buffer.from(f.data);
  mkdirSync(ARTIFACTS, { recursive: true });
  writeFileSync(join(ARTIFACTS, `${name}.png`), PNG.sync.write(png));
}

type Screen = 'home' | 'dialog' | 'snack';

async function openScreen(screen: Screen, colorScheme: 'light' | 'dark'): Promise<AppPage> {
  // A link in the announcement and a set check box, so that their colours change too.
  const options: AppOptions = {
    colorScheme,
    config: { ...DEFAULT_CONFIG, poster: 'Добро пожаловать в Kestrova! www.kestrova.example' },
    prefs: { hideOnStart: true },
  };
  if (screen === 'snack') {
    options.handlers = {
      'channel.invoke': ({ method }) => {
        if (method === 'start') throw new PlatformException({ code: 'permission not given' });
        return null;
      },
    };
  }
  const app = await AppPage.open(browser, options);
  await app.page.getByTestId('home').waitFor();
  await app.waitForCall('channel.invoke', (a) => a.method === 'initialize');
  if (screen === 'dialog') {
    await app.page.getByRole('button', { name: 'Открыть установки' }).click();
    await app.page.getByRole('dialog').waitFor();
  }
  if (screen === 'snack') {
    await app.page.getByRole('button', { name: 'Включить ВПН' }).click();
    await app.page.getByRole('alert').waitFor();
  }
  // Clear of every control, so nothing is hovered; over the snack message, which keeps it up.
  if (screen === 'snack') {
    const box = (await app.page.getByRole('alert').boundingBox())!;
    await app.page.mouse.move(box.x + box.width - 4, box.y + 4);
  } else await app.page.mouse.move(345, 300);
  // Every opening transition and ripple has ended.
  await app.page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  return app;
}

describe('a change of theme', () => {
  it.each<[Screen, 'light' | 'dark', 'light' | 'dark']>([
    ['home', 'dark', 'light'],
    ['home', 'light', 'dark'],
    ['dialog', 'dark', 'light'],
    ['dialog', 'light', 'dark'],
    ['snack', 'dark', 'light'],
    ['snack', 'light', 'dark'],
  ])('%s, %s to %s: every colour on one straight 200 ms line', async (screen, from, to) => {
    const app = await openScreen(screen, from);
    const frames = await app.seekTransitions(
      () => app.page.emulateMedia({ colorScheme: to }),
      FADE_MS,
      STEP_MS,
    );
    const { frames: f, worst, at, series } = fade(frames);
    const report = [
      `worst miss ${worst.toFixed(1)} at ${at.join(',')}, its values ${series.join(' ')}`,
      ...f.map((x) => `${(x.t - f[0]!.t).toFixed(0)} ms: ${x.p.toFixed(3)}`),
    ].join('\n');
    const moving = f.filter((x) => x.p > 0.02 && x.p < 0.98);
    savePng(`theme-${screen}-${from}`, frames[0]!);
    savePng(
      `theme-${screen}-${from}-to-${to}-mid`,
      frames[f.indexOf(moving[Math.floor(moving.length / 2)]!)]!,
    );

    // Every pixel follows the same straight line from the old theme to the new one. The slack
    // is for rounding.
    expect(worst, report).toBeLessThanOrEqual(6);
    // The mix itself is one straight line in time: it rises at the pace of 200 ms from the frame
    // it starts in to the frame it ends in, and no frame is ahead of or behind that line.
    expect(moving.length, report).toBeGreaterThanOrEqual(10);
    const line = fitLine(moving);
    expect(line.ms, report).toBeGreaterThanOrEqual(FADE_MS * 0.95);
    expect(line.ms, report).toBeLessThanOrEqual(FADE_MS * 1.05);
    for (const x of f) {
      const expected = Math.min(1, Math.max(0, (x.t - line.t0) / line.ms));
      // Frames before the first moving one may still show the screen before the change began.
      if (x.t < moving[0]!.t && x.p <= 0.02) continue;
      expect(Math.abs(x.p - expected), report).toBeLessThanOrEqual(0.03);
    }
    expect(app.errors).toEqual([]);
    await app.close();
  });
});
