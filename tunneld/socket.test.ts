// The socket server under a flood of one client's input: that client is cut off, cheaply, and
// another client's call is answered meanwhile.

import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  encode,
  LineReader,
  parseServiceMessage,
  PROTOCOL_VERSION,
  type ServiceMessage,
} from '../wire/tunnel-protocol.ts';
import { TunnelSocketServer } from './socket.ts';
import { TunnelService, type TunnelBackend } from './core.ts';

const backend: TunnelBackend = {
  interfaceTaken: async () => false,
  up: async () => ({ latestHandshake: async () => 0, onExit: () => {} }),
  down: async () => {},
};

let dir: string;
let sockPath: string;
let server: TunnelSocketServer;
const children: ChildProcess[] = [];

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kst-server-'));
  sockPath = path.join(dir, 's.sock');
  server = new TunnelSocketServer({
    service: new TunnelService(backend),
    authorize: () => ({ ok: true, uid: 1000 }),
  });
  await server.listen(sockPath);
});

afterEach(async () => {
  for (const c of children.splice(0)) c.kill('SIGKILL');
  await server.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** A client in a process of its own: hello, then `block` written again and again, for ever. */
function flooder(block: string): { child: ChildProcess; received: string[] } {
  const script = `
    const s = require('node:net').connect(process.argv[1]);
    const block = Buffer.from(process.argv[2].repeat(Math.ceil(1048576 / process.argv[2].length)));
    s.on('data', (d) => process.stdout.write(d));
    s.on('close', () => { process.stdout.write('closed\\n'); process.exit(0); });
    s.on('error', () => {});
    s.on('connect', () => {
      s.write(${JSON.stringify(encode({ t: 'hello', version: PROTOCOL_VERSION }))});
      const more = () => { while (s.write(block)); };
      s.on('drain', more);
      setTimeout(more, 20);
    });`;
  const child = spawn(process.execPath, ['-e', script, sockPath, block], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.push(child);
  const received: string[] = [];
  child
    .stdout!.setEncoding('utf8')
    .on('data', (d: string) => received.push(...d.split('\n').filter(Boolean)));
  return { child, received };
}

/** Connect, hello and one call, timed. */
async function firstCall(): Promise<number> {
  const t0 = performance.now();
  const s = net.connect(sockPath);
  const messages: ServiceMessage[] = [];
  const reader = new LineReader(
    (l) => {
      const p = parseServiceMessage(l);
      if (p.ok) messages.push(p.msg);
    },
    () => {},
  );
  s.on('data', (d: Buffer) => reader.push(d));
  await new Promise((r) => s.once('connect', r));
  s.write(encode({ t: 'hello', version: PROTOCOL_VERSION }));
  s.write(
    encode({
      t: 'call',
      id: 1,
      method: 'initialize',
      args: { localizedDescription: 'wg0', win32ServiceName: 'wg0' },
    }),
  );
  await vi.waitFor(() => expect(messages.some((m) => m.t === 'result')).toBe(true), {
    timeout: 5000,
    interval: 1,
  });
  s.destroy();
  return performance.now() - t0;
}

describe('a client that floods the service', () => {
  it.each([
    ['empty lines', '\n'],
    ['lines that are not JSON', 'x\n'],
    ['valid messages, far too many', encode({ t: 'subscribe' })],
  ])('with %s is told why and cut off, and another client is answered meanwhile', async (_name, block) => {
    const flood = flooder(block);
    await vi.waitFor(() => expect(flood.received).toContain('closed'), { timeout: 5000, interval: 5 });
    const errors = flood.received.filter((l) => l.includes('"t":"error"'));
    expect(errors.at(-1)).toMatch(/too many (bad lines|messages); the connection is closed/);
    expect(errors.length).toBeLessThanOrEqual(17);
    expect(await firstCall()).toBeLessThan(500);
  });

  it('eight of them at once do not hold up another client', async () => {
    const floods = Array.from({ length: 8 }, () => flooder('\n'));
    await new Promise((r) => setTimeout(r, 50));
    const ms = await firstCall();
    expect(ms).toBeLessThan(500);
    for (const f of floods) await vi.waitFor(() => expect(f.received).toContain('closed'), { timeout: 5000 });
  });
});
