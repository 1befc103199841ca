// The operator's service as a process in a lab's server namespace, from the checkout's sources,
// with a /run/wireguard of its own (a fresh tmpfs, or a folder bound there that several runs
// share), its output collected line by line.

import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { ChildLines, withPrivateWireguardRun } from '../../system/child.ts';
import { REPO_ROOT, type TunnelLab } from '../helpers/netns.ts';

export interface ServiceRun {
  child: ChildProcess;
  /** Every line it wrote, stdout and stderr. */
  out: string[];
  exited: Promise<number | null>;
  lines: ChildLines;
}

export interface ServiceRunOptions {
  /** A folder bound at /run/wireguard; without it, a tmpfs of this run's own. */
  wireguardDir?: string;
}

export function startServiceIn(lab: TunnelLab, args: string[], opts: ServiceRunOptions = {}): ServiceRun {
  const argv = [process.execPath, '--import', 'tsx', path.join(REPO_ROOT, 'server/main.ts'), ...args];
  const child = spawn(
    'ip',
    ['netns', 'exec', lab.serverNs, ...withPrivateWireguardRun(argv, opts.wireguardDir)],
    {
      cwd: REPO_ROOT,
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  const lines = new ChildLines(child);
  return { child, out: lines.lines, exited: lines.ended.then((e) => e.code), lines };
}

/** Waits for a line matching `re`; a run that exits without it fails at once, with what it printed. */
export async function waitForLine(s: ServiceRun, re: RegExp, ms = 15_000): Promise<void> {
  await s.lines.waitFor(re, ms, { text: (_, out) => `no ${re} in:\n${out.join('\n')}` });
}

/** SIGTERM unless it has ended; resolves with its exit code. */
export async function stopServiceRun(s: ServiceRun): Promise<number | null> {
  if (s.lines.running) s.child.kill('SIGTERM');
  return s.exited;
}
