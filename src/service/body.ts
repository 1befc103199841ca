// How a response becomes text, and how that text becomes a configuration record or a build number.

import { FormatException } from '../../wire/bridge/errors.ts';
import type { HttpResponse } from '../../wire/bridge/types.ts';
import type { ConfigRecord } from './record.ts';
import { failureText } from '../../wire/failure.ts';

export interface MediaType {
  /** Lower case. */
  type: string;
  /** Lower case. */
  subtype: string;
  /** Names in lower case; values as sent, quoted strings unescaped. The first of repeated names wins. */
  parameters: Map<string, string>;
}

// RFC 7230 tchar.
const TOKEN = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+/;
const OWS = /^[ \t]*/;

/**
 * Parses a Content-Type value (RFC 7231 media-type):
 * `type "/" subtype *( OWS ";" OWS name "=" ( token / quoted-string ) )`, with OWS allowed before
 * and after the whole value. Anything else is a FormatException.
 */
export function parseMediaType(value: string): MediaType {
  let rest = value;
  const fail = (what: string): never => {
    const at = value.length - rest.length;
    throw new FormatException(`Invalid media type ${JSON.stringify(value)}: ${what} at offset ${at}`);
  };
  const skipOws = () => {
    rest = rest.slice(OWS.exec(rest)![0].length);
  };
  const token = (what: string): string => {
    const m = TOKEN.exec(rest);
    if (!m) return fail(`expected ${what}`);
    rest = rest.slice(m[0].length);
    return m[0];
  };
  const quotedString = (): string => {
    // rest starts with DQUOTE.
    let out = '';
    let i = 1;
    for (;;) {
      if (i >= rest.length) {
        rest = rest.slice(i);
        return fail('unterminated quoted string');
      }
      const c = rest.charCodeAt(i);
      if (c === 0x22) break;
      if (c === 0x5c) {
        // quoted-pair: "\" ( HTAB / SP / VCHAR / obs-text )
        const n = i + 1 < rest.length ? rest.charCodeAt(i + 1) : -1;
        if (!(n === 0x09 || (n >= 0x20 && n <= 0x7e) || (n >= 0x80 && n <= 0xff))) {
          rest = rest.slice(i);
          return fail('invalid escape in quoted string');
        }
        out += rest[i + 1];
        i += 2;
        continue;
      }
      // qdtext: HTAB / SP / %x21 / %x23-5B / %x5D-7E / obs-text
      if (!(c === 0x09 || (c >= 0x20 && c <= 0x7e) || (c >= 0x80 && c <= 0xff))) {
        rest = rest.slice(i);
        return fail('invalid character in quoted string');
      }
      out += rest[i];
      i++;
    }
    rest = rest.slice(i + 1);
    return out;
  };

  skipOws();
  const type = token('type').toLowerCase();
  if (!rest.startsWith('/')) fail('expected "/"');
  rest = rest.slice(1);
  const subtype = token('subtype').toLowerCase();
  const parameters = new Map<string, string>();
  for (;;) {
    skipOws();
    if (rest.length === 0) break;
    if (!rest.startsWith(';')) fail('expected ";"');
    rest = rest.slice(1);
    skipOws();
    const name = token('parameter name').toLowerCase();
    if (!rest.startsWith('=')) fail('expected "="');
    rest = rest.slice(1);
    const paramValue = rest.startsWith('"') ? quotedString() : token('parameter value');
    if (!parameters.has(name)) parameters.set(name, paramValue);
  }
  return { type, subtype, parameters };
}

export type BodyEncoding = 'utf-8' | 'iso-8859-1' | 'us-ascii';

// The names and aliases the IANA character-set registry lists for the three encodings, plus
// "ascii"; compared in lower case.
const CHARSET_NAMES = new Map<string, BodyEncoding>([
  ...['UTF-8', 'csUTF8'].map((n) => [n.toLowerCase(), 'utf-8'] as const),
  ...[
    'ISO_8859-1:1987',
    'iso-ir-100',
    'ISO_8859-1',
    'ISO-8859-1',
    'latin1',
    'l1',
    'IBM819',
    'CP819',
    'csISOLatin1',
  ].map((n) => [n.toLowerCase(), 'iso-8859-1'] as const),
  ...[
    'ANSI_X3.4-1968',
    'iso-ir-6',
    'ANSI_X3.4-1986',
    'ISO_646.irv:1991',
    'ISO646-US',
    'US-ASCII',
    'us',
    'IBM367',
    'cp367',
    'csASCII',
    'ascii',
  ].map((n) => [n.toLowerCase(), 'us-ascii'] as const),
]);

