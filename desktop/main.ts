// Entry of the Linux desktop application: `tsx desktop/main.ts` (after `npm run build`).

import { runHost } from './host.ts';
import { TunnelLink } from './tunnel-link.ts';

process.on('unhandledRejection', (reason) => {
  process.stderr.write(`kestrova: unhandled failure in the host: ${String(reason)}\n`);
});

const code = await runHost({ tunnel: new TunnelLink() });
process.exit(code);
