// Tap → connected on screen, beside a bare `wg-quick up` of the same configuration in the same
// namespaces. The whole system as a user runs it: the built app (`node build/desktop.js`, the UI
// of dist/) and its window on a virtual display, the real Kestrova service (`build/server.js`,
// with its own WireGuard interface) in the server namespace, and the built tunnel service in the
// client namespace. With --stand-in, the earlier set-up: a stand-in service over HTTPS
// (bench/fixtures/tap-service.ts) and the host run from source (bench/fixtures/tap-host.ts).
// Root only.
//
//   npx tsx bench/tap.ts [RUNS] [--runs N] [--trace] [--display N] [--prefix NAME] [--click xtest|xdotool]
//                        [--tunneld DIR] [--stand-in] [--poster BYTES] [--host DIR]
//
// app: from the tap on the round button (the button's release sent over the bench's own X
//      connection; with --click xdotool, from starting xdotool to click) to the first screen
//      capture in which half the button's fill is visibly red (red − green ≥ 32 and red − blue
//      ≥ 32), to the first in which all of the fill is red (255,0,0, each channel within 2), and
//      to the program's "status changed TunnelStage.connected" line. The fill is every pixel of
//      the disc (less a 5 px rim) that shows exactly its grey at rest (the play sign and the inset shadow's rim
//      are not fill);
// wg-quick: from starting `wg-quick up` to its exit, and to the first ping answered through it
//      (the ping's packet starts wg-quick's handshake: the moment traffic flows). That second
//      figure is the baseline the app's times are divided by, pair by pair.
// Each round: the app up and down, then wg-quick up and down; one warm-up round first.
// --display N: Xvfb on display :N (default: a free one); --prefix NAME: the namespaces' names
// start with NAME (default "kst"), so that two benches can run side by side; --tunneld DIR: the
// tunnel service of another checkout (its sources, run through tsx); --poster BYTES: the
// service's announcement that long (the real service only; default a short line); --host DIR:
// the built app of another checkout (its build/desktop.js and dist/), against this one's services.

import { execFile, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { parseArgs, promisify } from 'node:util';
import { startDisplay } from '../e2e/helpers/display.ts';
import { netnsSupport, REPO_ROOT, TunnelLab } from '../e2e/helpers/netns.ts';
import { createTestCa, issueLeaf } from '../e2e/helpers/testca.ts';
import { ensureBuilt } from '../scripts/programs.js';
import { withPrivateWireguardRun } from '../system/child.ts';
import { endTree, ratioSummary, Screen, sleep, summary, wgQuickInLab } from './helpers.ts';
import { INSTANCE_DIR_ENV, TUNNEL_SOCKET_ENV } from '../wire/environment.ts';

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
    'stand-in': { type: 'boolean', default: false },
    poster: { type: 'string' },
    host: { type: 'string' },
  },
});
if (opts.click !== 'xtest' && opts.click !== 'xdotool') throw new Error('--click takes xtest or xdotool');
const runs = Number(opts.runs ?? positionals[0] ?? 10);
const trace = opts.trace;
const displayNumber = opts.display === undefined ? undefined : Number(opts.display);
if (!Number.isInteger(runs) || runs < 1)
  throw new Error(`bad number of runs: ${opts.runs ?? positionals[0]}`);
const standIn = opts['stand-in'];
const posterBytes = opts.poster === undefined ? undefined : Number(opts.poster);
if (posterBytes !== undefined && (!Number.isInteger(posterBytes) || posterBytes < 1 || standIn))
  throw new Error('--poster takes a number of bytes, and only with the real service');
