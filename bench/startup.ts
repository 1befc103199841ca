// Cold start and idle memory of the desktop app, beside a bare Chromium window: Debian's Chromium
// in --app mode with the host's own switches, showing a local page with a grey circle like the
// round button. On a virtual display with a window manager that this script starts itself.
//
//   npx tsx bench/startup.ts [--runs N] [--idle SECONDS] [--only a,b,...] [--old] [--try SWITCHES]
//                            [--against DIR]
//
// Start: from spawning the command to the first screen capture (the X server's own pixels, read
// back to back) that shows the round button's grey fill over at least half its area.
// Memory: after SECONDS (default 10) from the spawn, every resident page mapped by the command's
// process tree, each physical page counted once however many of the tree's processes share it
// (from /proc/<pid>/pagemap; root only); the plain sum of Pss is printed beside it.
//
// The commands, run in turn within each round (the order rotates from round to round):
//   baseline  Chromium --app=file:///…/circle.html with the host's switches
//   npm       `npm start` with a current build
//   host      `node build/desktop.js`
// and when named in --only:
//   first-page  Chromium alone on the app's first frame (dist/index.html without its scripts,
//               as a data: address), with the baseline's switches: what the page's first frame
//               costs beyond the grey circle
// and with --old, today's earlier ways to start:
//   tsx       `npx tsx desktop/main.ts`
//   npm-old   `npm exec -c 'npm run build:ui --silent && tsx desktop/main.ts'` (what `npm start`
//             ran before the host was built: the UI build on every start, then tsx)
// and with --try "SWITCHES" (browser switches, space-separated), to measure them:
//   baseline+  the baseline with those switches added
//   host+      the host with those switches added (its browser started through a wrapper script)
// and with --against DIR (another checkout with its programs built, e.g. an earlier commit's):
//   against      `node DIR/build/desktop.js`
//   npm-against  `npm start` in DIR (named in --only)
// One warm-up round is run first and not counted.

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';
import { chromiumArgs, findChromium } from '../desktop/browser/chromium.ts';
import { startDisplay } from '../e2e/helpers/display.ts';
import { ensureBuilt } from '../scripts/programs.js';
import {
  circleArea,
  endTree,
  processTree,
  ratioSummary,
  Screen,
  sleep,
  summary,
  treeMemory,
  type TreeMemory,
} from './helpers.ts';

const ROOT = resolve(import.meta.dirname, '..');
/** The round button's fill before any tunnel (src/home-screen.tsx) and its diameter. */
const BUTTON_OFF = 0x868686;
const BUTTON_DIAMETER = 148;

const { values } = parseArgs({
  options: {
    runs: { type: 'string', default: '5' },
    idle: { type: 'string', default: '10' },
    only: { type: 'string' },
    old: { type: 'boolean', default: false },
    try: { type: 'string' },
    against: { type: 'string' },
  },
});
const runs = Number(values.runs);
const idleMs = Number(values.idle) * 1000;

interface Variant {
  name: string;
  start(env: NodeJS.ProcessEnv, dir: string): ChildProcess;
}

const chromium = findChromium();
const baselinePage = `<!doctype html><meta charset="utf-8"><title>circle</title>
<body style="margin:0;height:100vh;display:flex;align-items:center;justify-content:center;background:#fff">
<div style="width:${BUTTON_DIAMETER}px;height:${BUTTON_DIAMETER}px;border-radius:50%;background:#868686"></div>`;

/** As root `npm start` is the demo: under a name of its own, apart from any other demo here. */
const demoName = { KESTROVA_DEMO_NAME: `kst-bench-${process.pid}` };
const quiet = { cwd: ROOT, stdio: ['ignore', 'ignore', 'pipe'] as ['ignore', 'ignore', 'pipe'] };
const trySwitches = values.try ? values.try.split(' ').filter(Boolean) : [];

/** The built index.html without its scripts: the app's first frame, drawn by the browser alone. */
function scriptFree(): Buffer {
  const html = readFileSync(join(ROOT, 'dist/index.html'), 'utf8')
    .replace(/<script\b[^>]*>[\s\S]*?<\/script>\s*/g, '')
    .replace(/<link\b[^>]*rel="modulepreload"[^>]*>\s*/g, '');
  return Buffer.from(html);
}

