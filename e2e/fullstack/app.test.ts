// The whole system as a person meets it, started by the README's run command: `npm start` on a
// desktop (a virtual display with a tray host) brings up the demo: the Kestrova service and its
// WireGuard interface in one network namespace, the tunnel service and the app in another. A
// click on the round button brings a real tunnel up and traffic goes through it; a second click
// takes it down; closing the window takes the whole demo down and leaves nothing behind, and so
// does "Выйти" in the tray menu of a second start.
//
// The command runs in a copy of the checkout (tracked and new files, node_modules linked), as on
// a fresh clone, so its UI build does not rewrite the dist/ other suites are reading.

import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DemoRecord } from '../../demo/record.ts';
import { XSession } from '../../desktop/window/x11.ts';
import { ItemClient } from '../helpers/dbus.ts';
import { endProcess, waitUntil, sharedDisplay } from '../helpers/display.ts';
import { netnsSupport, REPO_ROOT, run } from '../helpers/netns.ts';
import { ChildLines } from '../../system/child.ts';
import { DemoWindow, sessionShellEnv } from './window.ts';

const CHROMIUM = '/usr/lib/chromium/chromium';
const ready = netnsSupport.ok && fs.existsSync(CHROMIUM);
const why = ready ? '' : ` (skipped: ${netnsSupport.ok ? 'no Chromium' : netnsSupport.reason})`;

/**
 * A copy of the checkout as a clone would have it after `npm ci`: this tree's node_modules, and the
 * native addon that `npm ci` compiles.
 */
function copyCheckout(to: string): void {
  const files = execFileSync('git', ['ls-files', '-co', '--exclude-standard', '-z'], { cwd: REPO_ROOT })
    .toString('utf8')
    .split('\0')
    .filter((f) => f && fs.existsSync(path.join(REPO_ROOT, f)));
  for (const f of files) {
    fs.mkdirSync(path.dirname(path.join(to, f)), { recursive: true });
    fs.copyFileSync(path.join(REPO_ROOT, f), path.join(to, f));
  }
  fs.symlinkSync(path.join(REPO_ROOT, 'node_modules'), path.join(to, 'node_modules'));
  fs.cpSync(path.join(REPO_ROOT, 'build/Release'), path.join(to, 'build/Release'), { recursive: true });
}

