// Entry of the Linux desktop application: `tsx desktop/main.ts` (after `npm run build`).

import { runHost } from './host.ts';
import { TunnelLink } from './tunnel-link.ts';

// A fault in one handler is reported and ends only that handler: the window, the tray and the
// tunnel link stay up, and every way out still takes the tunnel down.
process.on('unhandledRejection', (reason) => {
  process.stderr.write(`kestrova: unhandled failure in the host: ${String(reason)}\n`);
});
process.on('uncaughtException', (error) => {
  process.stderr.write(`kestrova: fault in the host: ${error.stack ?? String(error)}\n`);
});

// KESTROVA_TUNNEL_SOCKET: the tunnel service's socket, when it is not at its default path.
const socketPath = process.env['KESTROVA_TUNNEL_SOCKET'] || undefined;
const code = await runHost({ tunnel: new TunnelLink({ socketPath }) });
process.exit(code);
