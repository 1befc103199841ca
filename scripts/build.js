// Builds the UI bundle and every program: `node scripts/build.js [--stale] [program ...]` (all by
// default; with --stale only what is missing or older than its sources).

import { ensureBuilt, PROGRAMS } from './programs.js';

const args = process.argv.slice(2);
const onlyStale = args[0] === '--stale';
if (onlyStale) args.shift();
const names = args.length > 0 ? args : Object.keys(PROGRAMS);
const done = new Set();
for (const name of names) {
  if (!Object.hasOwn(PROGRAMS, name)) {
    process.stderr.write(`no program ${name}; the programs: ${Object.keys(PROGRAMS).join(', ')}\n`);
    process.exit(2);
  }
  // Each part once, even when two programs need it.
  for (const part of await ensureBuilt(name, { force: !onlyStale, skip: done })) done.add(part);
}
