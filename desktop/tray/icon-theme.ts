// Whether an icon is installed in the icon theme, so that it can be named (IconName, app_icon)
// instead of being sent as pixels. Only the hicolor theme is searched: it is the fallback of every
// theme, and it is where the package installs Kestrova's icons.

import { existsSync } from 'node:fs';
import { homedir } from 'node:os';
import { isAbsolute, join } from 'node:path';

/** The icon folders of the XDG base directories, most important first. */
export function iconDirs(env: NodeJS.ProcessEnv = process.env): string[] {
  const dataHome =
    env.XDG_DATA_HOME && isAbsolute(env.XDG_DATA_HOME) ? env.XDG_DATA_HOME : join(homedir(), '.local/share');
  const dataDirs = (env.XDG_DATA_DIRS || '/usr/local/share:/usr/share')
    .split(':')
    .filter((d) => isAbsolute(d));
  return [join(homedir(), '.icons'), ...[dataHome, ...dataDirs].map((d) => join(d, 'icons'))];
}

const SIZES = ['scalable', '16x16', '22x22', '24x24', '32x32', '48x48', '64x64', '128x128', '256x256'];

export function themeHasIcon(name: string, context: string, env: NodeJS.ProcessEnv = process.env): boolean {
  if (!/^[a-z0-9][a-z0-9._-]*$/i.test(name)) return false;
  for (const dir of iconDirs(env)) {
    for (const size of SIZES) {
      const base = join(dir, 'hicolor', size, context, name);
      if (existsSync(`${base}.png`) || existsSync(`${base}.svg`)) return true;
    }
  }
  return false;
}
