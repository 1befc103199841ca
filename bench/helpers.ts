// What the start-up and tap benchmarks share: reading the screen of a virtual display, the
// process tree a command started and its memory, ending that tree, and the figures' summary.

import {
  readdirSync,
  readFileSync,
  openSync,
  readSync,
  closeSync,
  mkdirSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import x11 from 'x11';
import type { XClient } from 'x11';
import { run, type TunnelLab } from '../e2e/helpers/netns.ts';
import { buildWgQuickConfig } from '../src/tunnel/wg-quick-text.ts';
import type { ConfigRecord } from '../src/service/record.ts';
import { isEnded, readProcStatSync } from '../system/proc.ts';

// ---- the screen -----------------------------------------------------------------------------

type GetImage = (
  format: number,
  drawable: number,
  x: number,
  y: number,
  width: number,
  height: number,
  planeMask: number,
  cb: (err: Error | null, image: { depth: number; data: Buffer }) => void,
) => void;

/** Reads the whole root window of an X display, as the X server holds it. */
export class Screen {
  private constructor(
    private readonly client: XClient,
    private readonly root: number,
    readonly width: number,
    readonly height: number,
  ) {}

  static connect(display: string): Promise<Screen> {
    return new Promise((resolve, reject) => {
      const client = x11.createClient({ display }, (err, info) => {
        if (err) return reject(err);
        const screen = (
          info as unknown as { screen: Array<{ root: number; pixel_width: number; pixel_height: number }> }
        ).screen[0]!;
        resolve(new Screen(client, screen.root, screen.pixel_width, screen.pixel_height));
      });
      client.on('error', reject);
    });
  }

  /**
   * The pixels of the screen, or of a rectangle of it: 4 bytes each, blue, green, red, unused
   * (24-bit TrueColor, ZPixmap), row by row.
   */
  capture(x = 0, y = 0, width = this.width, height = this.height): Promise<Buffer> {
    const getImage = (this.client as unknown as { GetImage: GetImage }).GetImage.bind(this.client);
    return new Promise((resolve, reject) =>
      getImage(2, this.root, x, y, width, height, 0xffffffff, (err, image) =>
        err ? reject(err) : resolve(image.data),
      ),
    );
  }

  /** How many pixels match `test(red, green, blue)`. */
  static countWhere(pixels: Buffer, test: (r: number, g: number, b: number) => boolean): number {
    let n = 0;
    for (let i = 0; i + 3 < pixels.length; i += 4) if (test(pixels[i + 2]!, pixels[i + 1]!, pixels[i]!)) n++;
    return n;
  }

  /** How many pixels are within `tolerance` of `rgb` in every channel. */
  static count(pixels: Buffer, rgb: number, tolerance = 2): number {
    const r = (rgb >> 16) & 255;
    const g = (rgb >> 8) & 255;
    const b = rgb & 255;
    let n = 0;
    for (let i = 0; i + 3 < pixels.length; i += 4) {
      if (
        Math.abs(pixels[i]! - b) <= tolerance &&
        Math.abs(pixels[i + 1]! - g) <= tolerance &&
        Math.abs(pixels[i + 2]! - r) <= tolerance
      )
        n++;
    }
    return n;
  }

  /**
   * Captures the screen back to back until at least `minPixels` pixels show `rgb`; resolves with
   * the time (performance.now()) at which that capture's reply arrived.
   */
  async waitFor(rgb: number, minPixels: number, timeoutMs: number, stop?: () => boolean): Promise<number> {
    const until = performance.now() + timeoutMs;
    for (;;) {
      const pixels = await this.capture();
      const t = performance.now();
      if (Screen.count(pixels, rgb) >= minPixels) return t;
      if (t > until) throw new Error(`no ${minPixels} pixels of #${rgb.toString(16)} within ${timeoutMs} ms`);
      if (stop?.()) throw new Error('the program ended before it was painted');
    }
  }

  private xtest: Promise<XTest> | undefined;

  /**
   * A click of the first button at (x, y) on the root window through the XTEST extension, from
   * this connection: the pointer moved there, the button pressed, and released `holdMs` later. Resolves
   * with the time (performance.now()) at which the release was sent, once the server has
   * handled all three (a round trip behind them).
   */
  async click(x: number, y: number, holdMs = 12): Promise<number> {
    this.xtest ??= new Promise((resolve, reject) =>
      (
        this.client as unknown as { require(n: string, cb: (e: Error | null, ext: XTest) => void): void }
      ).require('xtest', (err, ext) => (err ? reject(err) : resolve(ext))),
    );
    const ext = await this.xtest;
    ext.FakeInput(ext.MotionNotify, 0, 0, this.root, x, y);
    await this.sync();
    ext.FakeInput(ext.ButtonPress, 1, 0, this.root, 0, 0);
    await this.sync();
    // Held as long as xdotool holds it: a release straight after the press can get lost.
    await sleep(holdMs);
    ext.FakeInput(ext.ButtonPress + 1, 1, 0, this.root, 0, 0);
    const released = performance.now();
    await this.sync();
    return released;
  }

  /** Moves the pointer to (x, y) on the root window. */
  async movePointer(x: number, y: number): Promise<void> {
    const ext = await this.xtestExtension();
    ext.FakeInput(ext.MotionNotify, 0, 0, this.root, x, y);
    await this.sync();
  }

  private xtestExtension(): Promise<XTest> {
    this.xtest ??= new Promise((resolve, reject) =>
      (
        this.client as unknown as { require(n: string, cb: (e: Error | null, ext: XTest) => void): void }
      ).require('xtest', (err, ext) => (err ? reject(err) : resolve(ext))),
    );
    return this.xtest;
  }

  /** A round trip: every request sent before has been handled. */
  private sync(): Promise<void> {
    const client = this.client as unknown as { GetInputFocus(cb: (e: Error | null) => void): void };
    return new Promise((resolve, reject) => client.GetInputFocus((e) => (e ? reject(e) : resolve())));
  }

  close(): void {
    this.client.terminate();
  }
}

interface XTest {
  MotionNotify: number;
  ButtonPress: number;
  FakeInput(type: number, detail: number, time: number, window: number, x: number, y: number): void;
}

/** Pixels of a filled circle of that diameter. */
export function circleArea(diameter: number): number {
  return Math.round((Math.PI * diameter * diameter) / 4);
}

// ---- processes ------------------------------------------------------------------------------

function parentOf(pid: number): number | undefined {
  return readProcStatSync(pid)?.ppid;
}

/** `pid` and every living descendant of it. */
export function processTree(pid: number): number[] {
  const children = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    const p = Number(name);
    if (!Number.isInteger(p)) continue;
    const parent = parentOf(p);
    if (parent === undefined) continue;
    const list = children.get(parent) ?? [];
    list.push(p);
    children.set(parent, list);
  }
  const out: number[] = [];
  const walk = (p: number) => {
    out.push(p);
    for (const c of children.get(p) ?? []) walk(c);
  };
  if (parentOf(pid) !== undefined) walk(pid);
  return out;
}

