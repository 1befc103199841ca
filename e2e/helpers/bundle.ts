// The UI bundle and the built programs the e2e suites load. They are built once, before any test
// file runs (the global setup below), so no suite rebuilds dist/ or build/ while another uses it.

import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';

export const ROOT = resolve(import.meta.dirname, '../..');
export const DIST = join(ROOT, 'dist');

/**
 * Builds the UI bundle and the programs (host, tunnel service, server, demo) with the project's
 * own build when they are missing or older than their sources.
 */
export function buildBundleIfStale(): void {
  // Vitest's NODE_ENV=test would make Vite bundle React's development build: the suites load
  // the bundle a user's `npm start` makes.
  const env = { ...process.env };
  delete env['NODE_ENV'];
  const r = spawnSync(process.execPath, [join(ROOT, 'scripts/build.js'), '--stale'], {
    cwd: ROOT,
    encoding: 'utf8',
    env,
  });
  if (r.status !== 0) throw new Error(`the build failed:\n${r.stdout}\n${r.stderr}`);
}

/** The global setup built the bundle before any test file started; suites never rebuild it. */
export function requireBundle(): void {
  if (!existsSync(join(DIST, 'index.html'))) {
    throw new Error('dist/ is not built: run the tests through vitest (its global setup builds it)');
  }
}

/** Vitest's global setup: runs once before the test files. */
export default function setup(): void {
  buildBundleIfStale();
}
