import { EventEmitter } from 'node:events';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CdpConnection, CdpEvent } from './cdp.ts';
import { AppPage, consoleLine, WINDOW_BINDING } from './page.ts';
import { BundleServer } from './serve.ts';

const TARGET = 'T1';
const SESSION = 'S1';

/**
 * Has only the parts of the connection that AppPage uses: the event emitter, the two send methods
 * and isClosed. No command ever fails here, so the error paths of AppPage are not exercised.
 */
class FakeCdp extends EventEmitter<{ event: [CdpEvent] }> {
  sent: Array<{ method: string; params: Record<string, unknown>; sessionId: string | undefined }> = [];
  isClosed = false;
  /**
   * Records before it first yields, so a command sent synchronously, as post() does, can be
   * checked without waiting. The empty answer carries no exceptionDetails, so AppPage keeps a held
   * message until it is fetched or the document changes.
   */
  async send(method: string, params: Record<string, unknown> = {}, sessionId?: string) {
    this.sent.push({ method, params, sessionId });
    return {};
  }
  /**
   * Folds the body into the params as base64, so an answer with a body is found by its requestId
   * like any other and can be decoded from params.body.
   */
  async sendWithBody(method: string, params: Record<string, unknown>, body: Uint8Array, sessionId?: string) {
    return this.send(method, { ...params, body: Buffer.from(body).toString('base64') }, sessionId);
  }
  /**
   * Leaves the sessionId key out when none is given. AppPage routes on that: events without a
   * session are request pauses and attachments, the others must carry the app page's session.
   */
  push(method: string, params: Record<string, unknown>, sessionId?: string) {
    this.emit('event', { method, params, ...(sessionId ? { sessionId } : {}) });
  }
  named(method: string) {
    return this.sent.filter((s) => s.method === method);
  }
}

/**
 * Emitting an event only starts its handler, which may await several commands or a file lookup.
 * This pause lets those finish before the test looks at the results.
 */
const settle = () => new Promise((r) => setTimeout(r, 10));

let dir: string;
let cdp: FakeCdp;
let page: AppPage;
/**
 * Filled by the callbacks below over the whole run. The tests compare entire arrays and totals, so
 * an extra message or line from an earlier test would fail a later one.
 */
