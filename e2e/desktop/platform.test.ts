// The platform interfaces without a window of their own, through the running host: the X
// clipboard, the share sheet's stand-in (clipboard and a notification), the device and package
// records, and the start without a display.

import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { waitUntil, sharedDisplay, type TestDisplay } from '../helpers/display.ts';
import { TestClipboardManager } from '../helpers/clipboard-manager.ts';
import { TestNotifications } from '../helpers/dbus.ts';
import { ensureBuilt, ROOT, startApp, type App } from './harness.ts';

describe('services of the running host', () => {
  const display = sharedDisplay();
  let notifications: TestNotifications;
  let app: App;
  beforeAll(async () => {
    await ensureBuilt();
    // The notification service goes on the session bus before the app starts, so whatever the app
    // announces has a receiver whose `shown` list the share test can read.
    notifications = await TestNotifications.start(display.busAddress!);
    app = startApp(display);
    await app.ready();
  }, 120_000);
  // The optional calls matter when the setup fails half way: `app` or `notifications` is then
  // still undefined, and the cleanup must not hide the first error behind one of its own.
  afterAll(async () => {
    await app?.end();
    notifications?.stop();
  });

  const clipboard = () => display.exec('xclip', ['-selection', 'clipboard', '-out']);

  it('puts a text on the X clipboard', async () => {
    // The line break, the Cyrillic letters, the quotes and the `$(...)` are each a way for the
    // text to change on its way to X. The comparison below is exact, so a wrong encoding or an
    // expansion by a shell would fail it.
    const text = 'QEMU_Standard PC_0123456789abcdef — «ид»\n$(no shell)';
    await app.call('clipboard.setText', { text });
    expect(await clipboard()).toBe(text);
  });

  it('shares by copying and telling the user so', async () => {
    await app.call('share.text', { text: 'Попробуй Kestrova: https://kestrova.invalid' });
    expect(await clipboard()).toBe('Попробуй Kestrova: https://kestrova.invalid');
    // The notification travels over the bus, apart from the answer to `share.text`, so it may come
    // later than the answer. The clipboard, by contrast, is read without a wait: it must hold the
    // text once the call has returned.
    await waitUntil('the notification', () => notifications.shown.length > 0);
    expect(notifications.shown.at(-1)).toEqual({
      app: 'Kestrova',
      summary: 'Kestrova',
      body: 'Приглашение скопировано в буфер обмена',
    });
  });

  it('rings the X bell for the alert sound', async () => {
    // The answer is all that is checked here, not whether anything is heard. The second call shows
    // that the first one left the bell usable.
    expect(await app.call('sound.alert')).toBeNull();
    expect(await app.call('sound.alert')).toBeNull();
  });

  it('reports the device and the package', async () => {
    const device = await app.call<Record<string, string>>('device.info');
    expect(device).toMatchObject({ kind: 'desktop' });
    const identifier = `${device.manufacturer}_${device.model}_${device.id}`;
    // The filter drops everything but ASCII word characters, white space and commas, and the
    // identifier must come out unchanged. "QEMU_Standard PC_0123" passes, while a model named "PC
    // (Q35)" would lose its brackets and fail.
    expect(identifier.replace(/[^\w\s,]+/g, '')).toBe(identifier);
    // A second call must give the same record, so the id cannot be made up anew for each call.
    expect(await app.call('device.info')).toEqual(device);
    // The expected version and build number are read from package.json at run time, so raising
    // them there needs no change in this test.
    const pkg = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8'));
    expect(await app.call('package.info')).toEqual({
      appName: 'Kestrova',
      packageName: pkg.name,
      version: pkg.version,
      buildNumber: pkg.kestrova.buildNumber,
    });
  });
});

/**
 * The processes that run on the display (its DISPLAY in their environment), but for the services
 * that the session bus starts on demand (the accessibility bus), which belong to the session.
 */
