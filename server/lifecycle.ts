// The life of a service process, the same for a primary of workers and for a single process: the
// first SIGTERM or SIGINT stops it once, within a bound; SIGHUP reloads, and a reload that fails
// changes nothing; a start cut short by a stop ends with the stop's status, not as a failure.

import { failureText } from '../wire/failure.ts';
import { stopOnce } from '../system/output.ts';

/** A stop that has not ended the process by then ends it with status 1. */
const PROCESS_STOP_BOUND_MS = 8000;

export interface LifecycleOptions {
  log(line: string): void;
  /** A failure's text for the operator (a missing program named with its package). */
  explain(e: unknown): string;
  /** What a stop does before the process exits with status 0. `why`: the signal, or another cause. */
  stop(why: string): Promise<void>;
  /** What SIGHUP does; what it throws is said, and nothing changes. */
  reload(): void;
}

export interface Lifecycle {
  /** Stops once (later calls and signals do nothing more). */
  stop(why: string): void;
  /** Runs the start; a failure is given to `fail` unless a stop has begun meanwhile. */
  start(run: () => Promise<void>, fail: (message: string) => void): Promise<void>;
}

export function lifecycle(o: LifecycleOptions): Lifecycle {
  let stopping = false;
  const stop = stopOnce(async (why) => {
    stopping = true;
    o.log(`${why}: stopping`);
    // Bounded: a stop that hangs still ends the process.
    setTimeout(() => process.exit(1), PROCESS_STOP_BOUND_MS).unref();
    await o.stop(why).catch((e: unknown) => o.log(`stopping: ${o.explain(e)}`));
    process.exit(0);
  });
  process.on('SIGHUP', () => {
    try {
      o.reload();
    } catch (e) {
      o.log(`SIGHUP: ${failureText(e)}; nothing changed`);
    }
  });
  return {
    stop,
    async start(run, fail) {
      try {
        await run();
      } catch (e) {
        if (stopping) return;
        fail(o.explain(e));
      }
    },
  };
}