const seen = {
  messages: [] as string[],
  focus: [] as boolean[],
  closes: 0,
  out: [] as string[],
  err: [] as string[],
};

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kestrova-page-'));
  // The directory's only file, so index.html is the one path that can be answered with 200; /x.js
  // gets 404.
  writeFileSync(join(dir, 'index.html'), '<!doctype html>');
  cdp = new FakeCdp();
  page = new AppPage(cdp as unknown as CdpConnection, new BundleServer(dir), {
    message: (m) => seen.messages.push(m),
    focus: (f) => seen.focus.push(f),
    closeRequested: () => seen.closes++,
    newDocument: () => {},
    stdout: (l) => seen.out.push(l),
    stderr: (l) => seen.err.push(l),
  });
  // The browser's own first load, before the page is prepared, is held back.
  cdp.push('Fetch.requestPaused', {
    requestId: 'early',
    request: { url: 'https://app.invalid/index.html', method: 'GET' },
    resourceType: 'Document',
  });
  await settle();
  cdp.push('Target.attachedToTarget', { sessionId: SESSION, targetInfo: { targetId: TARGET, type: 'page' } });
  // Preparing the page awaits its commands and only then starts the navigation. Without this pause
  // the frameNavigated below would arrive before the navigation is marked as running, and the mark
  // would stay set.
  await settle();
  // Only context 1 passes all three conditions of the app document. Context 2 is in another frame,
  // 3 is not the frame's default context and 4 has another origin.
  const contexts = [
    { id: 1, origin: 'https://app.invalid', auxData: { frameId: TARGET, isDefault: true } },
    { id: 2, origin: 'https://app.invalid', auxData: { frameId: 'child-frame', isDefault: true } },
    { id: 3, origin: 'https://app.invalid', auxData: { frameId: TARGET, isDefault: false } },
    { id: 4, origin: 'https://evil.example', auxData: { frameId: TARGET, isDefault: true } },
  ];
  for (const context of contexts) cdp.push('Runtime.executionContextCreated', { context }, SESSION);
  // Ends the navigation begun by the setup. Otherwise the first beforeunload in the close test
  // would be accepted as the host's own reload and not reported.
  cdp.push('Page.frameNavigated', { frame: { id: TARGET } }, SESSION);
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('the app page', () => {
  it('holds back the first load and loads the app once it is prepared', () => {
    expect(cdp.sent.find((s) => s.params.requestId === 'early')?.params.errorReason).toBe('Aborted');
    expect(cdp.named('Runtime.addBinding').map((s) => s.params.name)).toEqual([
      'kestrovaHostSend',
      WINDOW_BINDING,
    ]);
    expect(cdp.named('Page.navigate').at(-1)?.params.url).toBe('https://app.invalid/index.html');
  });

  it('takes bridge messages only from the top-level app document', async () => {
    for (const id of [1, 2, 3, 4]) {
      cdp.push(
        'Runtime.bindingCalled',
        { name: 'kestrovaHostSend', payload: `from ${id}`, executionContextId: id },
        SESSION,
      );
    }
    // Uses the app document's own context id, so only the session differs: the event is dropped
    // before its context is looked at.
    cdp.push(
      'Runtime.bindingCalled',
      { name: 'kestrovaHostSend', payload: 'other session', executionContextId: 1 },
      'S2',
    );
    await settle();
    expect(seen.messages).toEqual(['from 1']);
  });

  // The expected false then true comes from the first and third calls. The focus from context 2
  // would show up as an extra true.
  it('hears focus and blur from the app document only', async () => {
    cdp.push(
      'Runtime.bindingCalled',
      { name: WINDOW_BINDING, payload: 'blur', executionContextId: 1 },
      SESSION,
    );
    cdp.push(
      'Runtime.bindingCalled',
      { name: WINDOW_BINDING, payload: 'focus', executionContextId: 2 },
      SESSION,
    );
    cdp.push(
      'Runtime.bindingCalled',
      { name: WINDOW_BINDING, payload: 'focus', executionContextId: 1 },
      SESSION,
    );
    await settle();
    expect(seen.focus).toEqual([false, true]);
  });

  it('posts host messages into the app document as one string literal', () => {
    page.post('{"t":"event","name":"x","payload":"\\u2028</script>"}');
    const last = cdp.named('Runtime.evaluate').at(-1)!;
    expect(last.params.contextId).toBe(1);
    expect(last.params.expression).toBe(
      `kestrovaBridgeReceive(${JSON.stringify('{"t":"event","name":"x","payload":"\\u2028</script>"}')})`,
    );
  });

  it('hands a large message to the app document as data, once, and to nobody else', async () => {
    // 70,000 two-byte letters make the text long enough to be held for fetching, and a wrong
    // encoding of the body would break the comparison below.
    const json = JSON.stringify({ t: 'result', id: 9, ok: true, value: 'я'.repeat(70_000) });
    page.post(json);
    const call = cdp.named('Runtime.evaluate').at(-1)!;
    expect(call.params.contextId).toBe(1);
    // The page is told only the random id, in base64url letters; the message text itself must not
    // appear in the expression.
    const id = /^kestrovaBridgeFetch\("([A-Za-z0-9_-]+)"\)$/.exec(String(call.params.expression))?.[1];
    expect(id).toBeDefined();
    const ask = (requestId: string, url: string, extra: Record<string, unknown> = {}) =>
      cdp.push('Fetch.requestPaused', {
        requestId,
        request: { url, method: 'GET' },
        frameId: TARGET,
        resourceType: 'Fetch',
        ...extra,
      });
    // The order of the asks matters. The refused ones come first and must not use the message up,
    // so m-1 still finds it; m-2 then comes too late.
    const at = `https://app.invalid/.bridge/message/${id}`;
    // Not for another frame, another method or another origin: those are the usual 404 or failure.
    ask('m-frame', at, { frameId: 'child-frame' });
    cdp.push('Fetch.requestPaused', {
      requestId: 'm-post',
      request: { url: at, method: 'POST' },
      frameId: TARGET,
    });
    ask('m-origin', `https://evil.example/.bridge/message/${id}`);
    ask('m-query', `${at}?x=1`);
    ask('m-1', at);
    ask('m-2', at);
    await settle();
    // Finds the first command that answers the given request, whether it fulfils or fails it.
    const answer = (requestId: string) => cdp.sent.find((s) => s.params.requestId === requestId)!;
    const served = answer('m-1').params;
    expect(served.responseCode).toBe(200);
    expect(Buffer.from(served.body as string, 'base64').toString('utf8')).toBe(json);
    // Taken out once served; a second ask, or any other, gets no message.
    for (const other of ['m-frame', 'm-post', 'm-origin', 'm-query', 'm-2']) {
      const p = answer(other);
      expect(p.method === 'Fetch.failRequest' || p.params.responseCode === 404, other).toBe(true);
    }
    // A new document drops what the old one did not fetch.
    page.post(json);
    const later = /"([A-Za-z0-9_-]+)"/.exec(
      String(cdp.named('Runtime.evaluate').at(-1)!.params.expression),
    )![1];
    // A new default context in the app's frame becomes the current document, and the held messages
    // are cleared with that change.
    cdp.push(
      'Runtime.executionContextCreated',
      { context: { id: 5, origin: 'https://app.invalid', auxData: { frameId: TARGET, isDefault: true } } },
      SESSION,
    );
    ask('m-3', `https://app.invalid/.bridge/message/${later}`);
    await settle();
    expect(answer('m-3').params.responseCode).toBe(404);
    // The tests after this one talk to the first document.
    cdp.push(
      'Runtime.executionContextCreated',
      { context: { id: 1, origin: 'https://app.invalid', auxData: { frameId: TARGET, isDefault: true } } },
      SESSION,
    );
  });

  it('writes console lines of the app to stdout or stderr by their kind', async () => {
    const args = [
      { type: 'string', value: 'status changed' },
      { type: 'number', value: 3 },
    ];
    cdp.push('Runtime.consoleAPICalled', { type: 'log', args, executionContextId: 1 }, SESSION);
    cdp.push('Runtime.consoleAPICalled', { type: 'error', args, executionContextId: 1 }, SESSION);
    // Context 2 belongs to the child frame, so its line must not appear; stdout ends up with one
    // line, not two.
    cdp.push('Runtime.consoleAPICalled', { type: 'log', args, executionContextId: 2 }, SESSION);
    // The description wins over the text field, and only its part before the first line break is
    // printed.
    cdp.push(
      'Runtime.exceptionThrown',
      {
        exceptionDetails: {
          text: 'Uncaught (in promise)',
          exception: {
            type: 'object',
            subtype: 'error',
            description:
              'HttpException: getaddrinfo ENOTFOUND demo.kestrova.invalid\n    at Ke (https://app.invalid/assets/index-x1.js:40:1234)\n    at async Qe (https://app.invalid/assets/index-x1.js:40:5678)',
          },
        },
      },
      SESSION,
    );
    cdp.push(
      'Runtime.consoleAPICalled',
      {
        type: 'error',
        args: [
          { type: 'object', subtype: 'error', description: 'PlatformException: busy\n    at a (x.js:1:2)' },
        ],
        executionContextId: 1,
      },
      SESSION,
    );
    await settle();
    expect(seen.out).toEqual(['status changed 3']);
    // Failures are one line each, kind and message, without the minified stack.
    expect(seen.err).toEqual([
      'status changed 3',
      'kestrova: uncaught failure in the app: HttpException: getaddrinfo ENOTFOUND demo.kestrova.invalid',
      'PlatformException: busy',
    ]);
  });

  it('holds the window close and reports it; lets its own reload through', async () => {
    cdp.push('Page.javascriptDialogOpening', { type: 'beforeunload' }, SESSION);
    await settle();
    expect(cdp.named('Page.handleJavaScriptDialog').at(-1)?.params).toEqual({ accept: false });
    expect(seen.closes).toBe(1);
    // Marks the next beforeunload as the host's own, so it is accepted and the count stays at 1.
    // The frameNavigated further down has no parentId, which clears the mark, and the third dialog
    // counts as a close again.
    await page.navigate();
    cdp.push('Page.javascriptDialogOpening', { type: 'beforeunload' }, SESSION);
    await settle();
    expect(cdp.named('Page.handleJavaScriptDialog').at(-1)?.params).toEqual({ accept: true });
    expect(seen.closes).toBe(1);
    cdp.push('Page.frameNavigated', { frame: { id: TARGET } }, SESSION);
    cdp.push('Page.javascriptDialogOpening', { type: 'beforeunload' }, SESSION);
    await settle();
    expect(seen.closes).toBe(2);
  });
});

