// A child process whose output is read line by line: every line kept, each handed on as it comes,
// and a wait for the line that says it is ready (or the end that says it never will be).

import type { ChildProcess } from 'node:child_process';

export interface ChildEnd {
  code: number | null;
  signal: NodeJS.Signals | null;
}

/** Why a wait for a line ended without it: the child ended first, or the time ran out. */
export class NoLineError extends Error {
  constructor(
    message: string,
    readonly ended: boolean,
  ) {
    super(message);
  }
}

/** How a wait that failed is worded: by default its pattern and every line so far. */
export type NoLineText = (ended: boolean, lines: readonly string[]) => string;

export class ChildLines {
  /** Every line of stdout and stderr, in the order they arrived. */
  readonly lines: string[] = [];
  /** Its exit (the process is gone; some output may still be on its way). */
  readonly ended: Promise<ChildEnd>;
  /**
   * It has exited and its output is all read: every process that held its pipes (the children it
   * left, too) has closed them.
   */
  readonly closed: Promise<void>;
  /** Why it could not be started (or signalled), when that happened. */
  spawnError: Error | null = null;
  private isClosed = false;
  private readonly waiters = new Set<() => void>();

  /** `onLine` sees each line with the stream it came on. */
  constructor(
    readonly child: ChildProcess,
    onLine: (line: string, stream: 'stdout' | 'stderr') => void = () => {},
  ) {
    const wake = () => {
      for (const w of this.waiters) w();
    };
    for (const stream of ['stdout', 'stderr'] as const) {
      let partial = '';
      const take = (line: string) => {
        if (!line) return;
        this.lines.push(line);
        onLine(line, stream);
      };
      const out = child[stream];
      if (!out) continue;
      out.setEncoding('utf8');
      out.on('data', (d: string) => {
        const parts = (partial + d).split(/\r?\n/);
        partial = parts.pop()!;
        parts.forEach(take);
        wake();
      });
      out.on('end', () => {
        take(partial);
        partial = '';
        wake();
      });
    }
    this.ended =
      child.exitCode !== null || child.signalCode !== null
        ? Promise.resolve({ code: child.exitCode, signal: child.signalCode })
        : new Promise((resolve) => {
            child.once('exit', (code, signal) => resolve({ code, signal }));
            // A program that could not be started has no exit to wait for.
            child.once('error', (e) => {
              this.spawnError ??= e;
              if (child.pid === undefined) resolve({ code: null, signal: null });
            });
          });
    this.closed = new Promise<void>((resolve) => child.once('close', () => resolve())).then(() => {
      this.isClosed = true;
      wake();
    });
  }

  /** Still running: it has not exited, and nothing has signalled its end. */
  get running(): boolean {
    return this.child.exitCode === null && this.child.signalCode === null;
  }

  /**
   * The first line (from `from` on) that matches `re` (a string: the whole line). Rejects with
   * NoLineError once the child has ended and all its output is read without one, or after `ms`.
   */
  async waitFor(
    re: RegExp | string,
    ms: number,
    { from = 0, text }: { from?: number; text?: NoLineText } = {},
  ): Promise<string> {
    const match = (l: string) => (typeof re === 'string' ? l === re : re.test(l));
    const what = typeof re === 'string' ? JSON.stringify(re) : String(re);
    // Each line is tested once, however often the output wakes the wait.
    let next = from;
    let line: string | undefined;
    const found = (lines: readonly string[]) => {
      for (; line === undefined && next < lines.length; next++) if (match(lines[next]!)) line = lines[next];
      return line !== undefined;
    };
    await this.until(found, ms, { what: `a line matching ${what}`, text });
    return line!;
  }

  /**
   * Until `done` holds for the lines so far; rejects like `waitFor`. `what` names what it waits
   * for, in the default failure text.
   */
  async until(
    done: (lines: readonly string[]) => boolean,
    ms: number,
    { what = 'the lines waited for', text }: { what?: string; text?: NoLineText } = {},
  ): Promise<void> {
    const until = Date.now() + ms;
    const fail = (ended: boolean) => {
      const why = this.spawnError ? ` (${this.spawnError.message})` : '';
      const head = ended ? `ended${why} before ${what}` : `${what} did not come within ${ms / 1000} s`;
      return new NoLineError(text?.(ended, this.lines) ?? `${head}:\n${this.lines.join('\n')}`, ended);
    };
    for (;;) {
      if (done(this.lines)) return;
      if (this.isClosed) throw fail(true);
      if (Date.now() > until) throw fail(false);
      await new Promise<void>((resolve) => {
        const wake = () => {
          clearTimeout(timer);
          this.waiters.delete(wake);
          resolve();
        };
        const timer = setTimeout(wake, Math.max(0, Math.min(200, until - Date.now() + 1)));
        this.waiters.add(wake);
      });
    }
  }

  /** SIGTERM (or `signal`) unless it has ended, SIGKILL after `graceMs`; resolves with its end. */
  async stop(signal: NodeJS.Signals = 'SIGTERM', graceMs = 10_000): Promise<ChildEnd> {
    if (this.running && this.child.pid !== undefined) {
      this.child.kill(signal);
      const timer = setTimeout(() => this.child.kill('SIGKILL'), graceMs);
      await this.ended;
      clearTimeout(timer);
    }
    return this.ended;
  }
}

/**
 * `argv` in a mount namespace of its own with a private /run/wireguard (where wireguard-go keeps
 * its sockets): a fresh tmpfs, or `shared` (a folder several runs share) bound there.
 */
export function withPrivateWireguardRun(argv: readonly string[], shared?: string): string[] {
  const mount = shared
    ? ['mkdir -p /run/wireguard && mount -n --bind "$0" /run/wireguard && exec "$@"', shared]
    : ['mkdir -p /run/wireguard && mount -n -t tmpfs -o mode=700 tmpfs /run/wireguard && exec "$@"', 'sh'];
  return ['unshare', '-m', 'sh', '-c', ...mount, ...argv];
}
