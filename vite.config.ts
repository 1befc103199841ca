import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { resolve } from 'node:path';
import { checkBuildSettings } from './scripts/build-settings.ts';
import { buildSettings, ROOT, writeStamp } from './scripts/programs.js';
import type { firstFrame as renderFirstFrame } from './src/first-frame.tsx';
import { settings as defaultSettings } from './src/settings.ts';

type FirstFrameModule = { firstFrame: typeof renderFirstFrame };

// Records what went into the bundle, so that a start can skip the build while it is current.
function buildStamp(settings: Record<string, string>, extraModules: Set<string>): Plugin {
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
      for (const id of extraModules) modules.add(id);
      if (intoDist) writeStamp('ui', { startedAt, settings, modules });
    },
  };
}

/**
 * Puts the home screen's first frame into the built index.html (src/first-frame.tsx renders it),
 * so the window shows it before the program's script has run.
 */
function firstFrame(define: Record<string, string>, modules: Set<string>): Plugin {
  return {
    name: 'kestrova-first-frame',
    apply: 'build',
    async transformIndexHtml(html) {
      const { createServer } = await import('vite');
      const server = await createServer({
        configFile: false,
        root: ROOT,
        logLevel: 'error',
        server: { middlewareMode: true, hmr: false, ws: false },
        appType: 'custom',
        define,
      });
      try {
        const { firstFrame } = (await server.ssrLoadModule('/src/first-frame.tsx')) as FirstFrameModule;
        const frame = firstFrame();
        // The modules the frame was rendered from count as the build's inputs too.
        for (const id of server.moduleGraph.idToModuleMap.keys()) modules.add(id);
        const root = '<div id="root"></div>';
        if (!html.includes(root) || !html.includes('</head>'))
          throw new Error('index.html has no empty #root');
        return html
          .replace('</head>', `${frame.head}</head>`)
          .replace(root, `<div id="root">${frame.root}</div>`);
      } finally {
        await server.close();
      }
    },
  };
}

/**
 * Leaves MUI's CSS-variables theming out of the bundle (about 8 KiB gzip of the page's first
 * script): `createTheme` and `ThemeProvider` import it for themes made with `cssVariables` or
 * `colorSchemes`, which this program's themes never are. Should one ever be, it fails at once
 * with a message instead of rendering differently.
 */
function withoutCssVarsThemes(): Plugin {
  const stubs: Record<string, string> = {
    'createTheme.mjs:./createThemeWithVars.mjs': 'createThemeWithVars',
    'ThemeProvider.mjs:./ThemeProviderWithVars.mjs': 'ThemeProviderWithVars',
  };
  const PREFIX = '\0kestrova-no-css-vars:';
  return {
    name: 'kestrova-no-css-vars-themes',
    apply: 'build',
    enforce: 'pre',
    resolveId(source, importer) {
      if (!importer || !/[\\/]@mui[\\/]material[\\/]styles[\\/]/.test(importer)) return null;
      const name = stubs[`${importer.split(/[\\/]/).pop()}:${source}`];
      return name ? PREFIX + name : null;
    },
    load(id) {
      if (!id.startsWith(PREFIX)) return null;
      const what = id.slice(PREFIX.length);
      const fail = `() => { throw new Error('${what}: CSS-variables themes are left out of this build (vite.config.ts)'); }`;
      return what === 'createThemeWithVars'
        ? `export default ${fail};`
        : `export const CssVarsProvider = ${fail};`;
    },
  };
}

/**
 * dist/build-settings.json: every build setting the bundle was made with (the defaults filled
 * in), for `kestrova --version` and the package's build to tell which service it is for.
 */
function builtSettings(settings: Record<string, string>): Plugin {
  return {
    name: 'kestrova-built-settings',
    apply: 'build',
    generateBundle() {
      this.emitFile({
        type: 'asset',
        fileName: 'build-settings.json',
        source: JSON.stringify({ ...defaultSettings, ...settings }, null, 1) + '\n',
      });
    },
  };
}

// Build settings come from KESTROVA_* variables at build time (scripts/programs.js); unset ones
// keep the defaults in src/settings.ts, and a malformed one fails the build.
const settings = checkBuildSettings(buildSettings());
const define = { __KESTROVA_SETTINGS__: JSON.stringify(settings) };
const frameModules = new Set<string>();

// The UI bundle: index.html + src/main.tsx, built with relative asset paths so the desktop host
// can serve it from its reserved origin and a WebView can load it from a file.
export default defineConfig({
  plugins: [
    withoutCssVarsThemes(),
    react(),
    firstFrame(define, frameModules),
    builtSettings(settings),
    buildStamp(settings, frameModules),
  ],
  base: './',
  define,
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    chunkSizeWarningLimit: 2000,
    // MUI's modules open with "use client", which means nothing here: 260 such warnings, each
    // of which Vite drops after clearing the terminal's line.
    rolldownOptions: { checks: { moduleLevelDirective: false } },
  },
});
