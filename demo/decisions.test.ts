/*
 * Checks the launcher's decisions by passing in plain environments, a small account table and
 * predicates that stand for installed programs and existing files, so no case depends on the
 * machine running it. The user cases go through windowUser, while the environment cases hand
 * windowEnv a ready-made user. Exact text is compared where wording and package order matter, and
 * patterns where only the reason does. The cases share only constants, so they can run in any
 * order.
 */
import { describe, expect, it } from 'vitest';
import {
  busNote,
  displayProblem,
  missingPrograms,
  windowEnv,
  windowUser,
  type Accounts,
  type User,
} from './decisions.ts';

const accounts: Accounts = {
  // A name outside the table becomes null, the "no such account" answer. The broken entry splits
  // into three fields where windowUser wants at least seven, so it ends the same way: root plus a
  // note.
  passwd: async (name) =>
    ({
      alice: 'alice:x:1000:1000:Alice,,,:/home/alice:/bin/bash',
      toor: 'toor:x:0:0::/root:/bin/sh',
      broken: 'broken:x:notanumber',
    })[name] ?? null,
  groupName: async (gid) => (gid === 1000 ? 'alice' : null),
};

describe('who the window runs as', () => {
  // A null note means the result must carry none. The toor row has uid 0, so windowUser keeps that
  // name but returns before using the account's own gid or home.
  it.each([
    ['plain root', {}, 'root', 0, null],
    ['sudo from root', { SUDO_USER: 'root' }, 'root', 0, null],
    ['sudo from a user', { SUDO_USER: 'alice' }, 'alice', 1000, null],
    ['sudo from a second root account', { SUDO_USER: 'toor' }, 'toor', 0, null],
    ['SUDO_USER naming nobody', { SUDO_USER: 'ghost' }, 'root', 0, /"ghost" is not a user here/],
    ['SUDO_USER with a broken entry', { SUDO_USER: 'broken' }, 'root', 0, /"broken" is not a user here/],
  ] as const)('%s', async (_, env, name, uid, note) => {
    const r = await windowUser({ HOME: '/root', ...env }, accounts);
    expect([r.user.name, r.user.uid]).toEqual([name, uid]);
    if (note) expect(r.note).toMatch(note);
    else expect(r.note).toBeNull();
  });

  // The home is the entry's sixth field, and the group name comes from looking up gid 1000.
  it("takes the user's home and primary group from the account", async () => {
    expect((await windowUser({ SUDO_USER: 'alice' }, accounts)).user).toEqual({
      uid: 1000,
      gid: 1000,
      name: 'alice',
      group: 'alice',
      home: '/home/alice',
    });
  });
});

describe("the window's environment", () => {
  const alice: User = { uid: 1000, gid: 1000, name: 'alice', group: 'alice', home: '/home/alice' };
  const sudoEnv = {
    PATH: '/usr/bin:/bin',
    DISPLAY: ':0',
    HOME: '/root',
    USER: 'root',
    LOGNAME: 'root',
    MAIL: '/var/mail/root',
    SUDO_USER: 'alice',
    SUDO_UID: '1000',
    SUDO_GID: '1000',
    SUDO_COMMAND: '/usr/bin/npm start',
  };

  it("as the sudo user: the user's names and home, the user's bus and runtime folder, no sudo variables", () => {
    // Both paths exist here, so windowEnv fills in the two session variables that sudoEnv lacks.
    const env = windowEnv(sudoEnv, alice, (f) => f === '/run/user/1000' || f === '/run/user/1000/bus');
    expect(env).toEqual({
      PATH: '/usr/bin:/bin',
      DISPLAY: ':0',
      HOME: '/home/alice',
      USER: 'alice',
      LOGNAME: 'alice',
      XDG_RUNTIME_DIR: '/run/user/1000',
      DBUS_SESSION_BUS_ADDRESS: 'unix:path=/run/user/1000/bus',
    });
  });

  it('keeps a bus the user kept through sudo -E, and drops a runtime folder that is not theirs', () => {
    // /run/user/0 does not start with /run/user/1000, so it is deleted; with nothing existing, no
    // folder replaces it.
    const env = windowEnv(
      { ...sudoEnv, DBUS_SESSION_BUS_ADDRESS: 'unix:path=/tmp/bus', XDG_RUNTIME_DIR: '/run/user/0' },
      alice,
      () => false,
    );
    expect(env['DBUS_SESSION_BUS_ADDRESS']).toBe('unix:path=/tmp/bus');
    expect(env['XDG_RUNTIME_DIR']).toBeUndefined();
  });

  it('as root: unchanged', () => {
    const root: User = { uid: 0, gid: 0, name: 'root', group: 'root', home: '/root' };
    // Uid 0 returns a copy before any edit, so even the SUDO_ variables stay.
    expect(windowEnv(sudoEnv, root, () => true)).toEqual(sudoEnv);
  });

  // A semicolon separates alternative addresses, so one path= entry is enough even after an
  // abstract one.
  it.each([
    [undefined, /no session bus/],
    ['unix:abstract=/tmp/dbus-x,guid=1', /abstract socket/],
    ['unix:path=/run/user/1000/bus', null],
    ['unix:abstract=/tmp/dbus-x;unix:path=/tmp/b', null],
  ])('says when the tray cannot reach the bus %s', (bus, line) => {
    const note = busNote(bus ? { DBUS_SESSION_BUS_ADDRESS: bus } : {});
    if (line) expect(note).toMatch(line);
    else expect(note).toBeNull();
  });
});

describe('the programs the demo needs', () => {
  // Names follow the order of REQUIRED, and a package shared by two programs, util-linux here, is
  // listed once.
  it.each([
    [[], null],
    [['wireguard-go'], 'wireguard-go is not installed: the demo needs it (apt-get install wireguard-go)'],
    [['ip'], 'ip is not installed: the demo needs it (apt-get install iproute2)'],
    [['wg'], 'wg is not installed: the demo needs it (apt-get install wireguard-tools)'],
    [
      ['ip', 'wireguard-go', 'unshare', 'setpriv'],
      'ip, wireguard-go, unshare, setpriv are not installed: the demo needs them (apt-get install iproute2 wireguard-go util-linux)',
    ],
  ])('missing %j', (missing, line) => {
    expect(missingPrograms((cmd) => !(missing as string[]).includes(cmd))).toBe(line);
  });
});

describe("the window's display, checked before anything is made", () => {
  // Only display 0 has a socket: ":0" and "unix:0.0" both lead to X0, ":7" looks for X7, and
  // "localhost:10.0" is refused before any lookup.
  const socket = (file: string) => file === '/tmp/.X11-unix/X0';
  it.each([
    ['a local display', ':0', null],
    ['a local display with a screen', 'unix:0.0', null],
    ['no DISPLAY', undefined, /^no X display: DISPLAY is not set\./],
    ['a display over the network (ssh -X)', 'localhost:10.0', /is a display over the network/],
    ['a display with no X server', ':7', /^no X server on DISPLAY=:7: \/tmp\/\.X11-unix\/X7 is missing\.$/],
  ] as const)('%s', (_, display, line) => {
    const problem = displayProblem(display === undefined ? {} : { DISPLAY: display }, socket);
    if (line) expect(problem).toMatch(line);
    else expect(problem).toBeNull();
  });
});
