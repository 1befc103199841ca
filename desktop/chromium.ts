// Starting the browser that carries the window: which binary, which switches, a fresh profile
// directory that is removed again, and the debugging pipe on fds 3 and 4.

import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import type { Readable, Writable } from 'node:stream';

export const APP_ORIGIN = 'https://app.invalid';
export const APP_URL = `${APP_ORIGIN}/index.html`;
const DEFAULT_CHROMIUM = '/usr/lib/chromium/chromium';

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** KESTROVA_CHROMIUM, else Debian's browser binary, else `chromium` on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const chosen = env.KESTROVA_CHROMIUM;
  if (chosen) {
    if (!executable(chosen)) throw new Error(`KESTROVA_CHROMIUM=${chosen} is not an executable file`);
    return chosen;
  }
  if (executable(DEFAULT_CHROMIUM)) return DEFAULT_CHROMIUM;
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (dir && executable(join(dir, 'chromium'))) return join(dir, 'chromium');
  }
  throw new Error(`no Chromium found: set KESTROVA_CHROMIUM, or install it at ${DEFAULT_CHROMIUM}`);
}

export function chromiumArgs(options: {
  userDataDir: string;
  asRoot: boolean;
  extra?: readonly string[];
}): string[] {
  return [
    `--app=${APP_URL}`,
    '--remote-debugging-pipe',
    `--user-data-dir=${options.userDataDir}`,
    '--window-size=350,600',
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--password-store=basic',
    ...(options.asRoot ? ['--no-sandbox', '--test-type'] : []),
    ...(options.extra ?? []),
  ];
}

export interface Browser {
  process: ChildProcess;
  pid: number;
  /** Commands to the browser (its fd 3). */
  commands: Writable;
  /** Replies and events from the browser (its fd 4). */
  replies: Readable;
  /** The last lines the browser wrote to stderr, for the report when it fails. */
  recentLog(): string[];
  /** Resolves when the process has ended. */
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** Removes the profile directory; call after the process has ended. */
  cleanup(): void;
}

export function launchChromium(options: {
  binary: string;
  env?: NodeJS.ProcessEnv;
  extraArgs?: readonly string[];
}): Browser {
  const userDataDir = mkdtempSync(join(tmpdir(), 'kestrova-chromium-'));
  const args = chromiumArgs({
    userDataDir,
    asRoot: process.getuid?.() === 0,
    ...(options.extraArgs ? { extra: options.extraArgs } : {}),
  });
  let child: ChildProcess;
  try {
    child = spawn(options.binary, args, {
      stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
      // Its own process group: a Ctrl+C in the terminal reaches the host, which asks the program
      // first. The browser still ends with the host, since it closes when its pipe does.
      detached: true,
      env: options.env ?? process.env,
    });
  } catch (e) {
    rmSync(userDataDir, { recursive: true, force: true });
    throw e;
  }
  const log: string[] = [];
  let partial = '';
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (chunk: string) => {
    const lines = (partial + chunk).split('\n');
    partial = lines.pop() ?? '';
    log.push(...lines);
    if (log.length > 40) log.splice(0, log.length - 40);
  });
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => {
    child.once('exit', (code, signal) => resolve({ code, signal }));
    child.once('error', () => resolve({ code: null, signal: null }));
  });
  return {
    process: child,
    pid: child.pid ?? -1,
    commands: child.stdio[3] as Writable,
    replies: child.stdio[4] as Readable,
    recentLog: () => [...log, ...(partial ? [partial] : [])],
    exited,
    cleanup: () => rmSync(userDataDir, { recursive: true, force: true, maxRetries: 3 }),
  };
}
