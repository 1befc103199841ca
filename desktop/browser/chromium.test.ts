/*
 * Checks how the browser's binary, switches and environment are chosen, and which leftovers of
 * dead runs are removed, using real files, symlinks and processes rather than mocks. Fixtures are
 * created in the describe bodies, which run while the tests are collected, so the case tables can
 * already use their paths and PIDs. Most of them share one temporary directory, deleted after the
 * last test. The profile and singleton cases make a fresh root inside it, which lets them compare
 * the exact list of removed paths.
 */
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { readProcStatSync } from '../../system/proc.ts';
import {
  chromiumArgs,
  findChromium,
  removeLeftoverProfiles,
  removeSingletonDir,
  withUsableTmpdir,
} from './chromium.ts';

const dir = mkdtempSync(join(tmpdir(), 'kestrova-chromium-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('findChromium', () => {
  // The name matters: the PATH search looks for a file called `chromium` in each folder, so `PATH:
  // dir` leads here.
  const fake = join(dir, 'chromium');
  writeFileSync(fake, '#!/bin/sh\n');
  chmodSync(fake, 0o755);
  const plain = join(dir, 'not-executable');
  // Written without an execute bit, so the X_OK check fails, even for root.
  writeFileSync(plain, '');
  const debianFake = join(dir, 'debian-chromium');
  writeFileSync(debianFake, '#!/bin/sh\n');
  chmodSync(debianFake, 0o755);

  it('takes KESTROVA_CHROMIUM when it names an executable, and refuses it otherwise', () => {
    expect(findChromium({ KESTROVA_CHROMIUM: fake, PATH: '' })).toBe(fake);
    // A bad explicit choice throws instead of falling through to the other places.
    expect(() => findChromium({ KESTROVA_CHROMIUM: plain })).toThrow(/not an executable/);
  });

  it.each([
    ["Debian's binary before chromium on PATH", { PATH: dir }, 'debian', 'debian'],
    ['chromium on PATH without a Debian binary', { PATH: `/nonexistent:${dir}` }, 'none', 'path'],
    ['a KESTROVA_CHROMIUM before both', { KESTROVA_CHROMIUM: fake, PATH: dir }, 'debian', 'path'],
  ] as const)('takes %s', (_what, env, debian, expected) => {
    // The Debian path is always passed in, so a Chromium installed on the machine cannot change
    // the result.
    const debianBinary = debian === 'debian' ? debianFake : join(dir, 'absent');
    expect(findChromium(env, debianBinary)).toBe(expected === 'debian' ? debianFake : fake);
  });

  it('says where to install it when there is none at all', () => {
    // An empty PATH splits into one empty entry, which the search skips.
    expect(() => findChromium({ PATH: '' }, join(dir, 'absent'))).toThrow(
      `no Chromium found: set KESTROVA_CHROMIUM, or install it at ${join(dir, 'absent')}`,
    );
  });
});

describe('chromiumArgs', () => {
  it.each([
    [false, []],
    [true, ['--no-sandbox', '--test-type']],
  ])('as root: %s', (asRoot, rootOnly) => {
    const args = chromiumArgs({ userDataDir: '/tmp/p', asRoot });
    expect(args.slice(0, 4)).toEqual([
      '--app=https://app.invalid/index.html',
      '--remote-debugging-pipe',
      '--user-data-dir=/tmp/p',
      '--window-size=350,600',
    ]);
    // The filter keeps the order of the arguments, so this also proves that neither switch appears
    // for an ordinary user.
    expect(args.filter((a) => a === '--no-sandbox' || a === '--test-type')).toEqual(rootOnly);
    expect(args).not.toContain('--remote-debugging-port');
    // The window is driven through X and grouped by its class.
    expect(args).toEqual(expect.arrayContaining(['--ozone-platform=x11', '--class=Kestrova']));
  });
});

describe('removeLeftoverProfiles', () => {
  const startOf = (pid: number) => String(readProcStatSync(pid)!.startTime);
  // A process that has ended, so its PID names nobody (or somebody else, with another start).
  const ended = spawnSync('true').pid!;

  // An owner counts as alive only if both PID and start time match. `process.pid` with start 1 is
  // therefore a reused PID, while one matching line among dead ones keeps the profile. Without the
  // file the read throws and the profile stays.
  it.each([
    { name: 'whose owners are all gone', owners: `${ended} 1\n`, removed: true },
    { name: 'whose PID now belongs to another process', owners: `${process.pid} 1\n`, removed: true },
    {
      name: 'of a running instance',
      owners: `${ended} 1\n${process.pid} ${startOf(process.pid)}\n`,
      removed: false,
    },
    { name: 'without an owners file', owners: undefined, removed: false },
  ])('a profile $name: removed $removed', ({ owners, removed }) => {
    const root = mkdtempSync(join(dir, 'root-'));
    const profile = join(root, 'kestrova-chromium-abc');
    const other = join(root, 'not-ours');
    mkdirSync(profile);
    mkdirSync(other);
    if (owners !== undefined) writeFileSync(join(profile, 'kestrova-owners'), owners);
    // Its owner is dead too, so only the missing name prefix protects this folder.
    writeFileSync(join(other, 'kestrova-owners'), `${ended} 1\n`);
    expect(removeLeftoverProfiles(root)).toEqual(removed ? [profile] : []);
    expect(existsSync(profile)).toBe(!removed);
    expect(existsSync(other)).toBe(true);
  });
});