describe('requests of the browser', () => {
  // Within the app's origin, what cannot be served gets 404. Elsewhere a Document is Aborted and
  // other types are BlockedByClient. The plain-http row differs from the app's origin in its
  // scheme alone.
  it.each([
    ['the app', 'https://app.invalid/index.html', 'GET', 'Document', 'fulfill 200'],
    ['a missing app file', 'https://app.invalid/x.js', 'GET', 'Script', 'fulfill 404'],
    ['a post to the app', 'https://app.invalid/index.html', 'POST', 'XHR', 'fulfill 404'],
    ['a foreign script', 'https://cdn.example/x.js', 'GET', 'Script', 'fail BlockedByClient'],
    ['a foreign fetch', 'https://demo.kestrova.invalid/conf/x', 'GET', 'Fetch', 'fail BlockedByClient'],
    ['leaving the app', 'https://example.com/', 'GET', 'Document', 'fail Aborted'],
    ['a plain-http page', 'http://app.invalid/index.html', 'GET', 'Document', 'fail Aborted'],
  ])('%s: %s', async (_what, url, method, resourceType, expected) => {
    // The command record is shared by all rows, so each needs an id of its own to find its answer.
    const requestId = `R-${Math.random()}`;
    cdp.push('Fetch.requestPaused', { requestId, request: { url, method }, resourceType });
    const answered = () => cdp.sent.find((s) => s.params.requestId === requestId);
    // Polls until an answer is recorded, since the file lookup has no fixed duration; a request
    // left unanswered ends in the test's timeout.
    while (!answered()) await settle();
    const answer = answered()!;
    const got =
      answer.method === 'Fetch.fulfillRequest'
        ? `fulfill ${String(answer.params.responseCode)}`
        : `fail ${String(answer.params.errorReason)}`;
    expect(got).toBe(expected);
    // Requests are intercepted for the whole browser, so the answer goes out without a session as
    // well.
    expect(answer.sessionId).toBeUndefined();
  });
});

