// Telling a service manager that the service is ready (a Type=notify unit): the socket is
// listening. Without NOTIFY_SOCKET (run by hand, or by a manager that does not ask) nothing is
// sent. systemd-notify waits until the manager has read the message, so the manager can still
// tell which unit the short-lived sender belonged to; the unit needs NotifyAccess=all for a
// message that does not come from its main process.

import { execFile } from 'node:child_process';
import { SAFE_PATH } from '../system/run.ts';

export function notifyReady(
  status: string,
  env: NodeJS.ProcessEnv = process.env,
  program = 'systemd-notify',
): Promise<string | null> {
  const socket = env.NOTIFY_SOCKET;
  if (!socket) return Promise.resolve(null);
  return new Promise((resolve) => {
    execFile(
      program,
      ['--ready', `--status=${status}`],
      { env: { PATH: SAFE_PATH, NOTIFY_SOCKET: socket }, timeout: 10_000 },
      (error, _stdout, stderr) =>
        resolve(error ? `telling the service manager failed: ${stderr.trim() || error.message}` : null),
    );
  });
}
