// The host's own output streams. A reader of stdout or stderr may go away at any time (a pipe
// into `tee` that a Ctrl+C ended, a closed terminal): from then on the host's lines for that
// stream go nowhere, and nothing about the broken stream is ever fatal or reported to itself.

const gone = new WeakSet<NodeJS.WritableStream>();
let guarded = false;

/** Watches stdout and stderr for failed writes; call once, early. */
export function guardProcessOutput(): void {
  if (guarded) return;
  guarded = true;
  for (const stream of [process.stdout, process.stderr]) {
    stream.on('error', () => gone.add(stream));
  }
}

/** Writes one line, unless the stream's reader is gone; never throws. */
export function writeLine(stream: NodeJS.WriteStream, line: string): void {
  if (gone.has(stream) || stream.destroyed || !stream.writable) return;
  try {
    stream.write(line + '\n', (e) => {
      if (e) gone.add(stream);
    });
  } catch {
    gone.add(stream);
  }
}

export const stdoutLine = (line: string): void => writeLine(process.stdout, line);
export const stderrLine = (line: string): void => writeLine(process.stderr, line);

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
