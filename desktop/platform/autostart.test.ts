/*
 * Runs autostart on and off against real files, with both XDG variables pointing into a fresh
 * temporary directory for each test, so the user's own session settings stay untouched.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { autostartEnabled, autostartFile, setAutostart } from './autostart.ts';

let dir: string;
let env: NodeJS.ProcessEnv;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kestrova-autostart-'));
  // Both must be absolute: a relative config home would fall back to the home directory, and
  // relative data directories are dropped.
  env = { XDG_CONFIG_HOME: join(dir, 'config'), XDG_DATA_DIRS: `${join(dir, 'local')}:${join(dir, 'usr')}` };
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('autostart', () => {
  it('is off by default, copies the first installed entry when on, removes the copy when off', () => {
    expect(autostartFile(env)).toBe(join(dir, 'config', 'autostart', 'kestrova.desktop'));
    expect(autostartEnabled(env)).toBe(false);
    // Only the second data directory gets an entry, so the search has to pass over `local`.
    mkdirSync(join(dir, 'usr', 'applications'), { recursive: true });
    writeFileSync(join(dir, 'usr', 'applications', 'kestrova.desktop'), '[Desktop Entry]\nExec=kestrova\n');
    expect(setAutostart(true, env)).toBe(autostartFile(env));
    expect(readFileSync(autostartFile(env), 'utf8')).toBe('[Desktop Entry]\nExec=kestrova\n');
    expect(autostartEnabled(env)).toBe(true);
    setAutostart(false, env);
    expect(autostartEnabled(env)).toBe(false);
    // Turning it off twice must not throw, though the file is already gone.
    setAutostart(false, env);
  });

  it('refuses to turn on when no desktop entry is installed, and writes nothing', () => {
    expect(() => setAutostart(true, env)).toThrow(/no kestrova\.desktop/);
    expect(autostartEnabled(env)).toBe(false);
  });
});