/** The built UI's service host is the demo's; the stand-in's UI is built for its own name. */
const SERVICE_HOST = standIn ? 'service.kestrova.test' : 'demo.kestrova.invalid';
const BUTTON = 148;
/** The real service's WireGuard side, apart from the lab's own peer (10.8.0.0/24, port 51999). */
const REAL_POOL = '10.78.0.0/24';
const REAL_TUNNEL_IP = '10.78.0.1';
const REAL_WG_PORT = 51821;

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
  /** The arrival time of the first line matching `re` after index `from`. */
  async waitMatch(re: RegExp, from: number, timeoutMs = 30_000): Promise<number> {
    const end = performance.now() + timeoutMs;
    for (;;) {
      const i = this.lines.findIndex((l, k) => k >= from && re.test(l));
      if (i >= 0) return this.times[i]!;
      if (performance.now() > end) throw new Error(`no ${re} in:\n${this.lines.slice(-40).join('\n')}`);
      await sleep(5);
    }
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
    if (!standIn) await ensureBuilt('demo', { log: (l) => console.error(l) });
    const tunneld = await lab.startService(
      opts.tunneld
        ? { command: [process.execPath, '--import', 'tsx', path.resolve(opts.tunneld, 'tunneld/main.ts')] }
        : standIn
          ? {}
          : { command: [process.execPath, path.join(REPO_ROOT, 'build/tunneld.js')] },
    );
    // The arrival time of each of the tunnel service's lines, for --trace.
    const tunnelTimes: number[] = [];
    tunneld.child.stderr!.on('data', () => {
      while (tunnelTimes.length < tunneld.log.length) tunnelTimes.push(performance.now());
    });
    const leaf = issueLeaf(ca, 'service', [SERVICE_HOST]);
    const f = (name: string) => path.join(dir, name);
    for (const [name, text] of [
      ['service.crt', leaf.cert],
      ['service.key', leaf.key],
      ['ca.crt', ca.caCert],
      ['record.json', JSON.stringify({ ...lab.record(), site: `https://${SERVICE_HOST}` })],
      ['poster.txt', posterBytes === undefined ? 'Kestrova' : 'а'.repeat(posterBytes >> 1)],
      ['hosts', `127.0.0.1 localhost\n${lab.serverVethIp} ${SERVICE_HOST}\n`],
      // The system's trust store with the test CA added, as on a machine that trusts it: the
      // host parses a store of the usual size.
      [
        'ca-certificates.crt',
        `${fs.readFileSync('/etc/ssl/certs/ca-certificates.crt', 'utf8')}\n${ca.caCert}`,
      ],
    ] as const) {
      fs.writeFileSync(f(name), text, { mode: 0o600 });
    }
    // prettier-ignore
    const serviceCommand = standIn
      ? [process.execPath, '--import', 'tsx', path.join(REPO_ROOT, 'bench/fixtures/tap-service.ts'),
          lab.serverVethIp, f('service.crt'), f('service.key'), f('record.json'), '1']
      // The service as an operator runs it (and as the demo does), with a /run/wireguard of its own.
      : withPrivateWireguardRun([process.execPath, path.join(REPO_ROOT, 'build/server.js'),
          '--listen', `${lab.serverVethIp}:443`, '--cert', f('service.crt'), '--key', f('service.key'),
          '--interface', `ksr${lab.id}`, '--endpoint', `${lab.serverVethIp}:${REAL_WG_PORT}`,
          '--wg-port', String(REAL_WG_PORT), '--pool', REAL_POOL, '--dns', REAL_TUNNEL_IP,
          '--poster-file', f('poster.txt'), '--site', `https://${SERVICE_HOST}`,
          '--state', f('server/state.json')]);
    const service = spawn('ip', ['netns', 'exec', lab.serverNs, ...serviceCommand], {
      cwd: REPO_ROOT,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    children.push(service);
    const serviceOut = new Lines(service);
    if (standIn) await serviceOut.waitFor('listening', 0);
    else await serviceOut.waitMatch(/listening on /, 0);

    let distDir = path.join(REPO_ROOT, 'dist');
    if (standIn) {
      distDir = f('dist');
      await promisify(execFile)('npx', ['vite', 'build', '--logLevel', 'error', '--outDir', distDir], {
        cwd: REPO_ROOT,
        env: {
          ...process.env,
          KESTROVA_SERVICE_HOST: SERVICE_HOST,
          KESTROVA_PRODUCT_SITE: `https://${SERVICE_HOST}`,
        },
      });
    }

    display = await startDisplay({
      screen: '1024x768x24',
      ...(displayNumber !== undefined ? { number: displayNumber } : {}),
    });
    screen = await Screen.connect(display.display);
    // The host in the client namespace, with /etc/hosts naming the service (its own mount
    // namespace). The built host trusts the service's CA as the demo's does, through
    // NODE_EXTRA_CA_CERTS beside the system's store; the stand-in's host gets the system's store
    // with the CA added in place of the system's file.
    const binds = standIn
      ? 'mount --bind "$1" /etc/hosts && mount --bind "$2" /etc/ssl/certs/ca-certificates.crt'
      : 'mount --bind "$1" /etc/hosts';
    const hostCommand = standIn
      ? [
          process.execPath,
          '--import',
          'tsx',
          path.join(REPO_ROOT, 'bench/fixtures/tap-host.ts'),
          distDir,
          tunneld.socketPath,
        ]
      : [process.execPath, path.join(path.resolve(opts.host ?? REPO_ROOT), 'build/desktop.js')];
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
        `${binds} && shift 2 && exec "$@"`,
        'sh',
        f('hosts'),
        f('ca-certificates.crt'),
        ...hostCommand,
      ],
      {
        cwd: REPO_ROOT,
        env: {
          ...display.env,
          HOME: dir,
          ...(standIn
            ? {}
            : {
                NODE_EXTRA_CA_CERTS: f('ca.crt'),
                [TUNNEL_SOCKET_ENV]: tunneld.socketPath,
                [INSTANCE_DIR_ENV]: f('instance'),
              }),
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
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
    // The page is 350×600 at the window's bottom; the button's centre is about 288 px from its
    // top (where exactly depends on the announcement), found on screen below.
    let rx = Math.round((Number(geometry.WIDTH) - 350) / 2) + 175;
    let ry = Number(geometry.HEIGHT) - 600 + 288;
    let cx = Number(geometry.X) + rx;
    let cy = Number(geometry.Y) + ry;
    // The button's square; its fill is the pixels that show exactly its grey at rest (taken once
    // the screen holds still, below), which leaves out the play sign and the inset shadow's rim.
    let box = [cx - BUTTON / 2, cy - BUTTON / 2, BUTTON, BUTTON] as const;
    const grab = () => screen!.capture(...box);
    const reddish = (r: number, g: number, b: number) => r - g >= 32 && r - b >= 32;
    const fullRed = (r: number, g: number, b: number) => r >= 253 && g <= 2 && b <= 2;
    const restGrey = (r: number, g: number, b: number) =>
      Math.abs(r - 0x86) <= 1 && Math.abs(g - 0x86) <= 1 && Math.abs(b - 0x86) <= 1;
    let fill: number[] = [];
    /** How many of the fill's pixels pass `test`. */
    const countFill = (px: Buffer, test: (r: number, g: number, b: number) => boolean) => {
      let n = 0;
      for (const i of fill) if (test(px[i + 2]!, px[i + 1]!, px[i]!)) n++;
      return n;
    };
    const waitScreen = async (test: (r: number, g: number, b: number) => boolean, share: number) => {
      const end = performance.now() + 30_000;
      for (;;) {
        const px = await grab();
        const t = performance.now();
        if (countFill(px, test) >= fill.length * share) return t;
        if (t > end) {
          const colours = new Map<string, number>();
          for (const i of fill) {
            const k = ((px[i + 2]! << 16) | (px[i + 1]! << 8) | px[i]!).toString(16).padStart(6, '0');
            colours.set(k, (colours.get(k) ?? 0) + 1);
          }
          const top = [...colours].sort((a, b) => b[1] - a[1]).slice(0, 5);
          const stray = fill.filter((i) => !test(px[i + 2]!, px[i + 1]!, px[i]!)).slice(0, 12);
          const where = stray.map((i) => `${(i >> 2) % BUTTON},${Math.floor((i >> 2) / BUTTON)}`).join(' ');
          throw new Error(
            `the button did not change on screen; at ${box.join(',')}: ${JSON.stringify(top)}; not yet: ${where}`,
          );
        }
      }
    };
    /**
     * The button's centre on screen, from its grey disc at rest: its top row, and the middle of
     * its upper part (which the play sign leaves whole); the ring below it is shaded to about the
     * same grey by the button's shadow, so the bottom is not used.
     */
    const locate = async () => {
      const side = BUTTON + 120;
      const [x0, y0] = [cx - side / 2, cy - side / 2];
      const end = performance.now() + 30_000;
      for (;;) {
        const px = await screen!.capture(x0, y0, side, side);
        const rows = new Map<number, number[]>();
        for (let i = 0; i + 3 < px.length; i += 4) {
          if (!restGrey(px[i + 2]!, px[i + 1]!, px[i]!)) continue;
          const y = Math.floor((i >> 2) / side);
          (rows.get(y) ?? rows.set(y, []).get(y)!).push((i >> 2) % side);
        }
        const top = [...rows].filter(([, xs]) => xs.length >= 10).map(([y]) => y)[0];
        if (top !== undefined) {
          const xs = [...rows].filter(([y]) => y >= top && y < top + 50).flatMap(([, r]) => r);
          if (xs.length > 2000) {
            cx = x0 + Math.round(xs.reduce((a, b) => a + b, 0) / xs.length);
            cy = y0 + top + BUTTON / 2;
            rx = cx - Number(geometry.X);
            ry = cy - Number(geometry.Y);
            box = [cx - BUTTON / 2, cy - BUTTON / 2, BUTTON, BUTTON] as const;
            return;
          }
        }
        if (performance.now() > end) throw new Error('the round button is not on screen');
        await sleep(50);
      }
    };
    /** The fill, once two captures in a row show the same grey pixels, most of the circle. */
    const takeFill = async () => {
      const end = performance.now() + 30_000;
      let last = '';
      for (;;) {
        const px = await grab();
        const found: number[] = [];
        for (let i = 0; i + 3 < px.length; i += 4) {
          // Inside the circle less a 5 px rim (the centre is found to a pixel or two): the
          // button's shadow shades the ring round it to about the same grey.
          const x = ((i >> 2) % BUTTON) + 0.5 - BUTTON / 2;
          const y = Math.floor((i >> 2) / BUTTON) + 0.5 - BUTTON / 2;
          if (Math.hypot(x, y) <= BUTTON / 2 - 5 && restGrey(px[i + 2]!, px[i + 1]!, px[i]!)) found.push(i);
        }
        const key = found.join();
        if (found.length > 0.5 * Math.PI * (BUTTON / 2) ** 2 && key === last) return found;
        if (performance.now() > end) throw new Error('the button did not show its grey fill');
        last = key;
        await sleep(50);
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
    // The pointer over the window once before the first tap: a press on a window the pointer has
    // just entered for the first time was sometimes lost.
    if (opts.click === 'xtest') {
      await screen.movePointer(cx - rx + 5, cy);
      await sleep(300);
    }
    await locate();
    fill = await takeFill();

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
      const tFull = await waitScreen(fullRed, 1);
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
      await waitScreen(restGrey, 1);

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
        `clicks by ${opts.click}; ${standIn ? 'stand-in service, host from source' : 'built app, real service and tunnel service'}` +
        (posterBytes === undefined ? '' : `; announcement of ${posterBytes} bytes`),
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
