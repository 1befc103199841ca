// Starting again and loading again: a new window shows the tunnel as it is, whatever the earlier
// run or page left behind.

import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startDisplay, waitUntil, type TestDisplay } from '../helpers/display.ts';
import { TestWatcher } from '../helpers/dbus.ts';
import { ensureBuilt, startApp, type App } from './harness.ts';

let display: TestDisplay;
let watcher: TestWatcher;
let app: App | undefined;

beforeAll(async () => {
  await ensureBuilt();
  display = await startDisplay();
  watcher = await TestWatcher.start(display.busAddress!);
}, 120_000);
afterEach(async () => {
  await app?.end();
  app = undefined;
});
afterAll(async () => {
  await watcher?.stop();
  await display?.stop();
});

const screenText = (a: App) => a.evaluate<string>('document.body.innerText');
const trayPictures = (a: App) =>
  a.bridgeCalls('tray.setIcon').map((e) =>
    String((e.args as { iconPath: string }).iconPath)
      .split('/')
      .pop(),
  );

describe('a start with the tunnel already up', () => {
  it('shows the stage the tunnel service reports on subscription: caption, screen, tray', async () => {
    app = startApp(display, { stageOnSubscribe: 'connected' });
    await app.ready();
    await app.waitForLine(/^status changed TunnelStage\.connected$/);
    await waitUntil('the connected screen', async () => (await screenText(app!)).includes('АКТИВНО'));
    await waitUntil('the connected tray picture', () => trayPictures(app!).at(-1) === 'connected.png');
    expect(app.stdout.filter((l) => l.startsWith('status changed'))).toEqual([
      'status changed TunnelStage.connected',
    ]);
  });
});

describe("the browser's leftovers", () => {
  const profileOf = (pid: number) =>
    /--user-data-dir=([^\0 ]+)/.exec(readFileSync(`/proc/${pid}/cmdline`, 'utf8'))?.[1] ?? '';

  it("nothing in ~/.config/chromium; a killed host's profile goes at the next start", async () => {
    app = startApp(display);
    await app.ready();
    const browserPid = app.browserPid;
    const profile = profileOf(browserPid);
    expect(profile).toMatch(/kestrova-chromium-/);
    app.signal('SIGKILL');
    await app.exited;
    await waitUntil('the browser gone with its pipe', () => !existsSync(`/proc/${browserPid}`), 15_000);
    expect(existsSync(profile)).toBe(true);

    app = startApp(display);
    await app.ready();
    expect(existsSync(profile)).toBe(false);
    const second = profileOf(app.browserPid);
    await app.end();
    expect(existsSync(second)).toBe(false);
    expect(existsSync(join(display.env.XDG_CONFIG_HOME!, 'chromium'))).toBe(false);
  });
});

describe('reload keys', () => {
  it.each(['F5', 'ctrl+r', 'ctrl+shift+r', 'shift+F5'])('%s does not end the app', async (key) => {
    app = startApp(display);
    await app.ready();
    const id = await app.xWindow();
    await display
      .exec('xdotool', ['windowactivate', '--sync', String(Number.parseInt(id, 16))])
      .catch(() => '');
    await display.exec('xdotool', ['key', '--window', String(Number.parseInt(id, 16)), key]);
    await new Promise((r) => setTimeout(r, 1000));
    expect(app.child.exitCode).toBeNull();
    expect(app.tunnelCalls('stop')).toEqual([]);
    expect(await app.evaluate<string>('document.title')).toBeTruthy();
  });
});
