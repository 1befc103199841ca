// Whether a SIGTERM is the first half of a restart of the service's systemd unit
// (`systemctl restart`, a package upgrade's restart): then a service leaves what it keeps up (the
// tunnel service its tunnel, kestrova-server its WireGuard interface) for the next run to take
// over, rather than taking it down for the next run to bring up again with a gap between.

import fs from 'node:fs/promises';
import type { Runner } from './run.ts';

/** The unit a process runs in, from its cgroup path (`0::/system.slice/NAME.service`). */
export function unitOfCgroup(text: string): string | null {
  for (const line of text.split('\n')) {
    const path = line.split(':').slice(2).join(':');
    const last = path.split('/').pop() ?? '';
    if (/^[A-Za-z0-9:_.@\\-]+\.service$/.test(last)) return last;
  }
  return null;
}

/**
 * Whether `systemctl list-jobs` shows a restart job for `unit`. While systemd stops a unit for a
 * restart, the unit's job is of type "restart"; for a stop (or the system going down), "stop".
 */
export function restartListed(listJobs: string, unit: string): boolean {
  // JOB UNIT TYPE STATE
  return listJobs.split('\n').some((line) => {
    const f = line.trim().split(/\s+/);
    return f[1] === unit && (f[2] === 'restart' || f[2] === 'try-restart');
  });
}

/**
 * True only when this process runs as a systemd service and systemd is restarting that unit
 * now. Anything unclear (no systemd, no answer within the time limit) reads as a stop.
 */
export async function unitRestarting(run: Runner, timeoutMs = 2000): Promise<boolean> {
  if (!process.env['INVOCATION_ID']) return false;
  const unit = unitOfCgroup(await fs.readFile('/proc/self/cgroup', 'utf8').catch(() => ''));
  if (!unit) return false;
  const r = await run('systemctl', ['list-jobs', '--no-legend', '--no-pager', '--full'], { timeoutMs }).catch(
    () => null,
  );
  return r?.code === 0 && restartListed(r.stdout, unit);
}