function processesOn(display: TestDisplay): Set<number> {
  const found = new Set<number>();
  for (const name of readdirSync('/proc')) {
    // Only the entries of /proc with purely numeric names are processes.
    if (!/^\d+$/.test(name)) continue;
    try {
      // This is the environment the process was started with, as entries separated by NUL. The
      // display is compared with a whole entry below, so `DISPLAY=:9` does not match a process on
      // `:99`. An environment that may not be read throws and is skipped like a process that has
      // ended.
      const env = readFileSync(`/proc/${name}/environ`, 'utf8').split('\0');
      // The bus marks what it starts with DBUS_STARTER_ADDRESS.
      const busService = env.some((v) => v.startsWith('DBUS_STARTER_ADDRESS='));
      if (env.includes(`DISPLAY=${display.display}`) && !busService) found.add(Number(name));
    } catch {
      // gone meanwhile
    }
  }
  return found;
}

describe('the clipboard, from the first copy to after the end', () => {
  const display = sharedDisplay();
  beforeAll(async () => {
    await ensureBuilt();
  }, 120_000);
  afterAll(async () => {});
  // The target is the form asked of the clipboard's owner. When the owner refuses it the promise
  // rejects, which the Latin-1 check below relies on.
  const read = (target = 'UTF8_STRING') =>
    display.exec('xclip', ['-selection', 'clipboard', '-out', '-target', target]);

  it('other programs read the text in each of its forms; a text too long is refused', async () => {
    const app = startApp(display);
    try {
      await app.ready();
      // This text is plain ASCII, so UTF8_STRING and STRING must both return it unchanged. The
      // Cyrillic text further down is the one that tells the two forms apart.
      await app.call('clipboard.setText', { text: 'Kestrova:QEMU_Standard PC_0123' });
      expect(await read()).toBe('Kestrova:QEMU_Standard PC_0123');
      expect(await read('STRING')).toBe('Kestrova:QEMU_Standard PC_0123');
      expect((await read('TARGETS')).split('\n')).toEqual(
        expect.arrayContaining(['TARGETS', 'UTF8_STRING', 'STRING', 'TEXT']),
      );
      await app.call('share.text', { text: 'Попробуй Kestrova: https://kestrova.invalid' });
      expect(await read()).toBe('Попробуй Kestrova: https://kestrova.invalid');
      expect(await read('TEXT')).toBe('Попробуй Kestrova: https://kestrova.invalid');
      // Latin-1 cannot carry it: refused rather than garbled.
      await expect(read('STRING')).rejects.toThrow();

      // A refusal must change nothing: the read after it still finds the shared text, and the null
      // exit code shows the host is still running.
      await expect(app.call('clipboard.setText', { text: 'x'.repeat(400_000) })).rejects.toThrow(/too long/);
      expect(await read()).toBe('Попробуй Kestrova: https://kestrova.invalid');
      expect(app.child.exitCode).toBeNull();
    } finally {
      await app.end();
    }
  });

  it('a record of megabytes reaches the page whole, and the app still answers after it', async () => {
    // Far above what the host hands over as a script: the page fetches it from its own origin.
    const bytes = 2 * 1024 * 1024;
    const app = startApp(display, { env: { FIXTURE_POSTER_BYTES: String(bytes) } });
    try {
      await app.ready();
      const text = () =>
        app.evaluate<string | null>(
          `document.querySelector('[data-testid="announcement"]')?.textContent ?? null`,
        );
      // The length counts characters, not bytes. Of the 2,097,152 bytes the heading takes 34, and
      // the rest is two-byte letters: 1,048,559 of them, plus the heading's 28 characters, gives
      // 1,048,587, just above the limit waited for. A missing element counts as length 0.
      await waitUntil('the announcement', async () => ((await text())?.length ?? 0) > 1_000_000, 30_000, 100);
      const shown = (await text())!;
      const head = 'Начало www.kestrova.example ';
      expect(shown.startsWith(head)).toBe(true);
      // The rounding down covers an odd remainder, since half of a two-byte letter cannot be sent.
      // With this heading the remainder is even, so the sum is exactly `bytes`.
      expect(Buffer.byteLength(shown)).toBe(
        Buffer.byteLength(head) + 2 * Math.floor((bytes - Buffer.byteLength(head)) / 2),
      );
      // The set reduces a million letters to the distinct ones. A letter broken on the way, for
      // instance where two pieces were joined, would add a second member.
      expect(new Set(shown.slice(head.length))).toEqual(new Set(['я']));
      // Small messages still go their usual way, after the large one.
      expect(await app.call('window.isMinimized', {})).toBe(false);
    } finally {
      await app.end();
    }
  });

  it('after a copy and a share, the end of the app leaves no process behind', async () => {
    // Taken before the start, so that what already runs on the shared display is not held against
    // the app.
    const before = processesOn(display);
    const app = startApp(display);
    try {
      await app.ready();
      await app.call('clipboard.setText', { text: 'Kestrova:QEMU_Standard PC_0123' });
      await app.call('share.text', { text: 'Попробуй Kestrova: https://kestrova.invalid' });
      expect(await read()).toBe('Попробуй Kestrova: https://kestrova.invalid');
    } finally {
      await app.end();
    }
    expect((await app.exited).code).toBe(0);
    const left = () => [...processesOn(display)].filter((pid) => !before.has(pid));
    // The timeout is swallowed on purpose: the expectation after it then fails with the command
    // lines of the processes left, which says more than a bare timeout.
    await waitUntil('no process of the app left on the display', () => left().length === 0, 5000).catch(
      () => {},
    );
    expect(left().map((pid) => readFileSync(`/proc/${pid}/cmdline`, 'utf8').replaceAll('\0', ' '))).toEqual(
      [],
    );
  });
});

