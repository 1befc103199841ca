// The browser side of the host: every request of the browser is intercepted (the built UI is
// served from the reserved origin, everything else fails), the app page gets the bridge binding,
// and its console and errors become the host's output.

import { randomBytes } from 'node:crypto';
import {
  FETCHED_MESSAGE_LENGTH,
  MESSAGE_PATH,
  PAGE_FETCH_FUNCTION,
  PAGE_RECEIVE_FUNCTION,
  PAGE_SEND_BINDING,
} from '../../wire/bridge/schema.ts';
import type { CdpConnection, CdpEvent } from './cdp.ts';
import { APP_ORIGIN, APP_URL } from './chromium.ts';
import type { BundleServer } from './serve.ts';

/** Focus changes and the close guard of the app page, reported to the host. */
export const WINDOW_BINDING = 'kestrovaHostWindow';

/**
 * Runs in the app page before its own scripts. The beforeunload guard makes the window's close
 * button ask first (the browser reports a beforeunload dialog, which the host answers), so the
 * program can take the tunnel down before the window goes. The host cannot tell that dialog from
 * one a navigation asks, so the page's own navigations never get that far: every one that would
 * leave the document (location.href = …, location.reload(), a link, a form, about:blank) is
 * cancelled where it starts, and the reload and close keys and window.close() are refused. Navigations inside the document
 * (a #fragment, history.pushState) and moves in the history (which has one entry) go on.
 */
const PAGE_SCRIPT = `(() => {
  if (window !== window.top || location.origin !== ${JSON.stringify(APP_ORIGIN)}) return;
  const report = (what) => { try { ${WINDOW_BINDING}(what); } catch {} };
  addEventListener('focus', () => report('focus'));
  addEventListener('blur', () => report('blur'));
  addEventListener('beforeunload', (e) => { e.preventDefault(); e.returnValue = ''; });
  if (window.navigation) {
    navigation.addEventListener('navigate', (e) => {
      if (e.destination.sameDocument || !e.cancelable) return;
      e.preventDefault();
      report('navigation-refused');
    });
  }
  // A script may close the window it was opened in; the window is closed by its close button only.
  window.close = () => report('navigation-refused');
  // The browser's own keys that reload, or close the tab, the window or the browser: F5, Ctrl+R
  // (with or without Shift), Ctrl+W, Ctrl+Shift+W, Ctrl+F4, Ctrl+Shift+Q. The browser matches its
  // keys by position, whatever the layout (Ctrl+W is Ctrl+Ц on a Russian one), so the key's code
  // counts as well as its letter. Alt+F4 is the window manager's close and is left alone.
  addEventListener('keydown', (e) => {
    const k = e.key.toLowerCase();
    const is = (letter, code) => k === letter || e.code === code;
    const ctrl = e.ctrlKey || e.metaKey;
    if (
      is('f5', 'F5') || k === 'browserrefresh' ||
      (ctrl && (is('r', 'KeyR') || is('w', 'KeyW') || is('f4', 'F4') || (e.shiftKey && is('q', 'KeyQ'))))
    ) e.preventDefault();
  }, true);
})();`;

interface RemoteObject {
  type: string;
  subtype?: string;
  value?: unknown;
  unserializableValue?: string;
  description?: string;
}

function text(a: RemoteObject): string {
  if (a.type === 'string') return String(a.value);
  if (a.type === 'undefined') return 'undefined';
  if (a.unserializableValue !== undefined) return a.unserializableValue;
  if (a.subtype === 'null') return 'null';
  if (a.type === 'number' || a.type === 'boolean' || a.type === 'bigint') return String(a.value);
  // A failure is its kind and message; the stack of a minified bundle helps nobody reading it.
  if (a.subtype === 'error' && a.description) return firstLine(a.description);
  return a.description ?? a.type;
}

function firstLine(description: string): string {
  return description.split('\n', 1)[0]!.trim();
}

/**
 * One console call as a plain line. A first argument with format directives is filled in the
 * way the console does it (%s %d %i %f %o %O take an argument, %c takes a style and prints
 * nothing, %% is a percent sign); the remaining arguments follow, separated by spaces.
 */
