import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Browser } from 'playwright-core';
import { PNG } from 'pngjs';
import { invitationText } from '../../src/settings.ts';
import { isLink, linkify } from '../../src/poster.ts';
import { AppPage, DEFAULT_CONFIG, launchBrowser, VIEWPORT, type AppOptions } from './harness.ts';

/**
 * Assigned in beforeAll, so openHome works only from inside a test or a later hook, not while the
 * describe blocks are being collected.
 */
let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  // The optional call covers a failed launch: browser is then still undefined, and a plain call
  // would add a second error to the real one.
  await browser?.close();
});

async function openHome(options: AppOptions = {}): Promise<AppPage> {
  const app = await AppPage.open(browser, options);
  // Waiting for the element alone is not enough: the screen can be present before the config has
  // been applied, and tests read the announcement without waiting again.
  await app.page.getByTestId('home').waitFor();
  // The first fetch has landed and the screen has been rebuilt from it.
  await app.waitForCall('channel.invoke', (a) => a.method === 'initialize');
  return app;
}

/** The middle value; the ground of a text box is most of its pixels. */
function median(values: number[]): number {
  return [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
}

/** The luma (0-255) of a CSS colour "rgb(r, g, b)". */
function lumaOf(css: string): number {
  const [r, g, b] = (css.match(/[\d.]+/g) ?? []).map(Number);
  return 0.299 * r! + 0.587 * g! + 0.114 * b!;
}

/**
 * Channel values are compared for exact equality, so a fill that is off by one step (134 is
 * expected here) fails.
 */
const GREY: [number, number, number] = [0x86, 0x86, 0x86];
const RED: [number, number, number] = [0xff, 0x00, 0x00];
/** The ring round the button: the Material palette's middle grey. */
const RING: [number, number, number] = [0x9e, 0x9e, 0x9e];

/** The round button's fill as seen on screen (below the icon) and its status line. */
async function expectButton(app: AppPage, fill: [number, number, number], line: string): Promise<void> {
  const button = app.page.getByTestId('round-button');
  // The sample lies 45 px below the button's centre. Only the fill is polled; the caption is read
  // once, after the fill has matched.
  await expect.poll(() => app.pixelIn(button, 0, 45), { timeout: 5000 }).toEqual(fill);
  expect(await app.page.getByTestId('status-line').textContent()).toBe(line);
}

describe('round button and status line', () => {
  it.each(['light', 'dark'] as const)('follow the stage reports (%s)', async (colorScheme) => {
    const app = await openHome({ colorScheme });
    // Each row is a stage code, then the fill, caption and button name expected after it. The rows
    // run on one page and build on each other: "disconnected" is red here because it follows
    // "connected", so reordering them changes what is right.
    const steps: Array<[string | null, [number, number, number], string, string]> = [
      [null, GREY, 'ЖМИ!', 'Включить ВПН'],
      ['connecting', GREY, 'ЖМИ!', 'Выключить ВПН'],
      ['connected', RED, 'АКТИВНО', 'Выключить ВПН'],
      // "disconnected" alone leaves the caption as it was.
      ['disconnected', RED, 'АКТИВНО', 'Выключить ВПН'],
      ['disconnecting', GREY, 'ЖМИ!', 'Включить ВПН'],
    ];
    for (const [code, fill, line, name] of steps) {
      // The null row checks the screen before any stage has been reported.
      if (code) app.stage(code);
      await expectButton(app, fill, line);
      // Names match by substring, but neither label contains the other, so a count of 1 tells them
      // apart. The name says what a tap would do and changes before the fill does: at "connecting"
      // it already offers switching off while the button is still grey.
      await expect(app.page.getByRole('button', { name }).count()).resolves.toBe(1);
      if (code === null) await app.screenshot(`home-off-${colorScheme}`);
      if (code === 'connected') await app.screenshot(`home-on-${colorScheme}`);
    }
    expect(app.console).toContain('status changed TunnelStage.connected');
    expect(app.errors).toEqual([]);
    await app.close();
  });

  it.each<[string, string | null, [number, number, number]]>([
    ['grey', null, GREY],
    ['red', 'connected', RED],
  ])('keeps its %s fill exact under the pointer, pressed and after a click', async (_n, code, fill) => {
    const app = await openHome();
    if (code) app.stage(code);
    const button = app.page.getByTestId('round-button');
    await expectButton(app, fill, code ? 'АКТИВНО' : 'ЖМИ!');
    // The press feedback is the ripple over the fill; hidden here, the fill itself shows.
    await app.page.addStyleTag({ content: '.MuiTouchRipple-root { display: none !important; }' });
    const box = (await button.boundingBox())!;
    await app.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2 - 40);
    await app.quiet();
    expect(await app.pixelIn(button, 0, 45)).toEqual(fill);
    await app.page.mouse.down();
    await app.quiet();
    expect(await app.pixelIn(button, 0, 45)).toEqual(fill);
    await app.page.mouse.up();
    await app.quiet();
    expect(await app.pixelIn(button, 0, 45)).toEqual(fill);
    await app.close();
  });

  it.each(['light', 'dark'] as const)('sits in an opaque grey ring (%s)', async (colorScheme) => {
    const app = await openHome({ colorScheme });
    // Measured again until the screen holds still: on a busy machine the layout may still move
    // (the announcement arriving) between finding the button and reading the pixels.
    const ring = await vi.waitFor(async () => {
      const box = (await app.page.getByTestId('round-button').boundingBox())!;
      const [cx, cy] = [box.x + box.width / 2, box.y + box.height / 2];
      // Midway through the ring, clear of its rim and of the button's shadow, at four points
      // where the gradient behind it is blue, green, yellow and red.
      const r = box.width / 2 + 8;
      const ring = await Promise.all(
        [
          [r, 0],
          [0, r],
          [-r, 0],
          [0, -r],
        ].map(([dx, dy]) => app.pixel(Math.round(cx + dx!), Math.round(cy + dy!))),
      );
      // Arrays in a Set compare by identity, so each colour is joined to a string such as
      // "158,158,158" first. One distinct value means that no gradient colour shows through at any
      // of the four points.
      expect(new Set(ring.map((c) => c.join())).size).toBe(1);
      return ring;
    });
    const [red, green, blue] = ring[0]!;
    expect([green, blue]).toEqual([red, red]);
    expect(ring[0]).toEqual(RING);
    await app.screenshot(`ring-${colorScheme}`);
    await app.close();
  });

  it.each<[string, string, [number, number, number]]>([
    ['red', 'connected', RED],
    ['grey', 'disconnecting', GREY],
  ])('shows the %s fill in the frame after the stage, with no fade', async (_n, code, fill) => {
    const app = await openHome();
    // Grey after grey would show no change, so the "disconnecting" case is first brought to red.
    // The "connected" case starts from the grey of a fresh page.
    if (code !== 'connected') {
      app.stage('connected');
      await expectButton(app, RED, 'АКТИВНО');
    }
    const before = code === 'connected' ? GREY : RED;
    const box = (await app.page.getByTestId('round-button').boundingBox())!;
    // The same spot that expectButton samples, but in window coordinates, because recorded frames
    // cover more than the button. Rounding is needed since the numbers become an array index.
    const [x, y] = [Math.round(box.x + box.width / 2), Math.round(box.y + box.height / 2 + 45)];
    // Four times slower: a fade of any length would leave frames between the two fills.
    const frames = await app.recordFrames(async () => app.stage(code), 600, 0.25);
    const seen = frames.map((f) => {
      // Pixels are stored row by row with four bytes each. At x = 10, y = 2 in a frame 400 wide,
      // the index is (2 * 400 + 10) * 4 = 3240; the fourth byte, alpha, is left out.
      const i = (y * f.width + x) * 4;
      return [f.data[i]!, f.data[i + 1]!, f.data[i + 2]!].join();
    });
    // Equal sets demand both fills and nothing between them, so the recording must also have
    // caught at least one frame from before the change. The set ignores order, hence the separate
    // check of the last frame.
    expect(new Set(seen)).toEqual(new Set([before.join(), fill.join()]));
    expect(seen.at(-1)).toBe(fill.join());
    await app.close();
  });

  /** Press ripples (not the focus ripple) inside the round button. */
  const PRESS_RIPPLE = '.MuiTouchRipple-ripple:not(.MuiTouchRipple-ripplePulsate)';

  /** Points of the fill off red, apart from the play sign and the inset shadow's rim. */
  async function offRed(app: AppPage): Promise<string[]> {
    const box = (await app.page.getByTestId('round-button').boundingBox())!;
    const shot = PNG.sync.read(await app.page.screenshot({ clip: box, animations: 'allow' }));
    const off: string[] = [];
    for (let y = 0; y < shot.height; y += 2) {
      for (let x = 0; x < shot.width; x += 2) {
        const [dx, dy] = [x - shot.width / 2, y - shot.height / 2];
        if (Math.hypot(dx, dy) > shot.width / 2 - 20 || (Math.abs(dx) < 28 && Math.abs(dy) < 28)) continue;
        const i = (y * shot.width + x) * 4;
        const rgb = [shot.data[i]!, shot.data[i + 1]!, shot.data[i + 2]!];
        if (rgb[0]! < 253 || rgb[1]! > 2 || rgb[2]! > 2) off.push(`${x},${y}: ${rgb.join()}`);
      }
    }
    return off;
  }

  it.each<[string, { down: (app: AppPage) => Promise<void>; up: (app: AppPage) => Promise<void> }]>([
    [
      'the pointer',
      {
        down: async (app) => {
          const box = (await app.page.getByTestId('round-button').boundingBox())!;
          await app.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
          await app.page.mouse.down();
        },
        up: (app) => app.page.mouse.up(),
      },
    ],
    [
      'the space key',
      {
        down: async (app) => {
          const button = app.page.getByTestId('round-button');
          for (let i = 0; i < 10 && !(await button.evaluate((b) => b === document.activeElement)); i++)
            await app.page.keyboard.press('Tab');
          await app.page.keyboard.down(' ');
        },
        up: (app) => app.page.keyboard.up(' '),
      },
    ],
  ])(
    'ends the press ripple when the fill changes, on the same element, focus kept (%s)',
    async (how, press) => {
      const app = await openHome();
      const button = app.page.getByTestId('round-button');
      const element = await button.elementHandle();
      // Twenty times slower: a ripple left over the new fill would stay for seconds.
      const cdp = await app.context.newCDPSession(app.page);
      await cdp.send('Animation.enable');
      await cdp.send('Animation.setPlaybackRate', { playbackRate: 0.05 });
      // The press shows while it lasts, and goes in the frame the fill changes.
      await press.down(app);
      await expect.poll(() => button.locator(PRESS_RIPPLE).count()).toBeGreaterThan(0);
      app.stage('connected');
      await expect.poll(() => button.getAttribute('data-fill')).toBe('#FF0000');
      expect(await button.locator(PRESS_RIPPLE).count()).toBe(0);
      // The same element, still focused.
      expect(await element!.evaluate((b) => b.isConnected && b === document.activeElement)).toBe(true);
      if (how === 'the space key') {
        // Keyboard focus keeps its pulsing ring.
        await expect.poll(() => button.locator('.MuiTouchRipple-ripplePulsate').count()).toBe(1);
      } else {
        expect((await offRed(app)).slice(0, 5)).toEqual([]);
      }
      await press.up(app);
      // A later tap still ripples, and its ripple goes when the fill changes again.
      await press.down(app);
      await expect.poll(() => button.locator(PRESS_RIPPLE).count()).toBeGreaterThan(0);
      await press.up(app);
      app.stage('disconnecting');
      await expect.poll(() => button.getAttribute('data-fill')).toBe('#868686');
      expect(await button.locator(PRESS_RIPPLE).count()).toBe(0);
      await cdp.send('Animation.setPlaybackRate', { playbackRate: 1 });
      await app.close();
    },
  );

  it('a tap connects, and a second tap while checking sends stop', async () => {
    const app = await openHome();
    // Counted before the tap because opening the screen may already have fetched the config; the
    // test cares about the one extra request that the tap makes.
    const confBefore = app.callsOf('https.get').filter((a) => a.url.includes('/conf/')).length;
    await app.page.getByRole('button', { name: 'Включить ВПН' }).click();
    // Takes the pointer off the button, so that the fill read further down is not that of a
    // hovered button.
    await app.page.mouse.move(0, 0);
    // Resolves with the arguments of the matching call, so the whole request can be compared
    // below.
    const start = await app.waitForCall('channel.invoke', (a) => a.method === 'start');
    expect(start).toEqual({
      channel: 'kestrova.tunnel/control',
      method: 'start',
      args: expect.objectContaining({ serverAddress: DEFAULT_CONFIG.endpoint }),
    });
    // Read after "start" has arrived, which is when the tap's own fetch must be behind it: exactly
    // one more, neither skipped nor repeated.
    expect(app.callsOf('https.get').filter((a) => a.url.includes('/conf/')).length).toBe(confBefore + 1);
    // Checking: still grey and "ЖМИ!"; a tap now takes the tunnel down.
    await expectButton(app, GREY, 'ЖМИ!');
    expect(app.console).toContain('connect');
    // Found by its new name: the label has switched although this test has sent no stage report.
    await app.page.getByRole('button', { name: 'Выключить ВПН' }).click();
    await app.waitForCall('channel.invoke', (a) => a.method === 'stop');
    expect(app.console).toContain('disconnecting');
    await app.close();
  });

  it('the share button hands the invitation to the share sheet', async () => {
    const app = await openHome();
    await app.page.getByRole('button', { name: 'Отправить другу' }).click();
    // Full equality, so an extra field such as a title would fail as well.
    expect(await app.waitForCall('share.text')).toEqual({ text: invitationText });
    await app.close();
  });
});

