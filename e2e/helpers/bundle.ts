// The UI bundle the e2e suites load. It is built once, before any test file runs (the global
// setup below), so no suite rebuilds dist/ while another one serves it.

import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';

export const ROOT = resolve(import.meta.dirname, '../..');
export const DIST = join(ROOT, 'dist');

/** The sources the bundle is built from. */
const SOURCES = ['src', 'index.html', 'vite.config.ts', 'package.json'];

function newestMtime(path: string): number {
  const s = statSync(path, { throwIfNoEntry: false });
  if (!s) return 0;
  if (!s.isDirectory()) return s.mtimeMs;
  let newest = s.mtimeMs;
  for (const name of readdirSync(path)) newest = Math.max(newest, newestMtime(join(path, name)));
  return newest;
}

export function bundleIsStale(): boolean {
  const built = statSync(join(DIST, 'index.html'), { throwIfNoEntry: false });
  if (!built) return true;
  return SOURCES.some((s) => newestMtime(join(ROOT, s)) > built.mtimeMs);
}

/** Builds dist/ with the project's Vite configuration when it is missing or older than its sources. */
export function buildBundleIfStale(): void {
  if (!bundleIsStale()) return;
  const vite = join(ROOT, 'node_modules/.bin/vite');
  // Vitest's NODE_ENV=test would make Vite bundle React's development build: the suites load
  // the bundle a user's `npm run build` makes.
  const env = { ...process.env };
  delete env['NODE_ENV'];
  const r = spawnSync(vite, ['build', '--logLevel', 'warn'], { cwd: ROOT, encoding: 'utf8', env });
  if (r.status !== 0) throw new Error(`vite build failed:\n${r.stdout}\n${r.stderr}`);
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
