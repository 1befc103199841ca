// The folder the app runs from: the checkout, or /usr/lib/kestrova when installed. This module
// sits one level below it, as does the built bundle it ends up in (build/desktop.js), so the same
// path works from the sources and from the build.

import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const PROJECT_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
