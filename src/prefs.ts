// The global preferences handle: loaded by the entry routine before the frame starts, read by
// the connection controller and the home screen.

import type { Preferences } from './platform/types.ts';

/** The loaded preferences store; set once by `main` before the frame starts. */
export let prefs: Preferences;

export function setPrefs(loaded: Preferences): void {
  prefs = loaded;
}
