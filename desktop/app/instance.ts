// One app per user: the first start listens on a unix socket in the runtime folder, and a second
// start that reaches it asks it to show its window, then ends. The listening socket dies with its
// process, so a socket file that nobody answers on is a killed run's, and is taken over.
// Where the socket goes depends on the user alone (see instanceDirs), never on the environment a
// start was given, so that a start from sudo, cron or a terminal without a session still meets a
// running instance, and the preferences and the tunnel keep their one owner.
// What answers on a socket is believed only when the folder and the socket are the user's own and
// nobody else may enter the folder: another user could otherwise answer "shown" for ever and keep
// this one from starting.

import { lstatSync, mkdirSync, unlinkSync } from 'node:fs';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { dirname, join } from 'node:path';
import { privateDirectory } from './runtime-dir.ts';
import { failureText } from '../../wire/failure.ts';

export const INSTANCE_SOCKET = 'instance.sock';
const SHOW = 'show\n';
const SHOWN = 'shown\n';

export type InstanceClaim =
  { first: true; release(): void } | { first: false; shown: boolean; reason?: string };

export interface ClaimOptions {
  answerTimeoutMs?: number;
  /** Told of each folder or socket that is passed over because it cannot be trusted. */
  warn?: (line: string) => void;
}

function myUid(): number {
  return process.getuid?.() ?? -1;
}

/** Why the folder `dir` cannot hold this user's lock, or null when it can. */
function untrustedFolder(dir: string): string | null {
  let st;
  try {
    st = lstatSync(dir);
  } catch {
    return `${dir} cannot be read`;
  }
  if (st.isSymbolicLink() || !st.isDirectory()) return `${dir} is not a directory`;
  if (st.uid !== myUid()) return `${dir} belongs to another user (uid ${st.uid})`;
  if ((st.mode & 0o077) !== 0) return `${dir} is open to other users (mode ${(st.mode & 0o777).toString(8)})`;
  return null;
}

/** Why the file at `path` is not a socket of this user, or null when it is. */
function untrustedSocket(path: string): string | null {
  let st;
  try {
    st = lstatSync(path);
  } catch {
    return null;
  }
  if (!st.isSocket()) return `${path} is not a socket`;
  if (st.uid !== myUid()) return `${path} belongs to another user (uid ${st.uid})`;
  return null;
}

/**
 * Which file is at `path`: its inode and change time. The inode alone is not enough, as the
 * file system hands a freed inode number to the next file, which may be a new instance's socket.
 */
function identity(path: string): string | undefined {
  try {
    const st = lstatSync(path, { bigint: true });
    return `${st.dev}:${st.ino}:${st.ctimeNs}`;
  } catch {
    return undefined;
  }
}

function listen(path: string, onShow: () => Promise<void>): Promise<Server> {
  return new Promise((resolve, reject) => {
    const server = createServer({ allowHalfOpen: false }, (socket: Socket) => {
      socket.setTimeout(5000, () => socket.destroy());
      let text = '';
      socket.setEncoding('utf8');
      socket.on('error', () => {});
      socket.on('data', (chunk: string) => {
        text += chunk;
        if (text.length > 64) socket.destroy();
        else if (text === SHOW) {
          void onShow()
            .catch(() => {})
            .then(() => socket.end(SHOWN));
        }
      });
    });
    server.once('error', reject);
    server.listen(path, () => {
      server.off('error', reject);
      server.on('error', () => {});
      resolve(server);
    });
  });
}

type Probe = { answered: true; shown: boolean } | { answered: false; code: string };

/** Connects to a running instance and asks it to show its window. */
function askToShow(path: string, timeoutMs: number): Promise<Probe> {
  return new Promise((resolve) => {
    const socket = createConnection(path);
    let reply = '';
    let connected = false;
    const timer = setTimeout(() => {
      socket.destroy();
      resolve({ answered: true, shown: false });
    }, timeoutMs);
    socket.setEncoding('utf8');
    socket.on('connect', () => {
      connected = true;
      socket.write(SHOW);
    });
    socket.on('data', (chunk: string) => (reply += chunk));
    socket.on('error', (e: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(connected ? { answered: true, shown: false } : { answered: false, code: e.code ?? 'error' });
    });
    socket.on('close', () => {
      clearTimeout(timer);
      resolve({ answered: true, shown: reply === SHOWN });
    });
  });
}

