import { describe, expect, it } from 'vitest';
import { FormatException } from '../../wire/bridge/errors.ts';
import {
  configRequestUrl,
  removeDotSegments,
  resolveReference,
  serviceUriFor,
  versionRequestUrl,
} from './requests.ts';

const base = serviceUriFor('svc.example.org');

describe('serviceUriFor', () => {
  it('has scheme https, the host and an empty path', () => {
    const uri = serviceUriFor('Svc.Example.ORG');
    expect(uri.scheme).toBe('https');
    expect(uri.host).toBe('svc.example.org');
    expect(uri.path).toBe('');
    expect(String(uri)).toBe('https://svc.example.org');
  });

  // The port, user and path forms fail because ":", "@" and "/" can't occur in a label; 'a..b' has
  // an empty label and '-a.b' starts with a hyphen. The non-ASCII name is refused, not converted
  // to an ASCII form.
  it.each([
    '',
    'svc.example.org:8443',
    'user@svc.example.org',
    'svc.example.org/x',
    'a..b',
    '-a.b',
    'a b',
    'с.рф',
  ])('refuses %j as a host', (host) => {
    expect(() => serviceUriFor(host)).toThrow(FormatException);
  });
});

describe('request addresses', () => {
  // Encoding works by code point, so the emoji's surrogate pair gives one four-byte sequence, F0
  // 9F 98 80. A valid triplet keeps its own hex case, while in '%zz%4' neither percent sign has
  // two hex digits after it and both become %25.
  it.each([
    ['plain', 'Google_Pixel 7_UQ1A', 'https://svc.example.org/conf/Google_Pixel%207_UQ1A'],
    ['comma and underscores stay', 'a,b__c', 'https://svc.example.org/conf/a,b__c'],
    ['tab', 'a\tb', 'https://svc.example.org/conf/a%09b'],
    ['line feed and carriage return', 'a\nb\r', 'https://svc.example.org/conf/a%0Ab%0D'],
    ['vertical tab and form feed', '\v\f', 'https://svc.example.org/conf/%0B%0C'],
    ['no-break space', 'a\u00a0b', 'https://svc.example.org/conf/a%C2%A0b'],
    ['ideographic space', '\u3000', 'https://svc.example.org/conf/%E3%80%80'],
    ['line separator and BOM', '\u2028\ufeff', 'https://svc.example.org/conf/%E2%80%A8%EF%BB%BF'],
    ['a Cyrillic letter', 'Ж', 'https://svc.example.org/conf/%D0%96'],
    ['outside the BMP', '😀', 'https://svc.example.org/conf/%F0%9F%98%80'],
    ['query and fragment marks are path text', 'a?b#c', 'https://svc.example.org/conf/a%3Fb%23c'],
    ['other non-path ASCII', '"<>\\^`{|}', 'https://svc.example.org/conf/%22%3C%3E%5C%5E%60%7B%7C%7D'],
    ['path characters stay', "-._~!$&'()*+,;=:@", "https://svc.example.org/conf/-._~!$&'()*+,;=:@"],
    ['a valid triplet stays', '%2f%C3', 'https://svc.example.org/conf/%2f%C3'],
    ['a lone percent sign is encoded', '%zz%4', 'https://svc.example.org/conf/%25zz%254'],
    ['empty identifier', '', 'https://svc.example.org/conf/'],
  ])('configuration request: %s', (_name, id, expected) => {
    expect(configRequestUrl(base, id)).toBe(expected);
  });

  it('version request', () => {
    expect(versionRequestUrl(base)).toBe('https://svc.example.org/version');
  });

  it('every address parses back to the same host and path', () => {
    // The platform's URL parser serves as an independent check: if it still found something to
    // encode, pathname would differ from the text built here.
    const url = new URL(configRequestUrl(base, 'x y\u00a0z,_'));
    expect(url.host).toBe('svc.example.org');
    expect(url.pathname).toBe('/conf/x%20y%C2%A0z,_');
    expect(url.search).toBe('');
    expect(url.hash).toBe('');
  });
});

describe('resolveReference', () => {
  // In '../../x' the merged path is '/../../x', and steps above the root are dropped, leaving
  // '/x'. './a:b' passes the scheme check only because it starts with a dot, which is removed
  // afterwards.
  it.each([
    ['version', 'https://svc.example.org/version'],
    ['', 'https://svc.example.org'],
    ['/abs/path', 'https://svc.example.org/abs/path'],
    ['a/./b/../c', 'https://svc.example.org/a/c'],
    ['../../x', 'https://svc.example.org/x'],
    ['conf/..', 'https://svc.example.org/'],
    ['a/b/..', 'https://svc.example.org/a/'],
    ['./a:b', 'https://svc.example.org/a:b'],
  ])('%j', (reference, expected) => {
    expect(resolveReference(base, reference)).toBe(expected);
  });

  // The scheme check looks for a colon before any slash, so a colon in a device identifier is
  // accepted: the 'conf/' prefix puts a slash first.
  it.each(['http:x', 'javascript:alert(1)', 'a:b', '//evil.example/x'])(
    'refuses %j, which would leave the host',
    (reference) => {
      expect(() => resolveReference(base, reference)).toThrow(FormatException);
    },
  );

  it('refuses a lone surrogate', () => {
    // The high surrogate is followed by 'b', not by its low half, so codePointAt returns the
    // surrogate itself and encoding stops there.
    expect(() => resolveReference(base, 'a\ud800b')).toThrow(/lone surrogate U\+D800/);
  });
});

describe('removeDotSegments', () => {
  // The examples of RFC 3986 section 5.2.4 and a few more.
  it.each([
    ['/a/b/c/./../../g', '/a/g'],
    ['mid/content=5/../6', 'mid/6'],
    ['/./', '/'],
    ['/..', '/'],
    ['/a/..', '/'],
    ['/a/.', '/a/'],
    ['..', ''],
    ['.', ''],
    ['/a/b/../../../c', '/c'],
    ['/a/..b/.c', '/a/..b/.c'],
  ])('%j -> %j', (input, expected) => {
    // For '/a/b/c/./../../g' the output grows to '/a/b/c', each '/../' then cuts it at its last
    // slash, first to '/a/b' and next to '/a', and '/g' is appended. Names like '..b' are ordinary
    // segments, as only whole "." and ".." segments count.
    expect(removeDotSegments(input)).toBe(expected);
  });
});
