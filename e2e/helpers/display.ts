// A private virtual display for one test file: Xvfb on a display number it picks itself, an
// optional window manager (openbox), a private session bus, and an optional xfce4-panel holding
// only the notification area (a real StatusNotifierItem host). Everything is started here and
// ended here by PID.

import { spawn, execFile, type ChildProcess } from 'node:child_process';
import { mkdtempSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { promisify } from 'node:util';
import { sharedPart } from './shared.ts';

const run = promisify(execFile);

export interface DisplayOptions {
  /** Xvfb screen, e.g. "1280x800x24". */
  screen?: string;
  /** Start openbox (default true). */
  windowManager?: boolean;
  /** Start a private session bus (default true). */
  bus?: boolean;
  /** Start xfce4-panel with a notification area (default false; needs the bus). */
  panel?: boolean;
  /** A fixed display number (default: one Xvfb picks itself). */
  number?: number;
}

export interface TestDisplay {
  /** ":N" */
  display: string;
  busAddress: string | undefined;
  /**
   * DISPLAY, DBUS_SESSION_BUS_ADDRESS, a private XDG_CONFIG_HOME, a private XDG_RUNTIME_DIR and
   * KESTROVA_INSTANCE_DIR in it (so the apps of suites running side by side never meet as
   * instances of one user) on top of process.env.
   */
  env: NodeJS.ProcessEnv;
  dir: string;
  panelPid: number | undefined;
  /** The X server's and the session bus's PIDs, for tests that end the session under the app. */
  xPid: number | undefined;
  busPid: number | undefined;
  startPanel(): Promise<void>;
  stopPanel(): Promise<void>;
  /** Runs a program on this display and returns its stdout. */
  exec(file: string, args: string[]): Promise<string>;
  stop(): Promise<void>;
}

function readLine(stream: Readable, what: string, timeoutMs = 10_000): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error(`${what}: nothing within ${timeoutMs} ms`)), timeoutMs);
    stream.setEncoding('utf8');
    stream.on('data', (chunk: string) => {
      text += chunk;
      const nl = text.indexOf('\n');
      if (nl >= 0) {
        clearTimeout(timer);
        resolve(text.slice(0, nl).trim());
      }
    });
    stream.on('end', () => {
      clearTimeout(timer);
      reject(new Error(`${what}: ended before writing a line`));
    });
  });
}

export async function endProcess(child: ChildProcess | undefined, timeoutMs = 5000): Promise<void> {
  if (!child || child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
  const gone = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  process.kill(child.pid, 'SIGTERM');
  const timer = setTimeout(() => {
    if (child.exitCode === null && child.signalCode === null && child.pid !== undefined) {
      process.kill(child.pid, 'SIGKILL');
    }
  }, timeoutMs);
  await gone;
  clearTimeout(timer);
}

export async function waitUntil(
  what: string,
  probe: () => Promise<boolean> | boolean,
  timeoutMs = 10_000,
  stepMs = 50,
): Promise<void> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    try {
      if (await probe()) return;
    } catch {
      // not yet
    }
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, stepMs));
  }
}

const PANEL_CONFIG = `<?xml version="1.0" encoding="UTF-8"?>
<channel name="xfce4-panel" version="1.0">
  <property name="configver" type="int" value="2"/>
  <property name="panels" type="array">
    <value type="int" value="1"/>
    <property name="panel-1" type="empty">
      <property name="position" type="string" value="p=6;x=0;y=0"/>
      <property name="length" type="uint" value="100"/>
      <property name="position-locked" type="bool" value="true"/>
      <property name="size" type="uint" value="32"/>
      <property name="plugin-ids" type="array">
        <value type="int" value="1"/>
      </property>
    </property>
  </property>
  <property name="plugins" type="empty">
    <property name="plugin-1" type="string" value="systray">
      <property name="square-icons" type="bool" value="true"/>
    </property>
  </property>
</channel>
`;

/**
 * The socket and lock an ended X server leaves when it is killed outright (as a test of the
 * session ending does): removed when the lock names that server, so another server's are kept.
 */
export function removeXServerFiles(number: string, pid: number): void {
  const lock = `/tmp/.X${number}-lock`;
  let owner: number;
  try {
    owner = Number(readFileSync(lock, 'utf8').trim());
  } catch {
    return;
  }
  if (owner !== pid) return;
  rmSync(`/tmp/.X11-unix/X${number}`, { force: true });
  rmSync(lock, { force: true });
}

