// How long a client's first call waits while other clients flood the tunnel service's socket with
// empty lines (1 MiB blocks of "\n", without end; a client that is cut off connects again at
// once), and how much CPU the service spends meanwhile. The service runs in a process of its own
// with a backend that does nothing; each flooder is a process of its own too.
//   npx tsx bench/tunnel-flood.ts [ROUNDS] [--tunneld DIR]
// DIR is a tunneld/ folder to measure (default this checkout's), e.g. an older version's copy.
// Each round measures 0, 1 and 8 flooders in turn; the figures with flooders are also given as
// ratios to the round's own figure without.

import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';
import { readProcStatSync } from '../system/proc.ts';

const { values, positionals } = parseArgs({
  options: { tunneld: { type: 'string' } },
  allowPositionals: true,
});
const rounds = Number(positionals[0] ?? 3);
const tunneld = path.resolve(values.tunneld ?? path.join(import.meta.dirname, '../tunneld'));
const CALLS = 15;
const FLOODERS = [0, 1, 8];

const SERVER = `
const { TunnelSocketServer } = await import(${JSON.stringify(path.join(tunneld, 'server.ts'))});
const { TunnelService } = await import(${JSON.stringify(path.join(tunneld, 'service.ts'))});
const backend = {
  interfaceTaken: async () => false,
  up: async () => ({ latestHandshake: async () => 0, onExit: () => {} }),
  down: async () => {},
};
const server = new TunnelSocketServer({ service: new TunnelService(backend), authorize: () => ({ ok: true, uid: 0 }) });
await server.listen(process.argv[1]);
process.stdout.write('listening\\n');
`;

const FLOODER = `
const block = Buffer.alloc(1 << 20, 10);
const go = () => {
  const s = require('node:net').connect(process.argv[1]);
  s.on('error', () => {});
  s.on('close', () => setTimeout(go, 0));
  s.on('data', () => {});
  s.on('connect', () => {
    s.write('{"t":"hello","version":1}\\n');
    const more = () => { while (!s.destroyed && s.write(block)); };
    s.on('drain', more);
    more();
  });
};
go();
`;

/** utime + stime of a process, in seconds. */
function cpuSeconds(pid: number): number {
  const st = readProcStatSync(pid);
  if (!st) throw new Error(`pid ${pid} is gone`);
  return (st.utime + st.stime) / 100;
}

/** Connect, hello, and one call answered. */
function firstCall(socketPath: string, method: 'initialize' | 'stop'): Promise<number> {
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    const s = net.connect(socketPath);
    let buf = '';
    const timer = setTimeout(() => {
      s.destroy();
      reject(new Error('no answer in 60 s'));
    }, 60_000);
    s.setEncoding('utf8');
    s.on('error', reject);
    s.on('connect', () => {
      const args = method === 'stop' ? {} : { localizedDescription: 'wg0', win32ServiceName: 'wg0' };
      s.write('{"t":"hello","version":1}\n' + JSON.stringify({ t: 'call', id: 1, method, args }) + '\n');
    });
    s.on('data', (d: string) => {
      buf += d;
      if (buf.includes('"t":"result"')) {
        clearTimeout(timer);
        s.destroy();
        resolve(performance.now() - t0);
      }
    });
  });
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

async function measure(socketPath: string, serverPid: number, flooders: number) {
  const children: ChildProcess[] = [];
  for (let i = 0; i < flooders; i++) {
    children.push(spawn(process.execPath, ['-e', FLOODER, socketPath], { stdio: 'ignore' }));
  }
  try {
    await new Promise((r) => setTimeout(r, 500));
    const cpu0 = cpuSeconds(serverPid);
    const t0 = performance.now();
    const calls: number[] = [];
    for (let i = 0; i < CALLS; i++) {
      calls.push(await firstCall(socketPath, 'initialize'));
      await new Promise((r) => setTimeout(r, 50));
    }
    const stop = await firstCall(socketPath, 'stop');
    const cpu = (cpuSeconds(serverPid) - cpu0) / ((performance.now() - t0) / 1000);
    return { median: median(calls), max: Math.max(...calls), stop, cpu };
  } finally {
    for (const c of children) c.kill('SIGKILL');
    await new Promise((r) => setTimeout(r, 200));
  }
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kst-flood-'));
  const socketPath = path.join(dir, 's.sock');
  const server = spawn(
    process.execPath,
    ['--import', 'tsx', '--input-type=module', '-e', SERVER, socketPath],
    {
      cwd: path.join(import.meta.dirname, '..'),
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  try {
    await new Promise<void>((resolve, reject) => {
      server.stdout!.on('data', (d: Buffer) => d.toString().includes('listening') && resolve());
      server.once('exit', () => reject(new Error('the server ended')));
    });
    console.log(`tunneld: ${tunneld}`);
    console.log('flooders  first call median / max   stop     service CPU   (ratio of the median to none)');
    for (let r = 0; r < rounds; r++) {
      let base = 0;
      for (const k of FLOODERS) {
        const m = await measure(socketPath, server.pid!, k);
        if (k === 0) base = m.median;
        console.log(
          `${String(k).padStart(8)}  ${m.median.toFixed(1).padStart(8)} / ${m.max.toFixed(1).padStart(7)} ms` +
            `  ${m.stop.toFixed(1).padStart(7)} ms  ${(m.cpu * 100).toFixed(0).padStart(5)} %` +
            `      x${(m.median / base).toFixed(1)}`,
        );
      }
    }
  } finally {
    server.kill('SIGKILL');
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

await main();
