import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { resolve } from 'node:path';
import { checkBuildSettings } from './scripts/build-settings.ts';
import { buildSettings, ROOT, writeStamp } from './scripts/programs.js';

// Records what went into the bundle, so that a start can skip the build while it is current.
function buildStamp(settings: Record<string, string>): Plugin {
  let startedAt = 0;
  let intoDist = false;
  const modules = new Set<string>();
  return {
    name: 'kestrova-build-stamp',
    apply: 'build',
    configResolved(config) {
      // Only the bundle the host serves: a build into another directory says nothing about dist/.
      intoDist = resolve(config.root, config.build.outDir) === resolve(ROOT, 'dist');
    },
    buildStart() {
      startedAt = Date.now();
    },
    generateBundle(_options, bundle) {
      for (const chunk of Object.values(bundle)) {
        if (chunk.type === 'chunk') for (const id of chunk.moduleIds) modules.add(id);
      }
    },
    closeBundle() {
      if (intoDist) writeStamp('ui', { startedAt, settings, modules });
    },
  };
}

// Build settings come from KESTROVA_* variables at build time (scripts/programs.js); unset ones
// keep the defaults in src/settings.ts, and a malformed one fails the build.
const settings = checkBuildSettings(buildSettings());

// The UI bundle: index.html + src/main.tsx, built with relative asset paths so the desktop host
// can serve it from its reserved origin and a WebView can load it from a file.
export default defineConfig({
  plugins: [react(), buildStamp(settings)],
  base: './',
  define: { __KESTROVA_SETTINGS__: JSON.stringify(settings) },
  build: { outDir: 'dist', emptyOutDir: true, chunkSizeWarningLimit: 2000 },
});
