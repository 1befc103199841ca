/*
 * Runs scripts/package-settings.js as a child process against throwaway checkouts and judges it by
 * exit code, standard output and standard error. Each checkout is a temporary folder holding at
 * most a UI stamp, which is what the script reads to learn the last build's settings. The `choose`
 * cases pair such a stamp with a set of variables; the last test covers the failing exits of
 * `check` and of an unknown command.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ROOT, SETTING_VARIABLES } from './programs.js';

const SCRIPT = join(ROOT, 'scripts/package-settings.js');
const dirs: string[] = [];
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

/** A checkout whose last UI build was made with `kept` (or that has no record of a build). */
function checkout(kept: Record<string, string> | null): string {
  const dir = mkdtempSync(join(tmpdir(), 'kestrova-package-settings-'));
  dirs.push(dir);
  // An empty object is truthy, so `{}` writes a stamp that records a build with the defaults,
  // while null leaves no stamp at all.
  if (kept) {
    mkdirSync(join(dir, 'build/stamps'), { recursive: true });
    writeFileSync(
      join(dir, 'build/stamps/ui.json'),
      JSON.stringify({ startedAt: 1, settings: kept, inputs: [] }),
    );
  }
  return dir;
}

function choose(root: string, variables: Record<string, string>) {
  const env: NodeJS.ProcessEnv = { ...process.env, ...variables };
  // Variables inherited from the shell running the tests would count as given settings and win
  // over the stamp, so those the case does not name are removed.
  for (const name of Object.values(SETTING_VARIABLES)) if (!(name in variables)) delete env[name];
  const r = spawnSync(process.execPath, [SCRIPT, 'choose', '--root', root], { env, encoding: 'utf8' });
  // A NUL follows each variable, so the split leaves an empty last item: `A=1\0` gives `A=1` and
  // an empty string, which the filter drops.
  return { code: r.status, exported: r.stdout.split('\0').filter(Boolean), said: r.stderr };
}

interface Case {
  when: string;
  kept: Record<string, string> | null;
  env: Record<string, string>;
  exported: string[];
  said: RegExp;
}

describe('the settings npm run package builds for', () => {
  const host = { serviceHost: 'vpn.example.org' };
  it.each<Case>([
    {
      when: 'the last build was for an operator and the environment names none: the last build',
      kept: host,
      env: {},
      exported: ['KESTROVA_SERVICE_HOST=vpn.example.org'],
      said: /the last build .*KESTROVA_SERVICE_HOST=vpn\.example\.org/,
    },
    {
      when: 'the environment names some: those alone, none of the last build kept',
      kept: { serviceHost: 'vpn.example.org', productSite: 'https://example.org' },
      env: { KESTROVA_SERVICE_HOST: 'other.example.net' },
      exported: ['KESTROVA_SERVICE_HOST=other.example.net'],
      said: /in the environment: KESTROVA_SERVICE_HOST=other\.example\.net[\s\S]*last build was for KESTROVA_SERVICE_HOST=vpn/,
    },
    {
      when: 'no build and no variables: the defaults, said to be the demo',
      kept: null,
      env: {},
      exported: [],
      said: /default settings, the demo service/,
    },
    {
      when: 'a build with the defaults: the defaults',
      kept: {},
      env: {},
      exported: [],
      said: /default settings/,
    },
  ])('$when', ({ kept, env, exported, said }) => {
    const r = choose(checkout(kept), env);
    expect(r.code).toBe(0);
    expect(r.exported).toEqual(exported);
    expect(r.said).toMatch(said);
  });

  it('check refuses a dist/ that is not the build for the settings given', () => {
    const dir = checkout(host);
    // With no dist/index.html here, staleReason answers "not built" before it compares settings,
    // so the variables inherited from the environment do not matter.
    const r = spawnSync(process.execPath, [SCRIPT, 'check', '--root', dir], { encoding: 'utf8' });
    expect(r.status).toBe(1);
    expect(r.stderr).toMatch(/not the build for these settings/);
    // execFileSync throws on a non-zero exit; an unknown command prints the usage and exits with
    // 2.
    expect(() => execFileSync(process.execPath, [SCRIPT, 'nonsense'], { stdio: 'pipe' })).toThrow();
  });
});