/** The encoding of a charset name, or undefined for a character set the rule does not know. */
export function charsetEncoding(name: string): BodyEncoding | undefined {
  return CHARSET_NAMES.get(name.toLowerCase());
}

/**
 * The Content-Type value of a header list (names compared without case). Repeated fields with
 * the same value count as one; differing ones cannot be told apart and are a FormatException.
 */
function contentTypeOf(headers: Array<[string, string]>): string | undefined {
  let found: string | undefined;
  for (const [name, value] of headers) {
    if (name.toLowerCase() !== 'content-type') continue;
    if (found !== undefined && found !== value) {
      throw new FormatException(
        `Conflicting Content-Type fields: ${JSON.stringify(found)} and ${JSON.stringify(value)}`,
      );
    }
    found = value;
  }
  return found;
}

/** The encoding the body text rule picks for a response's header fields. */
export function bodyEncoding(headers: Array<[string, string]>): BodyEncoding {
  const media = parseMediaType(contentTypeOf(headers) ?? 'application/octet-stream');
  const charset = media.parameters.get('charset');
  if (charset === undefined) {
    return media.type === 'application' && media.subtype === 'json' ? 'utf-8' : 'iso-8859-1';
  }
  return charsetEncoding(charset) ?? 'iso-8859-1';
}

/** Decodes bytes strictly in one of the three encodings. */
export function decodeBytes(bytes: Uint8Array, encoding: BodyEncoding): string {
  switch (encoding) {
    case 'utf-8':
      try {
        // The text is exactly the bytes: a byte order mark stays in it.
        return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
      } catch {
        throw new FormatException('The body is not valid UTF-8');
      }
    case 'us-ascii': {
      const at = firstNonAscii(bytes);
      if (at !== -1) {
        throw new FormatException(
          `The body is not US-ASCII: byte 0x${bytes[at]!.toString(16)} at offset ${at}`,
        );
      }
      return asciiDecoder.decode(bytes);
    }
    case 'iso-8859-1':
      return latin1(bytes);
  }
}

function firstNonAscii(bytes: Uint8Array): number {
  for (let i = 0; i < bytes.length; i++) if (bytes[i]! > 127) return i;
  return -1;
}

// ASCII bytes read the same in UTF-8, which the engine decodes fastest.
const asciiDecoder = new TextDecoder('utf-8');
const utf16Decoder = new TextDecoder('utf-16le');
const SLICE = 1 << 20;

// Every byte is the code point of the same number (not windows-1252, which TextDecoder gives for
// "latin1"): bytes widened to 16-bit code units and read as UTF-16, a slice at a time to keep the
// widened copy small. Code units up to 0xFF are never surrogates, so nothing is replaced.
function latin1(bytes: Uint8Array): string {
  if (firstNonAscii(bytes) === -1) return asciiDecoder.decode(bytes);
  const parts: string[] = [];
  for (let i = 0; i < bytes.length; i += SLICE) {
    parts.push(utf16Decoder.decode(new Uint16Array(bytes.subarray(i, i + SLICE))));
  }
  return parts.join('');
}

/** The body text rule: the response's body decoded as its Content-Type says. */
export function bodyText(response: HttpResponse): string {
  return decodeBytes(response.body, bodyEncoding(response.headers));
}

/** Parses JSON text that must hold an object: not JSON is a FormatException, another value a TypeError. */
export function parseConfigRecord(text: string): ConfigRecord {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (e) {
    throw new FormatException(`The body is not JSON: ${failureText(e)}`);
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    const kind = value === null ? 'null' : Array.isArray(value) ? 'an array' : `a ${typeof value}`;
    throw new TypeError(`The configuration record must be a JSON object, not ${kind}`);
  }
  return value as ConfigRecord;
}

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

/**
 * Reads a build number: an optional sign and decimal digits, with whitespace (as String.trim
 * sees it) around them ignored, within the signed 64-bit range. Anything else is a FormatException.
 */
export function parseBuildNumber(text: string): bigint {
  const trimmed = text.trim();
  if (!/^[+-]?[0-9]+$/.test(trimmed)) {
    throw new FormatException(`Not a decimal integer: ${JSON.stringify(text.slice(0, 80))}`);
  }
  const value = BigInt(trimmed);
  if (value < INT64_MIN || value > INT64_MAX) {
    throw new FormatException(`Out of the 64-bit range: ${trimmed}`);
  }
  return value;
}
