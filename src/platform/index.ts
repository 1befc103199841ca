// The running platform: set once at start (by the bridge on a host, by the test doubles in tests).

import type { Platform } from '../../wire/bridge/types.ts';

let current: Platform | undefined;

export function setPlatform(p: Platform): void {
  current = p;
}

export function platform(): Platform {
  if (!current) throw new Error('the platform is not initialised');
  return current;
}

export function debugPrint(line: string): void {
  platform().debugPrint(line);
}

export * from '../../wire/bridge/types.ts';
export * from '../../wire/bridge/errors.ts';

/**
 * A failure of an operation nobody waits for goes to the platform's default report of uncaught
 * asynchronous errors, and the program keeps running. Tests replace the reporter to see them.
 */
let uncaughtReporter: (error: unknown) => void = (error) => {
  setTimeout(() => {
    throw error;
  }, 0);
};

export function setUncaughtReporter(reporter: (error: unknown) => void): void {
  uncaughtReporter = reporter;
}

export function reportUncaught(error: unknown): void {
  uncaughtReporter(error);
}

/** Lets `operation` run on without waiting for it; its failure is reported as uncaught. */
export function unawaited(operation: Promise<unknown>): void {
  operation.catch((e: unknown) => uncaughtReporter(e));
}