export interface TreeMemory {
  processes: number;
  /** Every resident page mapped by any process of the tree, each counted once. */
  uniqueMiB: number;
  /** The sum of the processes' Pss (pages shared with processes outside the tree count in part). */
  pssMiB: number;
}

const PAGE = 4096;

/**
 * The tree's memory. `uniqueMiB` reads each process's page map (root only) and counts every
 * physical page once, however many processes of the tree map it: the memory the tree would take
 * alone on the machine, whatever else runs beside it.
 */
export function treeMemory(pids: number[]): TreeMemory {
  const frames = new Set<number>();
  let pss = 0;
  let processes = 0;
  const entry = Buffer.alloc(8 * 4096);
  for (const pid of pids) {
    let smaps: string;
    try {
      smaps = readFileSync(`/proc/${pid}/smaps`, 'utf8');
      pss += Number(/^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'))?.[1] ?? 0);
    } catch {
      continue; // ended meanwhile
    }
    processes++;
    let fd: number;
    try {
      fd = openSync(`/proc/${pid}/pagemap`, 'r');
    } catch {
      continue;
    }
    try {
      // Only the mappings with resident pages: the rest (reservations) would be long and empty.
      const re = /^([0-9a-f]+)-([0-9a-f]+) [^\n]*\n(?:[A-Z][^\n]*\n)*?Rss:\s+(\d+) kB/gm;
      for (const m of smaps.matchAll(re)) {
        if (m[3] === '0') continue;
        const start = parseInt(m[1]!, 16) / PAGE;
        const end = parseInt(m[2]!, 16) / PAGE;
        for (let page = start; page < end; page += 4096) {
          const n = Math.min(4096, end - page);
          const got = readSync(fd, entry, 0, n * 8, page * 8);
          for (let i = 0; i + 8 <= got; i += 8) {
            const hi = entry.readUInt32LE(i + 4);
            if (!(hi & 0x80000000)) continue; // not present
            const pfn = (hi & 0x7fffff) * 2 ** 32 + entry.readUInt32LE(i);
            frames.add(pfn);
          }
        }
      }
    } finally {
      closeSync(fd);
    }
  }
  return { processes, uniqueMiB: (frames.size * PAGE) / 2 ** 20, pssMiB: pss / 1024 };
}

function alive(pid: number): boolean {
  return !isEnded(readProcStatSync(pid));
}

/**
 * Ends a tree this script started: SIGTERM to `pid` (the program's own way out), then after
 * `graceMs` SIGKILL to whatever of the tree is left, each by its PID.
 */
export async function endTree(pid: number, graceMs = 5000): Promise<void> {
  const tree = processTree(pid);
  try {
    process.kill(pid, 'SIGTERM');
  } catch {
    // already gone
  }
  const until = performance.now() + graceMs;
  while (tree.some(alive) && performance.now() < until) await sleep(50);
  for (const p of tree) {
    if (!alive(p)) continue;
    try {
      process.kill(p, 'SIGKILL');
    } catch {
      // gone meanwhile
    }
  }
  while (tree.some(alive)) await sleep(20);
}

export function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

// ---- figures --------------------------------------------------------------------------------

export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  if (!s.length) return NaN;
  return s.length % 2 ? s[(s.length - 1) >> 1]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2;
}

