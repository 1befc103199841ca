// Copies the packages the built programs import at run time, and the packages those depend on,
// from node_modules into the package tree, leaving out what only documents or tests them.
// Prints one "name<TAB>version<TAB>license" line per package copied (for the copyright file).
//   tsx packaging/runtime-modules.ts BUILT_DIR NODE_MODULES DEST_NODE_MODULES

import { cpSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { builtinModules } from 'node:module';
import { basename, join } from 'node:path';

/** The package names imported by the JavaScript files under `dir` (node's own modules left out). */
export function importedPackages(dir: string): Set<string> {
  const names = new Set<string>();
  const walk = (d: string) => {
    for (const e of readdirSync(d, { withFileTypes: true })) {
      const p = join(d, e.name);
      if (e.isDirectory()) walk(p);
      else if (/\.(m?js|cjs)$/.test(e.name)) {
        const text = readFileSync(p, 'utf8');
        const re = /(?:\bfrom\s*|\bimport\s*\(\s*|\bimport\s+|\brequire\s*\(\s*)['"]([^'"]+)['"]/g;
        for (const m of text.matchAll(re)) {
          const spec = m[1]!;
          if (spec.startsWith('.') || spec.startsWith('/') || spec.startsWith('node:')) continue;
          const name = spec.startsWith('@') ? spec.split('/').slice(0, 2).join('/') : spec.split('/')[0]!;
          if (!builtinModules.includes(name)) names.add(name);
        }
      }
    }
  };
  walk(dir);
  return names;
}

interface Manifest {
  name: string;
  version?: string;
  license?: string;
  licenses?: Array<{ type?: string }>;
  bin?: string | Record<string, string>;
  dependencies?: Record<string, string>;
  optionalDependencies?: Record<string, string>;
}

/**
 * Not needed to run: documents (the licences go into the package's copyright file), type
 * declarations, source maps, shell scripts and pages, and the folders of tests, examples, docs
 * and development scripts.
 */
const LEFT_OUT =
  /^(README|CHANGELOG|HISTORY|CONTRIBUTING|LICEN[CS]E|AGENTS|ISSUES_SUMMARY)(\.\w+)?$|\.(md|map|txt|sh|html)$|\.d\.[cm]?ts$|^(test|tests|example|examples|docs?|scripts|website|autogen|\.github)$/i;

function main(): void {
  const [built, modules, dest] = process.argv.slice(2);
  if (!built || !modules || !dest) throw new Error('usage: runtime-modules.ts BUILT_DIR NODE_MODULES DEST');
  const queue = [...importedPackages(built)];
  const done = new Map<string, Manifest>();
  while (queue.length > 0) {
    const name = queue.shift()!;
    if (done.has(name)) continue;
    const dir = join(modules, name);
    const manifest = JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')) as Manifest;
    done.set(name, manifest);
    // The package's own commands are not run by the programs.
    const bins = new Set(
      Object.values(typeof manifest.bin === 'string' ? { bin: manifest.bin } : (manifest.bin ?? {})).map(
        (b) => join(dir, b),
      ),
    );
    cpSync(dir, join(dest, name), {
      recursive: true,
      dereference: true,
      filter: (src) => src === dir || (!LEFT_OUT.test(basename(src)) && !bins.has(src)),
    });
    // A dependency nested in the package's own node_modules came along with it; the others are
    // hoisted to the top (optional ones only where npm installed them).
    const isDir = (p: string) => statSync(p, { throwIfNoEntry: false })?.isDirectory() ?? false;
    const hoisted = (d: string) => !isDir(join(dir, 'node_modules', d));
    const optional = Object.keys(manifest.optionalDependencies ?? {}).filter((d) => isDir(join(modules, d)));
    queue.push(...Object.keys(manifest.dependencies ?? {}).filter(hoisted), ...optional.filter(hoisted));
  }
  for (const [name, m] of [...done].sort(([a], [b]) => a.localeCompare(b))) {
    process.stdout.write(
      `${name}\t${m.version ?? ''}\t${m.license ?? m.licenses?.map((l) => l.type).join(' or ') ?? 'unknown'}\n`,
    );
  }
}

if (process.argv[1]?.endsWith('runtime-modules.ts')) main();
