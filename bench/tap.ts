// Tap → connected on screen, beside a bare `wg-quick up` of the same configuration in the same
// namespaces. The whole system: the app's window on a virtual display, its service over HTTPS (a
// stand-in in the server namespace, bench/fixtures/tap-service.ts), the tunnel service and a
// WireGuard peer; the host runs from source (bench/fixtures/tap-host.ts). Root only.
//
//   npx tsx bench/tap.ts [RUNS] [--runs N] [--trace] [--display N] [--prefix NAME] [--click xtest|xdotool]
//                        [--tunneld DIR]
//
// app: from the tap on the round button (the button's release sent over the bench's own X
//      connection; with --click xdotool, from starting xdotool to click) to the first screen
//      capture in which half the square inside the button is visibly red (red − green ≥ 32 and
//      red − blue ≥ 32), to the first in which half of it is fully red (255,0,0, each channel
//      within 2), and to the program's "status changed TunnelStage.connected" line;
// wg-quick: from starting `wg-quick up` to its exit, and to the first ping answered through it
//      (the ping's packet starts wg-quick's handshake: the moment traffic flows). That second
//      figure is the baseline the app's times are divided by, pair by pair.
// Each round: the app up and down, then wg-quick up and down; one warm-up round first.
// --display N: Xvfb on display :N (default: a free one); --prefix NAME: the namespaces' names
// start with NAME (default "kst"), so that two benches can run side by side; --tunneld DIR: the
// tunnel service of another checkout (its sources, run through tsx).

