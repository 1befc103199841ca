// The host's first steps, which are all the browser needs before it can start: a display, the
// single-instance claim, the built UI, a Chromium binary and a profile folder. The entry runs
// this before it loads the rest of the host, so that the browser starts while Node is still
// loading the modules that talk to it. Small on purpose: only what these steps import.

import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { findChromium, launchChromium, type Browser } from '../browser/chromium.ts';
import { claimUserInstance, type InstanceClaim } from './instance.ts';
import { instanceDirs, profileRoot } from './runtime-dir.ts';
import { failureText } from '../../wire/failure.ts';

export interface LaunchOptions {
  env: NodeJS.ProcessEnv;
  /** The built UI. */
  distDir: string;
  /** Further browser switches. */
  browserArgs?: readonly string[] | undefined;
  err: (line: string) => void;
}

/** A started browser, with the instance claim it runs under. */
export interface Launched {
  browser: Browser;
  display: string;
  /** Releases the single-instance claim (once the host has ended). */
  releaseInstance(): void;
  /** What a second start asking this one to show its window gets; set once the window exists. */
  onShowRequest(show: () => Promise<void>): void;
}

/** The browser started, or the exit status when the host ends here (another instance runs, or a fault). */
export async function launchBrowser(options: LaunchOptions): Promise<Launched | number> {
  const { env, distDir, err } = options;
  const display = env.DISPLAY;
  if (!display) {
    err('kestrova: no X display: DISPLAY is not set. Kestrova needs a graphical (X11) session.');
    return 1;
  }

  // One app per user: a second start shows the running window and ends. Everything the app
  // writes (preferences, the tunnel) has this one owner.
  let show: (() => Promise<void>) | undefined;
  let instance: InstanceClaim;
  try {
    instance = await claimUserInstance(instanceDirs(env), () => show?.() ?? Promise.resolve(), {
      warn: (line) => err(`kestrova: ${line}`),
    });
  } catch (e) {
    // Two instances would each write the preferences over the other's and take the tunnel down
    // under each other: without the lock the app does not start.
    err(
      `kestrova: cannot make sure that no other Kestrova of this user runs (${failureText(e)}); not starting`,
    );
    return 1;
  }
  if (!instance.first) {
    if (instance.shown) {
      err('kestrova: already running; its window is shown');
      return 0;
    }
    err(`kestrova: already running, but ${instance.reason ?? 'it did not show its window'}`);
    return 1;
  }
  const releaseInstance = () => instance.release();
  const fail = (message: string) => {
    err(message);
    releaseInstance();
    return 1;
  };

  if (!existsSync(join(distDir, 'index.html'))) {
    return fail(`kestrova: the UI is not built (no ${join(distDir, 'index.html')}); run npm run build`);
  }
  let binary: string;
  try {
    binary = findChromium(env);
  } catch (e) {
    return fail(`kestrova: ${failureText(e)}`);
  }
  let profiles: string;
  try {
    profiles = profileRoot(env);
  } catch (e) {
    return fail(`kestrova: no folder for the browser's profile: ${failureText(e)}`);
  }
  let browser: Browser;
  try {
    browser = launchChromium({
      binary,
      env,
      profileRoot: profiles,
      ...(options.browserArgs ? { extraArgs: options.browserArgs } : {}),
    });
  } catch (e) {
    return fail(`kestrova: cannot start the browser: ${failureText(e)}`);
  }
  return {
    browser,
    display,
    releaseInstance,
    onShowRequest: (f) => (show = f),
  };
}
