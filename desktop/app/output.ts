// The host's fault reports, on its guarded output streams (system/output.ts).

import { guardProcessOutput, stderrLine } from '../../system/output.ts';

function isOutputFailure(e: unknown): boolean {
  const code = (e as NodeJS.ErrnoException | undefined)?.code;
  return code === 'EPIPE' || code === 'ERR_STREAM_DESTROYED' || code === 'ERR_STREAM_WRITE_AFTER_END';
}

/**
 * A fault in one handler is reported and ends only that handler: the window, the tray and the
 * tunnel link stay up, and every way out still takes the tunnel down.
 */
export function installFaultReports(): void {
  guardProcessOutput();
  process.on('unhandledRejection', (reason) => {
    if (isOutputFailure(reason)) return;
    stderrLine(`kestrova: unhandled failure in the host: ${String(reason)}`);
  });
  process.on('uncaughtException', (error) => {
    if (isOutputFailure(error)) return;
    stderrLine(`kestrova: fault in the host: ${error.stack ?? String(error)}`);
  });
}
