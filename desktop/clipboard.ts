// The X clipboard through xclip: the text goes in on its stdin (never on a command line), and
// xclip stays in the background to serve it until another program takes the clipboard.

import { spawn } from 'node:child_process';
import { PlatformException } from '../src/platform/errors.ts';

const MAX_TEXT = 1 << 20;

export function setClipboardText(
  text: unknown,
  options: { program?: string; env?: NodeJS.ProcessEnv; timeoutMs?: number } = {},
): Promise<void> {
  if (typeof text !== 'string') {
    return Promise.reject(
      new PlatformException({ code: 'invalid_argument', message: 'the clipboard takes a text' }),
    );
  }
  if (text.length > MAX_TEXT) {
    return Promise.reject(
      new PlatformException({ code: 'invalid_argument', message: 'the text is too long' }),
    );
  }
  const program = options.program ?? 'xclip';
  return new Promise((resolve, reject) => {
    // stdout and stderr stay closed: the background copy would hold pipes open forever.
    const child = spawn(program, ['-selection', 'clipboard', '-in'], {
      stdio: ['pipe', 'ignore', 'ignore'],
      env: options.env ?? process.env,
    });
    const timer = setTimeout(() => {
      if (child.pid !== undefined && child.exitCode === null) process.kill(child.pid, 'SIGKILL');
    }, options.timeoutMs ?? 5000);
    child.once('error', (e) => {
      clearTimeout(timer);
      reject(
        new PlatformException({
          code: 'unavailable',
          message: `cannot start ${program} (${e.message}); the clipboard needs xclip`,
        }),
      );
    });
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      if (code === 0) resolve();
      else
        reject(
          new PlatformException({
            code: 'clipboard_failed',
            message: `${program} ended with ${signal ?? `status ${code}`}`,
          }),
        );
    });
    child.stdin?.on('error', () => {});
    child.stdin?.end(text, 'utf8');
  });
}
