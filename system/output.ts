// The standard output and error of our Node programs, and the signals that stop them. A reader of
// stdout or stderr may go away at any time (a pipe into `tee` that a Ctrl+C ended, a closed
// terminal): from then on the lines for that stream go nowhere, and nothing about the broken
// stream is ever fatal or reported on that same stream, over and over.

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
export function writeLine(stream: NodeJS.WritableStream, line: string): void {
  const s = stream as NodeJS.WritableStream & { destroyed?: boolean };
  if (gone.has(stream) || s.destroyed === true || !stream.writable) return;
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

/**
 * `stop` wrapped so that it runs once, whoever asks first: each of `signals` asks with its name,
 * and the returned function asks with any other reason. A second signal while the stop is under
 * way changes nothing.
 */
export function stopOnce(
  stop: (why: string) => unknown,
  signals: readonly NodeJS.Signals[] = ['SIGTERM', 'SIGINT'],
): (why: string) => void {
  let stopping = false;
  const once = (why: string) => {
    if (stopping) return;
    stopping = true;
    void stop(why);
  };
  for (const signal of signals) process.on(signal, () => once(signal));
  return once;
}
