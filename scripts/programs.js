// The programs this repository builds into plain JavaScript, and the UI bundle they serve.
//
// Each program is one ES module bundle under build/ (its npm dependencies bundled in, with a
// source map beside it), started with plain `node`. A build leaves a stamp in build/stamps/: when
// it started, the build settings it used and every source file that went into it, so that a
// start can tell in a few milliseconds whether the build is still current.
//
// Plain JavaScript on purpose: `npm start` runs this with `node` before anything is compiled.

import {
  accessSync,
  constants,
  lchownSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { dirname, isAbsolute, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * The programs: name → entry module (relative to the root) and the other parts it needs built
 * before it runs. A new program is one more row.
 * `split`: the program's dynamic imports become files of their own beside it (build/<name>-*.js).
 * @type {Record<string, { entry: string; needs: string[]; split?: boolean }>}
 */
export const PROGRAMS = {
  // The `kestrova` command: opens the app, or answers --version, --help and --autostart.
  desktop: { entry: 'desktop/main.ts', needs: ['ui'], split: true },
  tunneld: { entry: 'tunneld/main.ts', needs: [] },
  server: { entry: 'server/main.ts', needs: [] },
  // The run command's demo starts the three others as their own processes.
  demo: { entry: 'demo/main.ts', needs: ['ui', 'desktop', 'tunneld', 'server'] },
};

/** Files every build depends on besides its modules: the package set and this build description. */
const COMMON_INPUTS = [
  'package.json',
  'package-lock.json',
  'node_modules/.package-lock.json',
  'scripts/programs.js',
];

/** The UI's further inputs: its page and its configuration. */
export const UI_INPUTS = ['index.html', 'vite.config.ts'];

/** The variable that sets each build setting (src/settings.ts names the settings). */
export const SETTING_VARIABLES = {
  serviceHost: 'KESTROVA_SERVICE_HOST',
  productSite: 'KESTROVA_PRODUCT_SITE',
  supportChat: 'KESTROVA_SUPPORT_CHAT',
  tunnelBundleId: 'KESTROVA_TUNNEL_BUNDLE_ID',
};

/**
 * The build settings from KESTROVA_* variables; unset (or empty) ones keep the defaults in
 * src/settings.ts.
 * @param {NodeJS.ProcessEnv} [env]
 * @returns {Record<string, string>}
 */
export function buildSettings(env = process.env) {
  return /** @type {Record<string, string>} */ (
    Object.fromEntries(
      Object.entries(SETTING_VARIABLES)
        .map(([setting, variable]) => [setting, env[variable]])
        .filter((e) => !!e[1]),
    )
  );
}

/**
 * The build settings the UI bundle in dist/ was last built with (its stamp keeps them), or null
 * when there is no record of a build.
 * @param {string} [root]
 * @returns {Record<string, string> | null}
 */
export function keptSettings(root = ROOT) {
  try {
    const stamp = JSON.parse(readFileSync(stampFile('ui', root), 'utf8'));
    return stamp && typeof stamp.settings === 'object' ? stamp.settings : null;
  } catch {
    return null;
  }
}

/** @param {string} name @param {string} [root] */
export function builtFile(name, root = ROOT) {
  return join(root, 'build', `${name}.js`);
}

/** @param {string} part a program's name, or "ui" @param {string} [root] */
export function stampFile(part, root = ROOT) {
  return join(root, 'build', 'stamps', `${part}.json`);
}

/** @param {string} part @param {string} [root] */
function outputFile(part, root = ROOT) {
  return part === 'ui' ? join(root, 'dist', 'index.html') : builtFile(part, root);
}

/**
 * Records a finished build of `part`.
 * @param {string} part
 * @param {{ startedAt: number; settings: Record<string, string>; modules: Iterable<string>; root?: string }} build
 */
export function writeStamp(part, { startedAt, settings, modules, root = ROOT }) {
  const inputs = new Set(part === 'ui' ? UI_INPUTS : []);
  for (const id of modules) {
    // Real files of this repository only: virtual modules start with \0, and node_modules is
    // covered by the package lock.
    if (!isAbsolute(id)) continue;
    const rel = relative(root, id.split('?')[0]);
    if (rel.startsWith('..') || rel.split(/[\\/]/).includes('node_modules')) continue;
    inputs.add(rel);
  }
  const file = stampFile(part, root);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, JSON.stringify({ startedAt, settings, inputs: [...inputs].sort() }, null, 1) + '\n');
}

/**
 * Why `part` must be built again, or null when its build is current: the output and its stamp
 * exist, it was built with these settings, and no input changed since the build started.
 * @param {string} part
 * @param {{ root?: string; settings?: Record<string, string> }} [options]
 * @returns {string | null}
 */
export function staleReason(part, { root = ROOT, settings = part === 'ui' ? buildSettings() : {} } = {}) {
  if (!statSync(outputFile(part, root), { throwIfNoEntry: false })) return 'not built';
  /** @type {{ startedAt: number; settings: Record<string, string>; inputs: string[] }} */
  let stamp;
  try {
    stamp = JSON.parse(readFileSync(stampFile(part, root), 'utf8'));
  } catch {
    return 'no record of its build';
  }
  if (JSON.stringify(stamp.settings) !== JSON.stringify(settings)) return 'other build settings';
  for (const input of [...COMMON_INPUTS, ...stamp.inputs]) {
    const s = statSync(join(root, input), { throwIfNoEntry: false });
    // A missing input means the sources moved: build again to find out.
    if (!s) return `${input} is gone`;
    if (s.mtimeMs > stamp.startedAt) return `${input} changed`;
  }
  return null;
}

/**
 * Builds the UI bundle with the project's Vite configuration (which writes its stamp).
 * @param {{ root?: string }} [options]
 */
export async function buildUi({ root = ROOT } = {}) {
  const { build } = await import('vite');
  await build({ root, logLevel: 'warn' });
}

/**
 * Builds one program into build/<name>.js with its source map.
 * @param {string} name
 * @param {{ root?: string }} [options]
 */
export async function buildProgram(name, { root = ROOT } = {}) {
  const program = PROGRAMS[name];
  if (!program) throw new Error(`no program ${name}`);
  const { build } = await import('vite');
  const startedAt = Date.now();
  const result = await build({
    configFile: false,
    root,
    logLevel: 'warn',
    build: {
      ssr: program.entry,
      outDir: 'build',
      emptyOutDir: false,
      sourcemap: true,
      minify: false,
      target: 'node20',
      // "use client" and the like at the top of bundled modules mean nothing to Node.
      rollupOptions: {
        checks: { moduleLevelDirective: false },
        // The map points at the sources in this tree rather than carrying copies of them.
        output: {
          entryFileNames: `${name}.js`,
          sourcemapExcludeSources: true,
          // One file per program, however its modules import each other; the desktop host's
          // entry is the exception: what it imports dynamically goes into build/desktop-*.js, so
          // that the entry can start the browser before Node compiles the rest (compiling the
          // whole host takes about 50 ms).
          codeSplitting: program.split === true,
          chunkFileNames: `${name}-[name].js`,
        },
      },
    },
    // Its npm dependencies bundled in: one file to read and no module resolution at start-up
    // (measured: the host loads in 157 ms so, 227 ms with node_modules left external).
    ssr: { noExternal: true, target: 'node' },
  });
  const outputs = Array.isArray(result) ? result : [result];
  /** @type {string[]} */
  const modules = [];
  for (const out of outputs) {
    if (!('output' in out)) continue;
    for (const chunk of out.output) if (chunk.type === 'chunk') modules.push(...chunk.moduleIds);
  }
  writeStamp(name, { startedAt, settings: {}, modules, root });
}

/**
 * Builds what `name` needs that is not current (or everything, with `force`); returns what it built.
 * `log` gets one line before the build, naming every part it builds and why.
 * @param {string} name
 * @param {{ root?: string; force?: boolean; skip?: Set<string>; log?: (line: string) => void }} [options]
 */
export async function ensureBuilt(
  name,
  { root = ROOT, force = false, skip = new Set(), log = () => {} } = {},
) {
  const program = PROGRAMS[name];
  if (!program) throw new Error(`no program ${name}`);
  /** @type {{ part: string; reason: string }[]} */
  const plan = [];
  for (const part of [...program.needs, name]) {
    if (skip.has(part)) continue;
    const reason = force ? 'asked to' : staleReason(part, { root });
    if (reason) plan.push({ part, reason });
  }
  if (plan.length === 0) return [];
  for (const { part } of plan) checkWritable(part, root);
  log(`building ${describePlan(plan)}`);
  for (const { part } of plan) {
    if (part === 'ui') await buildUi({ root });
    else await buildProgram(part, { root });
  }
  return plan.map((p) => p.part);
}

/**
 * "the UI, desktop and demo (not built)", or with each part's own reason when they differ.
 * @param {{ part: string; reason: string }[]} plan
 */
export function describePlan(plan) {
  const label = (/** @type {string} */ part) => (part === 'ui' ? 'the UI' : part);
  const list = (/** @type {string[]} */ items) =>
    items.length < 2 ? items.join('') : `${items.slice(0, -1).join(', ')} and ${items.at(-1)}`;
  const reasons = new Set(plan.map((p) => p.reason));
  if (reasons.size === 1) return `${list(plan.map((p) => label(p.part)))} (${plan[0]?.reason})`;
  return list(plan.map((p) => `${label(p.part)} (${p.reason})`));
}

/** What a build writes: the UI bundle, the programs and their stamps, and Vite's caches. */
export const BUILD_OUTPUTS = ['dist', 'build', 'node_modules/.vite', 'node_modules/.vite-temp'];

/**
 * Before building `part`: what it writes, where that exists already, can be written, so that a
 * build never stops half-way on a file it cannot replace. Throws the first that cannot, as EACCES.
 * @param {string} part
 * @param {string} root
 */
function checkWritable(part, root) {
  /** @param {string} p @param {boolean} deep */
  const check = (p, deep) => {
    const s = lstatSync(p, { throwIfNoEntry: false });
    if (!s || s.isSymbolicLink()) return;
    try {
      accessSync(p, constants.W_OK);
    } catch {
      throw Object.assign(new Error(`EACCES: permission denied, '${p}'`), { code: 'EACCES', path: p });
    }
    if (deep && s.isDirectory()) for (const e of readdirSync(p)) check(join(p, e), deep);
  };
  check(join(root, 'build'), false);
  check(join(root, 'build/stamps'), true);
  if (part === 'ui') {
    // The UI's build reads its configuration through Vite, which writes its caches.
    for (const out of ['dist', 'node_modules/.vite', 'node_modules/.vite-temp']) check(join(root, out), true);
  } else {
    const built = statSync(join(root, 'build'), { throwIfNoEntry: false })
      ? readdirSync(join(root, 'build'))
      : [];
    for (const name of built) {
      if (name.startsWith(`${part}.`) || name.startsWith(`${part}-`)) check(join(root, 'build', name), false);
    }
  }
}

/**
 * Run as root in a checkout that belongs to someone else (`sudo npm start` in a user's clone),
 * gives what the builds wrote back to the checkout's owner, so that the user's own builds and
 * tests can still write there; an output left root's by an earlier run is given back too.
 * Returns how many entries changed owner.
 * @param {{ root?: string; uid?: number }} [options]
 */
export function giveBuildToOwner({ root = ROOT, uid = process.getuid?.() ?? -1 } = {}) {
  if (uid !== 0) return 0;
  const owner = statSync(root);
  if (owner.uid === 0) return 0;
  let changed = 0;
  /** @param {string} p */
  const walk = (p) => {
    const s = lstatSync(p, { throwIfNoEntry: false });
    if (!s) return;
    if (s.uid === 0) {
      lchownSync(p, owner.uid, owner.gid);
      changed++;
    }
    if (s.isDirectory()) for (const e of readdirSync(p)) walk(join(p, e));
  };
  for (const out of BUILD_OUTPUTS) walk(join(root, out));
  return changed;
}

/**
 * A build's failure as one line. One that could not write a file names the file, its owner, and
 * the command that gives the checkout back to the user.
 * @param {unknown} e
 * @param {{ root?: string; user?: string }} [options]
 */
export function explainBuildFailure(e, { root = ROOT, user = process.env['USER'] || 'you' } = {}) {
  const err = /** @type {NodeJS.ErrnoException} */ (e);
  const message = err instanceof Error ? err.message : String(e);
  const denied =
    /\b(?:EACCES|EPERM)\b[^']*'([^']+)'/.exec(message) ??
    /Failed to write file in (\S+)[\s\S]*Permission denied/.exec(message);
  const file = (err?.code === 'EACCES' || err?.code === 'EPERM') && err.path ? err.path : denied?.[1];
  if (!file) return message;
  // The file, or the nearest folder above it that exists, and whose it is.
  let at = file;
  let st = lstatSync(at, { throwIfNoEntry: false });
  while (!st && dirname(at) !== at) st = lstatSync((at = dirname(at)), { throwIfNoEntry: false });
  const whose = st?.uid === 0 ? 'root' : st ? `uid ${st.uid}` : 'someone else';
  return (
    `cannot write ${file}: ${at === file ? 'it' : at} belongs to ${whose} ` +
    `(a build as root, such as an earlier \`sudo npm start\`, leaves such files); ` +
    `give the checkout back with: sudo chown -R ${user}: ${root}`
  );
}
