import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: [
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
    ],
    // Builds the UI bundle once, before the browser and desktop suites load it.
    globalSetup: ['e2e/helpers/bundle.ts'],
    testTimeout: 60_000,
    hookTimeout: 120_000,
    // e2e suites start browsers, displays, buses and namespaces: keep them from crowding each other.
    fileParallelism: true,
    maxWorkers: 4,
    // Its ES modules import each other without file extensions, which only a bundler resolves.
    server: { deps: { inline: ['@material/material-color-utilities'] } },
  },
});
