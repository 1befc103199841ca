// The whole system as a person meets it: Kestrova's window on a desktop, its service over HTTPS,
// the tunnel service, and a WireGuard peer. A click on the round button brings a tunnel up and
// traffic goes through it; a second click takes it down.
//
// The client namespace plays the user's machine. Its own mount namespace gives the host an
// /etc/hosts that names the service and a system trust store that holds the test CA, so the
// program's HTTPS client runs unchanged against the system store.

import { execFile, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { endProcess, startDisplay, waitUntil, type TestDisplay } from '../helpers/display.ts';
import { netnsSupport, REPO_ROOT, TunnelLab, type ServiceProcess } from '../helpers/netns.ts';
import { createTestCa, issueLeaf, type TestCa } from '../helpers/testca.ts';

const SERVICE_HOST = 'service.kestrova.test';
const CHROMIUM = '/usr/lib/chromium/chromium';
const ready = netnsSupport.ok && fs.existsSync(CHROMIUM);
const why = ready ? '' : ` (skipped: ${netnsSupport.ok ? 'no Chromium' : netnsSupport.reason})`;

/** A child's output, line by line, with a way to wait for a line. */
class Lines {
  readonly lines: string[] = [];
  constructor(child: ChildProcess) {
    const take = (d: Buffer) => {
      for (const l of d.toString('utf8').split('\n')) if (l) this.lines.push(l);
    };
    child.stdout?.on('data', take);
    child.stderr?.on('data', take);
    child.once('exit', (code, signal) => this.lines.push(`(exited: ${code ?? signal})`));
  }
  async waitFor(line: string | RegExp, timeoutMs = 20_000, from = 0): Promise<void> {
    const match = (l: string) => (typeof line === 'string' ? l === line : line.test(l));
    const end = Date.now() + timeoutMs;
    while (!this.lines.slice(from).some(match)) {
      if (Date.now() > end)
        throw new Error(`no "${String(line)}" within ${timeoutMs} ms in:\n${this.lines.join('\n')}`);
      await new Promise((r) => setTimeout(r, 50));
    }
  }
}

describe.skipIf(!ready)(`Kestrova end to end${why}`, () => {
  let lab: TunnelLab;
  let tunneld: ServiceProcess;
  let ca: TestCa;
  let display: TestDisplay;
  let dir: string;
  let service: ChildProcess;
  let host: ChildProcess;
  let hostOut: Lines;
  let windowId: string;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-e2e-'));
    lab = await TunnelLab.create();
    tunneld = await lab.startService();

    // The service, in the server namespace, with a certificate from the test CA.
    ca = createTestCa();
    const leaf = issueLeaf(ca, 'service', [SERVICE_HOST]);
    for (const [name, text] of [
      ['service.crt', leaf.cert],
      ['service.key', leaf.key],
      ['record.json', JSON.stringify({ ...lab.record(), site: `https://${SERVICE_HOST}` })],
      ['hosts', `127.0.0.1 localhost\n${lab.serverVethIp} ${SERVICE_HOST}\n`],
      ['ca-certificates.crt', ca.caCert],
    ] as const) {
      fs.writeFileSync(path.join(dir, name), text, { mode: 0o600 });
    }
    service = spawn(
      'ip',
      [
        'netns',
        'exec',
        lab.serverNs,
        process.execPath,
        '--import',
        'tsx',
        path.join(REPO_ROOT, 'e2e/fullstack/service.ts'),
        lab.serverVethIp,
        path.join(dir, 'service.crt'),
        path.join(dir, 'service.key'),
        path.join(dir, 'record.json'),
        '1',
      ],
      { cwd: REPO_ROOT, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    const serviceOut = new Lines(service);
    await serviceOut.waitFor('listening');

    // The UI built for that service host.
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

    display = await startDisplay({ panel: true });
    await display.startPanel();

    host = spawn(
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
        path.join(REPO_ROOT, 'e2e/fullstack/host.ts'),
        path.join(dir, 'dist'),
        tunneld.socketPath,
      ],
      { cwd: REPO_ROOT, env: { ...display.env, HOME: dir }, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    hostOut = new Lines(host);
    await hostOut.waitFor('Get config: 200', 30_000);
    windowId = (await display.exec('xdotool', ['search', '--sync', '--onlyvisible', '--name', '^Kestrova$']))
      .trim()
      .split('\n')[0]!;
  }, 180_000);

  afterAll(async () => {
    await endProcess(host, 15_000);
    await endProcess(service);
    await display?.stop();
    await lab?.cleanup();
    ca?.cleanup();
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  /** The round button's centre on the screen: the page is 350×600 at the window's bottom. */
  async function buttonCentre(): Promise<{ x: number; y: number; rx: number; ry: number }> {
    const shell = await display.exec('xdotool', ['getwindowgeometry', '--shell', windowId]);
    const v = Object.fromEntries(
      shell
        .trim()
        .split('\n')
        .map((l) => l.split('=') as [string, string]),
    );
    const width = Number(v['WIDTH']);
    const height = Number(v['HEIGHT']);
    const rx = Math.round((width - 350) / 2) + 175;
    const ry = height - 600 + 288;
    return { x: Number(v['X']) + rx, y: Number(v['Y']) + ry, rx, ry };
  }

  async function screenPixel(x: number, y: number, save?: string): Promise<[number, number, number]> {
    const file = path.join(dir, 'screen.png');
    await display.exec('import', ['-window', 'root', file]);
    if (save) {
      fs.mkdirSync(path.join(REPO_ROOT, 'e2e/artifacts'), { recursive: true });
      fs.copyFileSync(file, path.join(REPO_ROOT, 'e2e/artifacts', save));
    }
    const png = PNG.sync.read(fs.readFileSync(file));
    const i = (y * png.width + x) * 4;
    return [png.data[i]!, png.data[i + 1]!, png.data[i + 2]!];
  }

  async function press(): Promise<void> {
    const { rx, ry } = await buttonCentre();
    await display.exec('xdotool', ['mousemove', '--window', windowId, String(rx), String(ry), 'click', '1']);
    // Off the button again, so its hover shade does not hide its colour.
    await display.exec('xdotool', ['mousemove', '--window', windowId, '5', String(ry)]);
  }

  it('a click brings the tunnel up and traffic goes through it; a second click takes it down', async () => {
    const centre = await buttonCentre();
    expect(await screenPixel(centre.x, centre.y)).toEqual([0x86, 0x86, 0x86]);

    const from = hostOut.lines.length;
    await press();
    await hostOut.waitFor('status changed TunnelStage.connected', 30_000, from);
    const said = hostOut.lines.slice(from);
    expect(said).toContain('connect');
    expect(said).toContain('status changed TunnelStage.connecting');

    // Traffic goes through the tunnel: the peer answers over it, and the default route is the tunnel's.
    const ping = await lab.exec(['ping', '-c', '3', '-i', '0.2', '-W', '2', '10.8.0.1']);
    expect(ping.code, ping.stdout + ping.stderr).toBe(0);
    expect((await lab.exec(['ip', 'route', 'get', '198.51.100.7'])).stdout).toMatch(/ dev wg0 /);
    const [link] = JSON.parse((await lab.exec(['ip', '-s', '-j', 'link', 'show', 'wg0'])).stdout) as Array<{
      stats64: { rx: { packets: number }; tx: { packets: number } };
    }>;
    expect(link!.stats64.rx.packets).toBeGreaterThanOrEqual(3);
    expect(link!.stats64.tx.packets).toBeGreaterThanOrEqual(3);

    await waitUntil('the red button', async () => {
      const [r, g, b] = await screenPixel(centre.x, centre.y);
      return r === 0xff && g === 0 && b === 0;
    });
    await screenPixel(centre.x, centre.y, 'fullstack-connected.png');

    const down = hostOut.lines.length;
    await press();
    await hostOut.waitFor('status changed TunnelStage.disconnected', 30_000, down);
    expect(hostOut.lines.slice(down)).toContain('disconnecting');
    expect((await lab.exec(['ip', 'link', 'show', 'wg0'])).code).not.toBe(0);
    expect((await lab.exec(['ip', 'route', 'get', '198.51.100.7'])).stdout).not.toMatch(/ dev wg0 /);
    await waitUntil('the grey button', async () => {
      const [r, g, b] = await screenPixel(centre.x, centre.y);
      return r === 0x86 && g === 0x86 && b === 0x86;
    });
  });

  it('ends cleanly on SIGTERM, taking a tunnel that is up down first', async () => {
    const from = hostOut.lines.length;
    await press();
    await hostOut.waitFor('status changed TunnelStage.connected', 30_000, from);
    const exited = new Promise<number | null>((r) => host.once('exit', (code) => r(code)));
    process.kill(host.pid!, 'SIGTERM');
    expect(await exited).toBe(0);
    expect(hostOut.lines.slice(from)).toContain('disconnecting');
    expect((await lab.exec(['ip', 'link', 'show', 'wg0'])).code).not.toBe(0);
  });
});
