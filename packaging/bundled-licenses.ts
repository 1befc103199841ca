// Lists the npm packages whose code the package carries inside its bundles (the programs under
// build/ and the UI under dist/): the project's run-time dependencies and everything they depend
// on, as installed in node_modules. Prints one "name<TAB>version<TAB>license" line per package,
// for the package's copyright file.
//   tsx packaging/bundled-licenses.ts PACKAGE_JSON NODE_MODULES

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

function main(): void {
  const [packageJson, modules] = process.argv.slice(2);
  if (!packageJson || !modules) throw new Error('usage: bundled-licenses.ts PACKAGE_JSON NODE_MODULES');
  const roots = Object.keys((JSON.parse(readFileSync(packageJson, 'utf8')) as Manifest).dependencies ?? {});
  const all = dependencyClosure(roots, modules);
  for (const [name, m] of [...all].sort(([a], [b]) => a.localeCompare(b))) {
    process.stdout.write(`${name}\t${m.version ?? ''}\t${licenseOf(m)}\n`);
  }
}

if (process.argv[1]?.endsWith('bundled-licenses.ts')) main();
