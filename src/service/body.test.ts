import { describe, expect, it } from 'vitest';
import { FormatException } from '../../wire/bridge/errors.ts';
import type { HttpResponse } from '../../wire/bridge/types.ts';
import { bodyText, charsetEncoding, parseBuildNumber, parseConfigRecord, parseMediaType } from './body.ts';

const utf8 = (s: string) => new TextEncoder().encode(s);
const response = (body: Uint8Array, headers: Array<[string, string]> = []): HttpResponse => ({
  status: 200,
  headers,
  body,
});
/**
 * Builds the expected text without TextDecoder, whose "latin1" label means windows-1252. The first
 * letter's bytes 0xD0 0x9F must give U+00D0 U+009F, where windows-1252 would give U+0178 for the
 * second.
 */
const latin1Of = (bytes: Uint8Array) => Array.from(bytes, (b) => String.fromCharCode(b)).join('');

/**
 * Nine two-byte letters plus a comma and a space make 20 bytes, so the UTF-8 reading has 11
 * characters and the Latin-1 reading 20; the two expectations can't be confused.
 */
const cyrillic = 'Привет, мир';
const cyrillicBytes = utf8(cyrillic);
const asLatin1 = latin1Of(cyrillicBytes);

describe('bodyText', () => {
  // Each row holds a title, the header fields and the expected reading. The UTF-8 default for JSON
  // applies only when charset is absent: a charset that is present but unknown falls back to
  // Latin-1, even on application/json.
  it.each<[string, Array<[string, string]>, string]>([
    ['no Content-Type reads Latin-1', [], asLatin1],
    ['application/json without charset reads UTF-8', [['Content-Type', 'application/json']], cyrillic],
    ['type and subtype in any case', [['content-type', 'Application/JSON']], cyrillic],
    ['header name in any case', [['CONTENT-TYPE', 'application/json']], cyrillic],
    ['text/plain without charset reads Latin-1', [['Content-Type', 'text/plain']], asLatin1],
    [
      'application/json with a Latin-1 charset',
      [['Content-Type', 'application/json; charset=latin1']],
      asLatin1,
    ],
    ['charset in upper case', [['Content-Type', 'text/plain; CHARSET=UTF-8']], cyrillic],
    ['charset value in mixed case', [['Content-Type', 'text/plain;charset=uTf-8']], cyrillic],
    ['quoted charset', [['Content-Type', 'text/plain; charset="utf-8"']], cyrillic],
    ['quoted charset with an escape', [['Content-Type', 'text/plain; charset="utf\\-8"']], cyrillic],
    [
      'unknown charset windows-1251 reads Latin-1',
      [['Content-Type', 'text/plain; charset=windows-1251']],
      asLatin1,
    ],
    [
      'unknown charset on json reads Latin-1',
      [['Content-Type', 'application/json; charset=koi8-r']],
      asLatin1,
    ],
    [
      'whitespace around the parts',
      [['Content-Type', ' \ttext/plain \t; \tcharset=utf-8 ; x=1 \t']],
      cyrillic,
    ],
    ['other parameters first', [['Content-Type', 'text/plain; format=flowed; charset=utf-8']], cyrillic],
    [
      'repeated identical fields',
      [
        ['Content-Type', 'application/json'],
        ['content-type', 'application/json'],
      ],
      cyrillic,
    ],
    ['application/octet-stream reads Latin-1', [['Content-Type', 'application/octet-stream']], asLatin1],
  ])('%s', (_name, headers, expected) => {
    expect(bodyText(response(cyrillicBytes, headers))).toBe(expected);
  });

  // The parser must consume the whole value. A trailing ";" demands a parameter name, spaces
  // around "=" are not skipped, and "te(x)t" stops at "(" where "/" is expected.
  it.each([
    '',
    'text',
    'text/',
    '/plain',
    'text /plain',
    'text/ plain',
    'text/plain;',
    'text/plain; charset',
    'text/plain; charset=',
    'text/plain; charset = utf-8',
    'text/plain; charset="utf-8',
    'text/plain; charset="a\u0001b"',
    'text/plain; charset=utf-8 x',
    'text/plain, text/html',
    'text/plain; charset=ü',
    'te(x)t/plain',
    'text/plain; charset="x"y',
  ])('a malformed Content-Type %j is a FormatException', (value) => {
    // The body itself would decode under any of the three encodings, so the exception can only
    // come from the header.
    expect(() => bodyText(response(utf8('{}'), [['Content-Type', value]]))).toThrow(FormatException);
  });

  it('conflicting Content-Type fields are a FormatException', () => {
    const headers: Array<[string, string]> = [
      ['Content-Type', 'application/json'],
      ['Content-Type', 'text/plain'],
    ];
    // Both values are well formed, so the message is matched to tell this refusal from a parse
    // failure. The comparison is on the exact value, unlike the repeated identical fields accepted
    // above.
    expect(() => bodyText(response(utf8('{}'), headers))).toThrow(/Conflicting/);
  });

  it.each([
    ['a lone continuation byte', [0x61, 0x80]],
    ['a truncated sequence', [0xd0]],
    ['an overlong form', [0xc0, 0xaf]],
    ['an encoded surrogate', [0xed, 0xa0, 0x80]],
  ])('malformed UTF-8 (%s) is a FormatException', (_name, bytes) => {
    // The JSON type selects strict UTF-8. Without this header the same bytes would read as Latin-1
    // and nothing would be thrown.
    const r = response(Uint8Array.from(bytes), [['Content-Type', 'application/json']]);
    expect(() => bodyText(r)).toThrow(FormatException);
  });

  it('keeps a byte order mark under UTF-8', () => {
    const r = response(Uint8Array.from([0xef, 0xbb, 0xbf, 0x7b, 0x7d]), [
      ['Content-Type', 'application/json'],
    ]);
    expect(bodyText(r)).toBe('\ufeff{}');
  });

  it('US-ASCII refuses a byte above 127 and reads the rest', () => {
    const headers: Array<[string, string]> = [['Content-Type', 'text/plain; charset=us-ascii']];
    // The offset counts from zero: 0x41 at 0 is ASCII, 0xE9 at 1 is the first byte refused.
    expect(() => bodyText(response(Uint8Array.from([0x41, 0xe9]), headers))).toThrow(/offset 1/);
    expect(bodyText(response(utf8('plain ascii\n'), headers))).toBe('plain ascii\n');
  });

  it('Latin-1 maps every byte to the same code point, 0x80..0x9f included', () => {
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    const text = bodyText(response(all, [['Content-Type', 'text/plain; charset=ISO-8859-1']]));
    expect(Array.from(text, (c) => c.charCodeAt(0))).toEqual(Array.from(all));
  });

  it('reads a large Latin-1 body whole, across its decoding slices', () => {
    // The length is two full slices of 1,048,576 bytes plus 524,295 more, so the loop runs three
    // times. Index 5 already gives 155, above 127, which keeps the decoder off its ASCII shortcut.
    const big = new Uint8Array(2_621_447).map((_, i) => (i * 31) % 256);
    const text = bodyText(response(big));
    // The search below walks only the input bytes, so surplus text at the end would go unnoticed
    // without this check.
    expect(text.length).toBe(big.length);
    // Yields the index of the first differing byte, so a failure reports a position instead of
    // printing two huge strings.
    const wrong = big.findIndex((b, i) => text.charCodeAt(i) !== b);
    expect(wrong).toBe(-1);
  });
});

