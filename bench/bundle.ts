// The UI bundle's size: built with the project's configuration into a temporary directory (dist/
// is left alone), each JavaScript file's size raw and gzipped (level 9), the page's first script
// apart from the ones it loads later, and the largest packages in it.
//   npx tsx bench/bundle.ts

import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build, type Rollup } from 'vite';

const ROOT = resolve(import.meta.dirname, '..');
const out = mkdtempSync(join(tmpdir(), 'kestrova-bundle-'));
const gz = (b: Buffer | string) => gzipSync(b, { level: 9 }).length;
const kib = (n: number) => `${(n / 1024).toFixed(1)} KiB`;

try {
  const result = (await build({
    root: ROOT,
    logLevel: 'warn',
    build: { outDir: out, emptyOutDir: true },
  })) as Rollup.RollupOutput | Rollup.RollupOutput[];
  const chunks = (Array.isArray(result) ? result : [result]).flatMap((r) =>
    r.output.filter((o): o is Rollup.OutputChunk => o.type === 'chunk'),
  );
  const html = readFileSync(join(out, 'index.html'), 'utf8');
  console.log(`UI bundle, ${new Date().toISOString().slice(0, 10)}`);
  for (const name of readdirSync(join(out, 'assets'))) {
    const data = readFileSync(join(out, 'assets', name));
    const first = html.includes(`assets/${name}`) ? 'loaded by the page' : 'loaded later';
    console.log(
      `  ${name.padEnd(34)} ${String(data.length).padStart(7)} B raw, ${kib(gz(data)).padStart(10)} gzip  (${first})`,
    );
  }
  const htmlGz = gz(html);
  console.log(
    `  ${'index.html'.padEnd(34)} ${String(Buffer.byteLength(html)).padStart(7)} B raw, ${kib(htmlGz).padStart(10)} gzip`,
  );
  const firstScripts = chunks.filter((c) => html.includes(`assets/${c.fileName.split('/').pop()}`));
  const atStart = htmlGz + firstScripts.reduce((n, c) => n + gz(c.code), 0);
  console.log(`  loaded at start (index.html and its script, each gzip -9): ${kib(atStart)} (${atStart} B)`);
  // Packages by their share of the first script (each module gzipped alone: an upper bound).
  const entry = chunks.find((c) => c.isEntry);
  if (entry) {
    const by = new Map<string, number>();
    for (const [id, m] of Object.entries(entry.modules)) {
      const pkg = id.includes('node_modules/')
        ? id
            .split('node_modules/')
            .pop()!
            .split('/')
            .slice(0, id.split('node_modules/').pop()!.startsWith('@') ? 2 : 1)
            .join('/')
        : '(the app)';
      by.set(pkg, (by.get(pkg) ?? 0) + (m.code ? gz(m.code) : 0));
    }
    console.log('  largest parts of the first script (modules gzipped one by one):');
    for (const [pkg, n] of [...by].sort((a, b) => b[1] - a[1]).slice(0, 8))
      console.log(`    ${kib(n).padStart(10)}  ${pkg}`);
  }
} finally {
  rmSync(out, { recursive: true, force: true });
}
