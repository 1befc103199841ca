// The run's folder that every user can reach, for what tests run as another user (see
// other-user.ts): made once before the suites, removed after them. It is made under /tmp itself,
// not $TMPDIR, which may well be a folder closed to other users. One left by a killed run (its
// process gone) is removed at the next start.

import fs from 'node:fs';
import path from 'node:path';
import type { TestProject } from 'vitest/node';

declare module 'vitest' {
  export interface ProvidedContext {
    anyUserDir: string;
  }
}

const PARENT = '/tmp';
const PREFIX = 'kestrova-any-user-';

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Folders of earlier runs whose process is gone, and which belong to this user. */
export function leftBehind(parent = PARENT): string[] {
  const uid = process.getuid?.();
  return fs
    .readdirSync(parent)
    .filter((name) => {
      const m = new RegExp(`^${PREFIX}(\\d+)-`).exec(name);
      if (!m || alive(Number(m[1]))) return false;
      const st = fs.lstatSync(path.join(parent, name), { throwIfNoEntry: false });
      return !!st?.isDirectory() && st.uid === uid;
    })
    .map((name) => path.join(parent, name));
}

export default function setup(project: TestProject): () => void {
  for (const old of leftBehind()) fs.rmSync(old, { recursive: true, force: true });
  const dir = fs.mkdtempSync(path.join(PARENT, `${PREFIX}${process.pid}-`));
  fs.chmodSync(dir, 0o755);
  project.provide('anyUserDir', dir);
  return () => fs.rmSync(dir, { recursive: true, force: true });
}
