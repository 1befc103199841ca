/*
 * Runs claimInstance and claimUserInstance against real Unix sockets in temporary folders. A first
 * and a second start are two calls in the same test process that meet through the socket file,
 * while child processes play the parts a single process cannot: a run that was killed, and another
 * local user. Callbacks that count how often a window was asked for show which instance really
 * answered. Claims on one folder come first, then the choice among the folders from instanceDirs,
 * then the same choice with another user's listener in the way, which needs root.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { sharedFolder } from '../../e2e/helpers/other-user.ts';
import { claimInstance, claimUserInstance, INSTANCE_SOCKET, type InstanceClaim } from './instance.ts';
import { instanceDirs } from './runtime-dir.ts';

// It holds Unix sockets, whose paths may be at most 107 bytes: under /tmp itself, not under a
// $TMPDIR of any length.
const root = mkdtempSync(join('/tmp', 'kestrova-instance-test-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
let n = 0;
/**
 * mkdtemp creates the folder with mode 0700, which claimInstance demands before it listens. The
 * counter only labels the folder; the random suffix keeps it unique.
 */
const freshDir = () => mkdtempSync(join(root, `${n++}-`));

/** A process that listens on the socket and is then killed, as a host killed with SIGKILL. */
async function leaveStaleSocket(dir: string): Promise<void> {
  const path = join(dir, INSTANCE_SOCKET);
  // SIGKILL gives node no chance to remove the socket file, as an ordinary close would. The wait
  // for "up" comes before the kill because the file exists only once the child listens.
  const child = spawn(process.execPath, [
    '-e',
    `require('node:net').createServer().listen(${JSON.stringify(path)}, () => console.log('up'))`,
  ]);
  await new Promise((r) => child.stdout.once('data', r));
  child.kill('SIGKILL');
  // Until the child is gone its socket may still accept a connection, and the claim would then see
  // a silent instance instead of ECONNREFUSED.
  await new Promise((r) => child.once('exit', r));
}

describe('claimInstance', () => {
  it('the first claim holds; a second one asks it to show its window; the release frees it', async () => {
    const dir = freshDir();
    let shown = 0;
    const first = await claimInstance(dir, async () => void shown++);
    expect(first.first).toBe(true);
    expect(await claimInstance(dir, async () => {})).toEqual({ first: false, shown: true });
    // The holder replies only after its onShow has settled, so the count is already 1 when the
    // second claim returns.
    expect(shown).toBe(1);
    if (first.first) first.release();
    expect(existsSync(join(dir, INSTANCE_SOCKET))).toBe(false);
    const again = await claimInstance(dir, async () => {});
    expect(again.first).toBe(true);
    if (again.first) again.release();
  });

  it('a socket left by a killed process is taken over', async () => {
    const dir = freshDir();
    await leaveStaleSocket(dir);
    expect(existsSync(join(dir, INSTANCE_SOCKET))).toBe(true);
    // The first attempt fails with EADDRINUSE, the probe gets ECONNREFUSED, the unchanged file is
    // unlinked, and the second attempt listens.
    const claim = await claimInstance(dir, async () => {});
    expect(claim.first).toBe(true);
    if (claim.first) claim.release();
  });

  it('of starts at the same moment, even over a stale socket, exactly one is first', async () => {
    const dir = freshDir();
    await leaveStaleSocket(dir);
    // All six share one thread, so nothing runs between a claim's identity check and its unlink.
    // The remaining race that claimInstance describes needs separate processes and cannot upset
    // this test.
    const claims = await Promise.all(Array.from({ length: 6 }, () => claimInstance(dir, async () => {})));
    expect(claims.filter((c) => c.first)).toHaveLength(1);
    expect(claims.filter((c) => !c.first).every((c) => !c.first && c.shown)).toBe(true);
    for (const c of claims) if (c.first) c.release();
  });

  it('an instance that does not answer is reported, not taken over', async () => {
    const dir = freshDir();
    // This onShow never settles, so the connection is accepted but no reply is sent. The asking
    // side gives up after its 300 ms and must leave the socket to its holder.
    const wedged = await claimInstance(dir, () => new Promise(() => {}));
    expect(await claimInstance(dir, async () => {}, { answerTimeoutMs: 300 })).toEqual({
      first: false,
      shown: false,
      reason: 'the running instance did not answer',
    });
    if (wedged.first) wedged.release();
  });
});