import { execFile, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { parseArgs, promisify } from 'node:util';
import { startDisplay } from '../e2e/helpers/display.ts';
import { netnsSupport, REPO_ROOT, TunnelLab } from '../e2e/helpers/netns.ts';
import { createTestCa, issueLeaf } from '../e2e/helpers/testca.ts';
import { endTree, ratioSummary, Screen, sleep, summary, wgQuickInLab } from './helpers.ts';

const { values: opts, positionals } = parseArgs({
  allowPositionals: true,
  options: {
    runs: { type: 'string' },
    /** The program's lines after each tap, with their times. */
    trace: { type: 'boolean', default: false },
    display: { type: 'string' },
    prefix: { type: 'string' },
    click: { type: 'string', default: 'xtest' },
    tunneld: { type: 'string' },
  },
});
if (opts.click !== 'xtest' && opts.click !== 'xdotool') throw new Error('--click takes xtest or xdotool');
const runs = Number(opts.runs ?? positionals[0] ?? 10);
const trace = opts.trace;
const displayNumber = opts.display === undefined ? undefined : Number(opts.display);
if (!Number.isInteger(runs) || runs < 1)
  throw new Error(`bad number of runs: ${opts.runs ?? positionals[0]}`);
const SERVICE_HOST = 'service.kestrova.test';
const BUTTON = 148;

class Lines {
  readonly lines: string[] = [];
  private readonly times: number[] = [];
  constructor(child: ChildProcess) {
    let partial = '';
    const take = (d: Buffer) => {
      const t = performance.now();
      const parts = (partial + d.toString('utf8')).split('\n');
      partial = parts.pop() ?? '';
      for (const l of parts) {
        this.lines.push(l);
        this.times.push(t);
      }
    };
    child.stdout?.on('data', take);
    child.stderr?.on('data', take);
  }
  /** The lines from index `from` on, each with its arrival time. */
  since(from: number): Array<[number, string]> {
    return this.lines.slice(from).map((l, i) => [this.times[from + i]!, l]);
  }
  /** The arrival time of the first line equal to `line` after index `from`. */
  async waitFor(line: string, from: number, timeoutMs = 30_000): Promise<number> {
    const end = performance.now() + timeoutMs;
    for (;;) {
      const i = this.lines.indexOf(line, from);
      if (i >= 0) return this.times[i]!;
      if (performance.now() > end) throw new Error(`no "${line}" in:\n${this.lines.slice(-40).join('\n')}`);
      await sleep(5);
    }
  }
}

async function main(): Promise<void> {
  if (!netnsSupport.ok) {
    console.error(`cannot run: ${netnsSupport.reason}`);
    process.exit(1);
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-tap-'));
  const lab = await TunnelLab.create(opts.prefix ? { prefix: opts.prefix } : {});
  const ca = createTestCa();
  const children: ChildProcess[] = [];
  let display: Awaited<ReturnType<typeof startDisplay>> | undefined;
  let screen: Screen | undefined;
  try {
    const tunneld = await lab.startService(
      opts.tunneld
        ? { command: [process.execPath, '--import', 'tsx', path.resolve(opts.tunneld, 'tunneld/main.ts')] }
        : {},
    );
    // The arrival time of each of the tunnel service's lines, for --trace.
    const tunnelTimes: number[] = [];
    tunneld.child.stderr!.on('data', () => {
      while (tunnelTimes.length < tunneld.log.length) tunnelTimes.push(performance.now());
    });
    const leaf = issueLeaf(ca, 'service', [SERVICE_HOST]);
    for (const [name, text] of [
      ['service.crt', leaf.cert],
      ['service.key', leaf.key],
      ['record.json', JSON.stringify({ ...lab.record(), site: `https://${SERVICE_HOST}` })],
      ['hosts', `127.0.0.1 localhost\n${lab.serverVethIp} ${SERVICE_HOST}\n`],
      // The system's trust store with the test CA added, as on a machine that trusts it: the
      // host parses a store of the usual size.
      [
        'ca-certificates.crt',
        `${fs.readFileSync('/etc/ssl/certs/ca-certificates.crt', 'utf8')}\n${ca.caCert}`,
      ],
    ] as const) {
      fs.writeFileSync(path.join(dir, name), text, { mode: 0o600 });
    }
    const service = spawn(
      'ip',
      [
        'netns',
        'exec',
        lab.serverNs,
        process.execPath,
        '--import',
        'tsx',
        path.join(REPO_ROOT, 'bench/fixtures/tap-service.ts'),
        lab.serverVethIp,
        path.join(dir, 'service.crt'),
        path.join(dir, 'service.key'),
        path.join(dir, 'record.json'),
        '1',
      ],
      { cwd: REPO_ROOT, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    children.push(service);
    const serviceOut = new Lines(service);
    await serviceOut.waitFor('listening', 0);

    await promisify(execFile)(
      'npx',
      ['vite', 'build', '--logLevel', 'error', '--outDir', path.join(dir, 'dist')],
      {
        cwd: REPO_ROOT,
        env: {
          ...process.env,
          KESTROVA_SERVICE_HOST: SERVICE_HOST,
          KESTROVA_PRODUCT_SITE: `https://${SERVICE_HOST}`,
        },
      },
    );

    display = await startDisplay({
      screen: '1024x768x24',
      ...(displayNumber !== undefined ? { number: displayNumber } : {}),
    });
    screen = await Screen.connect(display.display);
    // The host in the client namespace, with /etc/hosts naming the service and the test CA as
    // the system trust store (its own mount namespace).
    const host = spawn(
      'ip',
      [
        'netns',
        'exec',
        lab.clientNs,
        'unshare',
        '-m',
        'sh',
        '-c',
        'mount --bind "$1" /etc/hosts && mount --bind "$2" /etc/ssl/certs/ca-certificates.crt && shift 2 && exec "$@"',
        'sh',
        path.join(dir, 'hosts'),
        path.join(dir, 'ca-certificates.crt'),
        process.execPath,
        '--import',
        'tsx',
        path.join(REPO_ROOT, 'bench/fixtures/tap-host.ts'),
        path.join(dir, 'dist'),
        tunneld.socketPath,
      ],
      { cwd: REPO_ROOT, env: { ...display.env, HOME: dir }, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    children.push(host);
    const out = new Lines(host);
    await out.waitFor('Get config: 200', 0, 60_000);
    const windowId = (
      await display.exec('xdotool', ['search', '--sync', '--onlyvisible', '--name', '^Kestrova$'])
    )
      .trim()
      .split('\n')[0]!;
    const geometry = Object.fromEntries(
      (await display.exec('xdotool', ['getwindowgeometry', '--shell', windowId]))
        .trim()
        .split('\n')
        .map((l) => l.split('=') as [string, string]),
    );
    // The page is 350×600 at the window's bottom; the button's centre is 288 px from its top.
    const rx = Math.round((Number(geometry.WIDTH) - 350) / 2) + 175;
    const ry = Number(geometry.HEIGHT) - 600 + 288;
    const cx = Number(geometry.X) + rx;
    const cy = Number(geometry.Y) + ry;
    // The square inside the button's circle is all fill; read only it.
    const side = Math.floor(BUTTON / Math.SQRT2) - 8;
    const box = [cx - (side >> 1), cy - (side >> 1), side, side] as const;
    const area = side * side;
    const grab = () => screen!.capture(...box);
    const reddish = (r: number, g: number, b: number) => r - g >= 32 && r - b >= 32;
    // The fill's inset shadow darkens only the circle's lower rim, outside this square; the
    // white play sign covers about a quarter of it.
    const fullRed = (r: number, g: number, b: number) => r >= 253 && g <= 2 && b <= 2;
    const grey = (r: number, g: number, b: number) =>
      Math.abs(r - g) <= 2 && Math.abs(g - b) <= 2 && r >= 0x74 && r <= 0x88;
    const waitScreen = async (test: (r: number, g: number, b: number) => boolean, share: number) => {
      const end = performance.now() + 30_000;
      for (;;) {
        const px = await grab();
        const t = performance.now();
        if (Screen.countWhere(px, test) >= area * share) return t;
        if (t > end) {
          const colours = new Map<string, number>();
          for (let i = 0; i + 3 < px.length; i += 4) {
            const k = ((px[i + 2]! << 16) | (px[i + 1]! << 8) | px[i]!).toString(16).padStart(6, '0');
            colours.set(k, (colours.get(k) ?? 0) + 1);
          }
          const top = [...colours].sort((a, b) => b[1] - a[1]).slice(0, 5);
          throw new Error(`the button did not change on screen; at ${box.join(',')}: ${JSON.stringify(top)}`);
        }
      }
    };
    // xtest: the bench's own X connection presses and releases the button at once, and the clock
    // starts when the release (the tap's end, when the page's click fires) is sent; xdotool: the
    // clock starts when xdotool is started, its start-up and its 12 ms between press and release
    // counted against the app (the figures before 2026-12-20's third round).
    const tap = async (): Promise<{ t0: number; done: Promise<unknown> }> => {
      if (opts.click === 'xdotool') {
        const t0 = performance.now();
        return { t0, done: click() };
      }
      const t0 = await screen!.click(cx, cy, 30);
      return { t0, done: screen!.movePointer(cx - rx + 5, cy) };
    };
    const click = () =>
      display!.exec('xdotool', [
        'mousemove',
        '--window',
        windowId,
        String(rx),
        String(ry),
        'click',
        '1',
        // Off the button again, so its hover shade does not change its colour.
        'mousemove',
        '--window',
        windowId,
        '5',
        String(ry),
      ]);
    await waitScreen(grey, 0.5);
    // The pointer over the window once before the first tap: a press on a window the pointer has
    // just entered for the first time was sometimes lost.
    if (opts.click === 'xtest') {
      await screen.movePointer(cx - rx + 5, cy);
      await sleep(300);
    }

    // wg-quick with the same text, under a lab-unique name.
    const wgQuick = wgQuickInLab(lab);
    const ping = () => lab.exec(['ping', '-c', '1', '-W', '2', '10.8.0.1']);

    const appRed: number[] = [];
    const appLine: number[] = [];
    const appFull: number[] = [];
    const wqUp: number[] = [];
    const wqPing: number[] = [];
    for (let i = 0; i <= runs; i++) {
      // The app: tap, wait for red; tap again, wait for grey.
      const from = out.lines.length;
      const serviceFrom = serviceOut.lines.length;
      const tunnelFrom = tunneld.log.length;
      const { t0, done: clicked } = await tap();
      const tRed = await waitScreen(reddish, 0.5);
      const tFull = await waitScreen(fullRed, 0.5);
      const tLine = await out.waitFor('status changed TunnelStage.connected', from);
      await clicked;
      if (trace) {
        const lines: Array<[number, string]> = [
          ...out.since(from),
          ...serviceOut.since(serviceFrom).map(([t, l]): [number, string] => [t, `service: ${l}`]),
          ...tunnelTimes.slice(tunnelFrom).map((t, k): [number, string] => [t, tunneld.log[tunnelFrom + k]!]),
          [tRed, '(screen) visibly red'] as [number, string],
          [tFull, '(screen) fully red'] as [number, string],
        ].sort((a, b) => a[0] - b[0]);
        for (const [t, l] of lines) console.error(`  ${(t - t0).toFixed(0).padStart(4)} ms  ${l}`);
      }
      const back = out.lines.length;
      await (
        await tap()
      ).done;
      await out.waitFor('status changed TunnelStage.disconnected', back);
      await waitScreen(grey, 0.5);

      // wg-quick.
      const w0 = performance.now();
      const up = await wgQuick('up');
      const w1 = performance.now();
      if (up.code !== 0) throw new Error(`wg-quick up failed: ${up.stderr}`);
      const p = await ping();
      const w2 = performance.now();
      if (p.code !== 0) throw new Error(`ping through wg-quick's tunnel failed: ${p.stdout}`);
      const down = await wgQuick('down');
      if (down.code !== 0) throw new Error(`wg-quick down failed: ${down.stderr}`);
      console.error(
        `${i === 0 ? 'warm-up' : `round ${i}`}: app visibly red ${(tRed - t0).toFixed(0)} ms, ` +
          `fully red ${(tFull - t0).toFixed(0)} ms; wg-quick + ping ${(w2 - w0).toFixed(0)} ms`,
      );
      if (i === 0) continue;
      appRed.push(tRed - t0);
      appLine.push(tLine - t0);
      appFull.push(tFull - t0);
      wqUp.push(w1 - w0);
      wqPing.push(w2 - w0);
      await sleep(300);
    }
    const date = new Date().toISOString().slice(0, 10);
    const load = os
      .loadavg()
      .map((x) => x.toFixed(2))
      .join(' ');
    console.log(
      `tap -> connected, ${runs} interleaved runs after one warm-up; ${date}; ${os.cpus().length} cores; load ${load}; ` +
        `clicks by ${opts.click}`,
    );
    console.log(`app: tap -> button visibly red     ${summary(appRed, 'ms')}`);
    console.log(`app: tap -> button fully red       ${summary(appFull, 'ms')}`);
    console.log(`app: tap -> "connected" line       ${summary(appLine, 'ms')}`);
    console.log(`wg-quick up (exit)                 ${summary(wqUp, 'ms')}`);
    console.log(`wg-quick up + first ping           ${summary(wqPing, 'ms')}`);
    console.log('pair ratios, against wg-quick up + first ping:');
    console.log(`  fully red                        ${ratioSummary(appFull, wqPing)}`);
    console.log(`  visibly red                      ${ratioSummary(appRed, wqPing)}`);
    console.log(`  "connected" line                 ${ratioSummary(appLine, wqPing)}`);
    console.log('pair ratios, against wg-quick up (exit):');
    console.log(`  visibly red                      ${ratioSummary(appRed, wqUp)}`);
    console.log(`  "connected" line                 ${ratioSummary(appLine, wqUp)}`);
  } finally {
    screen?.close();
    for (const c of children.reverse()) if (c.pid) await endTree(c.pid, 15_000);
    await display?.stop();
    await lab.cleanup();
    ca.cleanup();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

await main();
