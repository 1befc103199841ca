/*
 * Tests the peer check in two layers: the pure decisions on made-up credentials, then the
 * credentials read from live Unix socket connections. The second group shares one listening
 * server, and its tests take accepted connections from it through a small hand-over queue, so a
 * test must pick up its own connection before another is made. The last test needs root, because
 * it starts a process under another uid and gives it a setuid program.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { copyForAnyUser } from '../e2e/helpers/other-user.ts';
import { checkPeer, isAllowed, peerCheckUnavailable, peerCredentials, toCredentials } from './peer.ts';

const NOBODY = 65534;
// A copy that the user it runs as can read, wherever the checkout is.
const HANDOFF = copyForAnyUser('e2e/tunneld/setuid-handoff.pl');
const isRoot = process.getuid?.() === 0;

describe('credentials', () => {
  // The service's group is 998 in each row. Root passes with gid 0 and no groups, uid 1000 passes
  // with 998 as its primary gid or among its groups, and with only 1000 and 27 it is refused.
  it.each([
    [{ uid: 0, gid: 0, groups: [] }, true],
    [{ uid: 1000, gid: 998, groups: [] }, true],
    [{ uid: 1000, gid: 1000, groups: [27, 998] }, true],
    [{ uid: 1000, gid: 1000, groups: [27] }, false],
    [{ uid: 65534, gid: 65534, groups: [] }, false],
  ])('%j may connect: %s', (c, allowed) => {
    expect(isAllowed({ pid: 1, ...c }, 998)).toBe(allowed);
  });

  it('takes a well-formed answer of the addon', () => {
    expect(toCredentials({ pid: 5, uid: 1000, gid: 100, groups: [27, 998] })).toEqual({
      pid: 5,
      uid: 1000,
      gid: 100,
      groups: [27, 998],
    });
  });

  // Anything else fails closed.
  it.each<[string, unknown]>([
    ['nothing', undefined],
    ['null', null],
    ['a number', 0],
    ['no uid', { pid: 1, gid: 0, groups: [] }],
    ['a negative uid', { pid: 1, uid: -1, gid: 0, groups: [] }],
    ['a fractional gid', { pid: 1, uid: 0, gid: 0.5, groups: [] }],
    ['a uid as text', { pid: 1, uid: '0', gid: 0, groups: [] }],
    ['no group list', { pid: 1, uid: 0, gid: 0 }],
    ['a group that is not a number', { pid: 1, uid: 1, gid: 1, groups: ['998'] }],
  ])('refuses %s', (_name, v) => {
    // Converting instead of refusing would be dangerous here: the text '0' would turn into uid 0,
    // which is root.
    expect(toCredentials(v)).toBeNull();
  });
});

describe('checking a real connection', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kst-peer-'));
  // mkdtemp creates the directory with mode 0700, so without this the nobody user could reach
  // neither the socket nor the program copied here later.
  fs.chmodSync(dir, 0o755);
  const sockPath = path.join(dir, 's.sock');
  const accepted: net.Socket[] = [];
  let waiting: ((s: net.Socket) => void) | null = null;
  const server = net.createServer((s) => (waiting ? waiting(s) : accepted.push(s)));
  // Open to everyone: the socket's mode is not what is tested here.
  const listening = new Promise<void>((r) => server.listen(sockPath, r)).then(() =>
    fs.chmodSync(sockPath, 0o777),
  );
  // Takes the oldest queued connection, or waits for the next one. There is room for one waiter: a
  // second call while the first still waits would replace its callback, and the first would never
  // resolve.
  const next = () =>
    new Promise<net.Socket>((resolve) => {
      const s = accepted.shift();
      if (s) resolve(s);
      else
        waiting = (x) => {
          waiting = null;
          resolve(x);
        };
    });
  afterAll(() => {
    server.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('the addon is built', () => {
    expect(peerCheckUnavailable()).toBeNull();
  });

  it('reads this very process behind a connection, with its groups', async () => {
    await listening;
    const client = net.connect(sockPath);
    afterAll(() => client.destroy());
    const socket = await next();
    expect(peerCredentials(socket)).toEqual({
      pid: process.pid,
      uid: process.geteuid!(),
      gid: process.getegid!(),
      groups: expect.arrayContaining(process.getgroups!().filter((g) => g !== process.getegid!())),
    });
    expect(checkPeer(socket, process.getegid!())).toMatchObject({ ok: true, peer: { pid: process.pid } });
    // Root is admitted whatever the group, so the same call has opposite results depending on who
    // runs the tests.
    expect(checkPeer(socket, 424242)).toEqual(
      isRoot ? expect.objectContaining({ ok: true }) : expect.objectContaining({ ok: false }),
    );
  });

  it('fails closed on a connection without a descriptor', async () => {
    await listening;
    const client = net.connect(sockPath);
    const socket = await next();
    client.destroy();
    socket.destroy();
    expect(checkPeer(socket, 0)).toMatchObject({ ok: false, reason: 'no descriptor for the connection' });
  });

  // An outsider connects, then exec's a setuid-root program that keeps the connection open. By
  // the time the service looks, only a root process holds the socket: the verdict must still be
  // the outsider's.
  it.skipIf(!isRoot)(
    `judges who connected, not a setuid program the connection was handed to${isRoot ? '' : ' (skipped: needs root)'}`,
    async () => {
      await listening;
      const sleep = path.join(dir, 'sleep');
      // Mode 4755 is the setuid bit plus execute for everyone. The copy belongs to root, who runs
      // this test, so nobody gets effective uid 0 by starting it.
      fs.copyFileSync('/bin/sleep', sleep);
      fs.chmodSync(sleep, 0o4755);
      const child = spawn(
        'setpriv',
        [
          `--reuid=${NOBODY}`,
          `--regid=${NOBODY}`,
          '--clear-groups',
          '--',
          'perl',
          HANDOFF,
          sockPath,
          '',
          sleep,
          '10',
        ],
        { stdio: ['ignore', 'ignore', 'inherit'] },
      );
      afterAll(() => child.kill('SIGKILL'));
      const socket = await next();
      // Wait until the setuid program runs, with root's effective uid.
      const until = Date.now() + 5000;
      // The pid stays the same across exec, so the name changes to sleep once the last program has
      // taken over.
      const status = () => fs.readFileSync(`/proc/${child.pid}/status`, 'utf8');
      while (!/^Name:\s+sleep$/m.test(status())) {
        if (Date.now() > until) throw new Error('the setuid program did not start');
        await new Promise((r) => setTimeout(r, 10));
      }
      // The line starts with the real uid, then the effective one: 65534 and 0.
      expect(status()).toMatch(new RegExp(`^Uid:\\s+${NOBODY}\\s+0\\s`, 'm'));
      expect(peerCredentials(socket)).toMatchObject({ uid: NOBODY, gid: NOBODY, groups: [] });
      expect(checkPeer(socket, 0)).toMatchObject({
        ok: false,
        reason: expect.stringContaining(`(uid ${NOBODY})`),
      });
      socket.destroy();
    },
  );
});
