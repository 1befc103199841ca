/*
 * Tests staleness and the built programs separately. The first group lays out a small fake
 * checkout in a temporary folder, stamps it as a UI build, then changes one thing at a time and
 * reads the reason staleReason gives; file times are set by hand, so no waiting is needed. The
 * second group really builds two programs into this repository's build/ folder and starts them
 * with node.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildProgram, builtFile, ROOT, staleReason, stampFile, writeStamp } from './programs.js';

describe('whether a build is current', () => {
  let root: string;
  const file = (rel: string) => {
    const p = join(root, rel);
    mkdirSync(dirname(p), { recursive: true });
    writeFileSync(p, rel);
    return p;
  };
  // mtimes in the past, so that a build "started" now is newer than all of them.
  const age = (rel: string, secondsAgo: number) => {
    // utimesSync takes seconds, while Date.now() counts milliseconds.
    const t = (Date.now() - secondsAgo * 1000) / 1000;
    utimesSync(join(root, rel), t, t);
  };
  // These match COMMON_INPUTS in programs.js, which is not exported. An input added there needs a
  // file here too, or the checkout counts as stale with "is gone".
  const inputs = [
    'package.json',
    'package-lock.json',
    'node_modules/.package-lock.json',
    'scripts/programs.js',
  ];

  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'kestrova-stamp-'));
    for (const rel of [...inputs, 'index.html', 'vite.config.ts', 'src/main.tsx', 'src/home.tsx']) {
      file(rel);
      age(rel, 60);
    }
    // Left with a current time: the output only has to exist, and its age is not compared.
    file('dist/index.html');
    // The start lies one second back, between the two ages used: files aged 60 seconds are older
    // than it, and those aged 0 are newer. The virtual module and the one in node_modules are left
    // out of the stamp, so neither needs a file on disk.
    writeStamp('ui', {
      startedAt: Date.now() - 1000,
      settings: { serviceHost: 'vpn.example.org' },
      modules: [
        join(root, 'src/main.tsx'),
        join(root, 'src/home.tsx'),
        '\0virtual',
        join(root, 'node_modules/x/y.js'),
      ],
      root,
    });
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  const ui = (settings: Record<string, string> = { serviceHost: 'vpn.example.org' }) =>
    staleReason('ui', { root, settings });

  it('is current when nothing changed since the build started', () => {
    expect(ui()).toBeNull();
  });

  it('is stale when a module, the page, the config or the package set changed', () => {
    for (const rel of ['src/home.tsx', 'index.html', 'vite.config.ts', 'node_modules/.package-lock.json']) {
      age(rel, 0);
      expect(ui()).toBe(`${rel} changed`);
      // Aged again before the next round, since staleReason stops at the first changed input and
      // could name this one instead.
      age(rel, 60);
    }
  });

  it('is stale when built with other settings', () => {
    expect(ui({})).toBe('other build settings');
    expect(ui({ serviceHost: 'other.example.org' })).toBe('other build settings');
  });

  it('is stale when an input is gone, the output is missing or there is no stamp', () => {
    // Each step restores what the one before it removed, because the output is checked first, then
    // the stamp, then the inputs.
    rmSync(join(root, 'src/home.tsx'));
    expect(ui()).toBe('src/home.tsx is gone');
    file('src/home.tsx');
    age('src/home.tsx', 60);
    rmSync(join(root, 'dist/index.html'));
    expect(ui()).toBe('not built');
    file('dist/index.html');
    rmSync(stampFile('ui', root));
    expect(ui()).toBe('no record of its build');
  });
});

describe('the built programs', () => {
  it('run under plain node, without tsx', async () => {
    // Called directly, buildProgram builds even when the stamp is current, and it does not build
    // the UI that `desktop` lists in its needs.
    await buildProgram('desktop');
    await buildProgram('tunneld');
    const env: NodeJS.ProcessEnv = { ...process.env };
    // Without a display the host exits with status 1 and a message, which shows that the bundle
    // loaded and ran.
    delete env.DISPLAY;
    // Options set there reach child processes too, and could preload a loader that hides a bundle
    // plain node cannot run.
    delete env.NODE_OPTIONS;
    const host = spawnSync(process.execPath, [builtFile('desktop')], { cwd: ROOT, env, encoding: 'utf8' });
    expect(host.status).toBe(1);
    expect(host.stderr).toMatch(/no X display: DISPLAY is not set/);
    const service = spawnSync(process.execPath, [builtFile('tunneld'), '--help'], { env, encoding: 'utf8' });
    expect(service.status).toBe(0);
    expect(service.stdout).toMatch(/usage: kestrova-tunneld/);
  });
});
