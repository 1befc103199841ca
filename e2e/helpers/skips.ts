// What a suite needs to run, in its name, and the run's account of what it skipped.
//
// A suite (or test) that cannot run on this machine is skipped with what it needs in its name,
// "(skipped: needs root)"; one skipped on purpose, because it runs elsewhere, with
// "(skipped by design: ...)". The reporter below lists them at the end of `npm test`, and under
// CI=true fails the run for every skip that is not by design: a CI machine that lacks
// /dev/net/tun, root or Chromium must not come out green.

import path from 'node:path';
import type { Reporter, TestCase, TestModule, TestSuite } from 'vitest/node';

const NOTE = /\(skipped( by design)?: ([^()]*(?:\([^()]*\)[^()]*)*)\)/;

export interface SkippedTest {
  /** The test file, relative to the project. */
  file: string;
  /** The names from the outermost suite to the test. */
  names: string[];
}

export interface SkipGroup {
  /** "file › suite": the suite (or test) whose name says why. */
  where: string;
  reason: string;
  byDesign: boolean;
  tests: number;
}

/** Groups skipped tests by the suite that says why they were skipped, in the order first met. */
export function groupSkips(skipped: readonly SkippedTest[]): SkipGroup[] {
  const groups = new Map<string, SkipGroup>();
  for (const t of skipped) {
    // The innermost name that holds the note: the suite that was skipped, or the test itself.
    let at = -1;
    for (let i = t.names.length - 1; i >= 0 && at < 0; i--) if (NOTE.test(t.names[i]!)) at = i;
    const names = at < 0 ? t.names : t.names.slice(0, at + 1);
    const where = [
      t.file,
      ...names.map((n) => n.replace(NOTE, '').replace(/\s+/g, ' ').trim()).filter((n) => n !== ''),
    ].join(' › ');
    const m = at < 0 ? null : NOTE.exec(t.names[at]!);
    const group = groups.get(where) ?? {
      where,
      reason: m ? m[2]!.trim() : 'no reason given in its name',
      byDesign: !!m?.[1],
      tests: 0,
    };
    group.tests++;
    groups.set(where, group);
  }
  return [...groups.values()];
}

/** The lines that end a run with skips; `failed` when CI=true and a skip is not by design. */
export function skipReport(groups: readonly SkipGroup[], ci: boolean): { lines: string[]; failed: boolean } {
  if (groups.length === 0) return { lines: [], failed: false };
  const count = (n: number) => (n === 0 ? 'every file left out' : `${n} test${n === 1 ? '' : 's'}`);
  const row = (g: SkipGroup) => `  ${g.where}: ${g.reason} (${count(g.tests)})`;
  const missing = groups.filter((g) => !g.byDesign);
  const byDesign = groups.filter((g) => g.byDesign);
  const lines: string[] = [];
  if (missing.length > 0) {
    lines.push(
      ci
        ? `CI: ${missing.length} suite(s) could not run on this machine, and a skip is not a pass in CI:`
        : `Skipped ${missing.length} suite(s) this machine cannot run, and what each needs:`,
      ...missing.map(row),
    );
    if (!ci)
      lines.push('  As root with the packages .ci/run installs they run: sudo npm test (README, "Tests").');
  }
  if (byDesign.length > 0) lines.push('Skipped by design:', ...byDesign.map(row));
  return { lines, failed: ci && missing.length > 0 };
}

/**
 * Suites the configuration leaves out, whole folders of them, because this machine lacks what
 * they all need (Chromium, a virtual display): the configuration finds them, the reporter lists
 * them. Passed from one to the other in the runner's environment (both run in its process).
 */
export const LEFT_OUT_ENV = 'KESTROVA_TESTS_LEFT_OUT';

export interface LeftOut {
  /** The files' pattern, e.g. "e2e/browser/**". */
  glob: string;
  reason: string;
}

/** What a folder of suites needs that this machine lacks: the programs missing, or null. */
export function missingPrograms(
  programs: readonly string[],
  has: (program: string) => boolean,
): string | null {
  const missing = programs.filter((p) => !has(p));
  return missing.length > 0 ? `needs ${missing.join(', ')}` : null;
}

export function leftOutGroups(env: NodeJS.ProcessEnv = process.env): SkipGroup[] {
  const text = env[LEFT_OUT_ENV];
  if (!text) return [];
  return (JSON.parse(text) as LeftOut[]).map((l) => ({
    where: l.glob,
    reason: l.reason,
    byDesign: false,
    tests: 0,
  }));
}

/** Whether this run is CI's: CI=true (or 1), as CI services set it. */
export function isCi(env: NodeJS.ProcessEnv = process.env): boolean {
  return env['CI'] === 'true' || env['CI'] === '1';
}

function namesOf(test: TestCase): string[] {
  const names = [test.name];
  for (let p: TestSuite | TestModule = test.parent; p.type === 'suite'; p = p.parent) names.unshift(p.name);
  return names;
}

export default class SkipReporter implements Reporter {
  onTestRunEnd(modules: ReadonlyArray<TestModule>): void {
    const skipped: SkippedTest[] = [];
    for (const m of modules) {
      for (const t of m.children.allTests()) {
        if (t.result().state !== 'skipped' || t.options.mode === 'todo') continue;
        skipped.push({ file: path.relative(process.cwd(), m.moduleId), names: namesOf(t) });
      }
    }
    const { lines, failed } = skipReport([...leftOutGroups(), ...groupSkips(skipped)], isCi());
    if (lines.length > 0) process.stdout.write(`\n${lines.join('\n')}\n`);
    if (failed) process.exitCode = 1;
  }
}
