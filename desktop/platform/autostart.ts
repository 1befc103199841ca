// Starting Kestrova with the desktop session, the freedesktop way: a copy of its desktop entry in
// $XDG_CONFIG_HOME/autostart (by default ~/.config/autostart). Off unless the user turns it on.

import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { isAbsolute, join } from 'node:path';
import { DESKTOP_ENTRY } from '../app/identity.ts';

export function autostartFile(env: NodeJS.ProcessEnv = process.env): string {
  const base =
    env.XDG_CONFIG_HOME && isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : join(homedir(), '.config');
  return join(base, 'autostart', DESKTOP_ENTRY);
}

/** The installed desktop entry: the first kestrova.desktop in $XDG_DATA_DIRS/applications. */
export function installedEntry(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const dirs = (env.XDG_DATA_DIRS || '/usr/local/share:/usr/share').split(':').filter((d) => isAbsolute(d));
  return dirs.map((d) => join(d, 'applications', DESKTOP_ENTRY)).find((f) => existsSync(f));
}

export function autostartEnabled(env: NodeJS.ProcessEnv = process.env): boolean {
  return existsSync(autostartFile(env));
}

/** Turns autostart on (copies the installed entry) or off (removes the copy); returns the file. */
export function setAutostart(on: boolean, env: NodeJS.ProcessEnv = process.env): string {
  const file = autostartFile(env);
  if (!on) {
    rmSync(file, { force: true });
    return file;
  }
  const source = installedEntry(env);
  if (!source) throw new Error(`no ${DESKTOP_ENTRY} is installed in $XDG_DATA_DIRS/applications`);
  mkdirSync(join(file, '..'), { recursive: true });
  writeFileSync(file, readFileSync(source));
  return file;
}