describe('charset names', () => {
  // Each rule once: a registry alias of each encoding, in any case; and the near misses (names
  // that other software takes for one of the three, which the registry does not list) refused.
  it.each<[string, string | undefined]>([
    ['csUTF8', 'utf-8'],
    ['IBM819', 'iso-8859-1'],
    ['ISO_646.irv:1991', 'us-ascii'],
    ['ascii', 'us-ascii'],
    ['uTf-8', 'utf-8'],
    ['CSISOLATIN1', 'iso-8859-1'],
    ['US', 'us-ascii'],
    ['utf8', undefined],
    ['latin-1', undefined],
    ['windows-1252', undefined],
    ['windows-1251', undefined],
    ['koi8-r', undefined],
    ['utf-16', undefined],
    ['', undefined],
  ])('%j -> %s', (name, encoding) => {
    expect(charsetEncoding(name)).toBe(encoding);
  });

  it('every alias selects its encoding through a Content-Type header', () => {
    // These bytes tell all three encodings apart: UTF-8 joins 0xC3 0xA9 into one letter, Latin-1
    // reads two characters, and US-ASCII refuses them, which the null below stands for.
    const bytes = Uint8Array.from([0x41, 0xc3, 0xa9]);
    for (const [name, expected] of [
      ['csUTF8', 'Aé'],
      ['IBM819', 'AÃ©'],
      ['ISO_646.irv:1991', null],
    ] as const) {
      // The quotes are needed because ":" is not a token character: unquoted, 'ISO_646.irv:1991'
      // would end at the colon and fail as a malformed header.
      const r = response(bytes, [['Content-Type', `text/plain; charset="${name}"`]]);
      if (expected === null) expect(() => bodyText(r)).toThrow(FormatException);
      else expect(bodyText(r)).toBe(expected);
    }
  });
});

