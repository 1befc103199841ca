// Who is on the other end of an accepted connection. Node does not expose SO_PEERCRED, so the
// peer is found the long way: our socket's inode from /proc/self/fd, its peer's inode from
// `ss -x` (sock_diag), the processes holding that inode from /proc/*/fd, and their credentials
// from /proc/<pid>/status. The socket file's mode (0660 root:group) is the first barrier; this
// check is the second one, and it fails closed.

import fs from 'node:fs/promises';
import type net from 'node:net';
import type { Runner } from './run.ts';

export interface Credentials {
  pid: number;
  /** File-system uid and gid: the ones the kernel checks on connect. */
  uid: number;
  gid: number;
  groups: number[];
}

export type PeerVerdict = { ok: true; peers: Credentials[] } | { ok: false; reason: string };

/** From `ss -xnH src PATH`: the peer inode of the row whose local inode is `inode`. */
export function peerInodeFromSs(output: string, socketPath: string, inode: number): number | null {
  for (const line of output.split('\n')) {
    const t = line.trim().split(/\s+/);
    // Netid State Recv-Q Send-Q Local-Address Local-Inode Peer-Address Peer-Inode
    if (t.length < 8) continue;
    if (t[4] !== socketPath || t[5] !== String(inode)) continue;
    const peer = t[t.length - 1]!;
    return /^[1-9][0-9]*$/.test(peer) ? Number(peer) : null;
  }
  return null;
}

export function parseProcStatus(text: string, pid: number): Credentials | null {
  const field = (name: string) => new RegExp(`^${name}:[ \\t]*(.*)$`, 'm').exec(text)?.[1]?.trim();
  const uids = field('Uid')?.split(/\s+/).map(Number);
  const gids = field('Gid')?.split(/\s+/).map(Number);
  const groupsText = field('Groups') ?? '';
  if (!uids || uids.length !== 4 || !gids || gids.length !== 4) return null;
  if ([...uids, ...gids].some((n) => !Number.isInteger(n) || n < 0)) return null;
  const groups = groupsText === '' ? [] : groupsText.split(/\s+/).map(Number);
  if (groups.some((n) => !Number.isInteger(n) || n < 0)) return null;
  return { pid, uid: uids[3]!, gid: gids[3]!, groups };
}

export function isAllowed(c: Credentials, groupId: number): boolean {
  return c.uid === 0 || c.gid === groupId || c.groups.includes(groupId);
}

export function socketInode(link: string): number | null {
  const m = /^socket:\[(\d+)\]$/.exec(link);
  return m ? Number(m[1]) : null;
}

/** Every process that holds the socket inode `inode` open. */
export async function holdersOf(inode: number, procRoot = '/proc'): Promise<number[]> {
  const want = `socket:[${inode}]`;
  const pids: number[] = [];
  const entries = await fs.readdir(procRoot);
  for (const e of entries) {
    if (!/^[0-9]+$/.test(e)) continue;
    let fds: string[];
    try {
      fds = await fs.readdir(`${procRoot}/${e}/fd`);
    } catch {
      continue;
    }
    for (const fd of fds) {
      try {
        if ((await fs.readlink(`${procRoot}/${e}/fd/${fd}`)) === want) {
          pids.push(Number(e));
          break;
        }
      } catch {
        // The fd closed meanwhile.
      }
    }
  }
  return pids;
}

/**
 * An accepted Unix socket lives in the connecting side's network namespace, and sock_diag only
 * lists the namespace it is asked in: ours first (the usual case), then each other namespace a
 * process is in.
 */
async function findPeerInode(socketPath: string, own: number, run: Runner): Promise<number | null> {
  const listed = async (args: string[]) => {
    const r = await run(args[0]!, args.slice(1)).catch(() => null);
    return r && r.code === 0 ? peerInodeFromSs(r.stdout, socketPath, own) : null;
  };
  const ss = ['ss', '-xnH', 'src', socketPath];
  const here = await listed(ss);
  if (here !== null) return here;
  const ownNs = await fs.readlink('/proc/self/ns/net').catch(() => '');
  const tried = new Set([ownNs]);
  for (const e of await fs.readdir('/proc')) {
    if (!/^[0-9]+$/.test(e)) continue;
    const ns = await fs.readlink(`/proc/${e}/ns/net`).catch(() => null);
    if (ns === null || tried.has(ns)) continue;
    tried.add(ns);
    const found = await listed(['nsenter', `--net=/proc/${e}/ns/net`, ...ss]);
    if (found !== null) return found;
  }
  return null;
}

function fdOf(socket: net.Socket): number | null {
  const handle = (socket as unknown as { _handle?: { fd?: unknown } })._handle;
  return typeof handle?.fd === 'number' && handle.fd >= 0 ? handle.fd : null;
}

/** May the process on the other end of `socket` use the service? Root and group members may. */
export async function checkPeer(
  socket: net.Socket,
  socketPath: string,
  groupId: number,
  run: Runner,
): Promise<PeerVerdict> {
  const fd = fdOf(socket);
  if (fd === null) return { ok: false, reason: 'no descriptor for the connection' };
  const own = socketInode(await fs.readlink(`/proc/self/fd/${fd}`).catch(() => ''));
  if (own === null) return { ok: false, reason: 'the connection is not a socket' };
  const peer = await findPeerInode(socketPath, own, run);
  if (peer === null) return { ok: false, reason: 'the peer socket was not found' };
  const pids = await holdersOf(peer);
  if (pids.length === 0) return { ok: false, reason: 'no process holds the peer socket' };
  const peers: Credentials[] = [];
  for (const pid of pids) {
    const status = await fs.readFile(`/proc/${pid}/status`, 'utf8').catch(() => null);
    const c = status === null ? null : parseProcStatus(status, pid);
    if (!c) return { ok: false, reason: `the credentials of process ${pid} could not be read` };
    if (!isAllowed(c, groupId))
      return { ok: false, reason: `process ${pid} (uid ${c.uid}) is not in the group` };
    peers.push(c);
  }
  return { ok: true, peers };
}
