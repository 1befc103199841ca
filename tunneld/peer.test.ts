import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { checkPeer, holdersOf, isAllowed, parseProcStatus, peerInodeFromSs, socketInode } from './peer.ts';
import { runCommand } from './run.ts';

const SOCK = '/run/kestrova/tunneld.sock';

describe('finding the peer of a connection', () => {
  it.each<[string, string, number | null]>([
    ['our row', `u_str ESTAB 0      0      ${SOCK} 50201 * 50200\n`, 50200],
    ['among others', `u_str ESTAB 0 0 ${SOCK} 11 * 12\nu_str ESTAB 0 0 ${SOCK} 50201 * 50200`, 50200],
    ['another connection only', `u_str ESTAB 0 0 ${SOCK} 11 * 12`, null],
    // A client may bind its socket to a path that looks like our row; it sits in the peer
    // address column, and the peer inode is still the last one.
    ['a peer path mimicking our row', `u_str ESTAB 0 0 ${SOCK} 50201 /tmp/x ${SOCK} 50201 * 1 50200`, 50200],
    ['a client row whose name mimics ours', `u_str ESTAB 0 0 /tmp/a ${SOCK} 50201 * 1`, null],
    ['no peer', `u_str ESTAB 0 0 ${SOCK} 50201 * 0`, null],
    ['empty', '', null],
  ])('%s', (_name, output, peer) => {
    expect(peerInodeFromSs(output, SOCK, 50201)).toBe(peer);
  });

  it.each([
    ['socket:[123]', 123],
    ['pipe:[123]', null],
    ['/dev/null', null],
  ])('%s is socket inode %s', (link, inode) => {
    expect(socketInode(link)).toBe(inode);
  });
});

describe('credentials', () => {
  const status = (uid: string, gid: string, groups: string) =>
    `Name:\tnode\nUid:\t${uid}\nGid:\t${gid}\nGroups:\t${groups}\nNStgid:\t5\n`;

  it('reads the file-system ids and supplementary groups', () => {
    expect(parseProcStatus(status('1000\t1000\t1000\t1001', '100\t100\t100\t101', '27 998 '), 5)).toEqual({
      pid: 5,
      uid: 1001,
      gid: 101,
      groups: [27, 998],
    });
  });

  it('reads an empty group list as empty, not as the next line', () => {
    expect(parseProcStatus(status('0\t0\t0\t0', '0\t0\t0\t0', ' '), 1)?.groups).toEqual([]);
  });

  it.each(['Uid:\t0\t0\n', status('a\tb\tc\td', '0\t0\t0\t0', ''), status('0\t0\t0\t0', '0\t0\t0\t0', 'x')])(
    'refuses %j',
    (text) => expect(parseProcStatus(text, 1)).toBeNull(),
  );

  it.each([
    [{ uid: 0, gid: 0, groups: [] }, true],
    [{ uid: 1000, gid: 998, groups: [] }, true],
    [{ uid: 1000, gid: 1000, groups: [27, 998] }, true],
    [{ uid: 1000, gid: 1000, groups: [27] }, false],
    [{ uid: 65534, gid: 65534, groups: [] }, false],
  ])('%j may connect: %s', (c, allowed) => {
    expect(isAllowed({ pid: 1, ...c }, 998)).toBe(allowed);
  });
});

describe('checking a real connection', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kst-peer-'));
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('finds this very process behind a connection and reads its credentials', async () => {
    const sockPath = path.join(dir, 's.sock');
    const accepted = new Promise<net.Socket>((resolve) => {
      const server = net.createServer(resolve);
      server.listen(sockPath);
      afterAll(() => server.close());
    });
    const client = net.connect(sockPath);
    afterAll(() => client.destroy());
    const socket = await accepted;

    const clientFd = (client as unknown as { _handle: { fd: number } })._handle.fd;
    const clientInode = socketInode(fs.readlinkSync(`/proc/self/fd/${clientFd}`))!;
    expect(await holdersOf(clientInode)).toEqual([process.pid]);

    const me = process.getgid!();
    const verdict = await checkPeer(socket, sockPath, me, runCommand);
    expect(verdict).toMatchObject({ ok: true, peers: [{ pid: process.pid }] });
  });
});