const release = (claim: InstanceClaim) => {
  if (claim.first) claim.release();
};

describe('claimUserInstance', () => {
  /** Folders of a system of its own: /run/user and /tmp under a fresh directory. */
  const system = () => {
    const base = freshDir();
    const folders = { uid: process.getuid!(), runUser: join(base, 'run-user'), tmp: join(base, 'tmp') };
    mkdirSync(folders.runUser);
    mkdirSync(folders.tmp);
    // Kept apart from the setup so that a test decides whether, and when, the session folder
    // appears.
    const sessionFolder = () => mkdirSync(join(folders.runUser, String(folders.uid)), { mode: 0o700 });
    return { folders, sessionFolder };
  };

  // `root` exists and is private to this user, so a start that followed XDG_RUNTIME_DIR could take
  // a lock there and come back as first.
  it.each<[string, NodeJS.ProcessEnv, NodeJS.ProcessEnv]>([
    ['another XDG_RUNTIME_DIR', { XDG_RUNTIME_DIR: '/run/user/a' }, { XDG_RUNTIME_DIR: root }],
    ['an XDG_RUNTIME_DIR after none', {}, { XDG_RUNTIME_DIR: root }],
    ['none after an XDG_RUNTIME_DIR', { XDG_RUNTIME_DIR: root }, {}],
  ])('a second start with %s finds the first and has it show its window', async (_what, one, two) => {
    const { folders, sessionFolder } = system();
    sessionFolder();
    let shown = 0;
    const first = await claimUserInstance(instanceDirs(one, folders), async () => void shown++);
    expect(first.first).toBe(true);
    expect(await claimUserInstance(instanceDirs(two, folders), async () => {})).toEqual({
      first: false,
      shown: true,
    });
    expect(shown).toBe(1);
    release(first);
  });

  it('a start after the session folder appeared finds the instance started before it', async () => {
    const { folders, sessionFolder } = system();
    let shown = 0;
    const first = await claimUserInstance(instanceDirs({}, folders), async () => void shown++);
    expect(first.first).toBe(true);
    sessionFolder();
    const [own] = instanceDirs({}, folders);
    // This start first gets a claim in the new session folder, then searches the later folders,
    // reaches the older instance there, and releases its own claim before it returns.
    expect(await claimUserInstance(instanceDirs({}, folders), async () => {})).toEqual({
      first: false,
      shown: true,
    });
    expect(shown).toBe(1);
    // The second start's own claim is gone again, and the first still holds.
    expect(existsSync(join(own!, INSTANCE_SOCKET))).toBe(false);
    expect(await claimUserInstance(instanceDirs({}, folders), async () => {})).toMatchObject({
      first: false,
    });
    release(first);
  });

  it('fails when no folder can hold the lock, so that the app does not run without it', async () => {
    // Only the direct parent of a lock folder is ever created. Here that parent, `such`, lacks its
    // own parent `no`, so mkdir fails and no candidate is left.
    const missing = join(root, 'no', 'such', 'folder');
    await expect(claimUserInstance([missing], async () => {})).rejects.toThrow(
      /no folder for the one-instance lock/,
    );
  });
});

/** Why this machine cannot act as a second local user here, or null when it can. */
const noOtherUser =
  process.getuid?.() !== 0
    ? 'needs root, to act as a second local user'
    : spawnSync('setpriv', ['--version']).status !== 0
      ? 'needs setpriv (util-linux), to act as a second local user'
      : null;

