/*
 * Runs PreferencesStore and configDir against real files under a fresh temporary directory per
 * test. Tests put something at the store's path (or leave it missing), load a store, often call
 * setBool, and then compare values() in memory with the JSON read back from disk. Log lines go to
 * a shared array, reset before each test, because a load reports a bad file there instead of
 * throwing. Loads that could block run in a child process under a time limit.
 */
import { spawnSync } from 'node:child_process';
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { configDir, MAX_KEY_LENGTH, MAX_KEYS, PreferencesStore } from './prefs.ts';

let dir: string;
let path: string;
let log: string[];
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kestrova-prefs-'));
  // The kestrova directory is not made here. A load without it counts as no file, the first write
  // creates it, and a test that plants something at the path must create it first.
  path = join(dir, 'kestrova', 'preferences.json');
  log = [];
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Each call reads the file anew, so a second load() after a write shows what the next start of the
 * program would see.
 */
const load = () => PreferencesStore.load(path, (l) => log.push(l));
const stored = () => JSON.parse(readFileSync(path, 'utf8')) as unknown;
const asideFiles = () => readdirSync(join(dir, 'kestrova')).filter((n) => n.includes('.corrupt-'));

describe('loading', () => {
  it('starts empty when there is no file, and writes none until asked', () => {
    expect(load().values()).toEqual({});
    // A missing file yields neither text nor a problem, so setAside is not called and nothing is
    // logged.
    expect(log).toEqual([]);
  });

  it('returns the booleans under keys within bounds only', () => {
    mkdirSync(join(dir, 'kestrova'));
    // Of the four entries two survive: 'yes' is not a boolean, and the last key has 129
    // characters, one past MAX_KEY_LENGTH.
    writeFileSync(
      path,
      JSON.stringify({ connectOnStart: true, hideOnStart: 'yes', other: true, ['k'.repeat(129)]: true }),
    );
    expect(load().values()).toEqual({ connectOnStart: true, other: true });
  });

  // Some of these fail in JSON.parse; others parse but hold no object. null needs its own check in
  // load(), since typeof null is 'object'.
  it.each([
    ['not JSON', '{"connectOnStart": tr'],
    ['an array', '[true]'],
    ['null', 'null'],
    ['a number', '7'],
    ['empty', ''],
  ])('a file that is %s is moved aside, logged, and the defaults used', (_what, text) => {
    mkdirSync(join(dir, 'kestrova'));
    writeFileSync(path, text);
    expect(load().values()).toEqual({});
    const aside = asideFiles();
    expect(aside).toHaveLength(1);
    expect(readFileSync(join(dir, 'kestrova', aside[0]!), 'utf8')).toBe(text);
    expect(log.join('\n')).toContain(aside[0]);
  });

  // Each load runs in a process of its own, so that one that blocks or grows without end is
  // ended at the time limit and fails here instead of holding the test run.
  const loadElsewhere = () => {
    // With -e there is no script file in argv, so the path passed last arrives as process.argv[1].
    const script = [
      `import { PreferencesStore } from ${JSON.stringify(join(import.meta.dirname, 'prefs.ts'))};`,
      'const log = [];',
      'const store = PreferencesStore.load(process.argv[1], (l) => log.push(l));',
      'console.log(JSON.stringify({ values: store.values(), log }));',
    ].join('\n');
    const started = Date.now();
    const r = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script, path], {
      encoding: 'utf8',
      timeout: 10_000,
      killSignal: 'SIGKILL',
    });
    // A child killed at the limit has a null status, so the raw spawn result is returned and the
    // comparison fails showing its output.
    return { ms: Date.now() - started, result: r.status === 0 ? (JSON.parse(r.stdout) as unknown) : r };
  };

  const MiB = 1024 * 1024;
  // The last case is 1048576 spaces plus '{}', 1048578 bytes of valid JSON, so nothing but the
  // size check can reject it. The /dev/zero case works because statSync reports the link's target.
  it.each<[string, () => void, RegExp]>([
    ['a FIFO', () => spawnSync('mkfifo', [path]), /is a FIFO, not a regular file/],
    ['a link to /dev/zero', () => symlinkSync('/dev/zero', path), /is a device, not a regular file/],
    ['a directory', () => mkdirSync(path), /is a directory, not a regular file/],
    ['a file over 1 MiB', () => writeFileSync(path, ' '.repeat(MiB) + '{}'), /is larger than 1048576 bytes/],
  ])('%s in its place is set aside unread, at once, and the defaults used', (_what, make, reason) => {
    mkdirSync(join(dir, 'kestrova'));
    make();
    const { ms, result } = loadElsewhere();
    expect(result).toEqual({ values: {}, log: [expect.stringMatching(reason)] });
    expect(ms).toBeLessThan(5000);
    // rename moves the name itself, so the link is set aside and /dev/zero stays where it is.
    expect(readdirSync(join(dir, 'kestrova'))).toEqual([
      expect.stringMatching(/^preferences\.json\.corrupt-/),
    ]);
  });

  it('a link to a regular file is read through', () => {
    mkdirSync(join(dir, 'kestrova'));
    writeFileSync(join(dir, 'elsewhere.json'), JSON.stringify({ hideOnStart: true }));
    symlinkSync(join(dir, 'elsewhere.json'), path);
    expect(load().values()).toEqual({ hideOnStart: true });
    expect(log).toEqual([]);
  });
});

