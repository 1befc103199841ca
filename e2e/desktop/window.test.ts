// The app window against the X server's own view: its size at both pixel ratios, and hide, show,
// minimise, restore and focus as the window manager sees them.

import { spawn, type ChildProcess } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { endProcess, waitUntil, sharedDisplay } from '../helpers/display.ts';
import { TestWatcher } from '../helpers/dbus.ts';
import { WINDOW_CLASS } from '../../desktop/app/identity.ts';
import { ensureBuilt, sameWindow, startApp, type App } from './harness.ts';

// Runs ahead of the hooks inside the groups below, so the build exists before any of them starts
// the app. A build can take long, hence the two minutes.
beforeAll(ensureBuilt, 120_000);

// The second screen is larger because the window is too: at ratio 2 the 350×600 page area takes
// 700×1200 X pixels, which would not fit in a height of 768.
describe.each([
  { dpr: 1, screen: '1024x768x24' },
  { dpr: 2, screen: '1600x1500x24' },
])('the window at device pixel ratio $dpr', ({ dpr, screen }) => {
  const display = sharedDisplay({ screen });
  let app: App;
  beforeAll(async () => {
    // At ratio 1 no flag is passed, so that run also covers the ratio the app picks by itself on a
    // plain display.
    app = startApp(display, dpr === 1 ? {} : { browserArgs: [`--force-device-scale-factor=${dpr}`] });
    await app.ready();
  });
  afterAll(async () => {
    await app?.end();
  });

  it('has a page area of 350×600 logical pixels, 350·dpr × 600·dpr on the X server', async () => {
    // These are logical pixels, so the page reads 350×600 at either ratio; only the X geometry
    // further down grows with dpr.
    expect(await app.evaluate('[innerWidth, innerHeight, devicePixelRatio]')).toEqual([350, 600, dpr]);
    const setBounds = app.bridgeCalls('window.setBounds')[0]!.args as Record<string, unknown>;
    expect(setBounds).toMatchObject({ devicePixelRatio: dpr, width: 350, height: 600, animate: false });
    // The request names a size and no x, which leaves the horizontal placing to others.
    expect(setBounds).not.toHaveProperty('x');
    const id = await app.xWindow();
    expect(await app.xGeometry(id)).toMatchObject({
      width: 350 * dpr,
      height: 600 * dpr,
      mapState: 'IsViewable',
    });
  });

  it('corrects a window that was resized to the size asked for', async () => {
    const id = await app.xWindow();
    // xdotool counts X pixels: a width of 500 is 500 logical pixels at ratio 1 and 250 at ratio 2,
    // so innerWidth leaves 350 in both runs. The id is parsed from hex and passed on as decimal.
    await display.exec('xdotool', ['windowsize', String(Number.parseInt(id, 16)), '500', '300']);
    // Without this wait the next call could run before the page has seen the resize, and the
    // checks would then prove nothing.
    await waitUntil('the resize', async () => (await app.evaluate<number>('innerWidth')) !== 350);
    // The checks after this call do not poll, so the size has to be in place by the time the call
    // resolves.
    await app.call('window.setBounds', { devicePixelRatio: dpr, width: 350, height: 600, animate: false });
    expect(await app.evaluate('[innerWidth, innerHeight]')).toEqual([350, 600]);
    expect(await app.xGeometry(id)).toMatchObject({ width: 350 * dpr, height: 600 * dpr });
  });
});

