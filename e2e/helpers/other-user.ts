// What a test runs as another user (`nobody`, a test user) must be readable by that user, and a
// checkout may well not be: a clone under `mktemp -d` (0700) or a home folder (0750) is its
// owner's alone. So such a test does not run files of the checkout: it runs copies in a folder
// that every user can reach, made here (a TypeScript module is bundled into one plain script, so
// that the other user needs neither tsx nor node_modules).

import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { inject } from 'vitest';

const REPO_ROOT = path.resolve(import.meta.dirname, '../..');

/**
 * The run's folder that every user can reach and read: made before the suites and removed after
 * them by other-user-setup.ts (a test process may end without running an exit handler). The
 * suites run side by side, so each process writes its files under names of its own.
 */
export function sharedFolder(): string {
  return inject('anyUserDir');
}

/** A copy of a file of the checkout (given relative to its root) where every user can read it. */
export function copyForAnyUser(file: string): string {
  const to = path.join(sharedFolder(), `${process.pid}-${path.basename(file)}`);
  if (!fs.existsSync(to)) {
    fs.copyFileSync(path.join(REPO_ROOT, file), `${to}.new`);
    fs.chmodSync(`${to}.new`, 0o644);
    fs.renameSync(`${to}.new`, to);
  }
  return to;
}

const bundled = new Map<string, Promise<string>>();

/**
 * A module of the checkout (relative to its root) and everything it imports, bundled into one
 * plain ES module script where every user can read it: run it with `node FILE`.
 */
export function bundleForAnyUser(module: string): Promise<string> {
  let made = bundled.get(module);
  if (!made) {
    made = (async () => {
      const { build } = await import('vite');
      const outDir = path.join(sharedFolder(), `bundles-${process.pid}`);
      const name = module.replace(/[^a-z0-9]+/gi, '-').replace(/-ts$/, '') + '.mjs';
      await build({
        configFile: false,
        root: REPO_ROOT,
        logLevel: 'warn',
        build: {
          ssr: module,
          outDir,
          emptyOutDir: false,
          minify: false,
          target: 'node20',
          rollupOptions: { output: { entryFileNames: name, codeSplitting: false } },
        },
        ssr: { noExternal: true, target: 'node' },
      });
      fs.chmodSync(outDir, 0o755);
      const file = path.join(outDir, name);
      fs.chmodSync(file, 0o644);
      return file;
    })();
    bundled.set(module, made);
  }
  return made;
}

/**
 * One line naming why `uid` cannot read `file` (a folder on its way is closed to it), or null when
 * it can. For a test that must run a file of the checkout itself as another user.
 */
export function unreadableFor(uid: number, gid: number, file: string): string | null {
  const r = spawnSync('setpriv', [`--reuid=${uid}`, `--regid=${gid}`, '--clear-groups', 'test', '-r', file]);
  if (r.status === 0) return null;
  let closed = path.dirname(file);
  for (let dir = path.dirname(file); dir !== '/'; dir = path.dirname(dir)) {
    const t = spawnSync('setpriv', [`--reuid=${uid}`, `--regid=${gid}`, '--clear-groups', 'test', '-x', dir]);
    if (t.status !== 0) closed = dir;
  }
  return `uid ${uid} cannot read ${file}: ${closed} is closed to it (mode ${(fs.statSync(closed).mode & 0o777).toString(8)}); run the tests from a checkout other users can read`;
}
