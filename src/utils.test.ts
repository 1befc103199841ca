import { beforeEach, describe, expect, it } from 'vitest';
import {
  createFakePlatform,
  deferred,
  flush,
  FakePreferences,
  type FakePlatform,
} from './platform/doubles.ts';
import { PlatformException, setPlatform } from './platform/index.ts';
import { settings } from './settings.ts';
import { showSettings } from './open-settings.tsx';
import { supportLink, type HomeContext } from './utils.tsx';

let p: FakePlatform;

beforeEach(() => {
  p = createFakePlatform();
  setPlatform(p);
});

/** A home screen handle that counts the dialogs it was asked to show. */
function context(): HomeContext & { mounted: boolean; shown: number } {
  return {
    mounted: true,
    shown: 0,
    // Counts through this, so it has to be called as a method of the context object.
    showDialog() {
      this.shown++;
    },
  };
}

describe('showSettings', () => {
  it('shows the dialog once it has the identifier and the build number', async () => {
    const ctx = context();
    await showSettings(ctx, new FakePreferences());
    expect(ctx.shown).toBe(1);
  });

  it('shows nothing when the home screen went away while it waited', async () => {
    const build = deferred<typeof p.package>();
    p.packageInfo.packageInfo = () => build.promise as never;
    const ctx = context();
    const opening = showSettings(ctx, new FakePreferences());
    // Lets the opening run until it is held by the unresolved build promise. The screen goes away
    // before that promise resolves, so only a check made after the wait can notice it.
    await flush();
    ctx.mounted = false;
    build.resolve(p.package);
    await opening;
    expect(ctx.shown).toBe(0);
  });

  it.each<[string, (p: FakePlatform) => void]>([
    ['device record', (q) => (q.deviceRecord = new PlatformException({ code: 'no-device' }))],
    ['package information', (q) => (q.package = new PlatformException({ code: 'no-package' }))],
  ])('fails without a dialog when the %s cannot be had', async (_name, breakIt) => {
    // Must run before the opening starts, since it replaces the answer the fake gives.
    breakIt(p);
    const ctx = context();
    await expect(showSettings(ctx, new FakePreferences())).rejects.toBeInstanceOf(PlatformException);
    expect(ctx.shown).toBe(0);
  });
});

describe('support link', () => {
  it.each([
    ['Google_Pixel 7_TQ3A230805', 'Google_Pixel%207_TQ3A230805'],
    ['a,b c', 'a%2Cb%20c'],
    ['line\nbreak', 'line%0Abreak'],
  ])('%j is carried whole in the "text" field', (id, encoded) => {
    const link = supportLink(id);
    expect(link).toBe(`${settings.supportChat}?text=Kestrova:${encoded}`);
    const url = new URL(link);
    // Parsing the link back proves that the identifier added no second field, and the next check
    // that decoding restores it: a%2Cb%20c reads as "a,b c" again.
    expect([...url.searchParams.keys()]).toEqual(['text']);
    expect(url.searchParams.get('text')).toBe(`Kestrova:${id}`);
  });
});
