// What a running demo has made, kept in <state dir>/demo.json and written before each thing is
// made, so that the next start can take down whatever a crashed demo left: its processes (by PID,
// checked against their start time so a reused PID is never hit), namespaces and files.

import fs from 'node:fs';
import path from 'node:path';
import { isEnded, netnsOfFile, pidsInNetns, readProcStatSync } from '../system/proc.ts';

export interface Proc {
  pid: number;
  /** Field 22 of /proc/PID/stat: the process's start time, which tells a reused PID apart. */
  start: string;
  what: string;
}

export interface DemoRecord {
  launcher: Proc;
  namespaces: string[];
  processes: Proc[];
  /** Directories made outside the state folder (e.g. /etc/netns/NAME). */
  dirs: string[];
}

export function startTimeOf(pid: number): string | null {
  const st = readProcStatSync(pid);
  return st && !isEnded(st) ? String(st.startTime) : null;
}

/** The parent's PID as the kernel has it now (Node's process.ppid is read once, at start). */
export function parentOf(pid: number | 'self'): number | null {
  return readProcStatSync(pid)?.ppid ?? null;
}

export function procOf(pid: number, what: string): Proc {
  return { pid, start: startTimeOf(pid) ?? '', what };
}

export function alive(p: Proc): boolean {
  return p.start !== '' && startTimeOf(p.pid) === p.start;
}

export class RecordFile {
  constructor(readonly file: string) {}

  /**
   * Makes the record's folder and the record: 'made'; 'exists' when a record is there already;
   * 'foreign' when the folder exists with other things in it and no record, so is someone else's
   * and must be left alone (its name may be anything under /run).
   */
  create(rec: DemoRecord): 'made' | 'exists' | 'foreign' {
    const dir = path.dirname(this.file);
    try {
      fs.mkdirSync(dir, { mode: 0o711 });
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
      // An empty folder is what a start that died between these two steps leaves.
      if (!fs.existsSync(this.file) && (!fs.statSync(dir).isDirectory() || fs.readdirSync(dir).length > 0))
        return 'foreign';
    }
    try {
      fs.writeFileSync(this.file, JSON.stringify(rec) + '\n', { flag: 'wx', mode: 0o600 });
      return 'made';
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'EEXIST') return 'exists';
      throw e;
    }
  }

  read(): DemoRecord | null {
    try {
      const r = JSON.parse(fs.readFileSync(this.file, 'utf8')) as DemoRecord;
      if (!r || typeof r.launcher?.pid !== 'number' || !Array.isArray(r.namespaces)) return null;
      return {
        launcher: r.launcher,
        namespaces: r.namespaces,
        processes: r.processes ?? [],
        dirs: r.dirs ?? [],
      };
    } catch {
      return null;
    }
  }

  update(change: (r: DemoRecord) => void): void {
    const r = this.read();
    if (!r) throw new Error(`the demo record ${this.file} is gone`);
    change(r);
    const tmp = `${this.file}.tmp`;
    fs.writeFileSync(tmp, JSON.stringify(r) + '\n', { mode: 0o600 });
    fs.renameSync(tmp, this.file);
  }
}

/**
 * Ends recorded processes, all at once: SIGTERM, then SIGKILL for any still there after `ms`.
 * Only processes that are still the recorded ones are signalled. Returns those that needed SIGKILL.
 */
export async function endProcs(procs: Proc[], ms = 5000): Promise<Proc[]> {
  const signal = (p: Proc, sig: NodeJS.Signals) => {
    try {
      if (alive(p)) process.kill(p.pid, sig);
    } catch {
      // gone meanwhile
    }
  };
  const living = procs.filter(alive);
  for (const p of living) signal(p, 'SIGTERM');
  const until = Date.now() + ms;
  while (living.some(alive) && Date.now() < until) await new Promise((r) => setTimeout(r, 25));
  const stubborn = living.filter(alive);
  for (const p of stubborn) signal(p, 'SIGKILL');
  while (stubborn.some(alive)) await new Promise((r) => setTimeout(r, 20));
  return stubborn;
}

/** Ends one recorded process: SIGTERM, then SIGKILL after `ms`. */
export async function endProc(p: Proc, ms = 5000): Promise<boolean> {
  return (await endProcs([p], ms)).length === 0;
}

/** PIDs of every process whose network namespace is the named one. */
export function pidsInNamespace(ns: string): number[] {
  const id = netnsOfFile(`/run/netns/${ns}`);
  return id ? pidsInNetns(id) : [];
}
