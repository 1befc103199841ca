import { defineConfig } from 'vitest/config';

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
        test: { name: 'all', include: TESTS, exclude: [...FRAME_BY_FRAME, '**/node_modules/**'] },
      },
      // Recordings of the browser's frames judge every frame's timing, which a machine busy with
      // the other suites upsets: they run by themselves, after the rest.
      {
        extends: true,
        test: { name: 'frames', include: FRAME_BY_FRAME, sequence: { groupOrder: 1 } },
      },
    ],
  },
});
