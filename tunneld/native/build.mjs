// Builds the peer-credential addon (binding.gyp) when the package is installed. node-gyp fetches
// Node's headers from the network unless it is pointed at an installed copy: use the headers
// that came with the running node when it has them.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const prefix = path.resolve(fs.realpathSync(process.execPath), '../..');
const local = fs.existsSync(path.join(prefix, 'include/node/node_api.h'));
// configure and build, not rebuild: rebuild starts by removing build/, which also holds the
// programs' bundles and the .deb, so every `npm ci` would throw those away.
const nodedir = local ? [`--nodedir=${prefix}`] : [];
for (const args of [['configure', ...nodedir], ['build']]) {
  // Its progress (gyp info, make's lines) is shown only when the build fails.
  const r = spawnSync('node-gyp', args, { stdio: ['ignore', 'pipe', 'pipe'], maxBuffer: 64 * 1024 * 1024 });
  if (r.status !== 0) {
    process.stdout.write(r.stdout ?? '');
    process.stderr.write(r.stderr ?? '');
    if (r.error) process.stderr.write(`node-gyp: ${r.error.message}\n`);
    process.exit(r.status ?? 1);
  }
}