export function consoleLine(args: RemoteObject[]): string {
  const [first, ...rest] = args;
  if (!first) return '';
  // As the console does it: a lone argument is printed as it is, "%" and all.
  if (first.type !== 'string' || rest.length === 0) return args.map(text).join(' ');
  let next = 0;
  const head = String(first.value).replace(/%([sdifoOc%])/g, (whole, directive: string) => {
    if (directive === '%') return '%';
    if (next >= rest.length) return whole;
    const arg = rest[next++]!;
    if (directive === 'c') return '';
    if (directive === 'd' || directive === 'i') {
      const n = Number(arg.value);
      return Number.isFinite(n) ? String(Math.trunc(n)) : 'NaN';
    }
    if (directive === 'f') return String(Number(arg.value));
    return text(arg);
  });
  return [head, ...rest.slice(next).map(text)].join(' ');
}

// The program writes its debug lines with console.log; every other console message (a library's
// notices, warnings, errors) goes to stderr so it never mixes into the debug output.
const STDOUT_TYPES = new Set(['log']);

interface ContextInfo {
  origin: string;
  frameId: string | undefined;
  isDefault: boolean;
}

export interface AppPageEvents {
  /** A message the app page sent through the bridge binding. */
  message(json: string): void;
  focus(focused: boolean): void;
  /** The user asked to close the window; the close was held. */
  closeRequested(): void;
  /** A new document of the app started: the program starts afresh in it. */
  newDocument(): void;
  stdout(line: string): void;
  stderr(line: string): void;
}

export class AppPage {
  targetId = '';
  sessionId = '';
  private readonly contexts = new Map<number, ContextInfo>();
  private appContext: number | undefined;
  private navigating = false;
  /** Set once the app page is prepared; the browser's own first load is not let through. */
  private prepared = false;
  /** Large messages waiting for the app document to fetch them, by id; each is served once. */
  private readonly held = new Map<string, string>();
  private attachedResolve!: () => void;
  readonly attached = new Promise<void>((resolve) => (this.attachedResolve = resolve));

  constructor(
    private readonly cdp: CdpConnection,
    private readonly bundle: BundleServer,
    private readonly events: AppPageEvents,
  ) {
    cdp.on('event', (e) => {
      this.route(e).catch((err: unknown) => {
        if (!cdp.isClosed) events.stderr(`host: handling ${e.method} failed: ${String(err)}`);
      });
    });
  }

  /**
   * Intercepts every request and attaches to the app page. The commands go out together: the
   * browser takes a session's commands in the order they were sent, so none has to wait for the
   * one before it to be answered.
   */
  async start(): Promise<void> {
    await Promise.all([
      this.cdp.send('Fetch.enable', { patterns: [{ urlPattern: '*' }] }),
      this.cdp.send('Browser.setDownloadBehavior', { behavior: 'deny' }).catch(() => {}),
      this.cdp.send('Target.setAutoAttach', {
        autoAttach: true,
        waitForDebuggerOnStart: true,
        flatten: true,
      }),
    ]);
  }

