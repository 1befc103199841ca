// The host's private folders: the folder of the one-instance lock, which depends on the user
// alone; the runtime folder ($XDG_RUNTIME_DIR/kestrova) for the browser's profile, which lives
// only as long as the session; and the cache folder that carries the profile where no runtime
// folder exists. Each is the user's own, mode 0700.

import { chmodSync, lstatSync, mkdirSync } from 'node:fs';
import { homedir, userInfo } from 'node:os';
import { dirname, isAbsolute, join } from 'node:path';
import { INSTANCE_DIR_ENV } from '../../wire/environment.ts';

const NAME = 'kestrova';

function uid(): number {
  return process.getuid?.() ?? -1;
}

/** Where the system keeps the users' session folders and the shared temporary folder. */
export interface SystemFolders {
  uid: number;
  /** Holds the session folder of each logged-in user, named by the user id. */
  runUser: string;
  tmp: string;
  /** The user's home folder as the user database has it (not $HOME), if there is one. */
  home?: string | undefined;
}

function databaseHome(): string | undefined {
  try {
    return userInfo().homedir || undefined;
  } catch {
    return undefined;
  }
}

export const SYSTEM_FOLDERS: SystemFolders = {
  uid: uid(),
  runUser: '/run/user',
  tmp: '/tmp',
  home: databaseHome(),
};

/** The user's private folder in the shared temporary folder, as tmux and others make it. */
function tmpFolder(folders: SystemFolders): string {
  return join(folders.tmp, `${NAME}-${folders.uid}`);
}

/** A directory that is ours: not a link, owned by this user. */
function ownDirectory(path: string, owner = uid()): boolean {
  try {
    const st = lstatSync(path);
    return st.isDirectory() && st.uid === owner;
  } catch {
    return false;
  }
}

/**
 * Makes `path` (whose parent must exist) a private directory of this user, or fails with the
 * reason: a link, another user's directory or a file in its place is never taken over.
 */
export function privateDirectory(path: string): string {
  try {
    mkdirSync(path, { mode: 0o700 });
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
  }
  const st = lstatSync(path);
  if (!st.isDirectory() || st.isSymbolicLink()) throw new Error(`${path} is not a directory`);
  if (st.uid !== uid()) throw new Error(`${path} belongs to another user`);
  if ((st.mode & 0o777) !== 0o700) chmodSync(path, 0o700);
  return path;
}

/** $XDG_RUNTIME_DIR when it is set, absolute and this user's own. */
function sessionRuntimeDir(env: NodeJS.ProcessEnv): string | undefined {
  const dir = env.XDG_RUNTIME_DIR;
  return dir && isAbsolute(dir) && ownDirectory(dir) ? dir : undefined;
}

/**
 * The runtime folder: $XDG_RUNTIME_DIR/kestrova, or without a usable $XDG_RUNTIME_DIR the
 * private /tmp/kestrova-<uid>. Created on first use.
 */
export function runtimeDir(env: NodeJS.ProcessEnv = process.env): string {
  const session = sessionRuntimeDir(env);
  return privateDirectory(session ? join(session, NAME) : tmpFolder(SYSTEM_FOLDERS));
}

/**
 * The folders the user's one-instance lock may be in, first the one a start claims: the session
 * folder the system makes for the user (/run/user/<uid>/kestrova) while there is one, then the
 * private /tmp/kestrova-<uid>, then ~/.cache/kestrova in the home folder the user database names.
 * They follow from the user id alone, never from XDG_RUNTIME_DIR, TMPDIR or HOME, so that every
 * start of one user looks in the same places however it was started (from a terminal, sudo, su,
 * cron, a service). An instance started while the user had no session folder listens in the
 * second; a later start claims the first and finds it in the second. Anyone may make the name in
 * /tmp first: a start that finds it taken claims the last one, which nobody else can make.
 *
 * KESTROVA_INSTANCE_DIR (INSTANCE_DIR_ENV), an absolute path in a folder of the user's own, replaces both: the test
 * suites set it, since they run several apps of one user side by side. One in another user's
 * folder (passed on to a program that runs as someone else) is ignored.
 */
export function instanceDirs(
  env: NodeJS.ProcessEnv = process.env,
  folders: SystemFolders = SYSTEM_FOLDERS,
): string[] {
  const chosen = env[INSTANCE_DIR_ENV];
  if (chosen && isAbsolute(chosen) && ownDirectory(dirname(chosen), folders.uid)) return [chosen];
  const session = join(folders.runUser, String(folders.uid));
  const dirs = [tmpFolder(folders)];
  if (ownDirectory(session, folders.uid)) dirs.unshift(join(session, NAME));
  if (folders.home && isAbsolute(folders.home) && ownDirectory(folders.home, folders.uid)) {
    dirs.push(join(folders.home, '.cache', NAME));
  }
  return dirs;
}

/**
 * Where the browser's profile goes: the runtime folder of the session (memory that the session's
 * end clears), else the user's cache folder ($XDG_CACHE_HOME/kestrova or ~/.cache/kestrova).
 */
export function profileRoot(env: NodeJS.ProcessEnv = process.env): string {
  if (sessionRuntimeDir(env)) return runtimeDir(env);
  const cache =
    env.XDG_CACHE_HOME && isAbsolute(env.XDG_CACHE_HOME)
      ? env.XDG_CACHE_HOME
      : join(env.HOME || homedir(), '.cache');
  mkdirSync(cache, { recursive: true, mode: 0o700 });
  return privateDirectory(join(cache, NAME));
}
