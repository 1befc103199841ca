/*
 * Checks how skipped tests are turned into a report and when skips fail a run. The first suite
 * feeds hand-made lists to the pure functions: test names become groups, and groups plus a CI flag
 * become report lines and a `failed` verdict. The second suite starts a real vitest on a fixture
 * project and reads only its output and exit code, so it also covers the wiring between those
 * functions and the runner. Both hold the same rule: a suite that cannot run fails the run under
 * CI only, while a skip by design never does.
 */
import { execFile } from 'node:child_process';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  groupSkips,
  isCi,
  LEFT_OUT_ENV,
  leftOutGroups,
  missingPrograms,
  skipReport,
  type SkippedTest,
} from './skips.ts';

const FILE = 'e2e/tunneld/tunnel.test.ts';
/**
 * `names` runs from the outermost suite to the test itself, which is the order the groups' `where`
 * is joined in.
 */
const skipped = (...names: string[]): SkippedTest => ({ file: FILE, names });

describe('the account of skipped suites', () => {
  it('groups tests under the suite whose name says why, nested or not', () => {
    const groups = groupSkips([
      skipped('a real tunnel (skipped: needs root)', 'comes up'),
      skipped('a real tunnel (skipped: needs root)', 'inner', 'goes down'),
      skipped(
        'through $kind',
        'kernel',
        '(skipped by design: this kernel has no WireGuard (exit 2))',
        'pings',
      ),
      skipped('prefs', 'a full disk (skipped: needs root)'),
      skipped('prefs', 'a test skipped without a word'),
      skipped('PostgreSQL (skipped: needs root) store', 'provisions'),
    ]);
    // Names after the one with the marker are dropped, so "comes up" and "inner › goes down" fall
    // into one group with `tests: 2`. A name that is nothing but a marker adds no step to `where`,
    // a reason keeps its own brackets such as "(exit 2)", and text on both sides of a marker is
    // joined by one space. The order of the groups is compared too.
    expect(groups).toEqual([
      { where: `${FILE} › a real tunnel`, reason: 'needs root', byDesign: false, tests: 2 },
      {
        where: `${FILE} › through $kind › kernel`,
        reason: 'this kernel has no WireGuard (exit 2)',
        byDesign: true,
        tests: 1,
      },
      { where: `${FILE} › prefs › a full disk`, reason: 'needs root', byDesign: false, tests: 1 },
      {
        where: `${FILE} › prefs › a test skipped without a word`,
        reason: 'no reason given in its name',
        byDesign: false,
        tests: 1,
      },
      { where: `${FILE} › PostgreSQL store`, reason: 'needs root', byDesign: false, tests: 1 },
    ]);
  });

  const needsRoot = { where: 'a › b', reason: 'needs root', byDesign: false, tests: 3 };
  const byDesign = { where: 'c › d', reason: 'run by the install test', byDesign: true, tests: 1 };
  // Columns: case name, groups, whether this is CI, expected `failed`, texts the report must
  // contain. In the second row the heading counts 1 suite for two groups, because skips by design
  // are listed apart and not counted.
  it.each([
    ['nothing skipped', [], false, false, []],
    [
      'outside CI',
      [needsRoot, byDesign],
      false,
      false,
      [
        'Skipped 1 suite(s)',
        '  a › b: needs root (3 tests)',
        'sudo npm test',
        'Skipped by design:',
        '  c › d: run by the install test (1 test)',
      ],
    ],
    [
      'in CI, a suite that cannot run',
      [needsRoot],
      true,
      true,
      ['CI: 1 suite(s) could not run', '  a › b: needs root (3 tests)'],
    ],
    ['in CI, only a skip by design', [byDesign], true, false, ['Skipped by design:']],
  ])('%s', (_case, groups, ci, failed, texts) => {
    const report = skipReport(groups, ci);
    expect(report.failed).toBe(failed);
    const text = report.lines.join('\n');
    for (const t of texts) expect(text).toContain(t);
    // The loop above checks nothing for an empty list, so silence needs its own assertion.
    if (texts.length === 0) expect(report.lines).toEqual([]);
  });

  it('names the programs a folder of suites lacks, and lists a folder left out whole', () => {
    const installed = new Set(['Xvfb', 'openbox']);
    expect(missingPrograms(['Chromium', 'Xvfb', 'xdotool'], (p) => installed.has(p))).toBe(
      'needs Chromium, xdotool',
    );
    expect(missingPrograms(['Xvfb'], (p) => installed.has(p))).toBeNull();
    // A folder left out whole reaches the report as JSON in an environment variable. Its files
    // never load, so its group has `tests: 0`, which is printed as "every file left out".
    const env = { [LEFT_OUT_ENV]: JSON.stringify([{ glob: 'e2e/browser/**', reason: 'needs Chromium' }]) };
    const groups = leftOutGroups(env);
    expect(groups).toEqual([
      { where: 'e2e/browser/**', reason: 'needs Chromium', byDesign: false, tests: 0 },
    ]);
    expect(skipReport(groups, true)).toMatchObject({ failed: true });
    expect(skipReport(groups, false).lines).toContain(
      '  e2e/browser/**: needs Chromium (every file left out)',
    );
    expect(leftOutGroups({})).toEqual([]);
  });

  // The value matters, not just its presence: the string "false" is truthy but must not count as
  // CI.
  it.each([
    [{ CI: 'true' }, true],
    [{ CI: '1' }, true],
    [{ CI: 'false' }, false],
    [{}, false],
  ])('CI=%j is CI: %s', (env, ci) => expect(isCi(env)).toBe(ci));
});