describe('parseMediaType', () => {
  it('lower-cases type, subtype and parameter names, keeps values and unescapes quoted strings', () => {
    // Charset appears twice in different case; the first one wins and keeps its upper-case value.
    // After the source's own escaping, the name value carries \" and \\ pairs, which unescape to a
    // quote and a single backslash.
    const m = parseMediaType('Text/HTML; Charset="UTF-8"; Name="a \\"b\\" \\\\ c"; charset=latin1');
    expect(m.type).toBe('text');
    expect(m.subtype).toBe('html');
    expect(m.parameters.get('charset')).toBe('UTF-8');
    expect(m.parameters.get('name')).toBe('a "b" \\ c');
  });
});

describe('parseConfigRecord', () => {
  // A null expectation means the result is compared with what JSON.parse gives. That suits the
  // "__proto__" row, since JSON.parse creates an own property where an object literal would set
  // the prototype.
  it.each([
    ['{}', {}],
    [' \n{"endpoint": "1.2.3.4:51820", "poster": null, "n": [1, {"x": true}]}\r\n', null],
    ['{"__proto__": {"polluted": 1}}', null],
  ])('reads the object %j', (text, expected) => {
    const record = parseConfigRecord(text);
    expect(record).toEqual(expected ?? JSON.parse(text));
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  // These are valid JSON of the wrong shape, hence a different error class from the next table.
  // Arrays and null need their own checks because typeof calls both "object".
  it.each(['[]', '[{}]', 'null', '"text"', '42', 'true', 'false'])(
    'a top-level %j is a TypeError',
    (text) => {
      expect(() => parseConfigRecord(text)).toThrow(TypeError);
    },
  );

  it.each(['', '<html><body>502 Bad Gateway</body></html>', '{', "{'a': 1}", '{"a":1,}', '\ufeff{}', 'NaN'])(
    'not JSON %j is a FormatException',
    (text) => {
      expect(() => parseConfigRecord(text)).toThrow(FormatException);
    },
  );
});

describe('parseBuildNumber', () => {
  // The two extreme values are the ends of the signed 64-bit range and are beyond what a number
  // holds exactly, hence bigint. Trimming also removes the no-break space and the byte order mark,
  // and '-0' is plain 0n because bigint has no negative zero.
  it.each([
    ['42', 42n],
    [' 42 ', 42n],
    ['\n42\r\n', 42n],
    ['\t 7\u00a0\ufeff', 7n],
    ['+5', 5n],
    ['-3', -3n],
    ['007', 7n],
    ['-0', 0n],
    ['9223372036854775807', 9223372036854775807n],
    ['-9223372036854775808', -9223372036854775808n],
  ])('%j -> %s', (text, value) => {
    expect(parseBuildNumber(text)).toBe(value);
  });

  // The digit pattern has to run before BigInt, which would accept '0x10' as 16 and blank text as
  // 0. The two long numbers lie one step outside each end of the range.
  it.each([
    '',
    '   ',
    '12a',
    '1 2',
    '+',
    '--1',
    '+-1',
    '1.0',
    '1e3',
    '0x10',
    '١٢',
    '9223372036854775808',
    '-9223372036854775809',
    '<!DOCTYPE html><html><body>Not Found</body></html>',
  ])('%j is a FormatException', (text) => {
    expect(() => parseBuildNumber(text)).toThrow(FormatException);
  });
});
