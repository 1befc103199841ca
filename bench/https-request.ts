// One HTTPS GET of the desktop host's client over loopback, against the system's trust store (its
// bundle file with a test CA added, as on a machine that trusts it), beside the same request on an
// agent that parses that store again, as the client did before it kept one parsed context.
// Interleaved, each on a connection of its own.
//
//   npx tsx bench/https-request.ts [RUNS]      (default: 20)

import { readFileSync } from 'node:fs';
import https from 'node:https';
import { cpus } from 'node:os';
import { performance } from 'node:perf_hooks';
import { nodeHttpsGet } from '../desktop/platform/https.ts';
import { createTestCa } from '../e2e/helpers/testca.ts';
import { startTestServer } from '../e2e/https/server.ts';
import { ratioSummary, summary } from './helpers.ts';

const runs = Number(process.argv[2] ?? 20);
const ca = createTestCa();
const server = await startTestServer(ca.leaf, (_req, res) => res.end('ok'));
const store = Buffer.concat([
  readFileSync('/etc/ssl/certs/ca-certificates.crt'),
  Buffer.from('\n'),
  Buffer.from(ca.caCert),
]);
const url = `${server.origin}/`;

/** The earlier way: a new agent with the store as its `ca`, parsed for this one connection. */
function parsedEachTime(): Promise<void> {
  const agent = new https.Agent({ keepAlive: false, maxCachedSessions: 0, ca: store });
  return new Promise((resolve, reject) => {
    https
      .get(url, { agent }, (res) => {
        res.resume();
        res.on('end', () => {
          agent.destroy();
          resolve();
        });
      })
      .on('error', reject);
  });
}

const now: number[] = [];
const before: number[] = [];
for (let i = 0; i <= runs; i++) {
  const t0 = performance.now();
  await nodeHttpsGet(url, { ca: store });
  const t1 = performance.now();
  await parsedEachTime();
  const t2 = performance.now();
  // The first of each is a warm-up (and the client's first parse of the store).
  if (i === 0) continue;
  now.push(t1 - t0);
  before.push(t2 - t1);
}
console.log(`https GET over loopback, ${runs} interleaved runs after one warm-up; ${cpus().length} cores`);
console.log(`store parsed once (nodeHttpsGet)  ${summary(now, 'ms', 1)}`);
console.log(`store parsed per request          ${summary(before, 'ms', 1)}`);
console.log(`once / per request                ${ratioSummary(now, before)}`);
await server.close();
ca.cleanup();