/** "median (min–max)" of a series, with its unit. */
export function summary(xs: number[], unit: string, digits = 0): string {
  if (!xs.length) return 'no runs';
  const f = (n: number) => n.toFixed(digits);
  return `${f(median(xs))} ${unit} (min ${f(Math.min(...xs))}, max ${f(Math.max(...xs))}, n=${xs.length})`;
}

/** Ratios of paired runs a[i]/b[i], summarised: robust against the machine's drift. */
export function ratioSummary(a: number[], b: number[]): string {
  const r = a.map((x, i) => x / b[i]!).filter((x) => Number.isFinite(x));
  if (!r.length) return 'no pairs';
  return `${median(r).toFixed(2)}× (min ${Math.min(...r).toFixed(2)}, max ${Math.max(...r).toFixed(2)})`;
}

/**
 * `wg-quick` of the lab's record in its client namespace, under a lab-unique name, with the lab's
 * resolvconf stand-in first on its PATH: the baseline the benchmarks put the app beside.
 */
export function wgQuickInLab(
  lab: TunnelLab,
  record: ConfigRecord = lab.record(),
): (verb: 'up' | 'down') => ReturnType<typeof run> {
  const name = `kq${lab.id}`;
  const dir = path.join(lab.dir, 'wg-quick');
  mkdirSync(dir, { mode: 0o700 });
  const conf = path.join(dir, `${name}.conf`);
  writeFileSync(conf, buildWgQuickConfig(record), { mode: 0o600 });
  const binDir = path.join(dir, 'bin');
  mkdirSync(binDir);
  symlinkSync(lab.resolvconf, path.join(binDir, 'resolvconf'));
  return (verb) =>
    run('ip', [
      'netns',
      'exec',
      lab.clientNs,
      'env',
      `PATH=${binDir}:${process.env.PATH}`,
      'wg-quick',
      verb,
      conf,
    ]);
}