  private async route(e: CdpEvent): Promise<void> {
    if (!e.sessionId) {
      if (e.method === 'Fetch.requestPaused') return this.serve(e.params);
      if (e.method === 'Target.attachedToTarget') return this.onAttached(e.params);
      return;
    }
    if (e.sessionId !== this.sessionId) return;
    const p = e.params;
    switch (e.method) {
      case 'Runtime.executionContextCreated': {
        const c = p.context as {
          id: number;
          origin: string;
          auxData?: { frameId?: string; isDefault?: boolean };
        };
        const info = {
          origin: c.origin,
          frameId: c.auxData?.frameId,
          isDefault: c.auxData?.isDefault === true,
        };
        this.contexts.set(c.id, info);
        if (this.isAppContext(info)) {
          this.appContext = c.id;
          this.held.clear();
          this.events.newDocument();
        }
        return;
      }
      case 'Runtime.executionContextDestroyed': {
        const id = p.executionContextId as number;
        this.contexts.delete(id);
        if (this.appContext === id) {
          this.appContext = undefined;
          this.held.clear();
        }
        return;
      }
      case 'Runtime.executionContextsCleared':
        this.contexts.clear();
        this.appContext = undefined;
        this.held.clear();
        return;
      case 'Runtime.bindingCalled':
        return this.onBinding(p.name as string, p.payload as string, p.executionContextId as number);
      case 'Runtime.consoleAPICalled': {
        if (!this.isAppContextId(p.executionContextId as number)) return;
        const line = consoleLine((p.args as RemoteObject[]) ?? []);
        if (STDOUT_TYPES.has(p.type as string)) this.events.stdout(line);
        else this.events.stderr(line);
        return;
      }
      case 'Runtime.exceptionThrown': {
        // One line: the failure's kind and message (which names the address that failed).
        const d = p.exceptionDetails as { text?: string; exception?: RemoteObject };
        const what = d.exception?.description
          ? firstLine(d.exception.description)
          : d.exception
            ? consoleLine([d.exception])
            : (d.text ?? 'a failure');
        this.events.stderr(`kestrova: uncaught failure in the app: ${what}`);
        return;
      }
      case 'Page.javascriptDialogOpening':
        if (p.type === 'beforeunload') {
          const expected = this.navigating;
          await this.cdp.send('Page.handleJavaScriptDialog', { accept: expected }, this.sessionId);
          if (!expected) this.events.closeRequested();
        }
        return;
      case 'Page.frameNavigated':
        // The old document is gone: a beforeunload from now on is the user's again.
        if (!(p.frame as { parentId?: string } | undefined)?.parentId) this.navigating = false;
        return;
      case 'Page.loadEventFired':
        this.navigating = false;
        // The close guard only holds in a page the user has used; this counts as a use.
        if (this.appContext !== undefined) {
          await this.cdp
            .send(
              'Runtime.evaluate',
              { expression: 'void 0', contextId: this.appContext, userGesture: true },
              this.sessionId,
            )
            .catch(() => {});
        }
        return;
      case 'Inspector.targetCrashed':
        this.events.stderr('host: the page crashed; loading it again');
        await this.navigate();
        return;
    }
  }

  private isAppContext(c: ContextInfo): boolean {
    return c.isDefault && c.origin === APP_ORIGIN && c.frameId === this.targetId;
  }

  private isAppContextId(id: number): boolean {
    const c = this.contexts.get(id);
    return !!c && this.isAppContext(c);
  }

  private onBinding(name: string, payload: string, contextId: number): void {
    // Only the top-level app document may talk to the host.
    if (!this.isAppContextId(contextId) || typeof payload !== 'string') return;
    if (name === PAGE_SEND_BINDING) this.events.message(payload);
    else if (name === WINDOW_BINDING) {
      if (payload === 'focus') this.events.focus(true);
      else if (payload === 'blur') this.events.focus(false);
      else if (payload === 'navigation-refused') {
        this.events.stderr('host: the page tried to leave or close the app; refused');
      }
    }
  }

  private async onAttached(p: Record<string, unknown>): Promise<void> {
    const sessionId = p.sessionId as string;
    const info = p.targetInfo as { targetId: string; type: string };
    if (info.type === 'page' && !this.targetId) {
      this.targetId = info.targetId;
      this.sessionId = sessionId;
      await this.setUpAppPage();
      this.attachedResolve();
      return;
    }
    // Any other page (a pop-up) is closed; workers and frames run on, with every request failing.
    if (info.type === 'page') {
      await this.cdp.send('Target.closeTarget', { targetId: info.targetId }).catch(() => {});
    } else {
      await this.cdp.send('Runtime.runIfWaitingForDebugger', {}, sessionId).catch(() => {});
    }
  }

