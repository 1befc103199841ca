// The unused-export check of `npm run lint`, over the TypeScript compiler's own view of the
// project (tsconfig.json): every export of the programs' code must be imported by the programs'
// code or used in its own module, and every module of it must be imported by something.
//
// Tests may reach into a module, but a use by a test alone does not keep a declaration alive: a
// function only its test calls is dead code with a test. (A name a module passes on from another
// for its tests' convenience is alive while they use it.) The few modules that exist for the
// tests (a platform double, a test database) are named in TEST_SUPPORT; their exports may serve
// tests. Code that is only tests and benchmarks (e2e/, bench/) is held to the same rule among
// itself: an export nothing imports is reported.
//
//   node scripts/unused-exports.js [ROOT]   lists what is unused, and fails when anything is

import path from 'node:path';
import ts from 'typescript';

const ROOT = path.resolve(process.argv[2] ?? path.join(import.meta.dirname, '..'));

/** Where a program starts, or a tool runs or loads a module by its path: no importer needed. */
const ENTRIES = [
  'src/main.tsx',
  'desktop/main.ts',
  'tunneld/main.ts',
  'server/main.ts',
  'demo/main.ts',
  'vite.config.ts',
  'vitest.config.ts',
  'assets/draw.ts',
  'scripts/light-scheme.ts',
  'packaging/bundled-licenses.ts',
  'packaging/icons.ts',
  'packaging/man-options.ts',
  'e2e/helpers/bundle.ts',
  'e2e/desktop/fixtures/run-host.ts',
  'e2e/server/fetch-record.ts',
  'e2e/tunneld/link-client.ts',
  'e2e/helpers/other-user-setup.ts',
  'e2e/helpers/skips.ts',
  /^e2e\/helpers\/fixtures\//,
  'packaging/screenshot.ts',
  /^bench\/(fixtures\/)?[^/]+\.ts$/,
];

/** Modules among the programs' code that only tests import. */
const TEST_SUPPORT = new Set([
  'src/platform/doubles.ts',
  'server/test-postgres.ts',
  'server/test-device.ts',
  'system/seeded-random.ts',
]);

/** Exports kept without an importer, each for its reason. */
const KEPT = {
  'src/home.tsx': { getPosterForPlatform: 'part of the home module as the program is laid out' },
  'src/light-scheme.ts': { LIGHT_SCHEME_SEED: 'generated; its test checks the seed it was made from' },
  'src/platform/index.ts': { setUncaughtReporter: 'tests replace the reporter to see uncaught failures' },
  'wire/record.ts': {
    KestrovaServiceRecord: "the record's shape as the service sends it, for the service's tests",
  },
};

const relative = (file) => path.relative(ROOT, file).split(path.sep).join('/');
const isTest = (rel) => /\.test\.tsx?$/.test(rel);
/** Tests and benchmarks: their modules serve each other, not the programs. */
const isTooling = (rel) => isTest(rel) || /^(e2e|bench)\//.test(rel);
const isEntry = (rel) => ENTRIES.some((e) => (typeof e === 'string' ? e === rel : e.test(rel)));

function loadProgram() {
  const configPath = path.join(ROOT, 'tsconfig.json');
  const config = ts.readConfigFile(configPath, ts.sys.readFile);
  if (config.error) throw new Error(ts.flattenDiagnosticMessageText(config.error.messageText, '\n'));
  const parsed = ts.parseJsonConfigFileContent(config.config, ts.sys, ROOT);
  return ts.createProgram({ rootNames: parsed.fileNames, options: parsed.options });
}

const program = loadProgram();
const checker = program.getTypeChecker();
const files = program
  .getSourceFiles()
  .filter((f) => !f.isDeclarationFile && !f.fileName.includes('/node_modules/'))
  .map((f) => ({ sf: f, rel: relative(f.fileName) }))
  .filter(({ rel }) => !rel.startsWith('..'));
const byName = new Map(files.map((f) => [f.sf.fileName, f]));

/** (module, export name) → the modules that import it; "*" for all of a module's exports. */
const importers = new Map();
const useOf = (target, name) => `${target}\0${name}`;
function addUse(target, name, from) {
  const key = useOf(target, name);
  if (!importers.has(key)) importers.set(key, new Set());
  importers.get(key).add(from);
}

function moduleFileOf(specifier) {
  const symbol = checker.getSymbolAtLocation(specifier);
  const decl = symbol?.valueDeclaration ?? symbol?.declarations?.[0];
  return decl && ts.isSourceFile(decl) ? byName.get(decl.fileName) : undefined;
}

/** Module → the modules whose names it passes on with `export * from`. */
const starTargets = new Map();

