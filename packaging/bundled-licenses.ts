// Lists the npm packages whose code a package carries inside its bundles, for its copyright file:
// one "name<TAB>version<TAB>license" line per package.
//   tsx packaging/bundled-licenses.ts PACKAGE_JSON NODE_MODULES
//     the project's run-time dependencies and everything they depend on, as installed;
//   tsx packaging/bundled-licenses.ts --maps NODE_MODULES MAP...
//     exactly the packages whose files the bundles' source maps name (what the bundles hold).

import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';

interface Manifest {
  name?: string;
  version?: string;
  license?: string;
  licenses?: Array<{ type?: string }>;
  dependencies?: Record<string, string>;
  optionalDependencies?: Record<string, string>;
}

function readManifest(dir: string): Manifest | undefined {
  try {
    return JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')) as Manifest;
  } catch {
    return undefined;
  }
}

/** Every installed package reachable from `roots`, with its manifest, by name. */
export function dependencyClosure(roots: Iterable<string>, modules: string): Map<string, Manifest> {
  const done = new Map<string, Manifest>();
  const queue: Array<[string, string]> = [...roots].map((name) => [name, join(modules, name)]);
  while (queue.length > 0) {
    const [name, dir] = queue.shift()!;
    if (done.has(name)) continue;
    const manifest = readManifest(dir);
    // An optional dependency npm did not install is not in any bundle.
    if (!manifest) continue;
    done.set(name, manifest);
    const deps = [
      ...Object.keys(manifest.dependencies ?? {}),
      ...Object.keys(manifest.optionalDependencies ?? {}),
    ];
    for (const dep of deps) {
      // A copy nested in the package's own node_modules wins over the hoisted one.
      const nested = join(dir, 'node_modules', dep);
      const isNested = statSync(nested, { throwIfNoEntry: false })?.isDirectory() ?? false;
      queue.push([dep, isNested ? nested : join(modules, dep)]);
    }
  }
  return done;
}

function licenseOf(m: Manifest): string {
  return m.license ?? m.licenses?.map((l) => l.type).join(' or ') ?? 'unknown';
}

/**
 * The packages whose files a source map names, by name: a source under
 * ".../node_modules/NAME/..." (or "@scope/NAME", nested copies too) is that package's.
 */
export function packagesInSourceMap(sources: readonly string[]): Map<string, string> {
  const found = new Map<string, string>();
  for (const source of sources) {
    const m = /^(.*node_modules\/((?:@[^/]+\/)?[^/]+))\//.exec(source.replace(/\\/g, '/'));
    if (m) found.set(m[2]!, m[1]!);
  }
  return found;
}

/** The manifests of the packages the given source maps name, from MODULES (beside the maps). */
export function bundledPackages(maps: readonly string[], modules: string): Map<string, Manifest> {
  const all = new Map<string, Manifest>();
  for (const map of maps) {
    const sources = (JSON.parse(readFileSync(map, 'utf8')) as { sources?: string[] }).sources ?? [];
    for (const [name, dir] of packagesInSourceMap(sources)) {
      const nested = dir.split('node_modules/').slice(1).join('node_modules/');
      const manifest = readManifest(join(modules, nested));
      if (!manifest) throw new Error(`${map} names ${name}, which is not installed in ${modules}`);
      all.set(name, manifest);
    }
  }
  return all;
}

function main(): void {
  const args = process.argv.slice(2);
  let all: Map<string, Manifest>;
  if (args[0] === '--maps') {
    const [, modules, ...maps] = args;
    if (!modules || maps.length === 0)
      throw new Error('usage: bundled-licenses.ts --maps NODE_MODULES MAP...');
    all = bundledPackages(maps, modules);
  } else {
    const [packageJson, modules] = args;
    if (!packageJson || !modules) throw new Error('usage: bundled-licenses.ts PACKAGE_JSON NODE_MODULES');
    const roots = Object.keys((JSON.parse(readFileSync(packageJson, 'utf8')) as Manifest).dependencies ?? {});
    all = dependencyClosure(roots, modules);
  }
  for (const [name, m] of [...all].sort(([a], [b]) => a.localeCompare(b))) {
    process.stdout.write(`${name}\t${m.version ?? ''}\t${licenseOf(m)}\n`);
  }
}

if (process.argv[1]?.endsWith('bundled-licenses.ts')) main();
