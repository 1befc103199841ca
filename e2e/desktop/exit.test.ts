// Every way out of the application takes the tunnel down before the process ends: the program's
// exit-request handler runs where the page is still there to ask, and the host sends `stop`
// itself where it is not.

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startDisplay, waitUntil, sharedDisplay, type TestDisplay } from '../helpers/display.ts';
import { TestWatcher } from '../helpers/dbus.ts';
import { EXIT_REFUSED_SNACK } from '../../src/home.tsx';
import { ensureBuilt, startApp, type App } from './harness.ts';

const display = sharedDisplay();
let watcher: TestWatcher;
let app: App | undefined;

beforeAll(async () => {
  await ensureBuilt();
  watcher = await TestWatcher.start(display.busAddress!);
}, 120_000);
afterEach(async () => {
  await app?.end();
  app = undefined;
});
afterAll(async () => {
  await watcher?.stop();
});

/** What happened from `from` on: the program's stop, the host's own stop, the tunnel down, the end. */
function story(a: App, from: number): string[] {
  const out: string[] = [];
  let programAsked = false;
  for (const e of a.events.slice(from)) {
    if (e.bridge === 'channel.invoke' && (e.args as { method?: string }).method === 'stop')
      programAsked = true;
    else if (e.tunnel === 'stop') {
      out.push(programAsked ? 'program stop' : 'host stop');
      programAsked = false;
    } else if (e.tunnelStopped) out.push('down');
    else if (e.exitCode !== undefined) out.push(`exit ${String(e.exitCode)}`);
  }
  return out;
}

describe('ways out', () => {
  it.each([
    { way: 'SIGTERM', act: (a: App) => a.signal('SIGTERM') },
    { way: 'SIGINT', act: (a: App) => a.signal('SIGINT') },
    { way: 'SIGHUP (the terminal closed)', act: (a: App) => a.signal('SIGHUP') },
    { way: 'the tray exit request', act: (a: App) => void a.call('app.exit') },
    { way: "the window's close button", act: (a: App) => a.pressCloseButton() },
  ])('$way: the program takes the tunnel down, then the process ends with 0', async ({ act }) => {
    app = startApp(display);
    await app.ready();
    const from = app.events.length;
    await act(app);
    const { code } = await app.exited;
    expect(code).toBe(0);
    expect(story(app, from)).toEqual(['program stop', 'down', 'exit 0']);
    expect(app.stdout).toContain('disconnecting');
  });

  it('Ctrl+C with its output piped into a reader that is gone: no loop, the tunnel goes down', async () => {
    app = startApp(display);
    await app.ready();
    // As `npm start | tee log` after Ctrl+C: tee has ended, so both streams are broken pipes.
    app.child.stdout!.destroy();
    app.child.stderr!.destroy();
    const from = app.events.length;
    app.signal('SIGINT');
    const { code } = await app.exited;
    expect(code).toBe(0);
    expect(story(app, from)).toEqual(['program stop', 'down', 'exit 0']);
  });

  it('the browser ending by itself: the host sends stop and waits for it', async () => {
    app = startApp(display);
    await app.ready();
    const from = app.events.length;
    process.kill(app.browserPid, 'SIGKILL');
    const { code } = await app.exited;
    expect(code).toBe(0);
    expect(story(app, from)).toEqual(['host stop', 'down', 'exit 0']);
  });

  it.each([
    { way: 'the tray exit request', act: (a: App) => void a.call('app.exit') },
    { way: "the window's close button", act: (a: App) => a.pressCloseButton() },
  ])('no tunnel service running: $way ends the app, and says why', async ({ act }) => {
    app = startApp(display, { noTunnelService: true });
    await app.ready();
    await act(app);
    const { code } = await app.exited;
    expect(code).toBe(0);
    expect(app.stdout.some((l) => /^exit: the tunnel service is not reachable/.test(l))).toBe(true);
  });

  it('a refused exit keeps the application running; the system asking still ends it', async () => {
    app = startApp(display, { failStop: true });
    await app.ready();
    const id = await app.xWindow();
    await app.call('app.exit');
    await waitUntil('the refusal', () => app!.stderr.some((l) => /refused to exit/.test(l)));
    expect((await app.xGeometry(id)).mapState).toBe('IsViewable');
    // The user sees why the app stays.
    await waitUntil('the reason on screen', async () =>
      (await app!.evaluate<string>('document.body.innerText')).includes(EXIT_REFUSED_SNACK),
    );

    const from = app.events.length;
    app.signal('SIGTERM');
    const { code } = await app.exited;
    // The program's stop failed, so it refused; the host tried once more itself and says so.
    expect(code).toBe(1);
    expect(story(app, from)).toEqual(['program stop', 'host stop', 'exit 1']);
  });
});

describe('a frozen tunnel service', () => {
  it.each([
    { way: "the window's close button", act: (a: App) => a.pressCloseButton() },
    { way: 'the tray exit request', act: (a: App) => void a.call('app.exit') },
  ])(
    '$way: the app says the tunnel could not be taken down and stays; the next one is heard too',
    async ({ act }) => {
      // The host's link gives a call one second here.
      app = startApp(display, { env: { FIXTURE_FROZEN_TUNNEL_SERVICE: '1000' } });
      await app.ready();
      const id = await app.xWindow();
      const refusals = () => app!.stderr.filter((l) => /refused to exit/.test(l)).length;
      await act(app);
      await waitUntil('the refusal', () => refusals() === 1, 20_000);
      await waitUntil('the reason on screen', async () =>
        (await app!.evaluate<string>('document.body.innerText')).includes(EXIT_REFUSED_SNACK),
      );
      expect((await app.xGeometry(id)).mapState).toBe('IsViewable');
      await act(app);
      await waitUntil('the second refusal', () => refusals() === 2, 20_000);
      // And on standard error, why.
      expect(app.stderr.filter((l) => /the tunnel service did not answer stop/.test(l))).toHaveLength(2);
      app.signal('SIGTERM');
      const { code } = await app.exited;
      expect(code).toBe(1);
    },
  );
});

describe('the session ending under the app', () => {
  it.each([
    { what: 'the session bus', pid: (d: TestDisplay) => d.busPid },
    { what: 'the X server', pid: (d: TestDisplay) => d.xPid },
  ])('$what gone: the tunnel goes down and the process ends', async ({ pid }) => {
    const own = await startDisplay();
    try {
      app = startApp(own);
      await app.ready();
      const from = app.events.length;
      process.kill(pid(own)!, 'SIGKILL');
      const { code } = await app.exited;
      expect(code).toBe(0);
      // The browser usually goes with the session before the program can answer, so either the
      // program or the host sends the stop; the tunnel is down before the end either way.
      expect(story(app, from).slice(-2)).toEqual(['down', 'exit 0']);
    } finally {
      await app?.end();
      app = undefined;
      await own.stop();
    }
  });
});
