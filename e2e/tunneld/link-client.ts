// Runs one call through the host's tunnel link and prints how it ended, as JSON. The access
// tests start it as another user.
//   node --import tsx e2e/tunneld/link-client.ts SOCKET METHOD [ARGS-JSON]

import { TunnelLink } from '../../desktop/platform/tunnel-link.ts';

const [socketPath, method, argsJson] = process.argv.slice(2);
const link = new TunnelLink({ socketPath: socketPath! });
try {
  await link.call(method as 'stop', argsJson ? (JSON.parse(argsJson) as Record<string, string>) : undefined);
  process.stdout.write(JSON.stringify({ ok: true }) + '\n');
} catch (e) {
  const err = e as Error & { code?: string };
  process.stdout.write(
    JSON.stringify({ ok: false, kind: err.constructor.name, code: err.code ?? null }) + '\n',
  );
} finally {
  link.close();
}