describe('consoleLine', () => {
  // Directives use up the arguments in order: %s takes menu, %d cuts 3.7 to 3, %% takes none, and
  // the unused extra is appended after a space. Each %c swallows its style. A lone string is not
  // formatted, so its %s and %% stay as they are.
  it.each([
    [
      [
        { type: 'string', value: 'a' },
        { type: 'string', value: 'b' },
      ],
      'a b',
    ],
    [[{ type: 'undefined' }], 'undefined'],
    [[{ type: 'object', subtype: 'null', value: null }], 'null'],
    [[{ type: 'number', unserializableValue: 'NaN' }], 'NaN'],
    [[{ type: 'boolean', value: false }], 'false'],
    [[{ type: 'object', description: 'Object' }], 'Object'],
    [[{ type: 'function' }], 'function'],
    [
      [
        { type: 'string', value: '%cDevTools%c here' },
        { type: 'string', value: 'font-weight:bold' },
        { type: 'string', value: '' },
      ],
      'DevTools here',
    ],
    [
      [
        { type: 'string', value: '%s has %d items, 100%%' },
        { type: 'string', value: 'menu' },
        { type: 'number', value: 3.7 },
        { type: 'string', value: 'extra' },
      ],
      'menu has 3 items, 100% extra',
    ],
    [[{ type: 'string', value: 'Get config: %s, 100%%' }], 'Get config: %s, 100%%'],
    [
      [{ type: 'string', value: 'status changed TunnelStage.connected' }],
      'status changed TunnelStage.connected',
    ],
  ])('%j → %s', (args, line) => {
    expect(consoleLine(args)).toBe(line);
  });
});