  private async setUpAppPage(): Promise<void> {
    const s = this.sessionId;
    // In order, as above: the bridge, the guard script and the events are in place before the
    // page runs on.
    const setUp = [
      this.cdp.send('Runtime.addBinding', { name: PAGE_SEND_BINDING }, s),
      this.cdp.send('Runtime.addBinding', { name: WINDOW_BINDING }, s),
      this.cdp.send('Page.enable', {}, s),
      this.cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: PAGE_SCRIPT }, s),
      this.cdp.send('Inspector.enable', {}, s),
      this.cdp.send('Runtime.enable', {}, s),
      this.cdp.send('Runtime.runIfWaitingForDebugger', {}, s),
    ];
    await Promise.all(setUp);
    // The browser's own first load ran before the page was prepared: it was held back, and the
    // app is loaded now, once, with the bridge in place.
    this.prepared = true;
    await this.navigate();
  }

  async navigate(): Promise<void> {
    this.navigating = true;
    try {
      await this.cdp.send('Page.navigate', { url: APP_URL }, this.sessionId);
    } catch (e) {
      this.navigating = false;
      throw e;
    }
  }

  private async serve(p: Record<string, unknown>): Promise<void> {
    const requestId = p.requestId as string;
    const request = p.request as { url: string; method: string };
    if (!this.prepared) {
      await this.cdp.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
      return;
    }
    const held = this.heldMessage(request.url, request.method, p.frameId);
    if (held !== undefined) {
      await this.cdp.sendWithBody(
        'Fetch.fulfillRequest',
        {
          requestId,
          responseCode: 200,
          responseHeaders: [
            { name: 'Content-Type', value: 'application/json; charset=utf-8' },
            { name: 'Cache-Control', value: 'no-store' },
            { name: 'X-Content-Type-Options', value: 'nosniff' },
          ],
        },
        Buffer.from(held, 'utf8'),
      );
      return;
    }
    const file =
      request.method === 'GET' || request.method === 'HEAD'
        ? await this.bundle.lookup(request.url)
        : undefined;
    if (file) {
      await this.cdp.sendWithBody(
        'Fetch.fulfillRequest',
        {
          requestId,
          responseCode: 200,
          responseHeaders: [
            { name: 'Content-Type', value: file.contentType },
            { name: 'Cache-Control', value: 'no-store' },
            { name: 'X-Content-Type-Options', value: 'nosniff' },
          ],
        },
        request.method === 'HEAD' ? new Uint8Array() : file.body,
      );
      return;
    }
    let origin = '';
    try {
      origin = new URL(request.url).origin;
    } catch {
      // not an address of ours
    }
    if (origin === APP_ORIGIN) {
      await this.cdp.send('Fetch.fulfillRequest', {
        requestId,
        responseCode: 404,
        responseHeaders: [{ name: 'Content-Type', value: 'text/plain; charset=utf-8' }],
        body: Buffer.from('not found').toString('base64'),
      });
      return;
    }
    // The page never talks to the network. Leaving the app is aborted, which keeps it loaded.
    const errorReason = p.resourceType === 'Document' ? 'Aborted' : 'BlockedByClient';
    await this.cdp.send('Fetch.failRequest', { requestId, errorReason });
  }

  /**
   * A held message, taken out (it is served once), when the request is the app document's own
   * GET of it; anything else gets nothing (another frame, a worker, a second try, an old id).
   */
  private heldMessage(url: string, method: string, frameId: unknown): string | undefined {
    if (method !== 'GET' || frameId !== this.targetId || this.appContext === undefined) return undefined;
    let path: string;
    try {
      const u = new URL(url);
      if (u.origin !== APP_ORIGIN || u.search || u.hash) return undefined;
      path = u.pathname;
    } catch {
      return undefined;
    }
    if (!path.startsWith(MESSAGE_PATH)) return undefined;
    const id = path.slice(MESSAGE_PATH.length);
    const json = this.held.get(id);
    this.held.delete(id);
    return json;
  }

  /**
   * Host → page: one bridge message, into the current app document only. A short one is the
   * argument of a call evaluated in the page; a large one is held and the page is told to fetch
   * it, so that its text arrives as data and is never compiled as a script.
   */
  post(json: string): void {
    const contextId = this.appContext;
    if (contextId === undefined) return;
    let expression: string;
    let id: string | undefined;
    if (json.length >= FETCHED_MESSAGE_LENGTH) {
      id = randomBytes(18).toString('base64url');
      this.held.set(id, json);
      expression = `${PAGE_FETCH_FUNCTION}(${JSON.stringify(id)})`;
    } else {
      expression = `${PAGE_RECEIVE_FUNCTION}(${JSON.stringify(json)})`;
    }
    this.cdp
      .send<{ exceptionDetails?: unknown }>('Runtime.evaluate', { expression, contextId }, this.sessionId)
      .then(
        // A page that could not take it will not fetch it either.
        (r) => void (r.exceptionDetails && id !== undefined && this.held.delete(id)),
        () => void (id !== undefined && this.held.delete(id)),
      );
  }

  async evaluate<T>(expression: string): Promise<T> {
    const contextId = this.appContext;
    const r = await this.cdp.send<{ result: { value?: T }; exceptionDetails?: { text?: string } }>(
      'Runtime.evaluate',
      { expression, returnByValue: true, ...(contextId !== undefined ? { contextId } : {}) },
      this.sessionId,
    );
    if (r.exceptionDetails) throw new Error(`page: ${r.exceptionDetails.text ?? 'evaluation failed'}`);
    return r.result.value as T;
  }
}
