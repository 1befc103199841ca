// A build as root in a user's clone (`sudo npm start`) leaves the clone the user's: what it wrote
// belongs to the clone's owner, so the user's own builds go on working. A build that cannot write
// (a root-owned file an older run left) says which file and how to give the clone back.

import { execFileSync, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../helpers/netns.ts';
import { unreadableFor } from '../helpers/other-user.ts';

const isRoot = process.getuid?.() === 0;
const ready = isRoot && fs.existsSync('/usr/sbin/useradd');
const why = ready ? '' : ' (skipped: needs root and useradd)';

/** Every entry under `dir` owned by root (node_modules is the checkout's own, linked). */
function rootOwned(dir: string): string[] {
  const out: string[] = [];
  const walk = (p: string) => {
    const s = fs.lstatSync(p);
    if (s.uid === 0) out.push(path.relative(dir, p));
    if (s.isDirectory()) for (const e of fs.readdirSync(p)) walk(path.join(p, e));
  };
  for (const e of fs.readdirSync(dir)) if (e !== 'node_modules') walk(path.join(dir, e));
  return out;
}

describe.skipIf(!ready)(`a build as root in a user's clone${why}`, () => {
  const user = `kstb${randomBytes(3).toString('hex')}`;
  let uid: number;
  let dir: string;
  let clone: string;

  const as = (cmd: string, args: string[], env: NodeJS.ProcessEnv = {}) =>
    spawnSync('setpriv', [`--reuid=${uid}`, `--regid=${uid}`, '--init-groups', cmd, ...args], {
      cwd: clone,
      encoding: 'utf8',
      env: { PATH: process.env['PATH'], HOME: dir, USER: user, ...env },
    });

  beforeAll(() => {
    const made = spawnSync('useradd', ['--no-create-home', '--user-group', '--shell', '/bin/sh', user], {
      encoding: 'utf8',
    });
    if (made.status !== 0) throw new Error(`useradd: ${made.stderr}`);
    uid = Number(execFileSync('id', ['-u', user], { encoding: 'utf8' }).trim());
    const cannot = unreadableFor(uid, uid, path.join(REPO_ROOT, 'node_modules/vite/package.json'));
    if (cannot) throw new Error(cannot);
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-clone-'));
    fs.chmodSync(dir, 0o755);
    clone = path.join(dir, 'kestrova');
    const files = execFileSync('git', ['ls-files', '-z'], { cwd: REPO_ROOT, encoding: 'utf8' })
      .split('\0')
      .filter((f) => f && fs.existsSync(path.join(REPO_ROOT, f)));
    for (const f of files) {
      fs.mkdirSync(path.dirname(path.join(clone, f)), { recursive: true });
      fs.copyFileSync(path.join(REPO_ROOT, f), path.join(clone, f));
    }
    fs.symlinkSync(path.join(REPO_ROOT, 'node_modules'), path.join(clone, 'node_modules'));
    execFileSync('chown', ['-R', '-h', `${uid}:${uid}`, clone]);
  }, 60_000);

  afterAll(() => {
    spawnSync('userdel', [user]);
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  it("what `sudo npm start` builds stays the clone owner's, and the owner's own build works after it", () => {
    // The environment sudo gives: root, with the invoking user in SUDO_*.
    const sudo = spawnSync(process.execPath, ['scripts/run.js', 'server', '--help'], {
      cwd: clone,
      encoding: 'utf8',
      env: {
        PATH: process.env['PATH'],
        HOME: '/root',
        SUDO_USER: user,
        SUDO_UID: String(uid),
        SUDO_GID: String(uid),
      },
    });
    expect(sudo.status, sudo.stderr).toBe(0);
    expect(fs.existsSync(path.join(clone, 'build/server.js'))).toBe(true);
    expect(rootOwned(clone)).toEqual([]);

    const own = as(process.execPath, ['scripts/build.js', 'server']);
    expect(own.status, own.stderr).toBe(0);
  }, 120_000);

  it('a build that cannot write names the file and how to give the clone back', () => {
    // What an older `sudo npm start` left: the build folder root's.
    const stamps = path.join(clone, 'build/stamps');
    fs.mkdirSync(stamps, { recursive: true });
    execFileSync('chown', ['-R', 'root:root', path.join(clone, 'build')]);
    fs.chmodSync(path.join(clone, 'build'), 0o755);
    fs.chmodSync(stamps, 0o755);
    const r = as(process.execPath, ['scripts/build.js', 'server']);
    expect(r.status).toBe(1);
    expect(r.stderr.trim().split('\n')).toEqual([
      expect.stringMatching(
        new RegExp(
          `^kestrova: the build failed: cannot write ${clone}/build(/\\S+)?: .*belongs to root .*; give the checkout back with: sudo chown -R ${user}: ${clone}$`,
        ),
      ),
    ]);
  }, 120_000);
});
