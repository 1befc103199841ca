// The services without a window of their own, through the running host: the X clipboard, the
// share sheet's stand-in (clipboard and a notification), the device and package records, and
// the start without a display.

import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDisplay, waitUntil, type TestDisplay } from '../helpers/display.ts';
import { TestNotifications } from '../helpers/dbus.ts';
import { ensureBuilt, ROOT, startApp, type App } from './harness.ts';

// Calls the host's services and checks their effect from outside, through xclip and a notification
// service on the test bus. One app serves all tests of the first block, so the clipboard and the
// list of shown notifications carry over from test to test. The second block needs a start that
// fails, so it spawns the entry script itself and reads its error output and exit code.
describe('services of the running host', () => {
  let display: TestDisplay;
  let notifications: TestNotifications;
  let app: App;
  beforeAll(async () => {
    await ensureBuilt();
    display = await startDisplay();
    notifications = await TestNotifications.start(display.busAddress!);
    app = startApp(display);
    await app.ready();
  }, 120_000);
  afterAll(async () => {
    await app?.end();
    notifications?.stop();
    await display?.stop();
  });

  const clipboard = () => display.exec('xclip', ['-selection', 'clipboard', '-out']);

  it('puts a text on the X clipboard', async () => {
    // Quoting, encoding and line handling are tried together: `$(` would be expanded by a shell,
    // the Cyrillic letters and guillemets need UTF-8, and the exact comparison also catches an
    // added newline at the end.
    const text = 'QEMU_Standard PC_0123456789abcdef — «ид»\n$(no shell)';
    await app.call('clipboard.setText', { text });
    expect(await clipboard()).toBe(text);
  });

  it('shares by copying and telling the user so', async () => {
    await app.call('share.text', { text: 'Попробуй Kestrova: https://kestrova.invalid' });
    expect(await clipboard()).toBe('Попробуй Kestrova: https://kestrova.invalid');
    // The notification travels over the bus, apart from the call's reply, so it may arrive later
    // than the reply.
    await waitUntil('the notification', () => notifications.shown.length > 0);
    expect(notifications.shown.at(-1)).toEqual({
      app: 'Kestrova',
      summary: 'Kestrova',
      body: 'Приглашение скопировано в буфер обмена',
    });
  });

  it('rings the X bell for the alert sound', async () => {
    // Only the empty reply is checked, and the second call shows that the service can be used
    // again.
    expect(await app.call('sound.alert')).toBeNull();
    expect(await app.call('sound.alert')).toBeNull();
  });

  it('reports the device and the package', async () => {
    const device = await app.call<Record<string, string>>('device.info');
    expect(device).toMatchObject({ kind: 'desktop' });
    const identifier = `${device.manufacturer}_${device.model}_${device.id}`;
    // The replacement strips everything except word characters, whitespace and commas, so equality
    // means there was nothing to strip. A model named `PC-1` would become `PC1` and fail.
    expect(identifier.replace(/[^\w\s,]+/g, '')).toBe(identifier);
    expect(await app.call('device.info')).toEqual(device);
    const pkg = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8'));
    expect(await app.call('package.info')).toEqual({
      appName: 'Kestrova',
      packageName: pkg.name,
      version: pkg.version,
      buildNumber: pkg.kestrova.buildNumber,
    });
  });
});

describe('starting without a display', () => {
  it.each([
    ['DISPLAY unset', {}, /DISPLAY is not set/],
    ['no X server at DISPLAY', { DISPLAY: ':987' }, /cannot connect to the X display :987/],
  ])('%s: says so and ends with a failure status', async (_what, extra, message) => {
    const env: NodeJS.ProcessEnv = { ...process.env, ...extra };
    // The inherited environment may contain a DISPLAY. With empty extras it has to be deleted,
    // while `:987` has already replaced it in the other case.
    if (!('DISPLAY' in extra)) delete env.DISPLAY;
    const child = spawn(process.execPath, ['--import', 'tsx', 'desktop/main.ts'], { cwd: ROOT, env });
    let stderr = '';
    child.stderr.on('data', (c: Buffer) => (stderr += c.toString()));
    const code = await new Promise<number | null>((r) => child.on('exit', (c) => r(c)));
    expect(code).not.toBe(0);
    expect(stderr).toMatch(message);
  });
});
