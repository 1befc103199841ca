// The operator's service as a process in a lab's server namespace, from the checkout's sources,
// with a /run/wireguard of its own (a fresh tmpfs, or a folder bound there that several runs
// share), its output collected line by line.

import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { vi } from 'vitest';
import { REPO_ROOT, type TunnelLab } from '../helpers/netns.ts';

export interface ServiceRun {
  child: ChildProcess;
  out: string[];
  exited: Promise<number | null>;
}

export interface ServiceRunOptions {
  /** A folder bound at /run/wireguard; without it, a tmpfs of this run's own. */
  wireguardDir?: string;
}

export function startServiceIn(lab: TunnelLab, args: string[], opts: ServiceRunOptions = {}): ServiceRun {
  const mount = opts.wireguardDir
    ? ['mount -n --bind "$0" /run/wireguard && exec "$@"', opts.wireguardDir]
    : ['mount -n -t tmpfs -o mode=700 tmpfs /run/wireguard && exec "$@"', 'sh'];
  const child = spawn(
    'ip',
    [
      'netns',
      'exec',
      lab.serverNs,
      'unshare',
      '-m',
      'sh',
      '-c',
      ...mount,
      process.execPath,
      '--import',
      'tsx',
      path.join(REPO_ROOT, 'server/main.ts'),
      ...args,
    ],
    { cwd: REPO_ROOT, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  const s: ServiceRun = { child, out: [], exited: new Promise((r) => child.once('exit', (code) => r(code))) };
  const take = (d: Buffer) => s.out.push(...d.toString('utf8').split('\n').filter(Boolean));
  child.stdout!.on('data', take);
  child.stderr!.on('data', take);
  return s;
}

/** Waits for a line matching `re`; a run that exits without it fails at once, with what it printed. */
export async function waitForLine(s: ServiceRun, re: RegExp, ms = 15_000): Promise<void> {
  const missing = () => new Error(`no ${re} in:\n${s.out.join('\n')}`);
  const exited = s.exited.then(() => {
    if (!s.out.some((l) => re.test(l))) throw missing();
  });
  await Promise.race([
    vi.waitFor(
      () => {
        if (!s.out.some((l) => re.test(l))) throw missing();
      },
      { timeout: ms, interval: 50 },
    ),
    exited,
  ]);
}

/** SIGTERM unless it has ended; resolves with its exit code. */
export async function stopServiceRun(s: ServiceRun): Promise<number | null> {
  if (s.child.exitCode === null && s.child.signalCode === null) s.child.kill('SIGTERM');
  return s.exited;
}
