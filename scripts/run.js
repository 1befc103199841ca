// Starts one of the built programs: `node scripts/run.js <program> [its arguments]`.
// Builds first only what is missing or older than its sources; then runs the bundle in this
// same process, so a start with a current build costs one Node start and a few file checks.

import { pathToFileURL } from 'node:url';
import { builtFile, ensureBuilt, explainBuildFailure, giveBuildToOwner, PROGRAMS } from './programs.js';

const name = process.argv[2] ?? '';
if (!Object.hasOwn(PROGRAMS, name)) {
  process.stderr.write(`usage: node scripts/run.js <${Object.keys(PROGRAMS).join('|')}> [arguments]\n`);
  process.exit(2);
}
let failure;
try {
  await ensureBuilt(name, { log: (line) => process.stderr.write(`kestrova: ${line}\n`) });
} catch (e) {
  failure = { e };
}
// `sudo npm start` in a user's clone: what it built stays the user's.
giveBuildToOwner();
if (failure) {
  process.stderr.write(`kestrova: the build failed: ${explainBuildFailure(failure.e)}\n`);
  process.exit(1);
}
// The program reads its own arguments from process.argv as if it had been started directly.
const file = builtFile(name);
process.argv.splice(1, 2, file);
process.setSourceMapsEnabled(true);
await import(pathToFileURL(file).href);
