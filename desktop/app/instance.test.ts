import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { claimInstance, claimUserInstance, INSTANCE_SOCKET, type InstanceClaim } from './instance.ts';
import { instanceDirs } from './runtime-dir.ts';

// It holds Unix sockets, whose paths may be at most 107 bytes: under /tmp itself, not under a
// $TMPDIR of any length.
const root = mkdtempSync(join('/tmp', 'kestrova-instance-test-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
let n = 0;
const freshDir = () => mkdtempSync(join(root, `${n++}-`));

/** A process that listens on the socket and is then killed, as a host killed with SIGKILL. */
async function leaveStaleSocket(dir: string): Promise<void> {
  const path = join(dir, INSTANCE_SOCKET);
  const child = spawn(process.execPath, [
    '-e',
    `require('node:net').createServer().listen(${JSON.stringify(path)}, () => console.log('up'))`,
  ]);
  await new Promise((r) => child.stdout.once('data', r));
  child.kill('SIGKILL');
  await new Promise((r) => child.once('exit', r));
}

describe('claimInstance', () => {
  it('the first claim holds; a second one asks it to show its window; the release frees it', async () => {
    const dir = freshDir();
    let shown = 0;
    const first = await claimInstance(dir, async () => void shown++);
    expect(first.first).toBe(true);
    expect(await claimInstance(dir, async () => {})).toEqual({ first: false, shown: true });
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
    const claim = await claimInstance(dir, async () => {});
    expect(claim.first).toBe(true);
    if (claim.first) claim.release();
  });

  it('of starts at the same moment, even over a stale socket, exactly one is first', async () => {
    const dir = freshDir();
    await leaveStaleSocket(dir);
    const claims = await Promise.all(Array.from({ length: 6 }, () => claimInstance(dir, async () => {})));
    expect(claims.filter((c) => c.first)).toHaveLength(1);
    expect(claims.filter((c) => !c.first).every((c) => !c.first && c.shown)).toBe(true);
    for (const c of claims) if (c.first) c.release();
  });

  it('an instance that does not answer is reported, not taken over', async () => {
    const dir = freshDir();
    const wedged = await claimInstance(dir, () => new Promise(() => {}));
    expect(await claimInstance(dir, async () => {}, { answerTimeoutMs: 300 })).toEqual({
      first: false,
      shown: false,
      reason: 'the running instance did not answer',
    });
    if (wedged.first) wedged.release();
  });
});

describe('claimUserInstance', () => {
  /** Folders of a system of its own: /run/user and /tmp under a fresh directory. */
  const system = () => {
    const base = freshDir();
    const folders = { uid: process.getuid!(), runUser: join(base, 'run-user'), tmp: join(base, 'tmp') };
    mkdirSync(folders.runUser);
    mkdirSync(folders.tmp);
    const sessionFolder = () => mkdirSync(join(folders.runUser, String(folders.uid)), { mode: 0o700 });
    return { folders, sessionFolder };
  };
  const release = (claim: InstanceClaim) => {
    if (claim.first) claim.release();
  };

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
    const missing = join(root, 'no', 'such', 'folder');
    await expect(claimUserInstance([missing], async () => {})).rejects.toThrow(
      /no folder for the one-instance lock/,
    );
  });
});
