// Runs the desktop app (e2e/desktop/fixtures/run-host.ts: the real host and UI with stand-in
// tunnel and service) on a test display, and reads what it does: the program's debug lines,
// the calls that reach the stand-ins, and the X server's view of its window.

import { spawn, type ChildProcess } from 'node:child_process';
import { dirname, join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import type { Readable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { XSession } from '../../desktop/window/x11.ts';
import type { TestDisplay } from '../helpers/display.ts';
import { waitUntil } from '../helpers/display.ts';
import { requireBundle } from '../helpers/bundle.ts';

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const FIXTURE = join(ROOT, 'e2e/desktop/fixtures/run-host.ts');

export async function ensureBuilt(): Promise<void> {
  requireBundle();
}

export type FixtureEvent = Record<string, unknown>;

export interface AppOptions {
  browserArgs?: string[];
  stopDelayMs?: number;
  failStop?: boolean;
  noTunnelService?: boolean;
  /** The stage the stand-in tunnel reports on subscription. */
  stageOnSubscribe?: string;
  answerTimeoutMs?: number;
  env?: NodeJS.ProcessEnv;
}

export class App {
  readonly stdout: string[] = [];
  readonly stderr: string[] = [];
  readonly events: FixtureEvent[] = [];
  browserPid = 0;
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  private nextId = 1;
  private readonly replies = new Map<number, (e: FixtureEvent) => void>();

  constructor(
    readonly child: ChildProcess,
    readonly display: TestDisplay,
  ) {
    this.exited = new Promise((r) => child.once('exit', (code, signal) => r({ code, signal })));
    createInterface({ input: child.stdout! }).on('line', (line) => this.stdout.push(line));
    createInterface({ input: child.stdio[3] as Readable }).on('line', (line) => {
      if (!line.startsWith('@fixture ')) return;
      const event = JSON.parse(line.slice('@fixture '.length)) as FixtureEvent;
      if (typeof event.reply === 'number') {
        this.replies.get(event.reply)?.(event);
        this.replies.delete(event.reply);
        return;
      }
      if (event.started) this.browserPid = (event.started as { browserPid: number }).browserPid;
      this.events.push(event);
    });
    createInterface({ input: child.stderr! }).on('line', (line) => this.stderr.push(line));
  }

  get pid(): number {
    return this.child.pid!;
  }

  private command(body: Record<string, unknown>): Promise<unknown> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.replies.set(id, (e) => (e.ok ? resolve(e.value) : reject(new Error(String(e.error)))));
      this.child.stdin!.write(JSON.stringify({ id, ...body }) + '\n');
    });
  }

  /** A bridge call carried out by the host as if the page had made it. */
  call<T = unknown>(name: string, args: Record<string, unknown> = {}): Promise<T> {
    return this.command({ op: 'call', name, args }) as Promise<T>;
  }

  evaluate<T = unknown>(expr: string): Promise<T> {
    return this.command({ op: 'eval', expr }) as Promise<T>;
  }

  stage(code: string): Promise<unknown> {
    return this.command({ op: 'stage', code });
  }

  /** The page's bridge calls of that name so far. */
  bridgeCalls(name: string): FixtureEvent[] {
    return this.events.filter((e) => e.bridge === name);
  }

  tunnelCalls(method?: string): FixtureEvent[] {
    return this.events.filter((e) => typeof e.tunnel === 'string' && (!method || e.tunnel === method));
  }

  async waitForEvent(what: string, match: (e: FixtureEvent) => boolean, from = 0, timeoutMs = 15_000) {
    await waitUntil(what, () => this.events.slice(from).some(match), timeoutMs);
    return this.events.slice(from).find(match)!;
  }

  async waitForLine(pattern: RegExp, timeoutMs = 15_000): Promise<string> {
    await waitUntil(`a line like ${pattern}`, () => this.stdout.some((l) => pattern.test(l)), timeoutMs);
    return this.stdout.find((l) => pattern.test(l))!;
  }

  /** Started: the window is sized and the tray menu has been handed over. */
  async ready(): Promise<void> {
    await this.waitForEvent('the window size', (e) => e.bridge === 'window.setBounds', 0, 30_000);
    await this.waitForEvent('the first tray menu', (e) => e.bridge === 'tray.setContextMenu', 0, 30_000);
  }

  signal(signal: NodeJS.Signals): void {
    process.kill(this.pid, signal);
  }

  /** Ends the app if it still runs (SIGKILL after a grace time), by its PID. */
  async end(): Promise<void> {
    if (this.child.exitCode !== null || this.child.signalCode !== null) return;
    this.signal('SIGTERM');
    const timer = setTimeout(() => {
      if (this.child.exitCode === null && this.child.signalCode === null) this.signal('SIGKILL');
    }, 20_000);
    await this.exited;
    clearTimeout(timer);
  }

  // ---- the X server's view ----------------------------------------------------------------

  /** The app's top-level window: the X client window whose _NET_WM_PID is the browser's. */
  async xWindow(): Promise<string> {
    let found = '';
    await waitUntil('the app window', async () => {
      const root = await this.display.exec('xprop', ['-root', '_NET_CLIENT_LIST']);
      for (const id of root.match(/0x[0-9a-f]+/g) ?? []) {
        const pid = await this.display.exec('xprop', ['-id', id, '_NET_WM_PID']).catch(() => '');
        if (pid.includes(`= ${this.browserPid}`)) {
          found = id;
          return true;
        }
      }
      return false;
    });
    return found;
  }

  async xGeometry(id: string): Promise<{ width: number; height: number; mapState: string }> {
    const info = await this.display.exec('xwininfo', ['-id', id]);
    return {
      width: Number(/Width: (\d+)/.exec(info)?.[1]),
      height: Number(/Height: (\d+)/.exec(info)?.[1]),
      mapState: /Map State: (\w+)/.exec(info)?.[1] ?? '',
    };
  }

  async netWmState(id: string): Promise<string> {
    return this.display.exec('xprop', ['-id', id, '_NET_WM_STATE']);
  }

  /** Asks the window manager to close the window, as its close button does. */
  async pressCloseButton(): Promise<void> {
    const x = await XSession.connect(this.display.display);
    try {
      const wid = Number.parseInt(await this.xWindow(), 16);
      x.client.SendClientMessage(x.root, wid, await x.atom('_NET_CLOSE_WINDOW'), 32, [0, 2, 0, 0, 0]);
      await x.sync();
    } finally {
      await x.close();
    }
  }

  async activeWindow(): Promise<string> {
    const out = await this.display.exec('xprop', ['-root', '_NET_ACTIVE_WINDOW']);
    return /0x[0-9a-f]+/.exec(out)?.[0] ?? '';
  }
}

