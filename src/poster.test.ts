/*
 * Pins down how the announcement is chosen for a platform, turned into pieces, and cut for
 * display, using tables of inputs with exact expected results. The link rules are checked twice:
 * by hand-written cases, and by comparing `linkify` with a slower regular-expression model on
 * 20,000 generated texts. The later groups feed `linkify` output or long runs into the splitting
 * functions and require that the pieces join back to the input. The tests share no changing state
 * of their own, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  getPosterForPlatform,
  isLink,
  linkify,
  LONG_RUN,
  PART_CHARS,
  partsOf,
  splitLongRuns,
  type PosterPiece,
} from './poster.ts';

describe('getPosterForPlatform', () => {
  // Rows hold a name, the text, the platform's name and the expected result. The tag is compared
  // exactly, so case and spaces count. With several "#" only the second field is shown:
  // `android#видно#не видно#тоже` splits into four fields and gives `видно`.
  it.each([
    ['no tag: shown whole', 'Привет, мир', 'android', 'Привет, мир'],
    ['empty text', '', 'android', ''],
    ['own tag', 'android#Только для Android', 'android', 'Только для Android'],
    ['own tag, later "#" cuts the rest', 'android#видно#не видно#тоже', 'android', 'видно'],
    ['own tag with nothing after it', 'android#', 'android', ''],
    ['another platform', 'ios#Только iOS', 'android', ''],
    ['desktop name', 'linux#Для Linux', 'linux', 'Для Linux'],
    ['empty tag', '#Всем?', 'android', ''],
    ['tag compared with its case', 'Android#Текст', 'android', ''],
    ['tag with spaces is not the name', ' android#Текст', 'android', ''],
  ])('%s', (_name, text, platformName, expected) => {
    expect(getPosterForPlatform(text, platformName)).toBe(expected);
  });
});

/**
 * Leaves `target` out altogether, because `isLink` tells links from plain text by the presence of
 * that key.
 */
const plain = (text: string): PosterPiece => ({ text });
const link = (text: string, target: string): PosterPiece => ({ text, target });

describe('linkify', () => {
  it.each<[string, string, PosterPiece[]]>([
    ['empty text', '', []],
    ['no links', 'Просто текст.', [plain('Просто текст.')]],
    [
      'https address shown without its scheme, opened unchanged',
      'Сайт https://example.com/a?b=1 тут',
      [plain('Сайт '), link('example.com/a?b=1', 'https://example.com/a?b=1'), plain(' тут')],
    ],
    ['http address', 'http://example.com', [link('example.com', 'http://example.com')]],
    [
      'www address shown as written, opened with http:// in front',
      'Заходи на www.example.com сегодня',
      [plain('Заходи на '), link('www.example.com', 'http://www.example.com'), plain(' сегодня')],
    ],
    [
      'final full stop stays plain text',
      'Наш сайт: https://example.com.',
      [plain('Наш сайт: '), link('example.com', 'https://example.com'), plain('.')],
    ],
    [
      'only one final full stop is dropped',
      'www.example.com.. дальше',
      [link('www.example.com.', 'http://www.example.com.'), plain('.'), plain(' дальше')],
    ],
    [
      'scheme in any case: target kept, shown text keeps the upper-case scheme',
      'HTTPS://Example.COM',
      [link('HTTPS://Example.COM', 'HTTPS://Example.COM')],
    ],
    ['WWW in upper case', 'WWW.EXAMPLE.RU', [link('WWW.EXAMPLE.RU', 'http://WWW.EXAMPLE.RU')]],
    [
      'the first lower-case scheme is removed wherever it stands',
      'www.a.ru/go?to=https://b.ru',
      [link('www.a.ru/go?to=b.ru', 'http://www.a.ru/go?to=https://b.ru')],
    ],
    [
      'address glued to the text before it',
      'смотриwww.a.ru',
      [plain('смотри'), link('www.a.ru', 'http://www.a.ru')],
    ],
    [
      'address ends at a line break',
      'https://a.ru\nследующая строка',
      [link('a.ru', 'https://a.ru'), plain('\nследующая строка')],
    ],
    ...['/', '$', '.', '?', '#', ' '].map((c): [string, string, PosterPiece[]] => [
      `"${c}" right after the prefix: no link`,
      `https://${c}abc`,
      [plain(`https://${c}abc`)],
    ]),
    ['prefix and one character at the end: no link', 'см. www.a', [plain('см. www.a')]],
    ['prefix alone', 'http://', [plain('http://')]],
    [
      'the second character may be white space',
      'www.a b c',
      [link('www.a b', 'http://www.a b'), plain(' c')],
    ],
    [
      'two addresses',
      'http://a.ru и www.b.ru.',
      [link('a.ru', 'http://a.ru'), plain(' и '), link('www.b.ru', 'http://www.b.ru'), plain('.')],
    ],
    [
      'a later start inside a failed prefix',
      'http://?http://a.ru',
      [plain('http://?'), link('a.ru', 'http://a.ru')],
    ],
    [
      'a scheme right after a scheme belongs to the address',
      'http://http://a.ru',
      [link('http://a.ru', 'http://http://a.ru')],
    ],
    [
      'e-mail inside a sentence',
      'Пишите на help@kestrova.ru, ответим.',
      [plain('Пишите на '), link('help@kestrova.ru', 'mailto:help@kestrova.ru'), plain(', ответим.')],
    ],
    [
      'e-mail with mailto: shown without it',
      'mailto:a.b+c@mail.example.org',
      [link('a.b+c@mail.example.org', 'mailto:a.b+c@mail.example.org')],
    ],
    [
      'MAILTO: in upper case stays in the shown text',
      'MAILTO:a@b.cc',
      [link('MAILTO:a@b.cc', 'mailto:MAILTO:a@b.cc')],
    ],
    [
      'e-mail ends after the last full stop with two letters',
      'a@b.com.x1 end',
      [link('a@b.com', 'mailto:a@b.com'), plain('.x1 end')],
    ],
    ['top-level part needs two letters', 'a@b.c и a@b.1c', [plain('a@b.c и a@b.1c')]],
    ['no domain before the final full stop', 'a@.ru', [plain('a@.ru')]],
    ['empty part before "@"', '@b.ru', [plain('@b.ru')]],
    [
      'a failed start does not hide a later address',
      'x@y a@b@c.ru',
      [plain('x@y a@'), link('b@c.ru', 'mailto:b@c.ru')],
    ],
    [
      'mailto: glued to the end of a word',
      'почтаmailto:a@b.ru',
      [plain('почта'), link('a@b.ru', 'mailto:a@b.ru')],
    ],
    [
      'e-mail is not looked for inside a web address',
      'www.site.ru/u?me=a@b.ru и c@d.ru',
      [
        link('www.site.ru/u?me=a@b.ru', 'http://www.site.ru/u?me=a@b.ru'),
        plain(' и '),
        link('c@d.ru', 'mailto:c@d.ru'),
      ],
    ],
    [
      'web address, full stop and e-mail together',
      'Сайт www.kestrova.ru. Почта: help@kestrova.ru',
      [
        plain('Сайт '),
        link('www.kestrova.ru', 'http://www.kestrova.ru'),
        plain('.'),
        plain(' Почта: '),
        link('help@kestrova.ru', 'mailto:help@kestrova.ru'),
      ],
    ],
  ])('%s', (_name, text, expected) => {
    expect(linkify(text)).toEqual(expected);
  });
});

