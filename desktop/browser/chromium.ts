// Starting the browser that carries the window: which binary, which switches, a fresh profile
// directory (in the host's runtime folder) that is removed again, and the debugging pipe on fds
// 3 and 4.

import { spawn, type ChildProcess } from 'node:child_process';
import {
  accessSync,
  appendFileSync,
  constants,
  lstatSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  rmdirSync,
  rmSync,
  statSync,
  unlinkSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, delimiter, dirname, isAbsolute, join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { readProcStatSync } from '../../system/proc.ts';
import { WINDOW_CLASS } from '../app/identity.ts';

export const APP_ORIGIN = 'https://app.invalid';
export const APP_URL = `${APP_ORIGIN}/index.html`;
const DEFAULT_CHROMIUM = '/usr/lib/chromium/chromium';

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** KESTROVA_CHROMIUM, else Debian's browser binary (`debianBinary`), else `chromium` on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env, debianBinary = DEFAULT_CHROMIUM): string {
  const chosen = env.KESTROVA_CHROMIUM;
  if (chosen) {
    if (!executable(chosen)) throw new Error(`KESTROVA_CHROMIUM=${chosen} is not an executable file`);
    return chosen;
  }
  if (executable(debianBinary)) return debianBinary;
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (dir && executable(join(dir, 'chromium'))) return join(dir, 'chromium');
  }
  throw new Error(`no Chromium found: set KESTROVA_CHROMIUM, or install it at ${debianBinary}`);
}

export function chromiumArgs(options: {
  userDataDir: string;
  asRoot: boolean;
  extra?: readonly string[];
}): string[] {
  return [
    `--app=${APP_URL}`,
    '--remote-debugging-pipe',
    `--user-data-dir=${options.userDataDir}`,
    '--window-size=350,600',
    // The window is found, hidden and shown through X: under Wayland it runs through XWayland.
    '--ozone-platform=x11',
    // WM_CLASS: docks group the window under the desktop entry's StartupWMClass, not Chromium.
    `--class=${WINDOW_CLASS}`,
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--password-store=basic',
    // No renderer started ahead for a next site: the app has one page of one origin (the spare
    // one takes 6-7 MiB; measured with bench/startup.ts --try, no change in start-up time).
    '--disable-features=SpareRendererForSitePerProcess',
    ...(options.asRoot ? ['--no-sandbox', '--test-type'] : []),
    ...(options.extra ?? []),
  ];
}

const PROFILE_PREFIX = 'kestrova-chromium-';
/** Inside each profile directory: the processes using it, one "pid start-time" a line. */
const OWNERS_FILE = 'kestrova-owners';

/** The kernel's start time of a process (stands in for its identity, as PIDs are reused). */
function startTime(pid: number): string | undefined {
  const st = readProcStatSync(pid);
  return st ? String(st.startTime) : undefined;
}

function owns(dir: string, pid: number): void {
  const start = startTime(pid);
  if (start) appendFileSync(join(dir, OWNERS_FILE), `${pid} ${start}\n`, { mode: 0o600 });
}

/**
 * The environment with a TMPDIR this user can write to: the browser makes its singleton folder
 * there and does not start without it ("Failed to create socket directory"). A TMPDIR handed on
 * from another user (a demo started through sudo from a private TMPDIR) is dropped, so the
 * browser takes /tmp.
 */
export function withUsableTmpdir(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const tmp = env.TMPDIR;
  if (!tmp) return env;
  try {
    if (statSync(tmp).isDirectory()) {
      accessSync(tmp, constants.W_OK | constants.X_OK);
      return env;
    }
  } catch {
    // missing, or closed to this user
  }
  const { TMPDIR: _unusable, ...rest } = env;
  return rest;
}

/** The folder the browser makes in the temporary directory for its singleton socket. */
const SINGLETON_DIR = /^org\.chromium\.Chromium\.[A-Za-z0-9]{6}$/;
const SINGLETON_FILES = new Set(['SingletonSocket', 'SingletonCookie']);

/**
 * Removes the folder that holds the browser's singleton socket (`$TMPDIR/org.chromium.Chromium.XXXXXX`
 * with SingletonSocket and SingletonCookie). The browser removes it itself only when it ends
 * normally; when the display goes away under it, it stays. Call it once the browser has ended,
 * before the profile is removed: the folder is known to be this profile's by the profile's own
 * links (its SingletonSocket points into the folder, and both SingletonCookie links name the same
 * random cookie), and only a folder of this user holding nothing but those two is removed.
 * Returns the folder removed.
 */
