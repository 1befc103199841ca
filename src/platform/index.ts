// The running platform: set once at start (by the bridge on a host, by the test doubles in tests).

import type { Platform } from './types.ts';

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

export * from './types.ts';
export * from './errors.ts';
