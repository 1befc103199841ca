// Telling a service manager that the service is ready (a Type=notify unit): the socket is
// listening. Without NOTIFY_SOCKET (run by hand, or by a manager that does not ask) nothing is
// sent. systemd-notify waits until the manager has read the message, so the manager can still
// tell which unit the short-lived sender belonged to; the unit needs NotifyAccess=all for a
// message that does not come from its main process.

import { failureText } from '../wire/failure.ts';
import { runCommand, SAFE_PATH } from '../system/run.ts';

export async function notifyReady(
  status: string,
  env: NodeJS.ProcessEnv = process.env,
  program = 'systemd-notify',
): Promise<string | null> {
  const socket = env.NOTIFY_SOCKET;
  if (!socket) return null;
  const failed = (why: string) => `telling the service manager failed: ${why}`;
  try {
    const r = await runCommand(program, ['--ready', `--status=${status}`], {
      env: { PATH: SAFE_PATH, NOTIFY_SOCKET: socket },
      timeoutMs: 10_000,
    });
    return r.code === 0 ? null : failed(r.stderr.trim() || `exit ${r.code ?? 'by a signal'}`);
  } catch (e) {
    return failed(failureText(e));
  }
}
