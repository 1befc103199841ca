/*
 * Checks the validation of build settings at two levels. Most cases call the check directly with
 * one bad value and compare its message, which quotes the variable and the value. One case runs a
 * real vite build in a child process, to show that the build itself calls the check and stops on
 * its error.
 */
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { settings as defaults } from '../src/settings.ts';
import { checkBuildSettings } from './build-settings.ts';
import { ROOT, SETTING_VARIABLES } from './programs.js';

/** `vite build` with the project's configuration and these KESTROVA_* variables alone. */
function viteBuild(variables: Record<string, string>): Promise<{ code: number | null; output: string }> {
  // Starts from the caller's environment, then drops NODE_ENV, which vitest sets for its own run,
  // and every setting variable not passed in. A value exported in the developer's shell therefore
  // cannot change the result.
  const env: NodeJS.ProcessEnv = { ...process.env, ...variables };
  delete env['NODE_ENV'];
  for (const name of Object.values(SETTING_VARIABLES)) if (!(name in variables)) delete env[name];
  // Anywhere but dist/: should the build go through, it must not replace the bundle other suites serve.
  const out = mkdtempSync(join(tmpdir(), 'kestrova-settings-'));
  // mkdtemp is used only to obtain an unused name. The folder is removed again, so that its
  // existence after the run means vite wrote output.
  rmSync(out, { recursive: true });
  const vite = join(ROOT, 'node_modules/vite/bin/vite.js');
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      [vite, 'build', '--outDir', out, '--emptyOutDir', '--logLevel', 'error'],
      { cwd: ROOT, env, timeout: 60_000 },
      (error, stdout, stderr) => {
        // Success is judged by the output folder, which has to be looked up before it is deleted.
        // The promise resolves on failure too, leaving the caller to inspect the code: the exit
        // status of a failed build, or null when there is none, as after the 60 second timeout
        // kills it.
        const built = existsSync(out);
        rmSync(out, { recursive: true, force: true });
        resolve({ code: built ? 0 : ((error?.code as number | undefined) ?? null), output: stdout + stderr });
      },
    );
  });
}

/** Each setting's variable, back to the setting it names. */
const SETTING_OF = Object.fromEntries(Object.entries(SETTING_VARIABLES).map(([setting, v]) => [v, setting]));

describe('the check of the build settings refuses a malformed one', () => {
  it.each([
    ['KESTROVA_SERVICE_HOST', 'https://vpn.example.org', 'has a scheme'],
    ['KESTROVA_SERVICE_HOST', 'vpn.example.org/api', 'has a path'],
    ['KESTROVA_SERVICE_HOST', 'vpn example.org', 'holds a space'],
    ['KESTROVA_SERVICE_HOST', ' vpn.example.org', 'holds a space'],
    ['KESTROVA_SERVICE_HOST', 'vpn.example.org:8443', 'has a port'],
    ['KESTROVA_SERVICE_HOST', 'me@vpn.example.org', 'has user information'],
    ['KESTROVA_SERVICE_HOST', 'vpn_1.example.org', 'is not a DNS host name'],
    ['KESTROVA_SERVICE_HOST', 'vpn..example.org', 'is not a DNS host name'],
    ['KESTROVA_SERVICE_HOST', `${'a'.repeat(64)}.example.org`, 'is not a DNS host name'],
    ['KESTROVA_PRODUCT_SITE', 'kestrova.example', 'is not an absolute address'],
    ['KESTROVA_PRODUCT_SITE', 'ftp://kestrova.example', 'must be an https or http address, not ftp:'],
    ['KESTROVA_PRODUCT_SITE', 'https://kestrova.example/ welcome', 'holds a space'],
    ['KESTROVA_SUPPORT_CHAT', 'https://t.me/kestrova_support?start=1', 'has a query or a fragment'],
    ['KESTROVA_SUPPORT_CHAT', 'https://t.me/kestrova_support#top', 'has a query or a fragment'],
    ['KESTROVA_SUPPORT_CHAT', 't.me/kestrova_support', 'is not an absolute address'],
    ['KESTROVA_SUPPORT_CHAT', 'tg://resolve?domain=kestrova_support', 'must be an https or http address'],
    ['KESTROVA_TUNNEL_BUNDLE_ID', 'app kestrova tunnel', 'holds a space'],
    ['KESTROVA_TUNNEL_BUNDLE_ID', 'kestrova', 'is not a reverse-domain identifier'],
    ['KESTROVA_TUNNEL_BUNDLE_ID', 'app..tunnel', 'is not a reverse-domain identifier'],
    ['KESTROVA_TUNNEL_BUNDLE_ID', 'app.kestrova/tunnel', 'is not a reverse-domain identifier'],
    ['KESTROVA_TUNNEL_BUNDLE_ID', `app.${'k'.repeat(256)}`, 'is longer than 255 characters'],
  ])('%s=%j: %s', (variable, value, problem) => {
    const setting = SETTING_OF[variable];
    expect(setting).toBeDefined();
    // A string given to toThrow matches as a substring, so the table may hold just the start of a
    // problem, such as "must be an https or http address" without the scheme that follows. JSON
    // quoting makes a leading space visible: KESTROVA_SERVICE_HOST=" vpn.example.org" holds a
    // space.
    expect(() => checkBuildSettings({ [setting!]: value })).toThrow(
      `${variable}=${JSON.stringify(value)} ${problem}`,
    );
  });
});

describe('the build', () => {
  it("runs the check: a malformed setting fails it with the check's message", async () => {
    const { code, output } = await viteBuild({ KESTROVA_SERVICE_HOST: 'vpn.example.org:8443' });
    expect(code).not.toBe(0);
    expect(output).toContain('KESTROVA_SERVICE_HOST="vpn.example.org:8443" has a port');
  });
});

describe('checkBuildSettings', () => {
  it('passes the defaults and well-formed values as they are', () => {
    expect(checkBuildSettings({ ...defaults })).toEqual(defaults);
    // Values near the edge of what is accepted: capitals in the host, plain http with a path, and
    // an underscore in the bundle identifier, which a host name may not have. The equality below
    // also shows that nothing is normalised, so the capitals stay.
    const good = {
      serviceHost: 'VPN-1.Example.org',
      productSite: 'http://kestrova.example/ru/',
      supportChat: 'https://t.me/kestrova_support',
      tunnelBundleId: 'org.example.my_vpn-tunnel',
    };
    expect(checkBuildSettings(good)).toEqual(good);
  });

  it('names every bad setting at once', () => {
    // The pattern spans a line break: both problems must come in one error, each on its own line,
    // with the second indented.
    expect(() => checkBuildSettings({ serviceHost: 'https://x.example', tunnelBundleId: 'x' })).toThrow(
      /KESTROVA_SERVICE_HOST="https:\/\/x\.example" has a scheme[^\n]*\n\s+KESTROVA_TUNNEL_BUNDLE_ID="x" is not/,
    );
  });
});
