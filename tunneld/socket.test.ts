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
  parseTunnelServiceMessage,
  PROTOCOL_VERSION,
  type TunnelServiceMessage,
} from '../wire/tunnel-protocol.ts';
import { TunnelSocketServer } from './socket.ts';
import { TunnelService, type TunnelBackend } from './core.ts';

/**
 * The tests make no call but `initialize`, which the service handles by setting a name, so these
 * stubs mainly satisfy the type.
 */
const backend: TunnelBackend = {
  interfaceTaken: async () => false,
  up: async () => ({ latestHandshake: async () => 0, onExit: () => {} }),
  down: async () => {},
};

let dir: string;
let sockPath: string;
let server: TunnelSocketServer;
const children: ChildProcess[] = [];
/** Connections the server has admitted so far. */
let admitted = 0;
/** The uid the next connections are taken to be from. */
let nextUid = 1000;

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kst-server-'));
  sockPath = path.join(dir, 's.sock');
  admitted = 0;
  nextUid = 1000;
  server = new TunnelSocketServer({
    service: new TunnelService(backend),
    authorize: () => {
      admitted++;
      return { ok: true, uid: nextUid };
    },
  });
  await server.listen(sockPath);
});

afterEach(async () => {
  // `splice(0)` empties the list while returning it, so the next test starts with no children, and
  // flooders die even when an expectation failed.
  for (const c of children.splice(0)) c.kill('SIGKILL');
  await server.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** A client in a process of its own: hello, then `block` written again and again, for ever. */
function flooder(block: string): { child: ChildProcess; received: string[] } {
  // With `-e` there is no script path in `argv`, so the socket path is `argv[1]` and the block
  // `argv[2]`. The block is repeated to about 1 MiB: 'x\n' 524288 times. `write` returning false
  // ends the loop until 'drain'. The empty error handler keeps a write to a cut connection from
  // crashing the child before 'close' is reported.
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
  const messages: TunnelServiceMessage[] = [];
  const reader = new LineReader(
    (l) => {
      const p = parseTunnelServiceMessage(l);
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
    ['empty lines', '\n', 'too many bad lines'],
    ['lines that are not JSON', 'x\n', 'too many bad lines'],
    ['valid messages, far too many', encode({ t: 'subscribe' }), 'too many messages'],
    ['one line that never ends', 'x', 'line too long'],
    // A subscribe may carry keys it does not use, so each of these lines is read and answered.
    [
      'valid messages near the longest line',
      JSON.stringify({ t: 'subscribe', pad: 'x'.repeat(60000) }) + '\n',
      'too much input',
    ],
  ])(
    'with %s is told why and cut off, and another client is answered meanwhile',
    async (_name, block, why) => {
      const flood = flooder(block);
      await vi.waitFor(() => expect(flood.received).toContain('closed'), { timeout: 5000, interval: 5 });
      const errors = flood.received.filter((l) => l.includes('"t":"error"'));
      expect(errors.at(-1)).toContain(`${why}; the connection is closed`);
      expect(errors.length).toBeLessThanOrEqual(17);
      expect(await firstCall()).toBeLessThan(500);
    },
  );

  it('eight of them at once do not hold up another client', async () => {
    const floods = Array.from({ length: 8 }, () => flooder('\n'));
    // All eight connected before the other client comes. They are one user, who may hold eight
    // connections at a time: the other client is another user, whom that limit does not touch.
    await vi.waitFor(() => expect(admitted).toBe(8), { timeout: 30_000, interval: 5 });
    nextUid = 1001;
    const ms = await firstCall();
    expect(ms).toBeLessThan(500);
    for (const f of floods) await vi.waitFor(() => expect(f.received).toContain('closed'), { timeout: 5000 });
  });
});

describe('a line that is begun and not ended', () => {
  /** A client in this process: `lines` written at once, and the messages it gets back. */
  async function client(lines: string) {
    const s = net.connect(sockPath);
    const got: TunnelServiceMessage[] = [];
    let closed = false;
    const reader = new LineReader(
      (l) => {
        const p = parseTunnelServiceMessage(l);
        if (p.ok) got.push(p.msg);
      },
      () => {},
    );
    s.on('data', (d: Buffer) => reader.push(d));
    s.on('close', () => (closed = true));
    s.on('error', () => {});
    await new Promise((r) => s.once('connect', r));
    s.write(lines);
    return { s, got, isClosed: () => closed };
  }

  const logged: string[] = [];

  beforeEach(async () => {
    logged.length = 0;
    await server.close();
    server = new TunnelSocketServer({
      service: new TunnelService(backend),
      authorize: () => ({ ok: true, uid: 1000 }),
      lineTimeoutMs: 200,
      log: (l) => logged.push(l),
    });
    fs.rmSync(sockPath, { force: true });
    await server.listen(sockPath);
  });

  it('closes the connection in time, before or after hello; a quiet client that ended its lines stays', async () => {
    const hello = encode({ t: 'hello', version: PROTOCOL_VERSION });
    const quiet = await client(hello + encode({ t: 'subscribe' }));
    await vi.waitFor(() => expect(quiet.got.some((m) => m.t === 'stage')).toBe(true));
    const before = await client('{"t":"hel');
    const after = await client(
      hello + '{"t":"call","id":1,"method":"start","args":{"wgQuickConfig":"PrivateKey=SECRET',
    );
    for (const c of [before, after]) {
      await vi.waitFor(() => expect(c.isClosed()).toBe(true), { timeout: 5000 });
      expect(JSON.stringify(c.got.at(-1))).toContain('line not ended in time');
    }
    // Its lines ended before the others began, so any clock of its own would have run out first.
    expect(quiet.isClosed()).toBe(false);
    expect(logged.filter((l) => l.includes('not ended'))).toHaveLength(2);
    expect(logged.join('\n')).not.toContain('SECRET');
    quiet.s.destroy();
  });
});
