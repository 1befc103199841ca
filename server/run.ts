// System commands: an argument list, never a shell; a fixed PATH; bounded output and time.

import { spawn } from 'node:child_process';

export const SAFE_PATH = '/usr/local/sbin:/usr/local/bin:/usr/sbin:/usr/bin:/sbin:/bin';

export interface RunResult {
  /**
   * Null when a signal ended the process, as the timeout's SIGKILL does.
   */
  code: number | null;
  stdout: string;
  stderr: string;
}

/**
 * A non-zero exit still resolves, so callers must look at code; the promise rejects when the child
 * emits an error, for example because the program doesn't exist.
 */
export function run(cmd: string, args: readonly string[], timeoutMs = 10_000): Promise<RunResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, {
      env: { PATH: SAFE_PATH, LANG: 'C', LC_ALL: 'C' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
    child.stdout.setEncoding('utf8').on('data', (d: string) => {
      // Past the bound, data is still read but dropped, so the child never blocks on a full pipe.
      if (stdout.length < 1 << 20) stdout += d;
    });
    child.stderr.setEncoding('utf8').on('data', (d: string) => {
      if (stderr.length < 1 << 20) stderr += d;
    });
    child.on('error', (e) => {
      clearTimeout(timer);
      reject(e);
    });
    // Unlike 'exit', 'close' waits until the output streams have ended.
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    });
  });
}

export async function mustRun(cmd: string, args: readonly string[]): Promise<string> {
  const r = await run(cmd, args);
  if (r.code !== 0) {
    const why = r.stderr.trim().split('\n').slice(-1)[0] || `exit ${r.code}`;
    throw new Error(`${cmd} ${args.join(' ')}: ${why}`);
  }
  return r.stdout;
}