describe('the clipboard at the end, with a clipboard manager running', () => {
  const display = sharedDisplay();
  let manager: TestClipboardManager;
  beforeAll(async () => {
    await ensureBuilt();
    manager = await TestClipboardManager.start(display.display);
  }, 120_000);
  afterAll(async () => {
    await manager?.stop();
  });

  it('hands the text to the manager, so it can still be pasted after the app ended', async () => {
    const app = startApp(display);
    try {
      await app.ready();
      await app.call('clipboard.setText', { text: 'Kestrova:QEMU_Standard PC_0123 «ид»' });
    } finally {
      await app.end();
    }
    expect((await app.exited).code).toBe(0);
    // An X selection lives in the program that owns it and goes when that program ends, so the
    // manager must have its copy before the exit. There is no wait here for that reason, and the
    // list of one also rules out a second handover.
    expect(manager.saved).toEqual(['Kestrova:QEMU_Standard PC_0123 «ид»']);
    expect(await display.exec('xclip', ['-selection', 'clipboard', '-out'])).toBe(
      'Kestrova:QEMU_Standard PC_0123 «ид»',
    );
  });
});

describe('starting without a display', () => {
  it.each([
    ['DISPLAY unset', {}, /DISPLAY is not set/],
    ['no X server at DISPLAY', { DISPLAY: ':987' }, /cannot connect to the X display :987/],
  ])('%s: says so and ends with a failure status', async (_what, extra, message) => {
    // A runtime and instance folder of its own: another app running for this user would take the
    // start over.
    const runtime = mkdtempSync(join(tmpdir(), 'kestrova-runtime-'));
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      XDG_RUNTIME_DIR: runtime,
      KESTROVA_INSTANCE_DIR: join(runtime, 'kestrova'),
      ...extra,
    };
    // The environment copied from the test run may carry a DISPLAY of its own. In the first case
    // `extra` is empty, so the variable is deleted; in the second, `extra` has already set it to
    // `:987`.
    if (!('DISPLAY' in extra)) delete env.DISPLAY;
    const child = spawn(process.execPath, ['--import', 'tsx', 'desktop/main.ts'], { cwd: ROOT, env });
    let stderr = '';
    child.stderr.on('data', (c: Buffer) => (stderr += c.toString()));
    const code = await new Promise<number | null>((r) => child.on('exit', (c) => r(c)));
    // A start that goes no further leaves neither the browser's profile nor the instance's claim.
    const left = existsSync(join(runtime, 'kestrova')) ? readdirSync(join(runtime, 'kestrova')) : [];
    // The folder was listed before this removal and is judged after it, so a failing expectation
    // leaves no temporary folder behind.
    rmSync(runtime, { recursive: true, force: true });
    expect(code).not.toBe(0);
    expect(stderr).toMatch(message);
    expect(left).toEqual([]);
  });
});
