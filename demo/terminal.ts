// Where the demo's last lines go when the terminal it writes to is gone under it. Debian's sudo
// runs the command on a terminal of its own (use_pty) and relays it to the user's; SIGTERM to
// npm ends npm at once, without waiting for its script, so sudo ends too and closes its relay
// while the launcher is still taking the demo down. The launcher then writes those lines to the
// terminal sudo was started from, found at start among its ancestors.

import fs from 'node:fs';
import { readProcStatSync } from '../system/proc.ts';

const TERMINAL = /^\/dev\/(pts\/\d+|tty\d*)$/;

function terminalOf(pid: number | 'self', fd: number, proc: string): string | null {
  try {
    const target = fs.readlinkSync(`${proc}/${pid}/fd/${fd}`);
    return TERMINAL.test(target) ? target : null;
  } catch {
    return null;
  }
}

/**
 * The terminal of the nearest ancestor whose standard error is a terminal other than this
 * process's own; null when this process's standard error is no terminal (a pipe, a file) or no
 * ancestor has another.
 */
export function outerTerminal(proc = '/proc'): string | null {
  const own = terminalOf('self', 2, proc);
  if (!own) return null;
  let pid = readProcStatSync('self', proc)?.ppid ?? 0;
  for (let hops = 0; pid > 1 && hops < 32; hops++) {
    const theirs = terminalOf(pid, 2, proc);
    if (theirs && theirs !== own) return theirs;
    pid = readProcStatSync(pid, proc)?.ppid ?? 0;
  }
  return null;
}

/** Writes `text` to `terminal`; false when it cannot (closed as well, or not ours to open). */
export function writeTo(terminal: string, text: string): boolean {
  try {
    const fd = fs.openSync(terminal, fs.constants.O_WRONLY | fs.constants.O_NOCTTY | fs.constants.O_NONBLOCK);
    try {
      fs.writeSync(fd, text);
    } finally {
      fs.closeSync(fd);
    }
    return true;
  } catch {
    return false;
  }
}
