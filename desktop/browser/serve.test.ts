/*
 * Checks the way from a request address to a served file in two halves. `bundlePath` is fed tables
 * of addresses and needs no disk, while `BundleServer.lookup` runs against a small bundle in a
 * temporary directory, built once and only read by the tests. A file outside the bundle really
 * exists there, so a lookup that strayed could find it. In both halves a refusal shows as
 * `undefined`, not as an exception.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BundleServer, bundlePath } from './serve.ts';

describe('bundlePath', () => {
  it.each([
    ['https://app.invalid/', ['index.html']],
    ['https://app.invalid/index.html', ['index.html']],
    ['https://app.invalid/assets/index-1.js?v=2#x', ['assets', 'index-1.js']],
    ['https://app.invalid/assets/a%20b.png', ['assets', 'a b.png']],
    // Dot segments, plain or encoded, are resolved by the address parser and stop at the root.
    ['https://app.invalid/%2e%2e/package.json', ['package.json']],
    ['https://app.invalid/assets/%2E%2E/%2E%2E/package.json', ['package.json']],
  ])('%s is %j', (url, expected) => {
    expect(bundlePath(url)).toEqual(expected);
  });

  // The first three differ in origin (host, scheme, port); credentials leave the origin equal and
  // need their own check. A trailing or doubled slash gives an empty segment. The URL parser sees
  // no dot segment in `..%2fpackage.json`, so it arrives whole and is refused once decoding
  // reveals the slash.
  it.each([
    'https://example.com/index.html',
    'http://app.invalid/index.html',
    'https://app.invalid:8443/index.html',
    'https://user:pw@app.invalid/index.html',
    'https://app.invalid/assets/',
    'https://app.invalid//etc/passwd',
    'https://app.invalid/..%2fpackage.json',
    'https://app.invalid/a%5c..%5cpackage.json',
    'https://app.invalid/a%00.js',
    'https://app.invalid/%E0%A4%A',
    'not a url',
  ])('%s names nothing in the bundle', (url) => {
    expect(bundlePath(url)).toBeUndefined();
  });
});

describe('BundleServer', () => {
  let root: string;
  let server: BundleServer;
  beforeAll(() => {
    root = mkdtempSync(join(tmpdir(), 'kestrova-serve-'));
    const dist = join(root, 'dist');
    mkdirSync(join(dist, 'assets'), { recursive: true });
    writeFileSync(join(dist, 'index.html'), '<!doctype html>');
    writeFileSync(join(dist, 'assets', 'app.js'), 'console.log(1)');
    writeFileSync(join(dist, 'assets', 'style.css'), 'body{}');
    writeFileSync(join(dist, 'assets', 'logo.svg'), '<svg/>');
    writeFileSync(join(dist, 'assets', 'blob.bin'), 'x');
    writeFileSync(join(root, 'secret.txt'), 'outside');
    // The link's own path lies inside the bundle; only its resolved path shows that it leads out.
    symlinkSync(join(root, 'secret.txt'), join(dist, 'assets', 'link.txt'));
    // Comes after the directory is made, because the constructor resolves its real path at once.
    server = new BundleServer(dist);
  });
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  it.each([
    ['https://app.invalid/', 'text/html; charset=utf-8', '<!doctype html>'],
    ['https://app.invalid/assets/app.js', 'text/javascript; charset=utf-8', 'console.log(1)'],
    ['https://app.invalid/assets/style.css', 'text/css; charset=utf-8', 'body{}'],
    ['https://app.invalid/assets/logo.svg', 'image/svg+xml', '<svg/>'],
    ['https://app.invalid/assets/blob.bin', 'application/octet-stream', 'x'],
  ])('serves %s as %s', async (url, type, body) => {
    const file = await server.lookup(url);
    expect(file?.contentType).toBe(type);
    expect(file?.body.toString()).toBe(body);
  });

  it.each([
    ['a symlink leading out of the bundle', 'https://app.invalid/assets/link.txt'],
    ['a directory', 'https://app.invalid/assets'],
    ['a missing file', 'https://app.invalid/nothing.js'],
    ['an encoded way up', 'https://app.invalid/assets/%2e%2e/%2e%2e/secret.txt'],
  ])('serves nothing for %s', async (_what, url) => {
    // The encoded way up is parsed to `/secret.txt`, so `dist/secret.txt` is looked up and is
    // missing; the real file sits one level higher.
    expect(await server.lookup(url)).toBeUndefined();
  });
});
