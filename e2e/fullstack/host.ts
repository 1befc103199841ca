// The desktop host as `npm start` runs it, with the UI and the tunnel service's socket given by
// the test. Usage: tsx host.ts <dist dir> <tunnel socket>

import { runHost } from '../../desktop/host.ts';
import { TunnelLink } from '../../desktop/tunnel-link.ts';

const [distDir, socketPath] = process.argv.slice(2);
if (!distDir || !socketPath) {
  process.stderr.write('usage: host.ts <dist dir> <tunnel socket>\n');
  process.exit(2);
}
process.exit(await runHost({ distDir, tunnel: new TunnelLink({ socketPath }) }));
