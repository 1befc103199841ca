// A part that the tests of one `describe` (or one file) share: a display, a namespace lab. It is
// made before them and ended after them, after the later hooks of that describe, which may still
// use it; a part that failed to be made fails those tests and is not ended.

import { afterAll, beforeAll } from 'vitest';

/**
 * Registers the making and ending of a shared part and returns what stands for it: the part
 * itself once made. Used before that (at the describe's top level), it says so.
 */
export function sharedPart<T extends object>(
  what: string,
  make: () => Promise<T>,
  end: (part: T) => Promise<void>,
  timeoutMs?: number,
): T {
  let part: T | undefined;
  beforeAll(async () => {
    part = await make();
  }, timeoutMs);
  afterAll(async () => {
    const made = part;
    part = undefined;
    if (made) await end(made);
  });
  return new Proxy({} as T, {
    get(_, key) {
      if (!part)
        throw new Error(`${what} is not there: use it in a test or in a hook after the one that makes it`);
      const value: unknown = Reflect.get(part, key, part);
      return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(part) : value;
    },
  });
}