for (const { sf, rel } of files) {
  const visit = (node) => {
    if (ts.isImportDeclaration(node) && ts.isStringLiteral(node.moduleSpecifier)) {
      const target = moduleFileOf(node.moduleSpecifier);
      const clause = node.importClause;
      if (target && clause) {
        if (clause.name) addUse(target.rel, 'default', rel);
        const bindings = clause.namedBindings;
        if (bindings && ts.isNamespaceImport(bindings)) addUse(target.rel, '*', rel);
        else
          for (const s of bindings?.elements ?? []) addUse(target.rel, (s.propertyName ?? s.name).text, rel);
      } else if (target) addUse(target.rel, '', rel);
    } else if (
      ts.isExportDeclaration(node) &&
      node.moduleSpecifier &&
      ts.isStringLiteral(node.moduleSpecifier)
    ) {
      const target = moduleFileOf(node.moduleSpecifier);
      const clause = node.exportClause;
      if (target && clause && ts.isNamedExports(clause)) {
        for (const s of clause.elements) addUse(target.rel, (s.propertyName ?? s.name).text, rel);
      } else if (target) {
        // `export * from`: the names pass through; a use of one here is a use of it there.
        if (!starTargets.has(rel)) starTargets.set(rel, []);
        starTargets.get(rel).push(target.rel);
      }
    } else if (
      ts.isCallExpression(node) &&
      node.expression.kind === ts.SyntaxKind.ImportKeyword &&
      node.arguments[0] &&
      ts.isStringLiteral(node.arguments[0])
    ) {
      const target = moduleFileOf(node.arguments[0]);
      if (target) addUse(target.rel, '*', rel);
    } else if (ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument)) {
      const literal = node.argument.literal;
      const target = ts.isStringLiteral(literal) ? moduleFileOf(literal) : undefined;
      if (target) addUse(target.rel, '*', rel);
    }
    ts.forEachChild(node, visit);
  };
  visit(sf);
}

// Uses of a name through a module that passes it on with `export *` reach the module it comes from.
for (let changed = true; changed;) {
  changed = false;
  for (const [key, from] of [...importers.entries()]) {
    const [module, name] = key.split('\0');
    for (const target of starTargets.get(module) ?? []) {
      for (const f of from) {
        const before = importers.get(useOf(target, name))?.size ?? 0;
        addUse(target, name, f);
        if (importers.get(useOf(target, name)).size !== before) changed = true;
      }
    }
  }
}

/** The module's own references to `symbol`, apart from where it is declared and exported. */
function usedInside(sf, symbol) {
  const declared = new Set((symbol.declarations ?? []).map((d) => d.name).filter(Boolean));
  let found = false;
  const visit = (node) => {
    if (found) return;
    if (ts.isIdentifier(node) && !declared.has(node) && !ts.isExportSpecifier(node.parent)) {
      let s = checker.getSymbolAtLocation(node);
      if (s && s.flags & ts.SymbolFlags.Alias && ts.isShorthandPropertyAssignment(node.parent)) {
        s = checker.getShorthandAssignmentValueSymbol(node.parent);
      }
      if (s === symbol || checker.getExportSymbolOfSymbol(s ?? symbol) === symbol) {
        if (s) found = true;
      }
    }
    ts.forEachChild(node, visit);
  };
  visit(sf);
  return found;
}

const problems = [];
for (const { sf, rel } of files) {
  if (isTest(rel) || isEntry(rel)) continue;
  const tooling = isTooling(rel);
  const support = tooling || TEST_SUPPORT.has(rel);
  /** Whether an import from `from` keeps an export of this module alive. */
  const counts = (from) => support || !isTooling(from);
  const importedBy = (name) => [...(importers.get(useOf(rel, name)) ?? [])].filter(counts);

  const all = [...importers.entries()].filter(([key]) => key.startsWith(`${rel}\0`));
  const anyImporter = all.some(([, from]) => [...from].some(counts));
  if (!anyImporter) {
    const why = all.length > 0 ? 'imported only by tests' : 'imported by nothing';
    problems.push(`${rel}: unused module (${why})`);
    continue;
  }
  if (importedBy('*').length > 0) continue;

  const moduleSymbol = checker.getSymbolAtLocation(sf);
  if (!moduleSymbol) continue;
  for (const exported of checker.getExportsOfModule(moduleSymbol)) {
    const name = exported.getName();
    if (importedBy(name).length > 0 || KEPT[rel]?.[name]) continue;
    const alias = (exported.flags & ts.SymbolFlags.Alias) !== 0;
    // A name passed on from another module for the tests' convenience is alive while they use it.
    if (alias && importers.has(useOf(rel, name))) continue;
    const local = alias ? checker.getAliasedSymbol(exported) : exported;
    const ownDeclaration = (local.declarations ?? []).some((d) => d.getSourceFile() === sf);
    // Passed on by `export *`: judged where it is declared.
    if (!ownDeclaration && !(exported.declarations ?? []).some((d) => d.getSourceFile() === sf)) continue;
    if (ownDeclaration && usedInside(sf, local)) continue;
    const decl = exported.declarations?.[0];
    const at = decl ? sf.getLineAndCharacterOfPosition(decl.getStart()) : { line: 0, character: 0 };
    const tested = [...(importers.get(useOf(rel, name)) ?? [])].length > 0 ? ' (only tests import it)' : '';
    problems.push(`${rel}:${at.line + 1}:${at.character + 1}: unused export ${name}${tested}`);
  }
}

if (problems.length > 0) {
  process.stderr.write(`${problems.join('\n')}\n${problems.length} unused export(s) or module(s)\n`);
  process.exit(1);
}
