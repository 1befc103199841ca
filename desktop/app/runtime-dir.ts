// The host's private folders: the runtime folder ($XDG_RUNTIME_DIR/kestrova) for what lives only
// as long as the session (the instance socket, the browser's profile), and the cache folder that
// carries the profile where no runtime folder exists. Each is the user's own, mode 0700.

import { chmodSync, lstatSync, mkdirSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { isAbsolute, join } from 'node:path';

const NAME = 'kestrova';

function uid(): number {
  return process.getuid?.() ?? -1;
}

/** A directory that is ours: not a link, owned by this user. */
function ownDirectory(path: string): boolean {
  try {
    const st = lstatSync(path);
    return st.isDirectory() && st.uid === uid();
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
 * private /tmp/kestrova-<uid> (as tmux and others do it). Created on first use.
 */
export function runtimeDir(env: NodeJS.ProcessEnv = process.env): string {
  const session = sessionRuntimeDir(env);
  return privateDirectory(session ? join(session, NAME) : join(tmpdir(), `${NAME}-${uid()}`));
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
