// How long a client's first call waits while other clients flood the tunnel service's socket
// (without end; a client that is cut off connects again at once), and how much CPU the service
// spends meanwhile. A flooder sends 1 MiB blocks of empty lines ("empty"), or after its hello one
// line that never ends ("endless": 1 MiB blocks of "x" and no line feed). The service runs in a
// process of its own with a backend that does nothing; each flooder is a process of its own too.
//   npx tsx bench/tunnel-flood.ts [ROUNDS] [--tunneld DIR] [--against DIR] [--input empty,endless]
// DIR is a tunneld/ folder to measure (default this checkout's), e.g. an older version's copy
// (with the wire/ and system/ folders beside it). With --against, a second service from that
// folder is measured in the same rounds, turn about. Each round measures 0, 1 and 8 flooders of
// each input in turn; the figures with flooders are also given as ratios to the same service's
// figure without, in that round.

import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';
import { readProcStatSync } from '../system/proc.ts';

const { values, positionals } = parseArgs({
  options: { tunneld: { type: 'string' }, against: { type: 'string' }, input: { type: 'string' } },
  allowPositionals: true,
});
const rounds = Number(positionals[0] ?? 3);
const tunneld = path.resolve(values.tunneld ?? path.join(import.meta.dirname, '../tunneld'));
const against = values.against ? path.resolve(values.against) : undefined;
const INPUTS = (values.input ?? 'empty,endless').split(',') as Array<'empty' | 'endless'>;
const CALLS = 15;
const FLOODERS = [0, 1, 8];

/** The socket server and the core, under their names of today or of before. */
function moduleOf(dir: string, name: string, older: string): string {
  const now = path.join(dir, name);
  return fs.existsSync(now) ? now : path.join(dir, older);
}

const server = (dir: string) => `
const socketModule = await import(${JSON.stringify(moduleOf(dir, 'socket.ts', 'server.ts'))});
const TunnelSocketServer = socketModule.TunnelSocketServer ?? socketModule.TunnelServer;
const { TunnelService } = await import(${JSON.stringify(moduleOf(dir, 'core.ts', 'service.ts'))});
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
const block = Buffer.alloc(1 << 20, process.argv[2] === 'endless' ? 0x78 : 10);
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

async function measure(socketPath: string, serverPid: number, flooders: number, input: string) {
  const children: ChildProcess[] = [];
  for (let i = 0; i < flooders; i++) {
    children.push(spawn(process.execPath, ['-e', FLOODER, socketPath, input], { stdio: 'ignore' }));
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

interface Served {
  label: string;
  dir: string;
  socketPath: string;
  child: ChildProcess;
}

async function serve(label: string, dir: string, tmp: string): Promise<Served> {
  const socketPath = path.join(tmp, `${label}.sock`);
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', '--input-type=module', '-e', server(dir), socketPath],
    {
      cwd: path.join(import.meta.dirname, '..'),
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  await new Promise<void>((resolve, reject) => {
    child.stdout!.on('data', (d: Buffer) => d.toString().includes('listening') && resolve());
    child.once('exit', () => reject(new Error(`the ${label} service ended`)));
  });
  return { label, dir, socketPath, child };
}

async function main(): Promise<void> {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'kst-flood-'));
  const served: Served[] = [];
  try {
    served.push(await serve('this', tunneld, tmp));
    if (against) served.push(await serve('against', against, tmp));
    for (const s of served) console.log(`${s.label}: ${s.dir}`);
    console.log(
      'service  input    flooders  first call median / max   stop     service CPU   (ratio of the median to none)',
    );
    for (let r = 0; r < rounds; r++) {
      for (const input of INPUTS) {
        const base = new Map<string, number>();
        for (const k of FLOODERS) {
          for (const s of served) {
            const m = await measure(s.socketPath, s.child.pid!, k, input);
            if (k === 0) base.set(s.label, m.median);
            console.log(
              `${s.label.padEnd(8)} ${input.padEnd(8)} ${String(k).padStart(8)}  ${m.median.toFixed(1).padStart(8)} / ${m.max.toFixed(1).padStart(7)} ms` +
                `  ${m.stop.toFixed(1).padStart(7)} ms  ${(m.cpu * 100).toFixed(0).padStart(5)} %` +
                `      x${(m.median / base.get(s.label)!).toFixed(1)}`,
            );
          }
        }
      }
    }
  } finally {
    for (const s of served) s.child.kill('SIGKILL');
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}

await main();