function baseline(extra: readonly string[], firstPage = false): Variant['start'] {
  return (env, dir) => {
    const page = join(dir, 'circle.html');
    writeFileSync(page, baselinePage);
    const userDataDir = mkdtempSync(join(dir, 'profile-'));
    const app = firstPage
      ? `data:text/html;charset=utf-8;base64,${scriptFree().toString('base64')}`
      : `file://${page}`;
    const args = chromiumArgs({ userDataDir, asRoot: process.getuid?.() === 0, extra }).map((a) =>
      a.startsWith('--app=') ? `--app=${app}` : a,
    );
    // The host's pipe switch stays, so the browser gets its two pipe ends as it does there.
    return spawn(chromium, args, { env, stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'] });
  };
}

const variants: Variant[] = [
  { name: 'baseline', start: baseline([]) },
  { name: 'baseline+', start: baseline(trySwitches) },
  { name: 'first-page', start: baseline([], true) },
  {
    name: 'host+',
    start(env, dir) {
      // The host takes its browser from KESTROVA_CHROMIUM: a script that adds the switches.
      const wrapper = join(dir, 'chromium');
      writeFileSync(wrapper, `#!/bin/sh\nexec ${chromium} "$@" ${trySwitches.join(' ')}\n`, { mode: 0o755 });
      return spawn(process.execPath, ['build/desktop.js'], {
        ...quiet,
        env: { ...env, KESTROVA_CHROMIUM: wrapper },
      });
    },
  },
  {
    name: 'against',
    start: (env) =>
      spawn(process.execPath, [join(resolve(values.against ?? ROOT), 'build/desktop.js')], { ...quiet, env }),
  },
  { name: 'npm', start: (env) => spawn('npm', ['start'], { ...quiet, env: { ...env, ...demoName } }) },
  {
    name: 'npm-against',
    start: (env) =>
      spawn('npm', ['start'], {
        ...quiet,
        cwd: resolve(values.against ?? ROOT),
        env: { ...env, ...demoName },
      }),
  },
  { name: 'host', start: (env) => spawn(process.execPath, ['build/desktop.js'], { ...quiet, env }) },
  { name: 'tsx', start: (env) => spawn('npx', ['tsx', 'desktop/main.ts'], { ...quiet, env }) },
  {
    name: 'npm-old',
    start: (env) =>
      spawn('npm', ['exec', '-c', 'npm run build:ui --silent && tsx desktop/main.ts'], { ...quiet, env }),
  },
];
const chosen = values.only
  ? values.only.split(',')
  : [
      'baseline',
      'npm',
      'host',
      ...(values.old ? ['tsx', 'npm-old'] : []),
      ...(trySwitches.length ? ['baseline+', 'host+'] : []),
      ...(values.against ? ['against'] : []),
    ];
const order = chosen.map((n) => {
  const v = variants.find((x) => x.name === n);
  if (!v) throw new Error(`no variant ${n}; the variants: ${variants.map((x) => x.name).join(', ')}`);
  return v;
});

interface Result {
  startMs: number;
  memory: TreeMemory | undefined;
}

async function once(v: Variant, env: NodeJS.ProcessEnv, screen: Screen): Promise<Result> {
  const dir = mkdtempSync(join(tmpdir(), 'kestrova-bench-'));
  // The screen must be clear of a previous window before the clock starts.
  const threshold = circleArea(BUTTON_DIAMETER) / 2;
  while (Screen.count(await screen.capture(), BUTTON_OFF) >= threshold) await sleep(50);
  const t0 = performance.now();
  const child = v.start(env, dir);
  const stderr: string[] = [];
  child.stderr?.on('data', (d: Buffer) => stderr.push(d.toString()));
  let ended = false;
  child.once('exit', () => (ended = true));
  try {
    let painted: number;
    try {
      painted = await screen.waitFor(BUTTON_OFF, threshold, 30_000, () => ended);
    } catch (e) {
      throw new Error(`${v.name}: ${(e as Error).message}\n${stderr.join('').slice(-2000)}`, { cause: e });
    }
    let memory: TreeMemory | undefined;
    if (idleMs > 0) {
      await sleep(Math.max(0, t0 + idleMs - performance.now()));
      memory = treeMemory(processTree(child.pid!));
    }
    return { startMs: painted - t0, memory };
  } finally {
    await endTree(child.pid!);
    rmSync(dir, { recursive: true, force: true, maxRetries: 3 });
  }
}

async function main(): Promise<void> {
  // `npm start` must find a current build, as it would on a second start.
  await ensureBuilt('desktop', { log: (l) => console.error(l) });
  const display = await startDisplay({ screen: '1024x768x24' });
  const screen = await Screen.connect(display.display);
  const results = new Map<string, Result[]>(order.map((v) => [v.name, []]));
  try {
    for (let round = 0; round <= runs; round++) {
      const turn = [...order.slice(round % order.length), ...order.slice(0, round % order.length)];
      for (const v of turn) {
        const r = await once(v, display.env, screen);
        const mem = r.memory
          ? `, ${r.memory.uniqueMiB.toFixed(0)} MiB in ${r.memory.processes} processes`
          : '';
        console.error(
          `${round === 0 ? 'warm-up' : `round ${round}`}: ${v.name} ${r.startMs.toFixed(0)} ms${mem}`,
        );
        if (round > 0) results.get(v.name)!.push(r);
      }
    }
  } finally {
    screen.close();
    await display.stop();
  }

  const date = new Date().toISOString().slice(0, 10);
  console.log(`start-up, ${runs} interleaved runs after one warm-up; ${date}; ${cpus().length} cores`);
  for (const [name, rs] of results) {
    // The variants with tried switches against the baseline with the same switches.
    const baseName = name.endsWith('+') && name !== 'baseline+' ? 'baseline+' : 'baseline';
    const base = results.get(baseName);
    const start = rs.map((r) => r.startMs);
    const mem = rs.flatMap((r) => (r.memory ? [r.memory.uniqueMiB] : []));
    const pss = rs.flatMap((r) => (r.memory ? [r.memory.pssMiB] : []));
    const procs = rs.flatMap((r) => (r.memory ? [r.memory.processes] : []));
    console.log(`${name}:`);
    console.log(`  spawn -> button painted  ${summary(start, 'ms')}`);
    if (mem.length) {
      console.log(
        `  memory after ${idleMs / 1000} s      ${summary(mem, 'MiB')}; processes ${summary(procs, '').trim()}`,
      );
      console.log(`  (sum of Pss             ${summary(pss, 'MiB')})`);
    }
    if (base && name !== baseName) {
      console.log(
        `  start / baseline        ${ratioSummary(
          start,
          base.map((r) => r.startMs),
        )}`,
      );
      if (mem.length) {
        const baseMem = base.flatMap((r) => (r.memory ? [r.memory.uniqueMiB] : []));
        console.log(`  memory / baseline       ${ratioSummary(mem, baseMem)}`);
      }
    }
  }
}

await main();