describe('writing', () => {
  it('applies at once and reaches the disk, atomically, private to the user', async () => {
    const store = load();
    const written = store.setBool('hideOnStart', true);
    // Checked before the await: setBool replaces the in-memory data synchronously, ahead of any
    // disk work.
    expect(store.values()).toEqual({ hideOnStart: true });
    await written;
    expect(stored()).toEqual({ hideOnStart: true });
    // The mode is set when the temporary file is created, and the rename carries it over.
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(readdirSync(join(dir, 'kestrova'))).toEqual(['preferences.json']);
  });

  it('coalesces quick writes, keeps their order, and keeps keys it does not know', async () => {
    mkdirSync(join(dir, 'kestrova'));
    writeFileSync(path, JSON.stringify({ kept: 'by hand' }));
    const store = load();
    // The first call starts drain(), which takes its snapshot at once with one value. The other
    // four find a write running, mark the data dirty and share the second write.
    const writes = [true, false, true, false, true].map((v, i) =>
      store.setBool(i % 2 ? 'connectOnStart' : 'hideOnStart', v),
    );
    await Promise.all(writes);
    expect(stored()).toEqual({ kept: 'by hand', hideOnStart: true, connectOnStart: false });
    // The string under `kept` stays in the file but is hidden from values(), which returns
    // booleans alone.
    expect(load().values()).toEqual({ hideOnStart: true, connectOnStart: false });
  });

  it('stores any key within bounds, as many as the bound', async () => {
    const store = load();
    // Makes `__proto__` plus 'key 1' to 'key 63', 64 keys in all. Plain assignment to `__proto__`
    // would reach the prototype setter instead of storing a key.
    const keys = Array.from({ length: MAX_KEYS }, (_, i) => (i === 0 ? '__proto__' : `key ${i}`));
    await Promise.all(keys.map((k) => store.setBool(k, true)));
    const again = load().values();
    expect(Object.keys(again).sort()).toEqual([...keys].sort());
    expect(Object.getPrototypeOf(again)).toBe(Object.prototype);
    // A key already stored may still change once the bound is reached.
    await store.setBool('key 1', false);
    expect(load().values()['key 1']).toBe(false);
  });

  it.each([
    ['an empty key', '', 1, /1 to 128 characters/],
    ['a key too long', 'k'.repeat(MAX_KEY_LENGTH + 1), 1, /1 to 128 characters/],
    ['one key more than the bound', 'one more', MAX_KEYS, /at most 64 preferences/],
  ])('refuses %s with a clear error and changes nothing', async (_what, key, count, message) => {
    const store = load();
    const filled: Record<string, boolean> = { connectOnStart: true };
    // A count of 1 skips the loop and leaves connectOnStart alone; a count of 64 adds 'key 1' to
    // 'key 63', so one more key would be the 65th.
    for (let i = 1; i < count; i++) filled[`key ${i}`] = false;
    await Promise.all(Object.entries(filled).map(([k, v]) => store.setBool(k, v)));
    await expect(store.setBool(key, true)).rejects.toMatchObject({ code: 'invalid_argument', message });
    expect(store.values()).toEqual(filled);
    expect(stored()).toEqual(filled);
  });

  it('reports a write that fails, keeping the value for this run', async () => {
    // Reading below a regular file gives ENOTDIR, which counts as missing, so the store stays
    // writable and the failure comes later, from mkdirSync in writeAtomically.
    writeFileSync(join(dir, 'kestrova'), 'a file where the directory should be');
    const store = load();
    await expect(store.setBool('hideOnStart', true)).rejects.toMatchObject({ code: 'write_failed' });
    expect(store.values()).toEqual({ hideOnStart: true });
    expect(log.join('\n')).toMatch(/writing .* failed/);
  });
});