/**
 * Claims the one instance of this user in `dir`: `first` when this process is it (call
 * `release` at the end), else the running one was asked to show its window.
 */
export async function claimInstance(
  dir: string,
  onShow: () => Promise<void>,
  options: ClaimOptions = {},
): Promise<InstanceClaim> {
  const path = join(dir, INSTANCE_SOCKET);
  const badFolder = untrustedFolder(dir);
  if (badFolder) throw new Error(badFolder);
  for (let attempt = 0; attempt < 5; attempt++) {
    try {
      const server = await listen(path, onShow);
      const mine = identity(path);
      return {
        first: true,
        release() {
          server.close();
          // Never the socket of a later instance that took a stale file over.
          if (mine !== undefined && identity(path) === mine) {
            try {
              unlinkSync(path);
            } catch {
              // already gone
            }
          }
        },
      };
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw e;
    }
    const seen = identity(path);
    const badSocket = untrustedSocket(path);
    if (badSocket) {
      // Not an instance of this user: whatever answers there is not asked. The folder is this
      // user's own, so the file can go.
      options.warn?.(`${badSocket}; it is removed`);
      try {
        if (seen !== undefined && identity(path) === seen) unlinkSync(path);
      } catch {
        // gone already
      }
      continue;
    }
    const probe = await askToShow(path, options.answerTimeoutMs ?? 5000);
    if (probe.answered) {
      return probe.shown
        ? { first: false, shown: true }
        : { first: false, shown: false, reason: 'the running instance did not answer' };
    }
    // Nobody listens: a run that was killed left its socket. Removed only if it is still the same
    // file, so two starts at once do not remove each other's fresh socket. (Between that check
    // and the removal another process could still put its socket there; two starts over a stale
    // socket within those microseconds is the one case this does not cover.)
    if (probe.code === 'ECONNREFUSED' && seen !== undefined && identity(path) === seen) {
      try {
        unlinkSync(path);
      } catch {
        // another start removed it first
      }
    }
  }
  throw new Error(`cannot claim ${path}: it is in use and does not answer`);
}

/** The folder that holds `dir`, made when only it is missing (~/.cache in a new home). */
function makeParent(dir: string): void {
  try {
    mkdirSync(dirname(dir), { mode: 0o700 });
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
  }
}

/**
 * Claims the user's one instance in the first folder of `dirs` that can be made private to the
 * user, and makes sure that no instance listens in a later one (one started while that first
 * folder did not exist yet). A folder of another user, or a link, is passed over with a warning,
 * both for the claim and for the search; so is a socket that is not the user's own. Fails when
 * no folder can hold the lock: the caller does not run without it.
 */
export async function claimUserInstance(
  dirs: readonly string[],
  onShow: () => Promise<void>,
  options: ClaimOptions = {},
): Promise<InstanceClaim> {
  const reasons: string[] = [];
  for (const [i, dir] of dirs.entries()) {
    try {
      makeParent(dir);
      privateDirectory(dir);
      const bad = untrustedFolder(dir);
      if (bad) throw new Error(bad);
    } catch (e) {
      const reason = failureText(e);
      reasons.push(reason);
      if (i + 1 < dirs.length) options.warn?.(`${reason}; the lock goes into another folder`);
      continue;
    }
    const claim = await claimInstance(dir, onShow, options);
    if (!claim.first) return claim;
    for (const later of dirs.slice(i + 1)) {
      const path = join(later, INSTANCE_SOCKET);
      if (identity(later) === undefined) continue;
      const why = untrustedFolder(later) ?? (identity(path) === undefined ? null : untrustedSocket(path));
      if (why) {
        options.warn?.(`${why}; no instance there is asked`);
        continue;
      }
      if (identity(path) === undefined) continue;
      const probe = await askToShow(path, options.answerTimeoutMs ?? 5000);
      if (!probe.answered) continue;
      claim.release();
      return probe.shown
        ? { first: false, shown: true }
        : { first: false, shown: false, reason: 'the running instance did not answer' };
    }
    return claim;
  }
  throw new Error(`no folder for the one-instance lock: ${reasons.join('; ') || 'none given'}`);
}
