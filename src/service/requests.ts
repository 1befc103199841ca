// The service's base address and the addresses of its two requests.
//
// A reference is always resolved as a path: it is percent-encoded so that only path characters
// remain, then merged with the base and cleaned of dot segments (RFC 3986, sections 5.2.2 to
// 5.2.4). The result always keeps the base's scheme and host.

import { FormatException } from '../../wire/bridge/errors.ts';
import { CONFIG_PATH, VERSION_PATH } from '../../wire/http.ts';

/**
 * The base address: scheme "https", a host and an empty path, with no user information, port,
 * query or fragment. Kept as its parts rather than as a WHATWG `URL`, which would turn the empty
 * path into "/"; `toString()` gives "https://host".
 */
export class ServiceUri {
  readonly scheme = 'https';
  readonly path: string = '';
  private constructor(readonly host: string) {}

  /** Checks the host and lower-cases it (host names compare without case). */
  static of(host: string): ServiceUri {
    if (!isDnsHostName(host)) {
      throw new FormatException(`Not a DNS host name: ${JSON.stringify(host)}`);
    }
    return new ServiceUri(host.toLowerCase());
  }

  toString(): string {
    return `${this.scheme}://${this.host}${this.path}`;
  }
}

export function serviceUriFor(host: string): ServiceUri {
  return ServiceUri.of(host);
}

/** Letters, digits and inner hyphens per label; labels of 1..63, at most 253 in all. */
function isDnsHostName(host: string): boolean {
  if (host.length === 0 || host.length > 253) return false;
  return host.split('.').every((label) => /^[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?$/.test(label));
}

// Characters that may stand in a URI path as they are (RFC 3986 pchar and "/"): unreserved,
// sub-delims, ":", "@" and "/". "%" is kept only where it starts a valid "%XX" triplet.
const PATH_CHARS = /^[A-Za-z0-9\-._~!$&'()*+,;=:@/]$/;
const HEX = '0123456789ABCDEF';

/**
 * Percent-encodes every character that may not stand in a path as the UTF-8 bytes of its code
 * point, with upper-case hex digits. "?" and "#" are encoded too, so a reference never carries a
 * query or fragment. A "%" not followed by two hex digits is encoded as "%25"; an existing "%XX"
 * triplet stays as it is.
 */
export function encodePathReference(reference: string): string {
  let out = '';
  for (let i = 0; i < reference.length; i++) {
    const ch = reference[i]!;
    if (PATH_CHARS.test(ch)) {
      out += ch;
      continue;
    }
    if (ch === '%' && /^[0-9A-Fa-f]{2}$/.test(reference.slice(i + 1, i + 3))) {
      out += ch;
      continue;
    }
    const cp = reference.codePointAt(i)!;
    if (cp >= 0xd800 && cp <= 0xdfff) {
      throw new FormatException(
        `The reference holds a lone surrogate U+${cp.toString(16).toUpperCase()} at index ${i}, which has no UTF-8 form`,
      );
    }
    if (cp > 0xffff) i++;
    for (const byte of utf8Bytes(cp)) out += '%' + HEX[byte >> 4] + HEX[byte & 15];
  }
  return out;
}

function utf8Bytes(cp: number): number[] {
  if (cp < 0x80) return [cp];
  if (cp < 0x800) return [0xc0 | (cp >> 6), 0x80 | (cp & 63)];
  if (cp < 0x10000) return [0xe0 | (cp >> 12), 0x80 | ((cp >> 6) & 63), 0x80 | (cp & 63)];
  return [0xf0 | (cp >> 18), 0x80 | ((cp >> 12) & 63), 0x80 | ((cp >> 6) & 63), 0x80 | (cp & 63)];
}

/**
 * RFC 3986 section 5.2.4: removes "." and ".." segments from a path. The buffers are the
 * algorithm's input and output; each step takes one segment off the input.
 */
export function removeDotSegments(path: string): string {
  let input = path;
  let output = '';
  while (input.length > 0) {
    if (input.startsWith('../')) {
      input = input.slice(3);
    } else if (input.startsWith('./')) {
      input = input.slice(2);
    } else if (input.startsWith('/./')) {
      input = input.slice(2);
    } else if (input === '/.') {
      input = '/';
    } else if (input.startsWith('/../')) {
      input = input.slice(3);
      output = output.slice(0, Math.max(output.lastIndexOf('/'), 0));
    } else if (input === '/..') {
      input = '/';
      output = output.slice(0, Math.max(output.lastIndexOf('/'), 0));
    } else if (input === '.' || input === '..') {
      input = '';
    } else {
      const next = input.indexOf('/', input.startsWith('/') ? 1 : 0);
      const end = next === -1 ? input.length : next;
      output += input.slice(0, end);
      input = input.slice(end);
    }
  }
  return output;
}

/** RFC 3986 section 5.2.3: the reference's path merged with the base's. */
function mergePaths(base: ServiceUri, referencePath: string): string {
  if (base.path === '') return '/' + referencePath;
  return base.path.slice(0, base.path.lastIndexOf('/') + 1) + referencePath;
}

/**
 * Resolves `reference` against the base address and returns the absolute address as text.
 *
 * The reference is encoded as a path (see `encodePathReference`). A reference that would then
 * read as having its own scheme ("name:" before the first "/") or authority ("//" at the start)
 * is refused with a FormatException: it would lead the request away from the service's host.
 */
export function resolveReference(base: ServiceUri, reference: string): string {
  const encoded = encodePathReference(reference);
  if (/^[A-Za-z][A-Za-z0-9+.-]*:/.test(encoded)) {
    throw new FormatException(`The reference ${JSON.stringify(reference)} names a scheme of its own`);
  }
  if (encoded.startsWith('//')) {
    throw new FormatException(`The reference ${JSON.stringify(reference)} names a host of its own`);
  }
  let path: string;
  if (encoded === '') {
    path = base.path;
  } else if (encoded.startsWith('/')) {
    path = removeDotSegments(encoded);
  } else {
    path = removeDotSegments(mergePaths(base, encoded));
  }
  return `${base.scheme}://${base.host}${path}`;
}

/** The configuration request's address: "conf/" and the device identifier. */
export function configRequestUrl(base: ServiceUri, deviceId: string): string {
  return resolveReference(base, CONFIG_PATH + deviceId);
}

/** The version request's address. */
export function versionRequestUrl(base: ServiceUri): string {
  return resolveReference(base, VERSION_PATH);
}