// The tests share one window and run in order: the hide test leaves it hidden for the next one to
// show, and the later ones expect it shown and focused.
describe('hide, show, minimise, restore and focus with a tray host on the bus', () => {
  const display = sharedDisplay();
  let watcher: TestWatcher;
  let app: App;
  let id: string;
  const others: ChildProcess[] = [];

  beforeAll(async () => {
    // The tray host goes up before the app, and the tests wait for its item, because hiding
    // depends on it: with no tray host, window.hide minimises, as the last group shows.
    watcher = await TestWatcher.start(display.busAddress!);
    app = startApp(display);
    await app.ready();
    await watcher.waitForItem();
    id = await app.xWindow();
  });
  afterAll(async () => {
    await app?.end();
    for (const c of others) await endProcess(c);
    await watcher?.stop();
  });

  // Puts what X and the window manager report beside what the app answers. The values are read one
  // after another, not as a snapshot, so tests first wait for a change to settle.
  const state = async () => ({
    map: (await app.xGeometry(id)).mapState,
    active: sameWindow(await app.activeWindow(), id),
    hiddenFlag: (await app.netWmState(id)).includes('_NET_WM_STATE_HIDDEN'),
    focused: await app.call<boolean>('window.isFocused'),
    minimized: await app.call<boolean>('window.isMinimized'),
  });

  it('starts shown, active and focused', async () => {
    await waitUntil('the focus', async () => (await state()).focused);
    expect(await state()).toEqual({
      map: 'IsViewable',
      active: true,
      hiddenFlag: false,
      focused: true,
      minimized: false,
    });
  });

  it('carries the class Kestrova (WM_CLASS), so docks group it under Kestrova', async () => {
    const wmClass = await display.exec('xprop', ['-id', await app.xWindow(), 'WM_CLASS']);
    // xprop prints two strings, instance then class; the pattern skips the first and captures the
    // second.
    expect(/= "[^"]*", "([^"]*)"/.exec(wmClass)?.[1]).toBe(WINDOW_CLASS);
  });

  it('hides: the X window is unmapped and leaves the client list, not just minimised', async () => {
    await app.call('window.hide');
    expect(await state()).toMatchObject({ map: 'IsUnMapped', focused: false, minimized: false });
    const list = await display.exec('xprop', ['-root', '_NET_CLIENT_LIST']);
    // With no ids in the output, match gives null and the fallback turns that into "not listed".
    expect(list.match(/0x[0-9a-f]+/g)?.some((w) => sameWindow(w, id)) ?? false).toBe(false);
  });

  it('shows again: mapped, the active window, focused', async () => {
    await app.call('window.show', { inactive: false });
    await waitUntil('the focus', async () => (await state()).focused);
    expect(await state()).toEqual({
      map: 'IsViewable',
      active: true,
      hiddenFlag: false,
      focused: true,
      minimized: false,
    });
  });

  it('reports a minimised window and restores it', async () => {
    // Minimised from outside the app, so isMinimized has to follow the window manager and not a
    // call of the app's own.
    await display.exec('xdotool', ['windowminimize', String(Number.parseInt(id, 16))]);
    await waitUntil('the minimised state', () => app.call<boolean>('window.isMinimized'));
    expect(await state()).toMatchObject({ hiddenFlag: true, focused: false, minimized: true });
    await app.call('window.restore');
    expect(await state()).toMatchObject({ map: 'IsViewable', hiddenFlag: false, minimized: false });
    // Restoring is not checked for focus, so show brings it back; otherwise the next test's wait
    // for lost focus could end before the other window took it.
    await app.call('window.show', { inactive: false });
    await waitUntil('the focus', async () => (await state()).focused);
  });

  it('loses the focus to another window and gets it back by show', async () => {
    const other = spawn('xev', ['-geometry', '200x200+500+100'], { env: display.env, stdio: 'ignore' });
    // Recorded before the wait, so afterAll ends the process even if the wait times out.
    others.push(other);
    await waitUntil('the other window to take the focus', async () => !(await state()).focused);
    expect((await state()).active).toBe(false);
    await app.call('window.show', { inactive: false });
    await waitUntil('the focus', async () => (await state()).focused);
    expect((await state()).active).toBe(true);
  });

  it('refuses bounds that are not sizes, and keeps its size', async () => {
    // One bad value at a time: a negative width, a width that is no number, a ratio of zero.
    for (const bad of [
      { devicePixelRatio: 1, width: -1, height: 600, animate: false },
      { devicePixelRatio: 1, width: 'wide', height: 600, animate: false },
      { devicePixelRatio: 0, width: 350, height: 600, animate: false },
    ]) {
      await expect(app.call('window.setBounds', bad)).rejects.toThrow(/invalid_argument/);
    }
    expect(await app.evaluate('[innerWidth, innerHeight]')).toEqual([350, 600]);
  });
});

describe('without a tray host', () => {
  const display = sharedDisplay();
  let app: App;
  // No TestWatcher is started here, which is the difference from the group above.
  beforeAll(async () => {
    app = startApp(display);
    await app.ready();
  });
  afterAll(async () => {
    await app?.end();
  });

  it('minimises instead of hiding, so the window stays reachable', async () => {
    const id = await app.xWindow();
    await app.call('window.hide');
    await waitUntil('the minimised state', () => app.call<boolean>('window.isMinimized'));
    // Iconic, not withdrawn: the window manager still lists it, so a task bar can bring it back.
    expect(await app.netWmState(id)).toContain('_NET_WM_STATE_HIDDEN');
    const list = await display.exec('xprop', ['-root', '_NET_CLIENT_LIST']);
    // Unlike the hide test there is no fallback: an empty list gives undefined, which fails the
    // check.
    expect(list.match(/0x[0-9a-f]+/g)?.some((w) => sameWindow(w, id))).toBe(true);
    expect(app.stderr.join('\n')).toMatch(/no tray icon is shown, so the window is minimised/);
  });
});
