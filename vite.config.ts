import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// Build settings come from KESTROVA_* variables at build time; unset ones keep the defaults in
// src/settings.ts.
function buildSettings(): Record<string, string> {
  const map: Record<string, string | undefined> = {
    serviceHost: process.env.KESTROVA_SERVICE_HOST,
    productSite: process.env.KESTROVA_PRODUCT_SITE,
    supportChat: process.env.KESTROVA_SUPPORT_CHAT,
    tunnelBundleId: process.env.KESTROVA_TUNNEL_BUNDLE_ID,
  };
  return Object.fromEntries(Object.entries(map).filter((e): e is [string, string] => !!e[1]));
}

// The UI bundle: index.html + src/main.tsx, built with relative asset paths so the desktop host
// can serve it from its reserved origin and a WebView can load it from a file.
export default defineConfig({
  plugins: [react()],
  base: './',
  define: { __KESTROVA_SETTINGS__: JSON.stringify(buildSettings()) },
  build: { outDir: 'dist', emptyOutDir: true, chunkSizeWarningLimit: 2000 },
});