describe('a run with skips, end to end', () => {
  const dir = path.join(import.meta.dirname, 'fixtures/skips');
  const vitest = path.join(import.meta.dirname, '../../node_modules/vitest/vitest.mjs');
  const run = (env: Record<string, string>) =>
    new Promise<{ code: number; out: string }>((resolve) => {
      // Neither this run's CI nor its folders left out: the child's own.
      const { CI: _ci, [LEFT_OUT_ENV]: _left, ...rest } = process.env;
      // Never rejects, since a failing exit is an expected result here. A child killed by the
      // timeout has a null exit code, which becomes 1. `NO_COLOR` keeps escape codes from
      // splitting the texts matched below.
      execFile(
        process.execPath,
        [vitest, 'run', '--config', 'vitest.config.ts'],
        { cwd: dir, env: { ...rest, ...env, NO_COLOR: '1' }, timeout: 60_000 },
        (e, stdout, stderr) => resolve({ code: e ? Number(e.code ?? 1) : 0, out: stdout + stderr }),
      );
    });

  it('says at its end what was skipped and why, and passes outside CI', async () => {
    const { code, out } = await run({});
    expect(out).toContain('sample.fixture.ts › a tunnel: needs /dev/net/tun (2 tests)');
    expect(out).toContain('sample.fixture.ts › the window: needs a display (1 test)');
    expect(out).toMatch(
      /Skipped by design:\n {2}sample\.fixture\.ts › the installed service: packaging\/test-install\.sh runs it/,
    );
    expect(code).toBe(0);
  });

  it('fails under CI=true, naming what is missing; a skip by design alone does not fail it', async () => {
    const ci = await run({ CI: 'true' });
    expect(ci.out).toContain('CI: 2 suite(s) could not run');
    expect(ci.out).toContain('needs /dev/net/tun');
    expect(ci.code).toBe(1);
    // `FIXTURE_SKIPS` narrows the fixture to its skip by design, which separates that rule from
    // the failure above.
    const designOnly = await run({ CI: 'true', FIXTURE_SKIPS: 'by-design' });
    expect(designOnly.out).not.toContain('could not run');
    expect(designOnly.out).toContain('Skipped by design:');
    expect(designOnly.code).toBe(0);
  });
});