// With CI set to true the suite runs even where it cannot work, and each case then throws the
// reason, so a missing requirement fails there instead of passing as a skip.
describe.skipIf(noOtherUser !== null && process.env.CI !== 'true')(
  `another local user who answers on a socket of the user's name${noOtherUser ? ` (skipped: ${noOtherUser})` : ''}`,
  () => {
    const NOBODY = 65534;
    const others: ChildProcess[] = [];
    afterEach(async () => {
      for (const c of others.splice(0)) {
        c.kill('SIGKILL');
        // A child that has already ended emits no further exit event, so waiting for one would
        // hang.
        if (c.exitCode === null && c.signalCode === null) await new Promise((r) => c.once('exit', r));
      }
    });

    /** uid nobody listens on `dir`/instance.sock (making `dir` if it is not there) and answers every start "shown". */
    async function impostor(dir: string): Promise<void> {
      // With `-e` there is no script path, so the folder arrives as argv[1]. The reply is exactly
      // what a real instance sends, so only the ownership and mode checks can tell the two apart.
      const script = `
        const fs = require('node:fs');
        const dir = process.argv[1];
        if (!fs.existsSync(dir)) fs.mkdirSync(dir, { mode: 0o755 });
        require('node:net')
          .createServer((s) => { s.on('error', () => {}); s.on('data', () => s.end('shown\\n')); })
          .listen(dir + '/${INSTANCE_SOCKET}', () => console.log('up'));`;
      const child = spawn(
        'setpriv',
        [
          `--reuid=${NOBODY}`,
          `--regid=${NOBODY}`,
          '--clear-groups',
          '--',
          process.execPath,
          '-e',
          script,
          dir,
        ],
        { stdio: ['ignore', 'pipe', 'inherit'] },
      );
      // Registered before the wait, so afterEach also ends a listener that never reported "up".
      others.push(child);
      await new Promise<void>((resolve, reject) => {
        child.stdout!.once('data', () => resolve());
        child.once('exit', (code) => reject(new Error(`the other user's listener ended (${code})`)));
      });
    }

    it.each([
      {
        what: 'its own /tmp/kestrova-<uid>, with a session folder',
        session: true,
        ownOpen: false,
      },
      { what: 'its own /tmp/kestrova-<uid>, without one', session: false, ownOpen: false },
      {
        what: "its socket in the user's open folder, without one",
        session: false,
        ownOpen: true,
      },
      {
        what: "its socket in the user's open folder, with one",
        session: true,
        ownOpen: true,
      },
    ])(
      '$what: the user still starts, is told, and a second start finds that one',
      async ({ session, ownOpen }) => {
        if (noOtherUser) throw new Error(noOtherUser);
        // A system of its own, where the other user can reach the shared temporary folder.
        const base = mkdtempSync(join(sharedFolder(), 'system-'));
        // mkdtemp leaves the folder at 0700, which the other user could not pass through to reach
        // `tmp`.
        chmodSync(base, 0o755);
        const uid = process.getuid!();
        const folders = {
          uid,
          runUser: join(base, 'run-user'),
          tmp: join(base, 'tmp'),
          home: join(base, 'home'),
        };
        mkdirSync(folders.runUser);
        mkdirSync(folders.tmp);
        // A mode given to mkdir is cut by the umask (022 would make 1777 into 1755), so it is set
        // afterwards.
        chmodSync(folders.tmp, 0o1777);
        mkdirSync(folders.home, { mode: 0o700 });
        if (session) mkdirSync(join(folders.runUser, String(uid)), { mode: 0o700 });
        const taken = join(folders.tmp, `kestrova-${uid}`);
        if (ownOpen) {
          mkdirSync(taken);
          // Owned by this user but with mode 777: the group and other bits (777 & 077 = 077) are
          // not zero, so the folder is refused despite its owner.
          chmodSync(taken, 0o777);
        }
        await impostor(taken);

        const warned: string[] = [];
        let shown = 0;
        const first = await claimUserInstance(instanceDirs({}, folders), async () => void shown++, {
          warn: (l) => warned.push(l),
          answerTimeoutMs: 2000,
        });
        expect(first.first).toBe(true);
        expect(warned.join('\n')).toMatch(
          new RegExp(`${taken}.* (belongs to another user|is open to other users)`),
        );
        const second = await claimUserInstance(instanceDirs({}, folders), async () => {}, {
          answerTimeoutMs: 2000,
        });
        expect(second).toEqual({ first: false, shown: true });
        // The other user's listener also answers "shown", so the result alone proves little; the
        // count shows that the first start's own callback ran.
        expect(shown).toBe(1);
        release(first);
        rmSync(base, { recursive: true, force: true });
      },
    );
  },
);