describe('writing never follows a link nor leaves a temporary file', () => {
  it.each([
    ['an existing file', true],
    ['a missing file', false],
  ])('a link planted where the temporary file used to go, to %s, is left alone', async (_what, exists) => {
    mkdirSync(join(dir, 'kestrova'));
    const victim = join(dir, 'victim');
    if (exists) writeFileSync(victim, 'not yours');
    // createTemp uses a random suffix of 16 hex digits, so it does not open this name. Had they
    // met, O_EXCL would fail the open and another name would be tried.
    const planted = `${path}.tmp-${process.pid}`;
    symlinkSync(victim, planted);
    await load().setBool('connectOnStart', true);
    expect(stored()).toEqual({ connectOnStart: true });
    if (exists) expect(readFileSync(victim, 'utf8')).toBe('not yours');
    else expect(() => statSync(victim)).toThrow(/ENOENT/);
    expect(readdirSync(join(dir, 'kestrova')).sort()).toEqual(['preferences.json', planted.split('/').pop()]);
  });

  const root = process.getuid?.() === 0;
  it.skipIf(!root)(
    `a full disk fails the write, removes the temporary file and keeps the old one${root ? '' : ' (skipped: needs root)'}`,
    async () => {
      const mnt = join(dir, 'kestrova');
      mkdirSync(mnt);
      const mount = spawnSync('mount', ['-n', '-t', 'tmpfs', '-o', 'size=64k,mode=0700', 'tmpfs', mnt]);
      expect(mount.status, String(mount.stderr)).toBe(0);
      try {
        writeFileSync(path, JSON.stringify({ hideOnStart: true }));
        // Fill what is left of the file system.
        try {
          // 128 KiB is twice the size of the mount, so this write takes the remaining space and
          // then fails. The preferences file was written earlier, while there was room.
          writeFileSync(join(mnt, 'filler'), Buffer.alloc(128 * 1024));
        } catch (e) {
          expect((e as NodeJS.ErrnoException).code).toBe('ENOSPC');
        }
        const store = load();
        await expect(store.setBool('connectOnStart', true)).rejects.toMatchObject({
          code: 'write_failed',
          message: expect.stringMatching(/ENOSPC/) as unknown,
        });
        // Memory is now ahead of the disk: the new value holds for this run while the file keeps
        // the old content.
        expect(store.values()).toEqual({ hideOnStart: true, connectOnStart: true });
        expect(readdirSync(mnt).sort()).toEqual(['filler', 'preferences.json']);
        expect(stored()).toEqual({ hideOnStart: true });
        expect(log.join('\n')).toMatch(/writing .* failed: .*ENOSPC/);
      } finally {
        // Must run before afterEach, which could not remove a directory that is still a mount
        // point.
        spawnSync('umount', ['-l', mnt]);
      }
    },
  );
});

describe('configDir', () => {
  it.each([
    [{ XDG_CONFIG_HOME: '/x/conf', HOME: '/home/u' }, '/x/conf/kestrova'],
    // A relative XDG_CONFIG_HOME is invalid and ignored.
    [{ XDG_CONFIG_HOME: 'rel', HOME: '/home/u' }, /\/\.config\/kestrova$/],
  ])('%j → %s', (env, expected) => {
    // The fallback uses homedir(), not env.HOME, so the second case can match just the end of the
    // path.
    if (typeof expected === 'string') expect(configDir(env)).toBe(expected);
    else expect(configDir(env)).toMatch(expected);
  });
});
