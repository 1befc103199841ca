// Running system commands: always an argument list (no shell), a fixed PATH and environment,
// bounded output and a time limit.

import { spawn } from 'node:child_process';

export const SAFE_PATH = '/usr/local/sbin:/usr/local/bin:/usr/sbin:/usr/bin:/sbin:/bin';
export const CHILD_ENV: NodeJS.ProcessEnv = { PATH: SAFE_PATH, LANG: 'C', LC_ALL: 'C' };

const MAX_OUTPUT = 1024 * 1024;

export interface RunResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

export class CommandError extends Error {
  constructor(
    readonly command: string,
    readonly result: RunResult,
  ) {
    // All of stderr: tools like nft put the reason first and a marker line last.
    const why = result.stderr.trim().replace(/\n/g, '\n    ') || `exit ${result.code}`;
    super(`${command}: ${why}`);
  }
}

export interface RunOptions {
  input?: string;
  timeoutMs?: number;
  /** Ends the command (SIGKILL) and fails the run once it fires. */
  signal?: AbortSignal;
}

export type Runner = (cmd: string, args: readonly string[], opts?: RunOptions) => Promise<RunResult>;

export const runCommand: Runner = (cmd, args, opts = {}) =>
  new Promise((resolve, reject) => {
    const child = spawn(cmd, args, {
      env: CHILD_ENV,
      stdio: ['pipe', 'pipe', 'pipe'],
      ...(opts.signal ? { signal: opts.signal, killSignal: 'SIGKILL' as const } : {}),
    });
    let stdout = '';
    let stderr = '';
    const timer = setTimeout(() => child.kill('SIGKILL'), opts.timeoutMs ?? 10_000);
    child.stdout.setEncoding('utf8').on('data', (d: string) => {
      if (stdout.length < MAX_OUTPUT) stdout += d;
    });
    child.stderr.setEncoding('utf8').on('data', (d: string) => {
      if (stderr.length < MAX_OUTPUT) stderr += d;
    });
    child.stdin.on('error', () => {});
    child.stdin.end(opts.input ?? '');
    child.on('error', (e) => {
      clearTimeout(timer);
      reject(e);
    });
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    });
  });

/** Runs and throws `CommandError` unless the command exits with 0. */
export async function mustRun(
  run: Runner,
  cmd: string,
  args: readonly string[],
  opts?: RunOptions,
): Promise<string> {
  const r = await run(cmd, args, opts);
  if (r.code !== 0) throw new CommandError([cmd, ...args].join(' '), r);
  return r.stdout;
}
