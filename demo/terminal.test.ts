/*
 * Checks the search for an outer terminal against made-up process trees, and the write to a
 * terminal that will not open. Each case lays its chain out as a small /proc in a temporary
 * folder, which `outerTerminal` takes in place of the real one, so no sudo or terminal is needed.
 * All the folders sit under one base, removed after the last test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { outerTerminal, writeTo } from './terminal.ts';

const base = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-terminal-'));
afterAll(() => fs.rmSync(base, { recursive: true, force: true }));

/** A /proc of a chain of processes, this one first: each with its parent and its fd 2. */
function fakeProc(chain: Array<{ pid: number | 'self'; ppid: number; fd2: string }>): string {
  const proc = fs.mkdtempSync(path.join(base, 'proc-'));
  for (const p of chain) {
    const dir = path.join(proc, String(p.pid));
    fs.mkdirSync(path.join(dir, 'fd'), { recursive: true });
    const pid = p.pid === 'self' ? 4242 : p.pid;
    // Field 4 is the parent's PID, which the climb follows; the forty zeros carry the line past
    // field 22, the start time.
    fs.writeFileSync(path.join(dir, 'stat'), `${pid} (x) S ${p.ppid} ${Array(40).fill('0').join(' ')}\n`);
    // The link may dangle: `outerTerminal` reads only its target text, so `pipe:[123]` needs no
    // such file.
    fs.symlinkSync(p.fd2, path.join(dir, 'fd', '2'));
  }
  return proc;
}

describe('the terminal the launcher falls back to', () => {
  it.each([
    [
      "sudo's relay: the terminal sudo was started from",
      [
        { pid: 'self' as const, ppid: 300, fd2: '/dev/pts/7' }, // the launcher
        { pid: 300, ppid: 200, fd2: '/dev/pts/7' }, // npm
        { pid: 200, ppid: 100, fd2: '/dev/pts/7' }, // sudo, on its own terminal
        { pid: 100, ppid: 50, fd2: '/dev/pts/2' }, // sudo, on the user's
        { pid: 50, ppid: 1, fd2: '/dev/pts/2' }, // the shell
      ],
      '/dev/pts/2',
    ],
    [
      'no relay: the same terminal all the way up',
      [
        { pid: 'self' as const, ppid: 300, fd2: '/dev/pts/2' },
        { pid: 300, ppid: 1, fd2: '/dev/pts/2' },
      ],
      null,
    ],
    [
      'output into a pipe (npm start | tee log): none',
      [
        { pid: 'self' as const, ppid: 300, fd2: 'pipe:[123]' },
        { pid: 300, ppid: 1, fd2: '/dev/pts/2' },
      ],
      null,
    ],
    [
      'an ancestor whose output is a file is passed over',
      [
        { pid: 'self' as const, ppid: 300, fd2: '/dev/pts/7' },
        { pid: 300, ppid: 200, fd2: '/var/log/x' },
        { pid: 200, ppid: 1, fd2: '/dev/tty1' },
      ],
      '/dev/tty1',
    ],
  ])('%s', (_case, chain, found) => {
    // In the first case 300 and 200 share the launcher's /dev/pts/7 and are passed over; 100 has
    // /dev/pts/2, which is returned.
    expect(outerTerminal(fakeProc(chain))).toBe(found);
  });

  it('a terminal that cannot be opened is a false, not a failure', () => {
    // Nothing creates this path and `writeTo` opens without O_CREAT, so the open throws.
    expect(writeTo(path.join(base, 'no-such-terminal'), 'line\n')).toBe(false);
  });
});
