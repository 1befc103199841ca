// What `sudo` does around the command it runs (for machines without sudo, and without a password
// prompt): `node sudo-stand-in.mjs COMMAND [ARGS...]` runs the command in a session of its own with
// SUDO_USER and friends set, relays SIGTERM, SIGINT and SIGHUP to the command's process group
// (sudo's relay when it gives the command a terminal of its own), passes the command's output
// through itself, and ends with the command's status as soon as the command ends, so whatever
// the command left behind loses its output's reader, as it does with the terminal sudo closes.

import { spawn } from 'node:child_process';
import os from 'node:os';

const [cmd, ...args] = process.argv.slice(2);
const child = spawn(cmd, args, {
  stdio: ['ignore', 'pipe', 'pipe'],
  detached: true,
  env: {
    ...process.env,
    SUDO_USER: 'root',
    SUDO_UID: '0',
    SUDO_GID: '0',
    SUDO_COMMAND: [cmd, ...args].join(' '),
  },
});
child.stdout.pipe(process.stdout);
child.stderr.pipe(process.stderr);
for (const sig of ['SIGTERM', 'SIGINT', 'SIGHUP']) {
  process.on(sig, () => {
    try {
      process.kill(-child.pid, sig);
    } catch {
      // the group is gone
    }
  });
}
child.on('exit', (code, signal) => process.exit(code ?? 128 + os.constants.signals[signal]));
