// Running system commands: always an argument list (no shell), a fixed PATH and environment,
// bounded output and a time limit; and finding a program on that PATH.

import { spawn } from 'node:child_process';
import fs from 'node:fs/promises';
import path from 'node:path';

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
  /** Written to the command's standard input (then closed). */
  input?: string;
  timeoutMs?: number;
  /** The command's whole environment (default: CHILD_ENV). */
  env?: NodeJS.ProcessEnv;
  /**
   * Takes the output's lines one by one as they come, instead of collecting them (`stdout` is then
   * empty): for a listing of any length.
   */
  onLine?: (line: string) => void;
  /** Ends the command (SIGKILL) and fails the run once it fires. */
  signal?: AbortSignal;
}

export type Runner = (cmd: string, args: readonly string[], opts?: RunOptions) => Promise<RunResult>;

export const runCommand: Runner = (cmd, args, opts = {}) =>
  new Promise((resolve, reject) => {
    const child = spawn(cmd, args, {
      env: opts.env ?? CHILD_ENV,
      stdio: ['pipe', 'pipe', 'pipe'],
      ...(opts.signal ? { signal: opts.signal, killSignal: 'SIGKILL' as const } : {}),
    });
    let stdout = '';
    let stderr = '';
    const timer = setTimeout(() => child.kill('SIGKILL'), opts.timeoutMs ?? 10_000);
    const onLine = opts.onLine;
    let partial = '';
    child.stdout.setEncoding('utf8').on('data', (d: string) => {
      if (!onLine) {
        if (stdout.length < MAX_OUTPUT) stdout += d;
        return;
      }
      const lines = (partial + d).split('\n');
      partial = lines.pop()!;
      for (const line of lines) onLine(line);
    });
    child.stdout.on('end', () => {
      if (onLine && partial) onLine(partial);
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

/** The packages that carry the programs these services run, for a "not found" message. */
export const PROGRAM_PACKAGES: Readonly<Record<string, string>> = {
  ip: 'iproute2',
  wg: 'wireguard-tools',
  'wireguard-go': 'wireguard-go',
  nft: 'nftables',
  mkfifo: 'coreutils',
};

/**
 * The full path of `program` (a bare name is looked up on SAFE_PATH; a path must be an
 * executable file), or null when there is none.
 */
export async function findProgram(program: string, searchPath = SAFE_PATH): Promise<string | null> {
  const candidates = program.includes('/')
    ? [program]
    : searchPath
        .split(':')
        .filter(Boolean)
        .map((dir) => path.join(dir, program));
  for (const file of candidates) {
    const st = await fs.stat(file).catch(() => null);
    // Root passes an access(X_OK) check on any file with one x bit; ask for that bit instead.
    if (st?.isFile() && (st.mode & 0o111) !== 0) return file;
  }
  return null;
}

/** "PROGRAM not found: install the package P" for a spawn that found no program. */
export function missingProgramText(e: unknown): string | null {
  const err = e as NodeJS.ErrnoException & { path?: string };
  if (err?.code !== 'ENOENT' || !err.syscall?.startsWith('spawn')) return null;
  const name = path.basename(err.path ?? '');
  const pkg = PROGRAM_PACKAGES[name];
  return `${err.path} not found${pkg ? `: install the package ${pkg}` : ''}`;
}
