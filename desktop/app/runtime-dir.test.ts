/*
 * Checks the host's private folders on the real file system: their modes, their owners, and which
 * paths are chosen for a given environment. Fixtures live in one temporary directory shared by all
 * the tests, and what one test creates stays there for the later ones. instanceDirs takes its
 * system folders as an argument and can be pointed into that directory, but runtimeDir falls back
 * to the real /tmp, which is why the cleanup covers a folder there too.
 */
import {
  chmodSync,
  chownSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  rmSync,
  statSync,
  symlinkSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { instanceDirs, privateDirectory, profileRoot, runtimeDir } from './runtime-dir.ts';

const dir = mkdtempSync(join(tmpdir(), 'kestrova-runtime-test-'));
// Without a session folder the runtime folder is the real /tmp/kestrova-<uid>: removed after the
// tests unless it was there before them.
const systemTmp = join('/tmp', `kestrova-${process.getuid!()}`);
/**
 * Read while the module loads, before runtimeDir can create the folder; read later, it would be
 * true even for a folder the tests made, which would then be left behind.
 */
const hadSystemTmp = existsSync(systemTmp);
afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
  if (!hadSystemTmp) rmSync(systemTmp, { recursive: true, force: true });
});
/**
 * Only root can give a directory to another user, which the foreign-owner case needs.
 */
const asRoot = process.getuid?.() === 0;

describe('privateDirectory', () => {
  it('makes a 0700 directory, and narrows an own one that is open to others', () => {
    const fresh = privateDirectory(join(dir, 'fresh'));
    expect(statSync(fresh).mode & 0o777).toBe(0o700);
    const open = join(dir, 'open');
    mkdirSync(open);
    // The umask narrows the mode given to mkdir but not the one given to chmod, so this makes the
    // directory truly 0777.
    chmodSync(open, 0o777);
    privateDirectory(open);
    expect(statSync(open).mode & 0o777).toBe(0o700);
  });

  it.skipIf(!asRoot)(
    `never takes over a link or another user's directory${asRoot ? '' : ' (skipped: needs root)'}`,
    () => {
      const target = join(dir, 'target');
      mkdirSync(target);
      symlinkSync(target, join(dir, 'link'));
      // mkdir reports EEXIST for the link, and lstat then looks at the link itself instead of its
      // target, so it does not count as a directory.
      expect(() => privateDirectory(join(dir, 'link'))).toThrow(/not a directory/);
      const foreign = join(dir, 'foreign');
      mkdirSync(foreign);
      chmodSync(foreign, 0o777);
      chownSync(foreign, 65534, 65534);
      expect(() => privateDirectory(foreign)).toThrow(/another user/);
      // The owner is checked before the mode is changed, so a refused directory keeps its 0777.
      expect(statSync(foreign).mode & 0o777).toBe(0o777);
    },
  );
});

describe('runtimeDir and profileRoot', () => {
  const session = join(dir, 'session');
  // A describe body runs while tests are collected, so this folder exists before the first test
  // starts.
  mkdirSync(session, { mode: 0o700 });
  const cache = join(dir, 'cache');

  it.each([
    {
      what: 'the session runtime folder',
      env: { XDG_RUNTIME_DIR: session },
      profiles: join(session, 'kestrova'),
    },
    {
      what: 'a relative XDG_RUNTIME_DIR is ignored',
      env: { XDG_RUNTIME_DIR: 'run' },
      profiles: join(cache, 'kestrova'),
    },
    { what: 'no XDG_RUNTIME_DIR', env: {}, profiles: join(cache, 'kestrova') },
  ])('$what', ({ env, profiles }) => {
    // With XDG_CACHE_HOME set in each case, profileRoot does not fall back to the cache in the
    // real home folder.
    const full = { ...env, XDG_CACHE_HOME: cache };
    const runtime = runtimeDir(full);
    // Without a usable session folder the two functions part: runtimeDir goes to /tmp, profileRoot
    // to the cache folder.
    expect(runtime).toBe(
      'XDG_RUNTIME_DIR' in env && env.XDG_RUNTIME_DIR === session ? join(session, 'kestrova') : systemTmp,
    );
    expect(statSync(runtime).mode & 0o777).toBe(0o700);
    expect(profileRoot(full)).toBe(profiles);
    expect(statSync(profiles).mode & 0o777).toBe(0o700);
  });
});

describe('instanceDirs', () => {
  const uid = process.getuid!();
  // Neither folder exists yet. instanceDirs only works out paths and checks owners; it creates
  // nothing.
  const folders = { uid, runUser: join(dir, 'run-user'), tmp: join(dir, 'tmp') };
  const session = join(folders.runUser, String(uid));
  const tmp = join(folders.tmp, `kestrova-${uid}`);
  const ENVS: NodeJS.ProcessEnv[] = [
    {},
    { XDG_RUNTIME_DIR: session },
    { XDG_RUNTIME_DIR: join(dir, 'session') },
    { XDG_RUNTIME_DIR: 'relative' },
    { TMPDIR: join(dir, 'cache'), HOME: join(dir, 'cache') },
  ];

  it('depend on the user alone, whatever XDG_RUNTIME_DIR, TMPDIR or HOME say', () => {
    // Without a session folder of the user: the private folder in /tmp.
    expect(ENVS.map((env) => instanceDirs(env, folders))).toEqual(ENVS.map(() => [tmp]));
    // With one: that first, then the one in /tmp, where an instance started before it may be.
    mkdirSync(session, { recursive: true, mode: 0o700 });
    expect(ENVS.map((env) => instanceDirs(env, folders))).toEqual(
      ENVS.map(() => [join(session, 'kestrova'), tmp]),
    );
  });

  it("end with the home folder's cache when the user database names a home of the user's own", () => {
    const home = join(dir, 'home');
    mkdirSync(home, { mode: 0o700 });
    // Only the home folder itself has to exist and be the user's own; .cache is not looked at.
    expect(instanceDirs({}, { ...folders, home }).at(-1)).toBe(join(home, '.cache', 'kestrova'));
    // One that is not the user's own (a system user's /), or not absolute: left out.
    for (const other of [asRoot ? '/nonexistent' : '/', 'home'])
      expect(instanceDirs({}, { ...folders, home: other })).toEqual(instanceDirs({}, folders));
  });

  it('are replaced by an absolute KESTROVA_INSTANCE_DIR', () => {
    const chosen = join(dir, 'chosen');
    // The chosen folder need not exist: the owner check is on its parent, here the temporary
    // directory.
    expect(instanceDirs({ KESTROVA_INSTANCE_DIR: chosen }, folders)).toEqual([chosen]);
    // Relative, or in a folder that is not the user's own: ignored.
    expect(instanceDirs({ KESTROVA_INSTANCE_DIR: 'x' }, folders)).toEqual(instanceDirs({}, folders));
    // The parent is now the chosen folder, which was never created, so the owner check fails and
    // the usual list comes back.
    expect(instanceDirs({ KESTROVA_INSTANCE_DIR: join(chosen, 'x') }, folders)).toEqual(
      instanceDirs({}, folders),
    );
    // For another uid the same parent is a stranger's folder, so the setting is ignored.
    expect(instanceDirs({ KESTROVA_INSTANCE_DIR: chosen }, { ...folders, uid: uid + 1 })[0]).not.toBe(chosen);
  });
});