export function startApp(display: TestDisplay, options: AppOptions = {}): App {
  const env: NodeJS.ProcessEnv = {
    ...display.env,
    ...(options.browserArgs ? { FIXTURE_BROWSER_ARGS: JSON.stringify(options.browserArgs) } : {}),
    ...(options.stopDelayMs !== undefined ? { FIXTURE_STOP_DELAY_MS: String(options.stopDelayMs) } : {}),
    ...(options.failStop ? { FIXTURE_FAIL_STOP: '1' } : {}),
    ...(options.noTunnelService ? { FIXTURE_NO_TUNNEL_SERVICE: '1' } : {}),
    ...(options.stageOnSubscribe ? { FIXTURE_STAGE_ON_SUBSCRIBE: options.stageOnSubscribe } : {}),
    ...(options.answerTimeoutMs !== undefined
      ? { FIXTURE_ANSWER_TIMEOUT_MS: String(options.answerTimeoutMs) }
      : {}),
    ...options.env,
  };
  const child = spawn(process.execPath, ['--import', 'tsx', FIXTURE], {
    cwd: ROOT,
    env,
    stdio: ['pipe', 'pipe', 'pipe', 'pipe'],
  });
  return new App(child, display);
}

/** Same X window ids in both spellings (xprop pads, xdotool prints decimal). */
export function sameWindow(a: string, b: string): boolean {
  return Number.parseInt(a, 16) === Number.parseInt(b, 16);
}
