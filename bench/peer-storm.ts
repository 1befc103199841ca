// How long a new client waits for its first call while the tunnel service is flooded with
// connections that open and close at once. Root only: the service runs in a lab namespace, the
// flood and the new client in the host's, as the desktop host would be.
//   npx tsx bench/peer-storm.ts [CONNECTIONS] [CONCURRENCY]
//
// quiet:  a new client's first call (connect, hello, initialize) with nothing else going on;
// storm:  CONNECTIONS connects and closes, CONCURRENCY at a time, and how long they took;
// after:  a new client's first call made the moment the storm's last connection closed, tried
//         again every 20 ms while the service's listen queue is full.

import net from 'node:net';
import { performance } from 'node:perf_hooks';
import { TunnelLink } from '../desktop/platform/tunnel-link.ts';
import { netnsSupport, TunnelLab } from '../e2e/helpers/netns.ts';

const total = Number(process.argv[2] ?? 2000);
const concurrency = Number(process.argv[3] ?? 50);

/** Until the call succeeds: a full listen queue refuses the connect (EAGAIN), so try again. */
async function firstCall(socketPath: string): Promise<{ ms: number; tries: number }> {
  const t0 = performance.now();
  for (let tries = 1; ; tries++) {
    const link = new TunnelLink({ socketPath });
    try {
      await link.call('initialize', { localizedDescription: 'wg0', win32ServiceName: 'wg0' });
      return { ms: performance.now() - t0, tries };
    } catch (e) {
      if (performance.now() - t0 > 120_000) throw e;
      await new Promise((r) => setTimeout(r, 20));
    } finally {
      link.close();
    }
  }
}

function connectAndClose(socketPath: string): Promise<void> {
  return new Promise((resolve) => {
    const s = net.connect(socketPath);
    s.on('connect', () => s.destroy());
    s.on('error', () => resolve());
    s.on('close', () => resolve());
  });
}

async function storm(socketPath: string): Promise<number> {
  const t0 = performance.now();
  let next = 0;
  const worker = async () => {
    while (next < total) {
      next++;
      await connectAndClose(socketPath);
    }
  };
  await Promise.all(Array.from({ length: concurrency }, worker));
  return performance.now() - t0;
}

async function main(): Promise<void> {
  if (!netnsSupport.ok) {
    console.error(`cannot run: ${netnsSupport.reason}`);
    process.exit(1);
  }
  const lab = await TunnelLab.create();
  try {
    const svc = await lab.startService();
    await firstCall(svc.socketPath);
    const f = (r: { ms: number; tries: number }) =>
      `${r.ms.toFixed(1).padStart(8)} ms${r.tries > 1 ? ` (${r.tries} connects, the first refused)` : ''}`;
    console.log(`quiet: first call                         ${f(await firstCall(svc.socketPath))}`);
    const stormMs = await storm(svc.socketPath);
    const afterMs = await firstCall(svc.socketPath);
    console.log(`storm: ${total} connects+closes, ${concurrency} at a time ${f({ ms: stormMs, tries: 1 })}`);
    console.log(`after: first call                         ${f(afterMs)}`);
  } finally {
    await lab.cleanup();
  }
}

await main();
