// Processes as /proc shows them: the stat line, the command line, the network namespace, and the
// holders of a unix socket.

import fsSync from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';

export interface ProcStat {
  pid: number;
  /** The command name, as the kernel keeps it (at most 15 bytes; may hold spaces or ")"). */
  comm: string;
  /** R, S, D, Z, T, X, ... */
  state: string;
  ppid: number;
  /** CPU time in user and in kernel mode, in clock ticks. */
  utime: number;
  stime: number;
  /** Clock ticks after boot: with the pid, names one process even across pid reuse. */
  startTime: number;
}

/** Parses /proc/PID/stat; null for anything else. The name ends at the last ")". */
export function parseProcStat(text: string): ProcStat | null {
  const open = text.indexOf('(');
  const close = text.lastIndexOf(')');
  if (open < 1 || close < open) return null;
  const pid = Number(text.slice(0, open).trim());
  const rest = text
    .slice(close + 2)
    .trim()
    .split(' ');
  // Fields from the state on: state(3) ppid(4) ... utime(14) stime(15) ... starttime(22).
  if (!Number.isInteger(pid) || rest.length < 20) return null;
  return {
    pid,
    comm: text.slice(open + 1, close),
    state: rest[0]!,
    ppid: Number(rest[1]),
    utime: Number(rest[11]),
    stime: Number(rest[12]),
    startTime: Number(rest[19]),
  };
}

export async function readProcStat(pid: number | 'self', proc = '/proc'): Promise<ProcStat | null> {
  const text = await fs.readFile(`${proc}/${pid}/stat`, 'utf8').catch(() => null);
  return text === null ? null : parseProcStat(text);
}

/** readProcStat for callers that cannot wait (a process table walk, a check inside a filter). */
export function readProcStatSync(pid: number | 'self', proc = '/proc'): ProcStat | null {
  let text: string;
  try {
    text = fsSync.readFileSync(`${proc}/${pid}/stat`, 'utf8');
  } catch {
    return null;
  }
  return parseProcStat(text);
}

/** Gone, a zombie, or dead: nothing is left of it to signal. */
export function isEnded(st: ProcStat | null): boolean {
  return st === null || st.state === 'Z' || st.state === 'X';
}

/** Alive and not a zombie. */
export async function isRunning(pid: number): Promise<boolean> {
  return !isEnded(await readProcStat(pid));
}

/** The command line's arguments (empty for a kernel thread or a process gone). */
export async function readCmdline(pid: number): Promise<string[]> {
  return cmdlineOf(await fs.readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => ''));
}

/** The environment it started with (empty for a process gone or one we may not read). */
export async function readEnviron(pid: number): Promise<string[]> {
  return cmdlineOf(await fs.readFile(`/proc/${pid}/environ`, 'utf8').catch(() => ''));
}

function cmdlineOf(text: string): string[] {
  const argv = text.split('\0');
  if (argv[argv.length - 1] === '') argv.pop();
  return argv;
}

/** Every pid in /proc. */
export async function allPids(): Promise<number[]> {
  const entries = await fs.readdir('/proc').catch(() => [] as string[]);
  return entries.filter((e) => /^\d+$/.test(e)).map(Number);
}

/** The network namespace a process is in ("net:[4026531840]"), or null. */
export function netnsOf(pid: number | 'self'): Promise<string | null> {
  return fs.readlink(`/proc/${pid}/ns/net`).catch(() => null);
}

/** The network namespace a namespace file names (such as /run/netns/NAME), as netnsOf writes it. */
export function netnsOfFile(file: string): string | null {
  try {
    return `net:[${fsSync.statSync(file).ino}]`;
  } catch {
    return null;
  }
}

/**
 * The living processes (not zombies) in the network namespace `ns` ("net:[ino]") whose command
 * line passes `match`.
 */
export function pidsInNetns(ns: string, match: (argv: string[]) => boolean = () => true): number[] {
  let entries: string[];
  try {
    entries = fsSync.readdirSync('/proc');
  } catch {
    return [];
  }
  const found: number[] = [];
  for (const e of entries) {
    if (!/^\d+$/.test(e)) continue;
    try {
      if (fsSync.readlinkSync(`/proc/${e}/ns/net`) !== ns) continue;
      if (!match(cmdlineOf(fsSync.readFileSync(`/proc/${e}/cmdline`, 'utf8')))) continue;
    } catch {
      continue; // gone meanwhile
    }
    if (!isEnded(readProcStatSync(Number(e)))) found.push(Number(e));
  }
  return found;
}

/**
 * The other living processes in this process's network namespace whose command line passes
 * `match`: pidsInNetns without blocking, for a service that answers requests meanwhile.
 */
export async function processesInThisNetns(match: (argv: string[]) => boolean): Promise<number[]> {
  const ours = await netnsOf('self');
  if (!ours) return [];
  const found: number[] = [];
  for (const pid of await allPids()) {
    if (pid === process.pid || (await netnsOf(pid)) !== ours) continue;
    if (match(await readCmdline(pid)) && (await isRunning(pid))) found.push(pid);
  }
  return found;
}

/** Inodes of the unix sockets bound to `socketPath` in this network namespace. */
async function socketInodes(socketPath: string): Promise<Set<string>> {
  const text = await fs.readFile('/proc/net/unix', 'utf8').catch(() => '');
  const alias = socketPath.startsWith('/var/run/')
    ? socketPath.slice(4)
    : socketPath.startsWith('/run/')
      ? `/var${socketPath}`
      : socketPath;
  const inodes = new Set<string>();
  // Num RefCount Protocol Flags Type St Inode Path
  for (const line of text.split('\n').slice(1)) {
    const f = line.trim().split(/\s+/);
    if (f.length >= 8 && (f[7] === socketPath || f[7] === alias)) inodes.add(f[6]!);
  }
  return inodes;
}

/** PIDs of the processes holding a unix socket bound to `socketPath`. */
export async function socketHolders(socketPath: string): Promise<number[]> {
  const inodes = await socketInodes(socketPath);
  if (inodes.size === 0) return [];
  const wanted = new Set([...inodes].map((i) => `socket:[${i}]`));
  const pids: number[] = [];
  for (const pid of await allPids()) {
    const fds = await fs.readdir(`/proc/${pid}/fd`).catch(() => [] as string[]);
    for (const fd of fds) {
      const target = await fs.readlink(`/proc/${pid}/fd/${fd}`).catch(() => '');
      if (wanted.has(target)) {
        pids.push(pid);
        break;
      }
    }
  }
  return pids;
}

/**
 * Ends `pid`: SIGTERM, then SIGKILL after `graceMs`; resolves once it is gone (or a zombie).
 * For a process that is not our child, whose exit we cannot wait on.
 */
export async function endProcess(pid: number, graceMs = 2000): Promise<void> {
  const gone = async (ms: number) => {
    const until = Date.now() + ms;
    while (Date.now() < until) {
      if (!(await isRunning(pid))) return true;
      await new Promise((r) => setTimeout(r, 10));
    }
    return !(await isRunning(pid));
  };
  try {
    process.kill(pid, 'SIGTERM');
  } catch {
    return;
  }
  if (await gone(graceMs)) return;
  try {
    process.kill(pid, 'SIGKILL');
  } catch {
    return;
  }
  await gone(2000);
}

/** The program's name in an argument list (its last path part). */
export function programName(argv: readonly string[]): string {
  return path.basename(argv[0] ?? '');
}
