// Which build settings `npm run package` builds the package for, so that a package made after
// `KESTROVA_SERVICE_HOST=vpn.example.org npm run build` is for that service and not the demo's:
//   the KESTROVA_* variables of its environment, when any is set (they alone, none kept);
//   else the settings the last build was made with (kept in its stamp, build/stamps/ui.json);
//   else the defaults.
// `node scripts/package-settings.js choose [--root DIR]` says which on standard error and writes
// the variables to set, NAME=VALUE each followed by a NUL, on standard output.
// `node scripts/package-settings.js check` fails unless dist/ was built with the variables of its
// environment, and prints the settings it was built with (NAME=VALUE lines, defaults filled in).

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { buildSettings, keptSettings, ROOT, SETTING_VARIABLES, staleReason } from './programs.js';

/** @param {Record<string, string>} settings */
function asVariables(settings) {
  return Object.entries(settings).map(
    ([setting, value]) =>
      `${SETTING_VARIABLES[/** @type {keyof typeof SETTING_VARIABLES} */ (setting)] ?? setting}=${value}`,
  );
}

/** @param {Record<string, string>} a @param {Record<string, string>} b */
function same(a, b) {
  return JSON.stringify(Object.entries(a).sort()) === JSON.stringify(Object.entries(b).sort());
}

const say = (/** @type {string} */ line) => process.stderr.write(`package: ${line}\n`);
const [command, ...rest] = process.argv.slice(2);
// --root DIR: the checkout whose build is meant (this one by default).
const root = rest[0] === '--root' && rest[1] ? rest[1] : ROOT;

if (command === 'choose') {
  const given = buildSettings();
  const kept = keptSettings(root);
  let chosen = given;
  if (Object.keys(given).length > 0) {
    say(`building for the settings in the environment: ${asVariables(given).join(' ')}`);
    if (kept && !same(kept, given)) {
      const was = Object.keys(kept).length > 0 ? asVariables(kept).join(' ') : 'the defaults';
      say(`(the last build was for ${was}: it is built again)`);
    }
  } else if (kept && Object.keys(kept).length > 0) {
    chosen = kept;
    say(`building for the settings of the last build (npm run build): ${asVariables(kept).join(' ')}`);
  } else {
    say(
      'building for the default settings, the demo service (set KESTROVA_SERVICE_HOST and the others for yours)',
    );
  }
  for (const v of asVariables(chosen)) process.stdout.write(`${v}\0`);
} else if (command === 'check') {
  const reason = staleReason('ui', { root });
  if (reason) {
    say(`the UI in dist/ is not the build for these settings (${reason})`);
    process.exit(1);
  }
  const built = JSON.parse(readFileSync(join(root, 'dist', 'build-settings.json'), 'utf8'));
  for (const v of asVariables(built)) process.stdout.write(`${v}\n`);
} else {
  process.stderr.write('usage: node scripts/package-settings.js choose|check [--root DIR]\n');
  process.exit(2);
}