describe.skipIf(!ready)(`Kestrova end to end, as \`npm start\` runs it${why}`, () => {
  const name = `kst-demo-${randomBytes(3).toString('hex')}`;
  const clientNs = `${name}-cli`;
  const serverNs = `${name}-srv`;
  const display = sharedDisplay({ panel: true });
  let dir: string;
  let tree: string;
  let host: ChildProcess;
  let hostOut: ChildLines;
  let win: DemoWindow;

  const inClient = (args: string[]) => run('ip', ['netns', 'exec', clientNs, ...args]);

  /**
   * `npm start` in the copy, with the environment a user's shell under sudo has: no NODE_ENV or
   * other variables of the test runner, only the session's display and bus.
   */
  async function launch(): Promise<void> {
    host = spawn('npm', ['start'], {
      cwd: tree,
      env: sessionShellEnv(display, dir, name),
      stdio: ['ignore', 'pipe', 'pipe'],
      // Its own process group, which gets the signal a terminal's Ctrl+C would send.
      detached: true,
    });
    hostOut = new ChildLines(host);
    await hostOut.waitFor('Get config: 200', 90_000);
    win = await DemoWindow.find(display, dir);
  }

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-e2e-'));
    tree = path.join(dir, 'kestrova');
    copyCheckout(tree);
    await display.startPanel();
    await launch();
  }, 180_000);

  it("builds the UI as a user's shell does: React's production bundle", () => {
    const assets = path.join(tree, 'dist/assets');
    const js = fs.readdirSync(assets).filter((f) => f.endsWith('.js'));
    expect(js.length).toBeGreaterThan(0);
    for (const f of js) {
      // One of react-dom's development-only warnings.
      expect(fs.readFileSync(path.join(assets, f), 'utf8')).not.toContain('In HTML, %s cannot be');
    }
  });

  afterAll(async () => {
    if (host && host.exitCode === null && host.signalCode === null) {
      const gone = new Promise((r) => host.once('exit', r));
      process.kill(-host.pid!, 'SIGINT');
      await Promise.race([gone, new Promise((r) => setTimeout(r, 30_000))]);
    }
    if (host) await endProcess(host, 5_000);
    // Only if the demo failed to clean up after itself.
    for (const ns of [clientNs, serverNs]) await run('ip', ['netns', 'del', ns]);
    fs.rmSync(`/etc/netns/${clientNs}`, { recursive: true, force: true });
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  const buttonCentre = () => win.buttonCentre();
  const press = () => win.press();
  const screenPixel = (x: number, y: number, save?: string) => win.pixel(x, y, save, REPO_ROOT);

  it('a click brings the tunnel up and traffic goes through it; a second click takes it down', async () => {
    const centre = await buttonCentre();
    expect(await screenPixel(centre.x, centre.y)).toEqual([0x86, 0x86, 0x86]);

    const from = hostOut.lines.length;
    await press();
    await hostOut.waitFor('status changed TunnelStage.connected', 30_000, { from });
    const said = hostOut.lines.slice(from);
    expect(said).toContain('connect');
    expect(said).toContain('status changed TunnelStage.connecting');

    // Traffic goes through the tunnel: the peer answers over it, and the default route is the tunnel's.
    const ping = await inClient(['ping', '-c', '3', '-i', '0.2', '-W', '2', '10.77.0.1']);
    expect(ping.code, ping.stdout + ping.stderr).toBe(0);
    expect((await inClient(['ip', 'route', 'get', '198.51.100.7'])).stdout).toMatch(/ dev wg0 /);
    const [link] = JSON.parse((await inClient(['ip', '-s', '-j', 'link', 'show', 'wg0'])).stdout) as Array<{
      stats64: { rx: { packets: number }; tx: { packets: number } };
    }>;
    expect(link!.stats64.rx.packets).toBeGreaterThanOrEqual(3);
    expect(link!.stats64.tx.packets).toBeGreaterThanOrEqual(3);

    await waitUntil('the red button', async () => {
      const [r, g, b] = await screenPixel(centre.x, centre.y);
      return r === 0xff && g === 0 && b === 0;
    });
    await screenPixel(centre.x, centre.y, 'fullstack-connected.png');
    await hostOut.waitFor('kestrova demo: first handshake: the tunnel carries traffic', 10_000, { from });
    await hostOut.waitFor(/^kestrova demo: ping 10\.77\.0\.1 through the tunnel: [\d.]+ ms$/, 10_000, {
      from,
    });

    const down = hostOut.lines.length;
    await press();
    await hostOut.waitFor('status changed TunnelStage.disconnected', 30_000, { from: down });
    expect(hostOut.lines.slice(down)).toContain('disconnecting');
    expect((await inClient(['ip', 'link', 'show', 'wg0'])).code).not.toBe(0);
    expect((await inClient(['ip', 'route', 'get', '198.51.100.7'])).stdout).not.toMatch(/ dev wg0 /);
    await waitUntil('the grey button', async () => {
      const [r, g, b] = await screenPixel(centre.x, centre.y);
      return r === 0x86 && g === 0x86 && b === 0x86;
    });
  });

  it('closing the window with the tunnel up takes the tunnel and the whole demo down', async () => {
    const from = hostOut.lines.length;
    await press();
    await hostOut.waitFor('status changed TunnelStage.connected', 30_000, { from });
    const exited = new Promise<number | null>((r) => host.once('exit', (code) => r(code)));
    const x = await XSession.connect(display.display);
    try {
      const wid = Number.parseInt(win.id, 10);
      x.client.SendClientMessage(x.root, wid, await x.atom('_NET_CLOSE_WINDOW'), 32, [0, 2, 0, 0, 0]);
      await x.sync();
    } finally {
      await x.close();
    }
    expect(await exited).toBe(0);
    const said = hostOut.lines.slice(from);
    expect(said).toContain('disconnecting');
    expect(said).toContain('kestrova demo: demo down: namespaces, service, tunnel and state folder removed');
    const namespaces = (await run('ip', ['netns', 'list'])).stdout;
    expect(namespaces).not.toContain(name);
    expect(fs.existsSync(`/run/${name}`)).toBe(false);
    expect(fs.existsSync(`/etc/netns/${clientNs}`)).toBe(false);
  });

  it('"Выйти" in the tray menu of a second start takes the tunnel and the whole demo down, leaving nothing', async () => {
    const wireguardBefore = fs.existsSync('/run/wireguard') ? fs.readdirSync('/run/wireguard') : [];
    await launch();
    const from = hostOut.lines.length;
    await press();
    await hostOut.waitFor('status changed TunnelStage.connected', 30_000, { from });
    expect((await inClient(['ip', 'link', 'show', 'wg0'])).code).toBe(0);

    // Everything the demo runs: its recorded parts and whatever lives in its two namespaces.
    const record = JSON.parse(fs.readFileSync(`/run/${name}/demo.json`, 'utf8')) as DemoRecord;
    const pids = [record.launcher.pid, ...record.processes.map((p) => p.pid)];
    for (const ns of [clientNs, serverNs]) {
      pids.push(...(await run('ip', ['netns', 'pids', ns])).stdout.split('\n').filter(Boolean).map(Number));
    }
    const app = record.processes.find((p) => p.what === 'the app')!;
    expect(pids.length).toBeGreaterThan(5);

    const exited = new Promise<number | null>((r) => host.once('exit', (code) => r(code)));
    const item = await ItemClient.connect(display.busAddress!, `org.kde.StatusNotifierItem-${app.pid}-1`);
    try {
      // The menu is built anew when it is about to show, with new item ids: click in that one,
      // as a person does once the menu is on the screen.
      const quitIn = async () => (await item.layout()).find((e) => e.label === 'Выйти')?.id;
      const before = await quitIn();
      await item.aboutToShowGroup([0]);
      let quit: number | undefined;
      await waitUntil('"Выйти" in the menu built for showing', async () => {
        quit = await quitIn();
        return quit !== undefined && quit !== before;
      });
      await item.click(quit!);
    } finally {
      item.close();
    }
    expect(await exited).toBe(0);
    const said = hostOut.lines.slice(from);
    expect(said).toContain('disconnecting');
    expect(said).toContain('kestrova demo: demo down: namespaces, service, tunnel and state folder removed');

    expect((await run('ip', ['netns', 'list'])).stdout).not.toContain(name);
    const gone = (pid: number) => {
      try {
        return /^State:\s+Z/m.test(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
      } catch {
        return true;
      }
    };
    expect(pids.filter((pid) => !gone(pid))).toEqual([]);
    // The interfaces lived in the namespaces, their UAPI sockets in private mounts: none reached the host.
    const links = (await run('ip', ['-j', 'link', 'show'])).stdout;
    expect(links).not.toMatch(/"ifname":"(wg0|kestrova0)"/);
    const wireguardAfter = fs.existsSync('/run/wireguard') ? fs.readdirSync('/run/wireguard') : [];
    expect(
      wireguardAfter.filter((f) => !wireguardBefore.includes(f) && /^(wg0|kestrova0)\.sock$/.test(f)),
    ).toEqual([]);
    expect(fs.existsSync(`/run/${name}`)).toBe(false);
    expect(fs.existsSync(`/etc/netns/${clientNs}`)).toBe(false);
  });
});
