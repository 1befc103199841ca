// What a running demo has made, kept in <state dir>/demo.json and written before each thing is
// made, so that the next start can take down whatever a crashed demo left: its processes (by PID,
// checked against their start time so a reused PID is never hit), namespaces and files.

import fs from 'node:fs';
import path from 'node:path';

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
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name may hold spaces and parentheses: fields count from the last ")".
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return fields[0] === 'Z' ? null : (fields[19] ?? null);
  } catch {
    return null;
  }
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

/** Ends a recorded process: SIGTERM, then SIGKILL after `ms`. Only if it is still that process. */
export async function endProc(p: Proc, ms = 5000): Promise<void> {
  if (!alive(p)) return;
  try {
    process.kill(p.pid, 'SIGTERM');
  } catch {
    return;
  }
  const until = Date.now() + ms;
  while (alive(p) && Date.now() < until) await new Promise((r) => setTimeout(r, 50));
  if (alive(p)) {
    try {
      process.kill(p.pid, 'SIGKILL');
    } catch {
      // gone
    }
    while (alive(p)) await new Promise((r) => setTimeout(r, 20));
  }
}

/** PIDs of every process whose network namespace is the named one. */
export function pidsInNamespace(ns: string): number[] {
  let ino: number;
  try {
    ino = fs.statSync(`/run/netns/${ns}`).ino;
  } catch {
    return [];
  }
  const out: number[] = [];
  for (const e of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(e)) continue;
    try {
      if (fs.readlinkSync(`/proc/${e}/ns/net`) === `net:[${ino}]` && startTimeOf(Number(e)) !== null)
        out.push(Number(e));
    } catch {
      // gone meanwhile
    }
  }
  return out;
}
