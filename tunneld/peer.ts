// Who is on the other end of an accepted connection: the credentials the kernel recorded when the
// client called connect() (SO_PEERCRED, SO_PEERGROUPS), read through a small addon
// (tunneld/native/peercred.c, built by `npm ci`). They stay what they were at connect time, so a
// client cannot pass its connection to a more privileged process (a setuid program it exec's,
// say) and be judged as that one. The socket file's mode (0660 root:group) is the first barrier;
// this check is the second one, and it fails closed: no addon, no descriptor or an unreadable
// answer all refuse.

import { createRequire } from 'node:module';
import type net from 'node:net';

export interface Credentials {
  pid: number;
  /** Effective uid and gid of the connecting process, and its supplementary groups. */
  uid: number;
  gid: number;
  groups: number[];
}

export type PeerVerdict = { ok: true; peer: Credentials } | { ok: false; reason: string };

interface Addon {
  peerCredentials(fd: number): unknown;
}

let addon: Addon | Error | null = null;

function loadAddon(): Addon | Error {
  if (addon === null) {
    try {
      const req = createRequire(import.meta.url);
      const a = req('../build/Release/peercred.node') as Partial<Addon>;
      if (typeof a.peerCredentials !== 'function') throw new Error('it has no peerCredentials');
      addon = a as Addon;
    } catch (e) {
      addon = new Error(`the peer-credential addon is not available (build it with npm ci): ${String(e)}`);
    }
  }
  return addon;
}

/** Null when the addon loads; else why not. The service checks this once at start. */
export function peerCheckUnavailable(): string | null {
  const a = loadAddon();
  return a instanceof Error ? a.message : null;
}

const isId = (n: unknown): n is number => typeof n === 'number' && Number.isInteger(n) && n >= 0;

/** The addon's answer, only if it has exactly the expected shape. */
export function toCredentials(v: unknown): Credentials | null {
  if (typeof v !== 'object' || v === null) return null;
  const { pid, uid, gid, groups } = v as Record<string, unknown>;
  if (!isId(pid) || !isId(uid) || !isId(gid)) return null;
  if (!Array.isArray(groups) || !groups.every(isId)) return null;
  return { pid, uid, gid, groups: [...groups] };
}

export function isAllowed(c: Credentials, groupId: number): boolean {
  return c.uid === 0 || c.gid === groupId || c.groups.includes(groupId);
}

function fdOf(socket: net.Socket): number | null {
  const handle = (socket as unknown as { _handle?: { fd?: unknown } })._handle;
  return typeof handle?.fd === 'number' && handle.fd >= 0 ? handle.fd : null;
}

/** The connect-time credentials of the peer of `socket`, or why they could not be read. */
export function peerCredentials(socket: net.Socket): Credentials | { error: string } {
  const a = loadAddon();
  if (a instanceof Error) return { error: a.message };
  const fd = fdOf(socket);
  if (fd === null) return { error: 'no descriptor for the connection' };
  let raw: unknown;
  try {
    raw = a.peerCredentials(fd);
  } catch (e) {
    return { error: `the peer's credentials could not be read: ${(e as Error).message}` };
  }
  return toCredentials(raw) ?? { error: "the peer's credentials could not be read" };
}

/**
 * May the process that connected `socket` use the service? Root and group members may. Cheap and
 * synchronous: one getsockopt pair, so it runs at accept, before a byte of the client is read.
 */
export function checkPeer(socket: net.Socket, groupId: number): PeerVerdict {
  const c = peerCredentials(socket);
  if ('error' in c) return { ok: false, reason: c.error };
  if (!isAllowed(c, groupId))
    return { ok: false, reason: `process ${c.pid} (uid ${c.uid}) is not in the group` };
  return { ok: true, peer: c };
}
