// What the end of a session leaves, and a session that does not let the app in: the browser's
// singleton folder ($TMPDIR/org.chromium.Chromium.XXXXXX) after the X server went away under the
// app or after the app and the browser were killed, and a display that refuses the connection.

import { spawn } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { Readable } from 'node:stream';
import x11 from 'x11';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { XSession } from '../../desktop/window/x11.ts';
import { endProcess, startDisplay, waitUntil, type TestDisplay } from '../helpers/display.ts';
import { ensureBuilt, ROOT, startApp } from './harness.ts';

/**
 * Covers what remains when a session breaks off and what the app says when a display will not have
 * it. The first block finds the browser's singleton folder through the running browser's profile,
 * ends things by force and checks that the folder goes, either with the app's own exit or at the
 * next start. The second block meets a refusal twice: the whole app against an X server that
 * demands a cookie, and the connection code alone against a socket that closes at once.
 */
const profileOf = (pid: number) =>
  /--user-data-dir=([^\0 ]+)/.exec(readFileSync(`/proc/${pid}/cmdline`, 'utf8'))?.[1] ?? '';

describe("the browser's singleton folder", () => {
  beforeAll(ensureBuilt, 120_000);

  it.each([
    {
      way: 'the X server ends under the app (the session ends)',
      // Only the X server is killed; the app and the browser have to end by themselves when they
      // lose it.
      end: async (display: TestDisplay) => process.kill(display.xPid!, 'SIGKILL'),
      next: false,
    },
    {
      way: 'the app and the browser are killed; the next start',
      // The browser goes first: if the host died before it, the browser could notice the closed
      // pipe and tidy up by itself, leaving nothing for the next start to remove.
      end: async (_display: TestDisplay, hostPid: number, browserPid: number) => {
        process.kill(browserPid, 'SIGKILL');
        process.kill(hostPid, 'SIGKILL');
      },
      next: true,
    },
  ])('$way: removed', async ({ end, next }) => {
    const display = await startDisplay();
    // The browser makes the folder in TMPDIR: a private one, so the test sees only this run's.
    const tmp = join(display.dir, 'tmp');
    mkdirSync(tmp);
    const env = { TMPDIR: tmp };
    try {
      const app = startApp(display, { env });
      await app.ready();
      const profile = profileOf(app.browserPid);
      // The profile's SingletonSocket is a symbolic link to the socket in the singleton folder, so
      // the folder is the parent of the link's target. It has to be read now, while the profile
      // still exists.
      const folder = dirname(readlinkSync(join(profile, 'SingletonSocket')));
      expect(dirname(folder)).toBe(tmp);
      expect(readdirSync(folder).sort()).toEqual(['SingletonCookie', 'SingletonSocket']);
      await end(display, app.pid, app.browserPid);
      await app.exited;
      await waitUntil('the browser gone', () => !existsSync(`/proc/${app.browserPid}`), 15_000);
      if (next) {
        // The folder must have survived the kill, otherwise its absence below would not show that
        // the next start removed it.
        expect(existsSync(folder)).toBe(true);
        const again = startApp(display, { env });
        try {
          await again.ready();
          expect(existsSync(profile)).toBe(false);
        } finally {
          await again.end();
        }
      }
      expect(existsSync(folder)).toBe(false);
      expect(readdirSync(tmp).filter((n) => n.startsWith('org.chromium.'))).toEqual([]);
    } finally {
      await display.stop();
    }
  });
});

/** An X authority file with one MIT-MAGIC-COOKIE-1 entry (for any address and display). */
function authorityFile(path: string): void {
  // Each field is a two-byte length, high byte first, followed by its bytes: the 18 characters of
  // the cookie's name are preceded by 00 12. The family goes in without a length.
  const field = (b: Buffer) => Buffer.concat([Buffer.from([b.length >> 8, b.length & 0xff]), b]);
  const family = Buffer.from([0xff, 0xff]);
  const cookie = Buffer.alloc(16, 0x5a);
  writeFileSync(
    path,
    Buffer.concat([
      family,
      field(Buffer.alloc(0)),
      field(Buffer.alloc(0)),
      field(Buffer.from('MIT-MAGIC-COOKIE-1')),
      field(cookie),
    ]),
    { mode: 0o600 },
  );
}

describe('a display that refuses the connection', () => {
  const dir = mkdtempSync(join(tmpdir(), 'kestrova-refusing-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('an X server that wants a cookie the app has not: the app says the display refused it, why, and what works', async () => {
    const auth = join(dir, 'server-auth');
    authorityFile(auth);
    // Descriptor 3 is the fourth `stdio` entry, the pipe. The server picks a free display and
    // writes its number there.
    const xvfb = spawn('Xvfb', ['-displayfd', '3', '-auth', auth, '-nolisten', 'tcp', '-noreset'], {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
    });
    try {
      let number = '';
      (xvfb.stdio[3] as Readable).on('data', (c: Buffer) => (number += c.toString()));
      // The newline marks the number as complete; without it, a number arriving in pieces could be
      // used half read.
      await waitUntil('the display number', () => number.includes('\n'));
      const runtime = join(dir, 'runtime');
      mkdirSync(runtime, { mode: 0o700 });
      const env: NodeJS.ProcessEnv = {
        ...process.env,
        DISPLAY: `:${number.trim()}`,
        XAUTHORITY: join(dir, 'no-such-file'),
        XDG_RUNTIME_DIR: runtime,
        // Its own instance folder, so that another app of this user cannot take the start over.
        KESTROVA_INSTANCE_DIR: join(runtime, 'kestrova'),
      };
      // Without this the app would inherit the bus address of the session that runs the tests.
      delete env.DBUS_SESSION_BUS_ADDRESS;
      const child = spawn(process.execPath, ['--import', 'tsx', 'desktop/main.ts'], { cwd: ROOT, env });
      let stderr = '';
      child.stderr.on('data', (c: Buffer) => (stderr += c.toString()));
      const code = await new Promise<number | null>((r) => child.on('exit', (c) => r(c)));
      expect(code).toBe(1);
      expect(stderr).toMatch(
        /^kestrova: cannot connect to the X display :\d+: the display refused the connection \(("[^"]+"|it closed it during the setup)\)\. This runs as .*admit only the session's own user: run Kestrova as that user, or start the demo with sudo from within the session \(sudo npm start\)/m,
      );
    } finally {
      await endProcess(xvfb);
    }
  });

  it('a server that closes the connection during the setup, as XWayland does for other users', async () => {
    const socket = join(dir, 'closing.sock');
    // Drops each connection as soon as it is accepted, before any part of the X setup is answered.
    const server = net.createServer((c) => c.destroy());
    await new Promise<void>((r) => server.listen(socket, r));
    // Teaches the x11 library a protocol name, so that `closing/:0` below leads to this socket and
    // not to a real display.
    x11.registerDisplayProtocol('closing', () => net.connect(socket));
    try {
      // The connection is made within the test process, so the message lacks the program's prefix
      // and the pattern can begin with the reason.
      await expect(XSession.connect('closing/:0')).rejects.toThrow(
        /^the display refused the connection \(it closed it during the setup\)\. This runs as /,
      );
    } finally {
      server.close();
    }
  });
});
