// The desktop host's memory while it fetches a large body: the HTTPS client, then the base64
// encoding that carries the body to the page, as the bridge handler does it.
//
//   npx tsx bench/https-large-body.ts [MiB ...]     (default: 300)
//
// A server in a child process streams the body over loopback HTTPS, with and without a
// Content-Length; this process prints its peak resident memory and how the request ended.

import { fork } from 'node:child_process';
import https from 'node:https';
import { fileURLToPath } from 'node:url';
import { nodeHttpsGet } from '../desktop/platform/https.ts';
import { createTestCa } from '../e2e/helpers/testca.ts';

const MiB = 1024 * 1024;

if (process.argv[2] === '--serve') {
  // Child: the server, with the leaf's key pair from the parent.
  const { key, cert } = JSON.parse(process.argv[3]!) as { key: string; cert: string };
  const chunk = Buffer.alloc(MiB, 0x61);
  const server = https.createServer({ key, cert }, (req, res) => {
    const url = new URL(req.url ?? '/', 'https://x');
    let left = Number(url.searchParams.get('mib')) * MiB;
    if (!url.searchParams.has('chunked')) res.writeHead(200, { 'Content-Length': String(left) });
    const pump = () => {
      while (left > 0 && !res.destroyed) {
        left -= chunk.length;
        if (left <= 0) return void res.end(chunk);
        if (!res.write(chunk)) return;
      }
    };
    res.on('drain', pump);
    pump();
  });
  server.listen(0, '127.0.0.1', () => {
    const address = server.address();
    process.send?.(typeof address === 'object' && address ? address.port : 0);
  });
} else if (process.argv[2] === '--fetch') {
  // Grandchild: one fetch in a fresh process, so each peak is its own.
  const [url, ca] = [process.argv[3]!, process.argv[4]!];
  const start = performance.now();
  let outcome: string;
  try {
    const r = await nodeHttpsGet(url, { ca });
    const base64 = Buffer.from(r.body).toString('base64');
    outcome = `delivered ${(r.body.length / MiB).toFixed(0)} MiB (${(base64.length / MiB).toFixed(0)} MiB base64)`;
  } catch (e) {
    outcome = `failed: ${(e as Error).message}`;
  }
  const ms = performance.now() - start;
  const peak = process.resourceUsage().maxRSS / 1024;
  console.log(`${peak.toFixed(0).padStart(6)} MiB peak RSS ${ms.toFixed(0).padStart(7)} ms  ${outcome}`);
} else {
  const sizes = process.argv.slice(2).map(Number);
  const ca = createTestCa();
  const script = fileURLToPath(import.meta.url);
  const server = fork(script, ['--serve', JSON.stringify({ key: ca.leaf.key, cert: ca.leaf.cert })], {
    execArgv: process.execArgv,
  });
  const port = await new Promise<number>((resolve) => server.once('message', (m) => resolve(Number(m))));
  try {
    for (const mib of sizes.length ? sizes : [300]) {
      for (const chunked of [false, true]) {
        const url = `https://127.0.0.1:${port}/?mib=${mib}${chunked ? '&chunked' : ''}`;
        process.stdout.write(
          `${String(mib).padStart(5)} MiB ${chunked ? 'chunked       ' : 'Content-Length'}: `,
        );
        const child = fork(script, ['--fetch', url, ca.caCert], { execArgv: process.execArgv });
        await new Promise((resolve) => child.once('exit', resolve));
      }
    }
  } finally {
    server.kill();
    ca.cleanup();
  }
}
