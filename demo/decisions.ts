// The demo launcher's decisions, kept apart from what it does so they can be tested alone: which
// programs it needs and from which package, who the window runs as, and that user's environment.

import { INSTANCE_DIR_ENV } from '../wire/environment.ts';

/** The programs the demo runs, each with the Debian package that ships it. */
export const REQUIRED: ReadonlyArray<readonly [cmd: string, pkg: string]> = [
  ['ip', 'iproute2'],
  ['wireguard-go', 'wireguard-go'],
  ['wg', 'wireguard-tools'],
  ['openssl', 'openssl'],
  ['unshare', 'util-linux'],
  ['setpriv', 'util-linux'],
];

/**
 * One line naming every missing program and the packages to install, or null when all are there.
 * `found` answers whether a program is on the demo's search path.
 */
export function missingPrograms(found: (cmd: string) => boolean): string | null {
  const missing = REQUIRED.filter(([cmd]) => !found(cmd));
  if (missing.length === 0) return null;
  const cmds = missing.map(([cmd]) => cmd).join(', ');
  const pkgs = [...new Set(missing.map(([, pkg]) => pkg))].join(' ');
  const plural = missing.length > 1;
  return `${cmds} ${plural ? 'are' : 'is'} not installed: the demo needs ${plural ? 'them' : 'it'} (apt-get install ${pkgs})`;
}

export interface User {
  uid: number;
  gid: number;
  name: string;
  group: string;
  home: string;
}

export const ROOT_USER: User = { uid: 0, gid: 0, name: 'root', group: 'root', home: '/root' };

/** A passwd entry and the name of its primary group, as `getent` answers them. */
export interface Accounts {
  passwd(name: string): Promise<string | null>;
  groupName(gid: number): Promise<string | null>;
}

/**
 * The user the window runs as. Started through sudo by someone else, that someone (SUDO_USER), so
 * that Chromium keeps its sandbox; as plain root (or sudo from root), root. `note` is a line for
 * the terminal when SUDO_USER names nobody this machine knows.
 */
export async function windowUser(
  env: NodeJS.ProcessEnv,
  accounts: Accounts,
): Promise<{ user: User; note: string | null }> {
  const root = { ...ROOT_USER, home: env['HOME'] || ROOT_USER.home };
  const name = env['SUDO_USER'];
  if (!name || name === 'root') return { user: root, note: null };
  const entry = (await accounts.passwd(name))?.trim().split(':');
  const uid = Number(entry?.[2]);
  const gid = Number(entry?.[3]);
  if (!entry || entry.length < 7 || entry[0] !== name || !Number.isInteger(uid) || !Number.isInteger(gid)) {
    return {
      user: root,
      note: `SUDO_USER ${JSON.stringify(name)} is not a user here: the window runs as root`,
    };
  }
  if (uid === 0) return { user: { ...root, name }, note: null };
  return {
    user: { uid, gid, name, group: (await accounts.groupName(gid)) || String(gid), home: entry[5] || '/' },
    note: null,
  };
}

/**
 * The window's environment for `user`, from the launcher's. For a user other than root, the
 * user's own HOME and names, and the session bus and runtime folder at /run/user/<uid> when sudo
 * has dropped them and they exist (`exists`).
 */
export function windowEnv(
  base: NodeJS.ProcessEnv,
  user: User,
  exists: (file: string) => boolean,
): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...base };
  if (user.uid === 0) return env;
  Object.assign(env, { HOME: user.home, USER: user.name, LOGNAME: user.name });
  for (const k of ['SUDO_COMMAND', 'SUDO_USER', 'SUDO_UID', 'SUDO_GID', 'MAIL']) delete env[k];
  const runtime = `/run/user/${user.uid}`;
  // A runtime folder or bus that is root's (sudo -E from a root session) is of no use to the user.
  if (env['XDG_RUNTIME_DIR'] && !env['XDG_RUNTIME_DIR'].startsWith(`${runtime}`))
    delete env['XDG_RUNTIME_DIR'];
  if (!env['XDG_RUNTIME_DIR'] && exists(runtime)) env['XDG_RUNTIME_DIR'] = runtime;
  if (!env['DBUS_SESSION_BUS_ADDRESS'] && exists(`${runtime}/bus`))
    env['DBUS_SESSION_BUS_ADDRESS'] = `unix:path=${runtime}/bus`;
  return env;
}

/** The line for a session bus a process in another network namespace cannot reach, or null. */
export function busNote(env: NodeJS.ProcessEnv): string | null {
  const bus = env['DBUS_SESSION_BUS_ADDRESS'];
  if (!bus) return 'no session bus (DBUS_SESSION_BUS_ADDRESS): no tray icon; the window works without it';
  if (/(^|;)unix:[^;]*abstract=/.test(bus) && !/(^|;)unix:[^;]*path=/.test(bus))
    return 'the session bus is an abstract socket, which the demo namespace cannot reach: no tray icon';
  return null;
}

/** What the demo says without root, before it makes or opens anything. */
export const NEEDS_ROOT = [
  'the demo needs root: it makes two network namespaces, a WireGuard interface in each and a service on port 443.',
  'run it as `sudo npm start` (the window still runs as you); to pass a setting through sudo, put it after sudo: `sudo KESTROVA_DEMO_NAME=name npm start`.',
];

/**
 * Why the window could not open on DISPLAY, or null. The app runs in the demo's client network
 * namespace, which reaches the X server only through its socket file (/tmp/.X11-unix/X<n>): a
 * display over the network (`localhost:10.0`, as `ssh -X` sets) or with no socket file is out of
 * its reach. `exists` answers whether a file exists.
 */
export function displayProblem(env: NodeJS.ProcessEnv, exists: (file: string) => boolean): string | null {
  const display = env['DISPLAY'];
  if (!display) {
    return 'no X display: DISPLAY is not set. The demo opens a window: run it in a terminal of your graphical session (sudo keeps DISPLAY).';
  }
  const m = /^(?:unix)?:(\d+)(?:\.\d+)?$/.exec(display);
  if (!m) {
    return `DISPLAY=${display} is a display over the network, which the demo's network namespace cannot reach: run it on this machine's own display (DISPLAY=:0 or the like).`;
  }
  const socket = `/tmp/.X11-unix/X${m[1]}`;
  if (!exists(socket)) return `no X server on DISPLAY=${display}: ${socket} is missing.`;
  return null;
}

/**
 * Where an app of `uid` that is already open answers (its one-instance socket): the test suites'
 * KESTROVA_INSTANCE_DIR when it is given, else the session folder and the private /tmp folder the
 * app itself looks in. The demo's own app would meet such an app, show its window and end.
 */
export function instanceSockets(uid: number, env: NodeJS.ProcessEnv): string[] {
  const chosen = env[INSTANCE_DIR_ENV];
  if (chosen && chosen.startsWith('/')) return [`${chosen}/instance.sock`];
  return [`/run/user/${uid}/kestrova/instance.sock`, `/tmp/kestrova-${uid}/instance.sock`];
}

/** What the demo says when the window's user has Kestrova open already. */
export function alreadyOpen(user: User): string {
  return `${user.name} has Kestrova open already, and the demo's window would only show that one: close it first («Выйти» in its tray menu, or its window's close button), then start the demo again`;
}
