// The ways out of the application and what each must do before the process ends.
//
// Asked ways (the tray's exit request, the window's close button while it can be held, SIGTERM and
// SIGINT) first ask the program: it runs its exit-request handler, which takes the tunnel down,
// and answers. "exit" ends the application. "cancel" keeps it running, except for a signal: the
// system wants the process gone, so the host takes the tunnel down itself and ends anyway. A
// program that does not answer in time is treated the same way.
//
// The browser can also go away on its own (the window was closed before the host could hold it,
// or it crashed): the program is gone with it, so the host sends `stop` to the tunnel itself and
// waits for it before ending.

import { MissingPluginException } from '../../wire/bridge/errors.ts';
import type { ExitAnswer } from '../../wire/bridge/types.ts';
import { failureText } from '../../wire/failure.ts';

export type ExitReason = 'tray' | 'window' | 'signal';

export interface ExitDeps {
  /** Whether the program is there to ask (its bridge is connected). */
  programConnected(): boolean;
  /** Pushes the exit question to the program. */
  askProgram(requestId: number): void;
  /** The host's own `stop` to the tunnel link. */
  stopTunnel(): Promise<void>;
  /** Closes the browser and everything else; resolves when it is all down. */
  shutdown(): Promise<void>;
  log(line: string): void;
  answerTimeoutMs?: number;
  stopTimeoutMs?: number;
}

export class ExitCoordinator {
  private nextRequestId = 1;
  private pending: { id: number; reason: ExitReason; timer: NodeJS.Timeout } | undefined;
  private finishing: Promise<number> | undefined;
  private resolveExit!: (code: number) => void;
  /** The process's exit status, once the application has ended. */
  readonly exited: Promise<number>;

  constructor(private readonly deps: ExitDeps) {
    this.exited = new Promise((resolve) => (this.resolveExit = resolve));
  }

  get isEnding(): boolean {
    return this.finishing !== undefined;
  }

  /** An asked way out. */
  request(reason: ExitReason): void {
    if (this.finishing) return;
    if (this.pending) {
      // Asked again while the program is still answering: a second signal does not wait any more.
      if (reason === 'signal') {
        this.deps.log('exit: asked again; taking the tunnel down without waiting for the program');
        this.clearPending();
        void this.finish(true);
      } else {
        this.deps.log('exit: asked again; the program is still taking the tunnel down');
      }
      return;
    }
    if (!this.deps.programConnected()) {
      void this.finish(true);
      return;
    }
    const id = this.nextRequestId++;
    const timer = setTimeout(() => {
      if (this.pending?.id !== id) return;
      this.deps.log('exit: the program did not answer the exit request in time');
      this.clearPending();
      void this.finish(true);
    }, this.deps.answerTimeoutMs ?? 15_000);
    this.pending = { id, reason, timer };
    this.deps.askProgram(id);
  }

  /** The program's answer to an exit question. */
  answer(requestId: number, answer: ExitAnswer): void {
    const pending = this.pending;
    if (!pending || pending.id !== requestId || this.finishing) return;
    this.clearPending();
    if (answer === 'exit') {
      void this.finish(false);
    } else if (pending.reason === 'signal') {
      this.deps.log('exit: the program refused, but the system asks the process to end');
      void this.finish(true);
    } else {
      this.deps.log('exit: the program refused to exit; the application keeps running');
    }
  }

  /** The browser ended without being asked to. */
  browserGone(): void {
    if (this.finishing) return;
    this.clearPending();
    this.deps.log('exit: the window is gone; taking the tunnel down before ending');
    void this.finish(true);
  }

  private clearPending(): void {
    if (this.pending) clearTimeout(this.pending.timer);
    this.pending = undefined;
  }

  private finish(stopFirst: boolean): Promise<number> {
    this.finishing ??= (async () => {
      let code = 0;
      if (stopFirst) {
        try {
          await withTimeout(this.deps.stopTunnel(), this.deps.stopTimeoutMs ?? 10_000, 'the tunnel stop');
        } catch (e) {
          if (e instanceof MissingPluginException) {
            // Without a tunnel service there is no tunnel of ours to take down.
            this.deps.log(`exit: no tunnel to take down (${e.message})`);
          } else {
            this.deps.log(`exit: the tunnel could not be taken down: ${failureText(e)}`);
            code = 1;
          }
        }
      }
      try {
        await this.deps.shutdown();
      } catch (e) {
        this.deps.log(`exit: shutting down failed: ${failureText(e)}`);
      }
      this.resolveExit(code);
      return code;
    })();
    return this.finishing;
  }
}

export function withTimeout<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  return Promise.race([
    work,
    new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`${what} took longer than ${ms} ms`)), ms);
    }),
  ]).finally(() => clearTimeout(timer));
}
