// Entry of the Linux desktop application, the command `kestrova` (built into build/desktop.js).
//
// The browser is started first, and the rest of the host (the bridge, the services, X, D-Bus and
// the tray) is loaded while it starts: the host's modules load in about the time the browser
// takes to open its debugging pipe.

import { join } from 'node:path';
import { answerCommandLine } from './cli.ts';
import { launchBrowser } from './app/browser-start.ts';
import { installFaultReports } from './app/output.ts';
import { stderrLine } from '../system/output.ts';
import { PROJECT_ROOT } from './root.ts';
import { TUNNEL_SOCKET_ENV } from '../wire/environment.ts';

const answered = answerCommandLine(
  process.argv.slice(2),
  (line) => process.stdout.write(line + '\n'),
  (line) => process.stderr.write(line + '\n'),
);
if (answered !== null) process.exitCode = answered;
else {
  installFaultReports();
  const launched = await launchBrowser({
    env: process.env,
    distDir: join(PROJECT_ROOT, 'dist'),
    err: stderrLine,
  });
  if (typeof launched === 'number') process.exit(launched);
  const { runHost, TunnelLink } = await import('./app/host.ts');
  const socketPath = process.env[TUNNEL_SOCKET_ENV] || undefined;
  const code = await runHost({ tunnel: new TunnelLink({ socketPath }), launched });
  process.exit(code);
}
