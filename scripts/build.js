// Builds the UI bundle and every program: `node scripts/build.js [program ...]` (all by default).

import { ensureBuilt, PROGRAMS } from './programs.js';

const names = process.argv.length > 2 ? process.argv.slice(2) : Object.keys(PROGRAMS);
const done = new Set();
for (const name of names) {
  if (!Object.hasOwn(PROGRAMS, name)) {
    process.stderr.write(`no program ${name}; the programs: ${Object.keys(PROGRAMS).join(', ')}\n`);
    process.exit(2);
  }
  // Each part once, even when two programs need it.
  for (const part of await ensureBuilt(name, { force: true, skip: done })) done.add(part);
}