describe('announcement', () => {
  const POSTER =
    'Новости на https://kestrova.example/news. Вопросы: mailto:help@kestrova.example или www.kestrova.example';

  it('marks web and e-mail links and opens their targets', async () => {
    const app = await openHome({ config: { ...DEFAULT_CONFIG, poster: POSTER } });
    const announcement = app.page.getByTestId('announcement');
    await announcement.waitFor();
    // The final full stop stays outside the link; schemes and "mailto:" are not shown.
    expect(await announcement.textContent()).toBe(
      'Новости на kestrova.example/news. Вопросы: help@kestrova.example или www.kestrova.example',
    );
    const links = app.page.getByRole('link');
    expect(await links.allTextContents()).toEqual([
      'kestrova.example/news',
      'help@kestrova.example',
      'www.kestrova.example',
    ]);
    // Computed values are read because they show what finally applies to the link, whichever rule
    // set it.
    const style = await links.first().evaluate((e) => {
      const s = getComputedStyle(e);
      return { line: s.textDecorationLine, cursor: s.cursor, size: s.fontSize };
    });
    expect(style).toEqual({ line: 'underline', cursor: 'pointer', size: '10px' });
    await app.screenshot('home-poster-light');

    const targets: Array<[string, string]> = [
      ['kestrova.example/news', 'https://kestrova.example/news'],
      ['help@kestrova.example', 'mailto:help@kestrova.example'],
      ['www.kestrova.example', 'http://www.kestrova.example'],
    ];
    for (const [text, target] of targets) {
      await app.page.getByRole('link', { name: text }).click();
      expect(await app.waitForCall('url.open', (a) => a.url === target)).toEqual({ url: target });
    }
    // Keyboard users reach the same action.
    await app.page.getByRole('link', { name: 'help@kestrova.example' }).focus();
    await app.page.keyboard.press('Enter');
    // Two calls in all: one from the click in the loop above and one from Enter. Waiting for a
    // matching call would be satisfied by the first, so the count is polled.
    await expect
      .poll(() => app.callsOf('url.open').filter((a) => a.url === 'mailto:help@kestrova.example').length)
      .toBe(2);
    await app.close();
  });

  // Each row gives the poster value and the text expected, with null for no announcement at all.
  // In the "linux" row only the part between the first and second "#" is shown. No platform is
  // passed, so that row relies on the harness opening the page as Linux by default.
  it.each<[string, unknown, string | null]>([
    ['no poster field', undefined, null],
    ['poster null', null, null],
    ['poster that is not a text', 42, null],
    ['tagged for this platform', 'linux#Только для Linux#не видно', 'Только для Linux'],
    ['tagged for another platform', 'android#Только для Android', null],
    ['empty tag', '#Всем', null],
  ])('%s', async (_name, poster, shown) => {
    const config: Record<string, unknown> = { ...DEFAULT_CONFIG };
    // A missing field and a null one are separate cases, so undefined removes the key. The config
    // is a copy, which keeps the shared default intact for other tests.
    if (poster === undefined) delete config['poster'];
    else config['poster'] = poster;
    const app = await openHome({ config });
    const announcement = app.page.getByTestId('announcement');
    if (shown === null) expect(await announcement.count()).toBe(0);
    else expect(await announcement.textContent()).toBe(shown);
    // The rest of the screen is laid out all the same.
    await expectButton(app, GREY, 'ЖМИ!');
    expect(app.errors).toEqual([]);
    await app.close();
  });

  it('the largest announcement the host lets through, one unbroken word, shows whole and leaves the window responsive', async () => {
    // 16 MiB in UTF-8, as large as the host's HTTPS client delivers: a link, then one word.
    const head = 'Начало www.kestrova.example ';
    // The letter takes two bytes in UTF-8. The head takes 34, so the word has (16777216 - 34) / 2
    // = 8388591 letters; an odd head size would give a fraction here.
    const word = 'я'.repeat((16 * 1024 * 1024 - Buffer.byteLength(head)) / 2);
    const app = await openHome({ config: { ...DEFAULT_CONFIG, poster: head + word } });
    const announcement = app.page.getByTestId('announcement');
    await announcement.waitFor({ timeout: 30_000 });
    // The comparison runs inside the page, so a small summary comes back instead of millions of
    // characters.
    const shown = await announcement.evaluate((e, head) => {
      const text = e.textContent ?? '';
      return {
        head: text.startsWith(head),
        rest: text.length - head.length,
        onlyYa: /^я*$/.test(text.slice(head.length)),
      };
    }, head);
    expect(shown).toEqual({ head: true, rest: word.length, onlyYa: true });
    expect(await app.page.getByRole('link').allTextContents()).toEqual(['www.kestrova.example']);
    // A tap is answered (the caption turns to checking before the record is fetched again):
    // at this size it still takes a few seconds, where one Cyrillic word used to hold the window
    // for minutes. Frames keep coming while the page scrolls.
    const tapped = Date.now();
    await app.page.getByRole('button', { name: 'Включить ВПН' }).click({ timeout: 5000 });
    await app.page.getByRole('button', { name: 'Выключить ВПН' }).waitFor({ timeout: 10_000 });
    expect(Date.now() - tapped).toBeLessThan(10_000);
    await app.waitForCall('channel.invoke', (a) => a.method === 'start');
    const scrolled = Date.now();
    await app.page.mouse.wheel(0, 5000);
    // The first callback runs before a frame is painted and the second before the next one, so
    // this resolves only once the page has got through a frame after the scroll.
    await app.page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    expect(Date.now() - scrolled).toBeLessThan(2000);
    expect(app.errors).toEqual([]);
    await app.close();
  });

  // The first text repeats 43 + 21 = 64 characters 48 times, which makes 3072, and is cut to 3000.
  // The last is 2800 lines of 71 characters, 198800 in all.
  it.each<[string, string]>([
    [
      '3 000 characters',
      ('Новости Kestrova: серверы в новых странах. ' + 'www.kestrova.example ').repeat(48).slice(0, 3000),
    ],
    ['10 MB in one word', 'я'.repeat(5_000_000)],
    [
      '200 000 characters, lines, links and e-mails',
      'Строка со ссылкой www.kestrova.example и адресом help@kestrova.example\n'.repeat(2800),
    ],
  ])('an announcement of %s scrolls in its own box; the buttons stay in the window', async (name, poster) => {
    const app = await openHome({ config: { ...DEFAULT_CONFIG, poster } });
    const announcement = app.page.getByTestId('announcement');
    await announcement.waitFor({ timeout: 30_000 });
    // True only if the whole button lies within the viewport; one cut off at an edge counts as
    // outside.
    const inWindow = async (label: string) => {
      const box = (await app.page.getByRole('button', { name: label }).boundingBox())!;
      return (
        box.x >= 0 &&
        box.y >= 0 &&
        box.x + box.width <= VIEWPORT.width &&
        box.y + box.height <= VIEWPORT.height
      );
    };
    expect(await inWindow('Включить ВПН')).toBe(true);
    expect(await inWindow('Отправить другу')).toBe(true);
    // The whole text is there, and the box scrolls through it; the screen itself does not move.
    const box = await announcement.evaluate((e) => ({
      length: (e.textContent ?? '').length,
      scrolls: e.scrollHeight > e.clientHeight,
      bottom: e.getBoundingClientRect().bottom,
    }));
    expect(box.length).toBe(poster.length);
    // Drawn in parts or not, the text selects and copies as it is, links and all.
    const selected = await announcement.evaluate((e) => {
      getSelection()!.selectAllChildren(e);
      const text = getSelection()!.toString();
      getSelection()!.removeAllRanges();
      return text;
    });
    const pieces = linkify(poster);
    // A line break at the very end draws no line, and the browser copies none.
    const shown = pieces
      .map((p) => p.text)
      .join('')
      .replace(/\n$/, '');
    // Finds the first differing position instead of comparing the strings outright, so a failure
    // reports two numbers and not a diff of millions of characters.
    let differs = 0;
    while (differs < shown.length && selected[differs] === shown[differs]) differs++;
    expect({ length: selected.length, differs }).toEqual({ length: shown.length, differs: shown.length });
    expect(await app.page.getByRole('link').count()).toBe(pieces.filter(isLink).length);
    expect(box.scrolls).toBe(true);
    const buttonTop = (await app.page.getByTestId('round-button').boundingBox())!.y;
    expect(box.bottom).toBeLessThan(buttonTop);
    const { x, y, width, height } = (await announcement.boundingBox())!;
    // The wheel acts on whatever is under the pointer, so it is placed over the middle of the
    // announcement first.
    await app.page.mouse.move(x + width / 2, y + height / 2);
    await app.page.mouse.wheel(0, 2000);
    // Wheel input is applied some time after the call returns, hence the poll. The two checks
    // after it would prove nothing if the box had not scrolled yet.
    await expect.poll(() => announcement.evaluate((e) => e.scrollTop)).toBeGreaterThan(0);
    expect((await app.page.getByTestId('round-button').boundingBox())!.y).toBe(buttonTop);
    expect(await app.page.evaluate(() => document.scrollingElement!.scrollTop)).toBe(0);
    // The first word of the case name keeps the pictures apart: home-poster-3, home-poster-10 and
    // home-poster-200.
    await app.screenshot(`home-poster-${name.split(' ')[0]}`);
    expect(app.errors).toEqual([]);
    await app.close();
  });

  it('in the dark theme, a long announcement is drawn whole, light on dark, its links set apart', async () => {
    const long =
      'Kestrova обновилась! Теперь подключение быстрее, а серверы в новых странах. ' +
      'Подробности на www.kestrova.example/blog. Пишите нам: support@kestrova.example';
    const app = await openHome({ colorScheme: 'dark', config: { ...DEFAULT_CONFIG, poster: long } });
    const announcement = app.page.getByTestId('announcement');
    await announcement.waitFor();
    await app.quiet();
    await app.screenshot('home-poster-dark');
    // All of it in view: nothing cut off or left to scroll to, and above the round button.
    const fit = await announcement.evaluate((e) => ({
      cut: e.scrollHeight > e.clientHeight || e.scrollWidth > e.clientWidth,
      bottom: e.getBoundingClientRect().bottom,
    }));
    expect(fit.cut).toBe(false);
    expect(fit.bottom).toBeLessThan((await app.page.getByTestId('round-button').boundingBox())!.y);
    // On screen: a dark ground, and glyphs drawn light enough to read on it.
    const lumas = await app.lumasOf(announcement);
    const ground = median(lumas);
    expect(ground).toBeLessThan(0x40);
    expect(Math.max(...lumas) - ground).toBeGreaterThan(0x80);
    // The links: underlined, and in a colour of their own that still reads on the dark ground.
    const colours = await app.page.evaluate(() => {
      const box = document.querySelector('[data-testid="announcement"]')!;
      const link = box.querySelector('[role="link"]')!;
      return {
        text: getComputedStyle(box).color,
        link: getComputedStyle(link).color,
        line: getComputedStyle(link).textDecorationLine,
      };
    });
    expect(await app.page.getByRole('link').allTextContents()).toEqual([
      'www.kestrova.example/blog',
      'support@kestrova.example',
    ]);
    expect(colours.line).toBe('underline');
    expect(colours.link).not.toBe(colours.text);
    expect(lumaOf(colours.link)).toBeGreaterThan(0x80);
    expect(app.errors).toEqual([]);
    await app.close();
  });
});