export function removeSingletonDir(profile: string): string | undefined {
  try {
    const socket = readlinkSync(join(profile, 'SingletonSocket'));
    const dir = dirname(socket);
    if (!isAbsolute(socket) || basename(socket) !== 'SingletonSocket' || !SINGLETON_DIR.test(basename(dir))) {
      return undefined;
    }
    const st = lstatSync(dir);
    if (!st.isDirectory() || st.uid !== process.getuid?.()) return undefined;
    if (readlinkSync(join(dir, 'SingletonCookie')) !== readlinkSync(join(profile, 'SingletonCookie'))) {
      return undefined;
    }
    const names = readdirSync(dir);
    if (!names.every((n) => SINGLETON_FILES.has(n))) return undefined;
    for (const n of names) unlinkSync(join(dir, n));
    rmdirSync(dir);
    return dir;
  } catch {
    // no links (the browser removed them and its folder), or not ours to judge
    return undefined;
  }
}

function removeProfile(dir: string): void {
  removeSingletonDir(dir);
  rmSync(dir, { recursive: true, force: true, maxRetries: 3 });
}

/**
 * Removes the profile directories of earlier runs whose host and browser are both gone (a host
 * that was killed could not remove its own), with the browser's singleton folder of each. Directories of running instances, of other users
 * and without an owners file are left alone.
 */
export function removeLeftoverProfiles(root: string = tmpdir()): string[] {
  const removed: string[] = [];
  let names: string[];
  try {
    names = readdirSync(root);
  } catch {
    return removed;
  }
  for (const name of names) {
    if (!name.startsWith(PROFILE_PREFIX)) continue;
    const dir = join(root, name);
    try {
      const st = lstatSync(dir);
      if (!st.isDirectory() || st.uid !== process.getuid?.()) continue;
      const owners = readFileSync(join(dir, OWNERS_FILE), 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((line) => line.split(' '));
      if (owners.length === 0) continue;
      const alive = owners.some(([pid, start]) => startTime(Number(pid)) === start);
      if (alive) continue;
      removeProfile(dir);
      removed.push(dir);
    } catch {
      // not ours to judge, or already gone
    }
  }
  return removed;
}

export interface Browser {
  process: ChildProcess;
  pid: number;
  /** Commands to the browser (its fd 3). */
  commands: Writable;
  /** Replies and events from the browser (its fd 4). */
  replies: Readable;
  /** The last lines the browser wrote to stderr, for the report when it fails. */
  recentLog(): string[];
  /** Resolves when the process has ended. */
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** Removes the profile directory and the singleton folder; call after the process has ended. */
  cleanup(): void;
}

export function launchChromium(options: {
  binary: string;
  env?: NodeJS.ProcessEnv;
  extraArgs?: readonly string[];
  /** Where the profile directory goes: the host's runtime folder. */
  profileRoot: string;
}): Browser {
  const root = options.profileRoot;
  removeLeftoverProfiles(root);
  // Earlier versions kept their profiles in the system's temporary directory.
  if (root !== tmpdir()) removeLeftoverProfiles(tmpdir());
  const userDataDir = mkdtempSync(join(root, PROFILE_PREFIX));
  owns(userDataDir, process.pid);
  const env = withUsableTmpdir(options.env ?? process.env);
  const args = chromiumArgs({
    userDataDir,
    asRoot: process.getuid?.() === 0,
    ...(options.extraArgs ? { extra: options.extraArgs } : {}),
  });
  let child: ChildProcess;
  try {
    child = spawn(options.binary, args, {
      stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
      // Its own process group: a Ctrl+C in the terminal reaches the host, which asks the program
      // first. The browser still ends with the host, since it closes when its pipe does.
      detached: true,
      // Debian's Chromium always starts its crash handler (chrome_crashpad_handler): neither
      // --disable-crash-reporter, --disable-breakpad nor CHROME_HEADLESS stops it, and
      // --disable-crashpad-for-testing makes the network service crash at its start ("Crashing
      // due to FD ownership violation", restarted over and over), so no request of the page is
      // ever answered. The handler keeps its database in ~/.config/chromium whatever the profile
      // directory: the database goes into the profile directory instead, and is removed with it;
      // the handler ends with the browser.
      env: { ...env, BREAKPAD_DUMP_LOCATION: join(userDataDir, 'crash') },
    });
    if (child.pid !== undefined) owns(userDataDir, child.pid);
  } catch (e) {
    rmSync(userDataDir, { recursive: true, force: true });
    throw e;
  }
  const log: string[] = [];
  let partial = '';
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (chunk: string) => {
    const lines = (partial + chunk).split('\n');
    partial = lines.pop() ?? '';
    log.push(...lines);
    if (log.length > 40) log.splice(0, log.length - 40);
  });
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => {
    child.once('exit', (code, signal) => resolve({ code, signal }));
    child.once('error', () => resolve({ code: null, signal: null }));
  });
  return {
    process: child,
    pid: child.pid ?? -1,
    commands: child.stdio[3] as Writable,
    replies: child.stdio[4] as Readable,
    recentLog: () => [...log, ...(partial ? [partial] : [])],
    exited,
    cleanup: () => removeProfile(userDataDir),
  };
}
