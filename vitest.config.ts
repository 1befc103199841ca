import { spawnSync } from 'node:child_process';
import { defineConfig } from 'vitest/config';
import { findChromium } from './desktop/browser/chromium.ts';
import { LEFT_OUT_ENV, missingPrograms, type LeftOut } from './e2e/helpers/skips.ts';

const TESTS = [
  'src/**/*.test.{ts,tsx}',
  'scripts/**/*.test.ts',
  'desktop/**/*.test.ts',
  'tunneld/**/*.test.ts',
  'wire/**/*.test.ts',
  'server/**/*.test.ts',
  'system/**/*.test.ts',
  'demo/**/*.test.ts',
  'e2e/**/*.test.ts',
  'packaging/**/*.test.ts',
];
const FRAME_BY_FRAME = ['e2e/browser/theme.test.ts'];

// Folders whose every suite needs a browser or a virtual display: left out whole where this
// machine lacks one, and listed at the end of the run with what they need (a failure under CI).
const has = (program: string) =>
  program === 'Chromium'
    ? (() => {
        try {
          return !!findChromium();
        } catch {
          return false;
        }
      })()
    : spawnSync('sh', ['-c', 'command -v "$1"', 'sh', program], { stdio: 'ignore' }).status === 0;
const NEEDS: Array<[string, string[]]> = [
  ['e2e/browser/**', ['Chromium']],
  ['e2e/desktop/**', ['Chromium', 'Xvfb', 'openbox', 'dbus-daemon', 'xdotool', 'xprop']],
];
const LEFT_OUT: LeftOut[] = NEEDS.flatMap(([glob, programs]) => {
  const reason = missingPrograms(programs, has);
  return reason ? [{ glob, reason: `${reason} (see .ci/run for the packages)` }] : [];
});
process.env[LEFT_OUT_ENV] = JSON.stringify(LEFT_OUT);
const LEFT_OUT_GLOBS = LEFT_OUT.map((l) => l.glob);

export default defineConfig({
  test: {
    // Builds the UI bundle once, before the browser and desktop suites load it, and makes the
    // folder every user can read, for what the tests run as another user.
    globalSetup: ['e2e/helpers/bundle.ts', 'e2e/helpers/other-user-setup.ts'],
    // At the end of a run: which suites were skipped and what each needs; under CI=true a skip
    // that is not by design fails the run.
    reporters: ['default', './e2e/helpers/skips.ts'],
    testTimeout: 60_000,
    hookTimeout: 120_000,
    // e2e suites start browsers, displays, buses and namespaces: keep them from crowding each other.
    fileParallelism: true,
    maxWorkers: 4,
    // Its ES modules import each other without file extensions, which only a bundler resolves.
    server: { deps: { inline: ['@material/material-color-utilities'] } },
    projects: [
      {
        extends: true,
        test: {
          name: 'all',
          include: TESTS,
          exclude: [...FRAME_BY_FRAME, ...LEFT_OUT_GLOBS, '**/node_modules/**'],
        },
      },
      // Recordings of the browser's frames judge every frame's timing, which a machine busy with
      // the other suites upsets: they run by themselves, after the rest.
      {
        extends: true,
        test: {
          name: 'frames',
          include: FRAME_BY_FRAME,
          exclude: LEFT_OUT_GLOBS,
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