describe('removeSingletonDir', () => {
  /** A profile whose links point at a singleton folder, as the browser leaves them when killed. */
  function leftover(options: { name?: string; cookie?: string; extra?: boolean; linkedDir?: boolean } = {}) {
    const root = mkdtempSync(join(dir, 'singleton-'));
    const profile = join(root, 'kestrova-chromium-abc');
    mkdirSync(profile);
    let folder = join(root, options.name ?? 'org.chromium.Chromium.a1B2c3');
    if (options.linkedDir) {
      const real = join(root, 'elsewhere');
      mkdirSync(real);
      symlinkSync(real, folder);
      // The files go into the real folder, and the later existence check looks there, not at the
      // link.
      folder = real;
    } else {
      mkdirSync(folder);
    }
    writeFileSync(join(folder, 'SingletonSocket'), '');
    // The cookie is the link's target text. It names no file, and the code compares it with
    // `readlinkSync` without following it.
    symlinkSync(options.cookie ?? '7449774318295640769', join(folder, 'SingletonCookie'));
    if (options.extra) writeFileSync(join(folder, 'notes.txt'), 'not the browser’s');
    // Built again from the name because `folder` may now be the real directory; the profile's
    // socket link must pass through the symlink for `lstatSync` to refuse it.
    const linked = join(root, options.name ?? 'org.chromium.Chromium.a1B2c3');
    symlinkSync(join(linked, 'SingletonSocket'), join(profile, 'SingletonSocket'));
    symlinkSync('7449774318295640769', join(profile, 'SingletonCookie'));
    symlinkSync('vm-29310', join(profile, 'SingletonLock'));
    return { profile, folder };
  }

  it.each([
    { what: "the profile's own singleton folder", options: {}, removed: true },
    { what: 'a folder with another cookie', options: { cookie: '1234' }, removed: false },
    { what: 'a folder holding other files', options: { extra: true }, removed: false },
    { what: 'a folder of another name', options: { name: 'org.chromium.Other' }, removed: false },
    { what: 'a link to a folder elsewhere', options: { linkedDir: true }, removed: false },
  ])('$what: removed $removed', ({ options, removed }) => {
    const { profile, folder } = leftover(options);
    expect(removeSingletonDir(profile) !== undefined).toBe(removed);
    expect(existsSync(folder)).toBe(!removed);
  });

  it('does nothing for a profile the browser cleaned up itself', () => {
    // With no SingletonSocket link to read, `readlinkSync` throws and the result is undefined.
    const root = mkdtempSync(join(dir, 'singleton-'));
    expect(removeSingletonDir(root)).toBeUndefined();
  });

  it("goes with a dead run's profile", () => {
    const { profile, folder } = leftover();
    writeFileSync(join(profile, 'kestrova-owners'), `${spawnSync('true').pid} 1\n`);
    // The singleton folder has to go before the profile, whose links are the only way to find it.
    expect(removeLeftoverProfiles(join(profile, '..'))).toEqual([profile]);
    expect(existsSync(folder)).toBe(false);
  });
});

describe('withUsableTmpdir', () => {
  const base = mkdtempSync(join(tmpdir(), 'kestrova-tmpdir-test-'));
  afterAll(() => rmSync(base, { recursive: true, force: true }));
  const file = join(base, 'a-file');
  writeFileSync(file, '');

  it.each([
    ['no TMPDIR', undefined, undefined],
    ['a folder it can write to', base, base],
    ['a folder that is not there', join(base, 'gone'), undefined],
    ['a file', file, undefined],
  ])('%s', (_case, given, kept) => {
    // The key is left out, not set to undefined, when no TMPDIR is given.
    const env = withUsableTmpdir({ PATH: '/usr/bin', ...(given ? { TMPDIR: given } : {}) });
    expect(env.TMPDIR).toBe(kept);
    expect(env.PATH).toBe('/usr/bin');
  });

  // Root passes the write check whatever the mode bits say, so the case can only hold for another
  // user.
  it.skipIf(process.getuid?.() === 0)(
    `a folder closed to this user${process.getuid?.() === 0 ? ' (skipped by design: it is for a user other than root, who may write anywhere)' : ''}`,
    () => {
      const closed = join(base, 'closed');
      // Mode 0o500 lets the owner read and enter the folder but not write, so W_OK fails although
      // it is a directory.
      mkdirSync(closed, { mode: 0o500 });
      expect(withUsableTmpdir({ TMPDIR: closed }).TMPDIR).toBeUndefined();
    },
  );
});
