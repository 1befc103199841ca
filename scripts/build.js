// Builds the UI bundle and every program: `node scripts/build.js [--stale] [program ...]` (all by
// default; with --stale only what is missing or older than its sources).

import { ensureBuilt, explainBuildFailure, giveBuildToOwner, PROGRAMS } from './programs.js';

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
  let failure;
  try {
    for (const part of await ensureBuilt(name, { force: !onlyStale, skip: done })) done.add(part);
  } catch (e) {
    failure = { e };
  }
  // A build as root in a user's clone stays the user's.
  giveBuildToOwner();
  if (failure) {
    process.stderr.write(`kestrova: the build failed: ${explainBuildFailure(failure.e)}\n`);
    process.exit(1);
  }
}
