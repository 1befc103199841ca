// A program's own version, for its --version: from the package.json beside its bundle (as the
// packages install it) or one folder up (the checkout's, for build/<name>.js and the sources).

import { readFileSync } from 'node:fs';

export function programVersion(moduleUrl: string): string {
  for (const place of ['./package.json', '../package.json']) {
    try {
      const { version } = JSON.parse(readFileSync(new URL(place, moduleUrl), 'utf8')) as {
        version?: unknown;
      };
      if (typeof version === 'string' && version !== '') return version;
    } catch {
      // Not there, or not a manifest: the next place.
    }
  }
  return 'unknown';
}
