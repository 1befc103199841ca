// Entry of the Linux desktop application: `tsx desktop/main.ts` (after `npm run build`).

import { runHost } from './host.ts';
import { installFaultReports } from './output.ts';
import { TunnelLink } from './tunnel-link.ts';

installFaultReports();

const code = await runHost({ tunnel: new TunnelLink() });
process.exit(code);
