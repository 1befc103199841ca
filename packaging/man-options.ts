// Holds a manual page against its program's --help, so that the two cannot drift apart: every
// option that --help lists must be in the page. The install test runs it on the installed pages
// and programs (`npx tsx packaging/man-options.ts PAGE[.gz] < help-text`), the unit test on the
// pages and programs of the checkout.

import { readFileSync } from 'node:fs';
import { gunzipSync } from 'node:zlib';
import { fileURLToPath } from 'node:url';

const OPTION = /(?<![\w-])--[a-z][a-z0-9]*(?:-[a-z0-9]+)*/g;

/** The long options a --help text names, each once, in their order. */
export function helpOptions(help: string): string[] {
  return [...new Set(help.match(OPTION) ?? [])];
}

/** The long options a manual page's roff source names: "\-" is how roff writes a plain hyphen. */
export function pageOptions(roff: string): Set<string> {
  const text = roff
    .replace(/\\-/g, '-')
    .replace(/\\f[BIRP]|\\f\(..|\\&|\\\//g, '')
    .replace(/\\e/g, '\\');
  return new Set(text.match(OPTION) ?? []);
}

/** The options --help lists that the page leaves out. */
export function missingFromPage(help: string, roff: string): string[] {
  const page = pageOptions(roff);
  return helpOptions(help).filter((o) => !page.has(o));
}

/** A page's roff source, gzipped or not. */
export function readPage(file: string): string {
  const bytes = readFileSync(file);
  return (bytes[0] === 0x1f && bytes[1] === 0x8b ? gunzipSync(bytes) : bytes).toString('utf8');
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const page = process.argv[2];
  if (!page || process.argv.length > 3) {
    process.stderr.write('usage: man-options.ts PAGE < HELP-TEXT\n');
    process.exit(2);
  }
  const help = readFileSync(0, 'utf8');
  if (helpOptions(help).length === 0) {
    process.stderr.write(`man-options: the help text names no option\n`);
    process.exit(1);
  }
  const missing = missingFromPage(help, readPage(page));
  if (missing.length > 0) {
    process.stderr.write(`man-options: ${page} leaves out ${missing.join(', ')}\n`);
    process.exit(1);
  }
}
