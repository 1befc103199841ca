// Our programs once the reader of their output is gone (a pipe into `tee` that Ctrl+C ended, a
// closed terminal): each goes on, drops its lines, uses no CPU for the failed writes, and still
// stops cleanly on SIGTERM. Each runs as the demo runs it: in a network namespace of its own,
// with a private /run/wireguard.

import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encode } from '../../wire/tunnel-protocol.ts';
import { requireBundle } from '../helpers/bundle.ts';
import { endProcess } from '../helpers/display.ts';
import { netnsSupport, REPO_ROOT, run } from '../helpers/netns.ts';
import { createTestCa, issueLeaf, type TestCa } from '../helpers/testca.ts';
import { ChildLines, withPrivateWireguardRun } from '../../system/child.ts';
import { readProcStatSync } from '../../system/proc.ts';

const why = netnsSupport.ok ? '' : ` (skipped: ${netnsSupport.reason})`;
/** CPU time a program may use in the quiet second after its reader went (clock ticks of 10 ms). */
const QUIET_TICKS = 15;

/** user + system CPU time of a process, in clock ticks. */
function cpuTicks(pid: number): number {
  const st = readProcStatSync(pid);
  if (!st) throw new Error(`pid ${pid} is gone`);
  return st.utime + st.stime;
}

interface Program {
  argv: (dir: string) => string[];
  /** Makes the program write a line (or nothing: SIGTERM's own line is the first write). */
  poke: (dir: string) => Promise<void>;
  /** The line after which it has finished starting (the service loads its peers after listening). */
  ready?: RegExp;
}

describe.skipIf(!netnsSupport.ok)(`a program whose output's reader is gone${why}`, () => {
  const ns = `kst-co-${randomBytes(3).toString('hex')}`;
  let dir: string;
  let ca: TestCa;

  beforeAll(async () => {
    requireBundle();
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-closed-output-'));
    ca = createTestCa();
    const leaf = issueLeaf(ca, 'svc', ['localhost']);
    fs.writeFileSync(path.join(dir, 'svc.crt'), leaf.cert);
    fs.writeFileSync(path.join(dir, 'svc.key'), leaf.key, { mode: 0o600 });
    await run('ip', ['netns', 'add', ns]);
    await run('ip', ['-n', ns, 'link', 'set', 'lo', 'up']);
  });

  afterAll(async () => {
    await run('ip', ['netns', 'del', ns]);
    ca?.cleanup();
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  const PROGRAMS: Array<[string, Program]> = [
    [
      'the tunnel service',
      {
        argv: (d) => ['tunneld', '--run-dir', path.join(d, 'tunneld'), '--group', 'root', '--dns', 'none'],
        // A client's first call is logged.
        poke: async (d) => {
          const socket = net.connect(path.join(d, 'tunneld/tunneld.sock'));
          socket.on('error', () => {});
          socket.write(
            encode({ t: 'hello', version: 1 }) +
              encode({ t: 'call', id: 1, method: 'initialize', args: { localizedDescription: 'wg0' } }),
          );
          await new Promise((r) => setTimeout(r, 300));
          socket.destroy();
        },
      },
    ],
    [
      'the service',
      {
        // prettier-ignore
        argv: (d) => ['server', '--listen', '127.0.0.1:8443', '--cert', path.join(d, 'svc.crt'),
          '--key', path.join(d, 'svc.key'), '--endpoint', '127.0.0.1:51820', '--wg-port', '51820',
          '--pool', '10.77.0.0/24', '--state', path.join(d, 'server/state.json')],
        poke: async () => {},
        ready: /carries all \d+ stored peer/,
      },
    ],
  ];

  it.each(PROGRAMS)(
    '%s: no CPU spent on the lost lines, and SIGTERM still stops it',
    async (_, program) => {
      const [name, ...args] = program.argv(dir);
      // prettier-ignore
      const child: ChildProcess = spawn('ip', ['netns', 'exec', ns, ...withPrivateWireguardRun([
        process.execPath, '--enable-source-maps', path.join(REPO_ROOT, 'build', `${name}.js`), ...args])],
        { stdio: ['ignore', 'pipe', 'pipe'] },
      );
      const out = new ChildLines(child);
      const exited = out.ended.then((e) => e.code);
      try {
        await out.waitFor(program.ready ?? /listening on/, 20_000);

        // The reader goes, as `tee` does on Ctrl+C; then the program has something to say.
        child.stdout!.destroy();
        child.stderr!.destroy();
        await program.poke(dir);
        const before = cpuTicks(child.pid!);
        await new Promise((r) => setTimeout(r, 1000));
        expect(cpuTicks(child.pid!) - before).toBeLessThan(QUIET_TICKS);

        const t0 = Date.now();
        child.kill('SIGTERM');
        expect(
          await Promise.race([exited, new Promise((r) => setTimeout(() => r('still running'), 5000))]),
        ).toBe(0);
        expect(Date.now() - t0).toBeLessThan(5000);
      } finally {
        await endProcess(child, 1000);
      }
    },
    60_000,
  );
});
