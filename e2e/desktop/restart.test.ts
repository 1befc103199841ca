// Starting again and loading again: a new window shows the tunnel as it is, whatever the earlier
// run or page left behind.

import { existsSync, mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { waitUntil, sharedDisplay } from '../helpers/display.ts';
import { TestWatcher } from '../helpers/dbus.ts';
import { ensureBuilt, sameWindow, startApp, type App } from './harness.ts';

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

const screenText = (a: App) => a.evaluate<string>('document.body.innerText');
/**
 * The file names of the pictures set so far, oldest first, so `.at(-1)` is the one in use. A path
 * ending in `/connected.png` gives `connected.png`.
 */
const trayPictures = (a: App) =>
  a.bridgeCalls('tray.setIcon').map((e) =>
    String((e.args as { iconPath: string }).iconPath)
      .split('/')
      .pop(),
  );

describe('a start with the tunnel already up', () => {
  it('shows the stage the tunnel service reports on subscription: caption, screen, tray', async () => {
    // The stage is reported as soon as the app subscribes, with no click and no start of the
    // tunnel by this run.
    app = startApp(display, { stageOnSubscribe: 'connected' });
    await app.ready();
    await app.waitForLine(/^status changed TunnelStage\.connected$/);
    await waitUntil('the connected screen', async () => (await screenText(app!)).includes('АКТИВНО'));
    await waitUntil('the connected tray picture', () => trayPictures(app!).at(-1) === 'connected.png');
    // The list must hold this one line only. An app that first announced some other stage and then
    // corrected itself would fail here.
    expect(app.stdout.filter((l) => l.startsWith('status changed'))).toEqual([
      'status changed TunnelStage.connected',
    ]);
  });
});

describe("the browser's leftovers", () => {
  // The arguments in `cmdline` are separated by NUL, so the pattern stops there or at a space. It
  // gives an empty string when the flag is missing, and throws once the process is gone, so the
  // profile has to be read while the browser runs.
  const profileOf = (pid: number) =>
    /--user-data-dir=([^\0 ]+)/.exec(readFileSync(`/proc/${pid}/cmdline`, 'utf8'))?.[1] ?? '';
  /** The processes whose command line names the profile (the browser's own and its crash handler). */
  const processesOf = (profile: string) =>
    readdirSync('/proc')
      .filter((n) => /^\d+$/.test(n))
      .filter((n) => {
        try {
          return readFileSync(`/proc/${n}/cmdline`, 'utf8').includes(profile);
        } catch {
          return false;
        }
      });

  it("a profile in the runtime folder, nothing in ~/.config/chromium; a killed host's profile goes at the next start", async () => {
    app = startApp(display);
    await app.ready();
    const browserPid = app.browserPid;
    const profile = profileOf(browserPid);
    expect(dirname(profile)).toBe(join(display.env.XDG_RUNTIME_DIR!, 'kestrova'));
    expect(profile).not.toMatch(/^\/tmp\/kestrova-chromium-/);
    // SIGKILL leaves the host no chance to clean up or to end its browser. The browser has to
    // notice by itself that its pipe is closed, hence the long wait below.
    app.signal('SIGKILL');
    await app.exited;
    await waitUntil('the browser gone with its pipe', () => !existsSync(`/proc/${browserPid}`), 15_000);
    // The precondition of the next step: if the profile were already gone, its absence after the
    // new start would prove nothing.
    expect(existsSync(profile)).toBe(true);

    app = startApp(display);
    await app.ready();
    expect(existsSync(profile)).toBe(false);
    // Read before the end, while the process still has a command line to read.
    const second = profileOf(app.browserPid);
    await app.end();
    expect(existsSync(second)).toBe(false);
    // The folder must be gone as soon as the app has ended, but the processes get up to five
    // seconds, as some may outlive the host briefly.
    await waitUntil('no process of the profile left', () => processesOf(second).length === 0, 5000);
    expect(existsSync(join(display.env.XDG_CONFIG_HOME!, 'chromium'))).toBe(false);
  });
});

describe('reloads and navigations', () => {
  // The reload keys, and the keys that close a tab, the window or the whole browser.
  const KEYS = [
    'F5',
    'ctrl+r',
    'ctrl+shift+r',
    'shift+F5',
    'ctrl+w',
    'ctrl+shift+w',
    'ctrl+F4',
    'ctrl+shift+q',
  ];
  it.each(KEYS)('the key %s does not end the app', async (key) => {
    app = startApp(display);
    await app.ready();
    const id = await app.xWindow();
    // The window id comes as hexadecimal text and is passed on in decimal: `0x1a00003` becomes
    // 27262979. A failed activation is ignored, because the key below is sent to this window by
    // its id.
    await display
      .exec('xdotool', ['windowactivate', '--sync', String(Number.parseInt(id, 16))])
      .catch(() => '');
    // What the page made of the key: its own guard runs first (capture), this listener after it.
    await app.evaluate(
      "window.kestrovaTestKeys = []; addEventListener('keydown', (e) => { if (!['Control', 'Shift', 'Alt', 'Meta'].includes(e.key)) kestrovaTestKeys.push(e.defaultPrevented); })",
    );
    await display.exec('xdotool', ['key', '--window', String(Number.parseInt(id, 16)), key]);
    // The page got the key and cancelled it, so the browser does not act on it.
    await waitUntil(
      'the key in the page',
      async () => (await app!.evaluate<boolean[]>('kestrovaTestKeys')).length > 0,
    );
    // Exactly one entry: the listener leaves out the modifier keys, so `ctrl+shift+r` counts once,
    // for the `r`. The value `true` means the page had already cancelled the key when the listener
    // saw it.
    expect(await app.evaluate<boolean[]>('kestrovaTestKeys')).toEqual([true]);
    expect(app.child.exitCode).toBeNull();
    expect(app.tunnelCalls('stop')).toEqual([]);
    expect(await app.evaluate<string>('document.title')).toBeTruthy();
  });

  it("Alt+F4, the window manager's close, still closes the app and takes the tunnel down", async () => {
    app = startApp(display);
    await app.ready();
    const id = String(Number.parseInt(await app.xWindow(), 16));
    await display.exec('xdotool', ['windowactivate', '--sync', id]).catch(() => '');
    // A mark in the event list. Only what comes after it is searched, so the stop found below
    // belongs to this key press.
    const from = app.events.length;
    await display.exec('xdotool', ['key', '--window', id, 'alt+F4']);
    expect((await app.exited).code).toBe(0);
    expect(app.events.slice(from).some((e) => e.tunnel === 'stop')).toBe(true);
  });

  // Navigations and closes the page's own code starts: none may end the app, and its document stays.
  const NAVIGATIONS = [
    'location.reload()',
    'location.href = location.href',
    "location.href = 'about:blank'",
    "location.assign('https://app.invalid/other.html')",
    "location.replace('https://example.invalid/')",
    'history.go(0)',
    "window.open('about:blank', '_self')",
    "(() => { const a = document.createElement('a'); a.href = 'about:blank'; document.body.append(a); a.click(); })()",
    "(() => { const f = document.createElement('form'); f.action = 'https://app.invalid/x'; document.body.append(f); f.submit(); })()",
    "(() => { const m = document.createElement('meta'); m.httpEquiv = 'refresh'; m.content = '0;url=about:blank'; document.head.append(m); })()",
    'window.close()',
  ];

  it("none of the page's own navigations or closes ends the app; the close button still closes it", async () => {
    app = startApp(display);
    await app.ready();
    // The mark lives on the page's `window`, so a reload or another document would lose it. That
    // shows a navigation that went through even if the app kept running.
    await app.evaluate('window.kestrovaTestMark = 1');
    for (const navigation of NAVIGATIONS) {
      const refusals = () =>
        app!.stderr.filter((l) => l.includes('the page tried to leave or close the app; refused')).length;
      // The host writes the same message for each refusal, so only a growing count ties one to
      // this attempt. It is taken afresh each time round, before the script runs.
      const before = refusals();
      // `void` discards the result of the expression, so that nothing like the window object from
      // `window.open` has to be carried back from the page.
      await app.evaluate(`void (${navigation})`);
      // Each one is cancelled where it starts, and the host says so.
      await waitUntil(`the refusal of ${navigation}`, () => refusals() > before);
      // The attempt's own text is put on both sides so that a failure names the navigation that
      // caused it.
      expect({ navigation, running: app.child.exitCode === null }).toEqual({ navigation, running: true });
      expect({ navigation, mark: await app.evaluate<number>('window.kestrovaTestMark') }).toEqual({
        navigation,
        mark: 1,
      });
    }
    expect(app.tunnelCalls('stop')).toEqual([]);
    expect(app.stdout).not.toContain('disconnecting');
    const from = app.events.length;
    // The counterpart to the refusals: a close that comes from the user must still get through
    // after all of them, and must take the tunnel down.
    await app.pressCloseButton();
    expect((await app.exited).code).toBe(0);
    expect(app.events.slice(from).some((e) => e.tunnel === 'stop')).toBe(true);
  });
});

describe('a second start', () => {
  it('shows and focuses the running window and ends with 0; the first runs on', async () => {
    app = startApp(display);
    await app.ready();
    const id = await app.xWindow();
    // Hidden first, so that the window appearing later can be credited to the second start.
    await app.call('window.hide');
    expect((await app.xGeometry(id)).mapState).not.toBe('IsViewable');

    const second = startApp(display);
    try {
      const { code } = await second.exited;
      expect(code).toBe(0);
      // The second process must leave before it reports `started`; ending with 0 alone would not
      // show that it did not run as an app of its own.
      expect(second.events.some((e) => e.started)).toBe(false);
    } finally {
      await second.end();
    }
    await waitUntil('the window shown', async () => (await app!.xGeometry(id)).mapState === 'IsViewable');
    await waitUntil('the window active', async () => sameWindow(await app!.activeWindow(), id));
    expect(app.child.exitCode).toBeNull();
    expect(app.tunnelCalls('stop')).toEqual([]);
  });

  it('a second start with another XDG_RUNTIME_DIR, or none, finds the first and leaves its preferences alone', async () => {
    app = startApp(display);
    await app.ready();
    await app.call('prefs.setBool', { key: 'connectOnStart', value: true });
    const prefsFile = join(display.env.XDG_CONFIG_HOME!, 'kestrova', 'preferences.json');
    // Read as soon as the call has answered, so the value has to be on disk by then. The final
    // comparison is of the raw text, which would also catch a rewrite with the same values.
    const before = readFileSync(prefsFile, 'utf8');
    // A new, empty folder: nothing in it points to the first run, so the second start has to find
    // that run by some way other than its own runtime folder.
    const other = mkdtempSync(join(display.dir, 'other-runtime-'));
    for (const runtime of [other, undefined]) {
      const second = startApp(display, { env: { XDG_RUNTIME_DIR: runtime } });
      try {
        const { code } = await second.exited;
        expect({ runtime, code }).toEqual({ runtime, code: 0 });
        expect(second.stderr).toContain('kestrova: already running; its window is shown');
        expect(second.events.some((e) => e.started)).toBe(false);
      } finally {
        await second.end();
      }
    }
    expect(app.child.exitCode).toBeNull();
    expect(app.tunnelCalls('stop')).toEqual([]);
    expect(readFileSync(prefsFile, 'utf8')).toBe(before);
  });

  it('a lock left by a killed run is stale: the next start runs', async () => {
    app = startApp(display);
    await app.ready();
    app.signal('SIGKILL');
    await app.exited;
    // Checks that the kill really left the socket file behind. Without it the next start would
    // meet no obstacle and the test would show nothing.
    expect(readdirSync(join(display.env.XDG_RUNTIME_DIR!, 'kestrova'))).toContain('instance.sock');
    app = startApp(display);
    await app.ready();
    expect(app.child.exitCode).toBeNull();
  });
});
