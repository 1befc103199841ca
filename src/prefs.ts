// The global preferences handle: loaded by the entry routine before the frame starts, read by
// the connection controller and the home screen, and the keys of the program's preferences.

import type { Preferences } from '../wire/bridge/types.ts';

/** The program's preferences, each a boolean. */
export const PreferenceKey = {
  connectOnStart: 'connectOnStart',
  hideOnStart: 'hideOnStart',
} as const;
export type PreferenceKey = (typeof PreferenceKey)[keyof typeof PreferenceKey];

/** The store as the program uses it: only its own keys. */
export interface ProgramPreferences {
  getBool(key: PreferenceKey): boolean | undefined;
  setBool(key: PreferenceKey, value: boolean): void;
}

/** The loaded preferences store; set once by `main` before the frame starts. */
export let prefs: ProgramPreferences;

export function setPrefs(loaded: Preferences): void {
  prefs = loaded;
}