export async function startDisplay(options: DisplayOptions = {}): Promise<TestDisplay> {
  // It holds Unix sockets (the session bus's, the browser's singleton one in the tests that point
  // TMPDIR into it), whose paths may be at most 107 bytes: under /tmp itself, not under a $TMPDIR
  // of any length.
  const dir = mkdtempSync(join('/tmp', 'kestrova-display-'));
  const configHome = join(dir, 'config');
  const runtimeDir = join(dir, 'runtime');
  mkdirSync(runtimeDir, { mode: 0o700 });
  mkdirSync(join(configHome, 'xfce4', 'xfconf', 'xfce-perchannel-xml'), { recursive: true });
  writeFileSync(join(configHome, 'xfce4', 'xfconf', 'xfce-perchannel-xml', 'xfce4-panel.xml'), PANEL_CONFIG);

  const children: ChildProcess[] = [];
  let panel: ChildProcess | undefined;
  let xNumber: string | undefined;
  let xPid: number | undefined;
  const stopAll = async () => {
    await endProcess(panel);
    for (const c of [...children].reverse()) await endProcess(c);
    if (xNumber !== undefined && xPid !== undefined) removeXServerFiles(xNumber, xPid);
    rmSync(dir, { recursive: true, force: true });
  };

  try {
    const fixed = options.number;
    if (fixed !== undefined && !(Number.isInteger(fixed) && fixed >= 0))
      throw new Error(`bad display number ${fixed}`);
    // With a fixed number Xvfb still reports it on the descriptor once it is ready.
    const xvfb = spawn(
      'Xvfb',
      [
        ...(fixed !== undefined ? [`:${fixed}`] : []),
        '-displayfd',
        '3',
        '-screen',
        '0',
        options.screen ?? '1280x800x24',
        '-nolisten',
        'tcp',
        '-noreset',
      ],
      { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] },
    );
    children.push(xvfb);
    const number = await readLine(xvfb.stdio[3] as Readable, 'Xvfb display number');
    xNumber = number;
    xPid = xvfb.pid;
    const display = `:${number}`;
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      DISPLAY: display,
      XDG_CONFIG_HOME: configHome,
      XDG_RUNTIME_DIR: runtimeDir,
      // The app's one-instance lock, which otherwise depends on the user alone.
      KESTROVA_INSTANCE_DIR: join(runtimeDir, 'kestrova'),
    };
    delete env.DBUS_SESSION_BUS_ADDRESS;
    delete env.WAYLAND_DISPLAY;
    const exec = async (file: string, args: string[]) => (await run(file, args, { env })).stdout;

    if (options.windowManager ?? true) {
      const wm = spawn('openbox', ['--sm-disable'], { stdio: 'ignore', env });
      children.push(wm);
      await waitUntil('the window manager', async () =>
        (await exec('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK'])).includes('window id'),
      );
    }

    let busAddress: string | undefined;
    let busPid: number | undefined;
    if (options.bus ?? true) {
      const bus = spawn(
        'dbus-daemon',
        [
          '--session',
          '--nofork',
          '--nopidfile',
          `--address=unix:path=${join(dir, 'bus')}`,
          '--print-address=3',
        ],
        { stdio: ['ignore', 'ignore', 'ignore', 'pipe'], env },
      );
      children.push(bus);
      busPid = bus.pid;
      busAddress = await readLine(bus.stdio[3] as Readable, 'dbus-daemon address');
      env.DBUS_SESSION_BUS_ADDRESS = busAddress;
    }

    const result: TestDisplay = {
      display,
      busAddress,
      env,
      dir,
      get panelPid() {
        return panel?.pid;
      },
      xPid: xvfb.pid,
      busPid,
      async startPanel() {
        if (!busAddress) throw new Error('the panel needs the session bus');
        panel = spawn('xfce4-panel', [], { stdio: 'ignore', env });
        await waitUntil(
          'the notification area',
          async () =>
            (
              await exec('dbus-send', [
                '--session',
                '--print-reply',
                '--dest=org.freedesktop.DBus',
                '/org/freedesktop/DBus',
                'org.freedesktop.DBus.NameHasOwner',
                'string:org.kde.StatusNotifierWatcher',
              ])
            ).includes('boolean true'),
          20_000,
        );
      },
      async stopPanel() {
        await endProcess(panel);
        panel = undefined;
      },
      exec,
      stop: stopAll,
    };
    if (options.panel) await result.startPanel();
    return result;
  } catch (e) {
    await stopAll();
    throw e;
  }
}

/** A display for the tests of the enclosing describe (or file), started before them, stopped after. */
export function sharedDisplay(options: DisplayOptions = {}): TestDisplay {
  return sharedPart(
    'the display',
    () => startDisplay(options),
    (display) => display.stop(),
  );
}
