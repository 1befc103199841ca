// The built UI, served from the reserved origin: a request address maps to a file below the
// bundle directory or to nothing. Nothing outside the directory is ever read: the path is
// decoded once, checked segment by segment, and the file's real path (symlinks resolved) must
// still lie inside the directory's real path.

import { realpathSync } from 'node:fs';
import { readFile, realpath, stat } from 'node:fs/promises';
import { extname, join, sep } from 'node:path';
import { APP_ORIGIN } from './chromium.ts';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
};

export function contentType(path: string): string {
  return CONTENT_TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

/**
 * The path below the bundle directory that `url` names, as segments, or undefined when the
 * address is not one of the bundle's (another origin, an odd path, "..", a NUL, a backslash).
 */
export function bundlePath(url: string): string[] | undefined {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return undefined;
  }
  if (parsed.origin !== APP_ORIGIN || parsed.username || parsed.password) return undefined;
  const raw = parsed.pathname === '/' ? '/index.html' : parsed.pathname;
  const segments: string[] = [];
  for (const encoded of raw.split('/').slice(1)) {
    let segment: string;
    try {
      segment = decodeURIComponent(encoded);
    } catch {
      return undefined;
    }
    if (segment === '' || segment === '.' || segment === '..') return undefined;
    if (/[\\/\0]/.test(segment)) return undefined;
    segments.push(segment);
  }
  return segments.length ? segments : undefined;
}

export interface ServedFile {
  contentType: string;
  body: Buffer;
}

export class BundleServer {
  private readonly root: string;

  /** `dir` must exist: the host refuses to start without the built UI. */
  constructor(dir: string) {
    this.root = realpathSync(dir);
  }

  /** The file for a request address, or undefined when the bundle has none. */
  async lookup(url: string): Promise<ServedFile | undefined> {
    const segments = bundlePath(url);
    if (!segments) return undefined;
    let real: string;
    try {
      real = await realpath(join(this.root, ...segments));
    } catch {
      return undefined;
    }
    if (!real.startsWith(this.root + sep)) return undefined;
    try {
      const info = await stat(real);
      if (!info.isFile()) return undefined;
      return { contentType: contentType(real), body: await readFile(real) };
    } catch {
      return undefined;
    }
  }
}
