/*
 * Checks how the browser binary is chosen and which switches it gets, without starting a browser:
 * the candidates are stub files in a temporary directory, and the switches are compared as plain
 * strings.
 */
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { chromiumArgs, findChromium } from './chromium.ts';

/**
 * Made at module load, since the `describe` body below writes into it during collection, before a
 * `beforeAll` would run.
 */
const dir = mkdtempSync(join(tmpdir(), 'kestrova-chromium-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('findChromium', () => {
  const fake = join(dir, 'chromium');
  writeFileSync(fake, '#!/bin/sh\n');
  chmodSync(fake, 0o755);
  const plain = join(dir, 'not-executable');
  writeFileSync(plain, '');

  it('takes KESTROVA_CHROMIUM when it names an executable, and refuses it otherwise', () => {
    expect(findChromium({ KESTROVA_CHROMIUM: fake, PATH: '' })).toBe(fake);
    // A bad explicit choice throws instead of falling through to the other candidates.
    expect(() => findChromium({ KESTROVA_CHROMIUM: plain })).toThrow(/not an executable/);
  });

  it("falls back to Debian's binary, then to chromium on PATH", () => {
    const found = findChromium({ PATH: dir });
    // Either result is right: a machine with Debian's binary installed finds that before PATH is
    // searched.
    expect([fake, '/usr/lib/chromium/chromium']).toContain(found);
  });
});

describe('chromiumArgs', () => {
  it.each([
    [false, []],
    [true, ['--no-sandbox', '--test-type']],
  ])('as root: %s', (asRoot, rootOnly) => {
    const args = chromiumArgs({ userDataDir: '/tmp/p', asRoot });
    expect(args.slice(0, 4)).toEqual([
      '--app=https://app.invalid/index.html',
      '--remote-debugging-pipe',
      '--user-data-dir=/tmp/p',
      '--window-size=350,600',
    ]);
    expect(args.filter((a) => a === '--no-sandbox' || a === '--test-type')).toEqual(rootOnly);
    expect(args).not.toContain('--remote-debugging-port');
  });
});
