import { chmodSync, chownSync, mkdirSync, mkdtempSync, rmSync, statSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { privateDirectory, profileRoot, runtimeDir } from './runtime-dir.ts';

const dir = mkdtempSync(join(tmpdir(), 'kestrova-runtime-test-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
const asRoot = process.getuid?.() === 0;

describe('privateDirectory', () => {
  it('makes a 0700 directory, and narrows an own one that is open to others', () => {
    const fresh = privateDirectory(join(dir, 'fresh'));
    expect(statSync(fresh).mode & 0o777).toBe(0o700);
    const open = join(dir, 'open');
    mkdirSync(open);
    chmodSync(open, 0o777);
    privateDirectory(open);
    expect(statSync(open).mode & 0o777).toBe(0o700);
  });

  it.skipIf(!asRoot)("never takes over a link or another user's directory", () => {
    const target = join(dir, 'target');
    mkdirSync(target);
    symlinkSync(target, join(dir, 'link'));
    expect(() => privateDirectory(join(dir, 'link'))).toThrow(/not a directory/);
    const foreign = join(dir, 'foreign');
    mkdirSync(foreign);
    chmodSync(foreign, 0o777);
    chownSync(foreign, 65534, 65534);
    expect(() => privateDirectory(foreign)).toThrow(/another user/);
    expect(statSync(foreign).mode & 0o777).toBe(0o777);
  });
});

describe('runtimeDir and profileRoot', () => {
  const session = join(dir, 'session');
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
    const full = { ...env, XDG_CACHE_HOME: cache };
    const runtime = runtimeDir(full);
    expect(runtime).toBe(
      'XDG_RUNTIME_DIR' in env && env.XDG_RUNTIME_DIR === session
        ? join(session, 'kestrova')
        : join(tmpdir(), `kestrova-${process.getuid!()}`),
    );
    expect(statSync(runtime).mode & 0o777).toBe(0o700);
    expect(profileRoot(full)).toBe(profiles);
    expect(statSync(profiles).mode & 0o777).toBe(0o700);
  });
});
