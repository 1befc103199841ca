// Builds the native addons when the packages are installed (`npm ci`, the root package's install
// script): the tunnel service's peer-credential addon (binding.gyp) and better-sqlite3's, for
// the service's store. Both are compiled here from their sources against the headers that came
// with the running node, so that nothing is downloaded: not Node's headers (node-gyp fetches them
// unless pointed at an installed copy, whatever the user's own npm settings), and not a prebuilt
// better-sqlite3 binary (its own install script would try one first; allowScripts in
// package.json turns that script off, and this one takes its place).
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const prefix = path.resolve(fs.realpathSync(process.execPath), '../..');
const headers = path.join(prefix, 'include/node/node_api.h');
if (!fs.existsSync(headers)) {
  process.stderr.write(
    `native addons: no Node headers at ${headers}: they come with Node's package ` +
      "(Debian's and NodeSource's nodejs install them); node-gyp would download them, which this build does not do\n",
  );
  process.exit(1);
}

/** node-gyp with its progress (gyp info, make's lines) shown only when it fails. */
function nodeGyp(cwd, args) {
  const r = spawnSync('node-gyp', [...args, `--nodedir=${prefix}`], {
    cwd,
    stdio: ['ignore', 'pipe', 'pipe'],
    maxBuffer: 64 * 1024 * 1024,
  });
  if (r.status !== 0) {
    process.stdout.write(r.stdout ?? '');
    process.stderr.write(r.stderr ?? '');
    if (r.error) process.stderr.write(`node-gyp: ${r.error.message}\n`);
    process.stderr.write(`native addons: node-gyp ${args.join(' ')} failed in ${cwd}\n`);
    process.exit(r.status ?? 1);
  }
}

// configure and build, not rebuild: rebuild starts by removing build/, which also holds the
// programs' bundles and the .deb, so every `npm ci` would throw those away.
nodeGyp(root, ['configure']);
nodeGyp(root, ['build', '--jobs', 'max']);

const sqlite = path.join(root, 'node_modules/better-sqlite3');
if (fs.existsSync(path.join(sqlite, 'package.json'))) {
  nodeGyp(sqlite, ['rebuild', '--release', '--jobs', 'max']);
}
