// Entry of the Linux desktop application, the command `kestrova` (built into build/desktop.js).

import { runHost } from './app/host.ts';
import { answerCommandLine } from './cli.ts';
import { installFaultReports } from './app/output.ts';
import { TunnelLink } from './services/tunnel-link.ts';

const answered = answerCommandLine(
  process.argv.slice(2),
  (line) => process.stdout.write(line + '\n'),
  (line) => process.stderr.write(line + '\n'),
);
if (answered !== null) process.exitCode = answered;
else {
  installFaultReports();
  // KESTROVA_TUNNEL_SOCKET: the tunnel service's socket, when it is not at its default path.
  const socketPath = process.env['KESTROVA_TUNNEL_SOCKET'] || undefined;
  const code = await runHost({ tunnel: new TunnelLink({ socketPath }) });
  process.exit(code);
}
