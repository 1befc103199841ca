// Entry of the Linux desktop application: `tsx desktop/main.ts` (after `npm run build`).

import { runHost } from './host.ts';
import { installFaultReports } from './output.ts';
import { TunnelLink } from './tunnel-link.ts';

installFaultReports();

// KESTROVA_TUNNEL_SOCKET: the tunnel service's socket, when it is not at its default path.
const socketPath = process.env['KESTROVA_TUNNEL_SOCKET'] || undefined;
const code = await runHost({ tunnel: new TunnelLink({ socketPath }) });
process.exit(code);