// The same rules written as plain regular expressions: fine for short texts, quadratic or worse on
// long hostile ones, which is why the scanners are loops.
const WEB = /^([\s\S]*?)((?:https?:\/\/|www\.)[^\s/$.?#][\s\S][^\s]*)/i;
const EMAIL = /^([\s\S]*?)((?:mailto:)?[a-z0-9._%+-]+@[a-z0-9.-]+\.[a-z]{2,})/i;

/**
 * Works in two passes like `linkify`: web addresses are cut out first, then e-mail addresses are
 * looked for in the plain pieces that remain.
 */
function referenceLinkify(text: string): PosterPiece[] {
  const web: PosterPiece[] = [];
  let rest = text;
  // The pattern has no `g` flag and is anchored at the start, so progress comes from shortening
  // `rest` after each match. Without that the loop would find the same address forever.
  for (let m = WEB.exec(rest); m; m = WEB.exec(rest)) {
    const [all, before = '', found = ''] = m;
    if (before) web.push({ text: before });
    const stop = found.endsWith('.');
    const address = stop ? found.slice(0, -1) : found;
    web.push({
      text: address.replace(/https?:\/\//, ''),
      target: /^https?:\/\//i.test(address) ? address : `http://${address}`,
    });
    // The stop was part of the match and is skipped with it below, so it has to be put back here
    // or the text would lose a character.
    if (stop) web.push({ text: '.' });
    rest = rest.slice(all.length);
  }
  if (rest) web.push({ text: rest });
  const out: PosterPiece[] = [];
  for (const piece of web) {
    if ('target' in piece) {
      out.push(piece);
      continue;
    }
    let r = piece.text;
    for (let m = EMAIL.exec(r); m; m = EMAIL.exec(r)) {
      const [all, before = '', found = ''] = m;
      if (before) out.push({ text: before });
      const shown = found.replace('mailto:', '');
      out.push({ text: shown, target: `mailto:${shown}` });
      r = r.slice(all.length);
    }
    if (r) out.push({ text: r });
  }
  return out;
}

describe('linkify against the plain regular expressions', () => {
  it('agrees on random texts made of the characters that matter', () => {
    const alphabet = [
      'w',
      'W',
      '.',
      'h',
      't',
      'p',
      's',
      ':',
      '/',
      'a',
      '@',
      'm',
      'i',
      'l',
      'o',
      '-',
      '_',
      '1',
    ];
    alphabet.push('#', '?', '$', '%', '+', ' ', '\n', 'я', 'www.', 'http://', 'https://', 'mailto:', '.ru');
    let seed = 12345;
    // A fixed seed gives the same texts on every run, so a failure can be repeated. The remainder
    // is below the divisor, which keeps the result in [0, 1) and the alphabet index in range. The
    // first draw is about 0.655, giving a text of 10 entries.
    const next = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
    for (let round = 0; round < 20000; round++) {
      let text = '';
      const length = Math.floor(next() * 16);
      for (let k = 0; k < length; k++) text += alphabet[Math.floor(next() * alphabet.length)];
      // The text is passed as the failure message, escaped so that line breaks can be seen.
      expect(linkify(text), JSON.stringify(text)).toEqual(referenceLinkify(text));
    }
  });
});

describe('splitLongRuns', () => {
  // Exactly at the limit: 200 characters count as long, while `long.slice(1)` with 199 does not.
  const long = 'я'.repeat(LONG_RUN);
  it.each<[string, string, Array<[string, boolean]>]>([
    ['ordinary words', 'два слова', [['два слова', false]]],
    ['a run one short of long', long.slice(1), [[long.slice(1), false]]],
    ['a long run alone', long, [[long, true]]],
    [
      'a long run between words',
      `а ${long}\nб`,
      [
        ['а ', false],
        [long, true],
        ['\nб', false],
      ],
    ],
    // A no-break space joins its neighbours into one run; a zero-width space parts them.
    ['no-break spaces inside', `${long}\u00a0${long}`, [[`${long}\u00a0${long}`, true]]],
    [
      'two runs parted by a zero-width space',
      `${long}\u200b${long}`,
      [
        [long, true],
        ['\u200b', false],
        [long, true],
      ],
    ],
  ])('%s', (_what, text, parts) => {
    const out = splitLongRuns(text);
    expect(out.map((p) => [p.text, p.long])).toEqual(parts);
    expect(out.map((p) => p.text).join('')).toBe(text);
  });
});

describe('partsOf', () => {
  const joined = (parts: PosterPiece[][]) => parts.flat();
  const text = (pieces: PosterPiece[]) => pieces.map((p) => p.text).join('');
  // Measures shown text in UTF-16 units, the same measure `partsOf` uses for its room; targets do
  // not count.
  const sizes = (parts: PosterPiece[][]) => parts.map((p) => text(p).length);

  it('keeps a text of up to one part whole, as its pieces', () => {
    // The opening sentence takes 33 characters and the run 4056, so the total of 4089 just fits
    // into one part.
    const pieces = linkify('Новости на www.kestrova.example. ' + 'а'.repeat(PART_CHARS - 40));
    expect(partsOf(pieces)).toEqual([pieces]);
    // No pieces still give one empty part, never an empty list of parts.
    expect(partsOf([])).toEqual([[]]);
  });

  it.each<[string, string]>([
    ['one word', 'я'.repeat(3 * PART_CHARS + 5)],
    ['words', 'слово '.repeat(3 * PART_CHARS)],
    ['lines', 'строка объявления\n'.repeat(PART_CHARS)],
    ['surrogate pairs', '😀'.repeat(2 * PART_CHARS)],
    ['links and e-mails', 'www.a.ru x@y.ru текст '.repeat(PART_CHARS / 4)],
  ])('cuts %s into parts that join to the same pieces and text', (_what, poster) => {
    const pieces = linkify(poster);
    const parts = partsOf(pieces);
    expect(parts.length).toBeGreaterThan(1);
    expect(text(joined(parts))).toBe(poster);
    // Links are whole, in order, with their targets.
    expect(joined(parts).filter(isLink)).toEqual(pieces.filter(isLink));
    // Links are never cut, so the bound leaves room for one whole link beyond the part size: 4096
    // + 8 = 4104.
    expect(Math.max(...sizes(parts))).toBeLessThanOrEqual(PART_CHARS + 'www.a.ru'.length);
    // The last part is left out, as it ends with the text and not at a chosen cut.
    for (const part of parts.slice(0, -1)) {
      const end = text(part);
      // A part ends where a line may end: after a line break or a space, when there is one near.
      if (/[\s]/.test(poster)) expect(end).toMatch(/[\n ]$/);
      // A line break wins over a nearer space. Lines here are 18 characters, so the first cut
      // comes after 227 of them, at 4086, although a space stands at index 4092.
      if (poster.startsWith('строка')) expect(end.endsWith('\n')).toBe(true);
      // The mask keeps the top six bits, which are 0xd800 for the first half of a surrogate pair;
      // ending there would split a character.
      expect(end.charCodeAt(end.length - 1) & 0xfc00).not.toBe(0xd800);
    }
  });
});
