/*
 * Runs the command-line programs from their sources and holds what they print against the manual
 * pages and package.json. PROGRAMS pairs a page with an entry; run starts the entry in a child
 * process, and the option helpers compare its --help text with the page's roff. One case feeds
 * those helpers small fixed texts instead, and the last suite checks --version.
 */
import { execFile } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ROOT } from '../scripts/programs.js';
import { helpOptions, missingFromPage, readPage } from './man-options.ts';

/** A program's output for `args`, run from its sources. */
function run(entry: string, args: string[]): Promise<string> {
  const tsx = join(ROOT, 'node_modules/tsx/dist/cli.mjs');
  return new Promise((resolve, reject) => {
    // A non-zero exit or a run past 60 seconds rejects with the program's stderr in the message.
    execFile(process.execPath, [tsx, entry, ...args], { cwd: ROOT, timeout: 60_000 }, (e, stdout, stderr) =>
      e ? reject(new Error(`${entry} ${args.join(' ')}: ${e.message}\n${stderr}`)) : resolve(stdout),
    );
  });
}

/** Each program the packages install a manual page for: its page in the checkout and its entry. */
const PROGRAMS: Record<string, { page: string; entry: string }> = {
  kestrova: { page: 'packaging/kestrova.1', entry: 'desktop/main.ts' },
  'kestrova-tunneld': { page: 'packaging/kestrova-tunneld.8', entry: 'tunneld/main.ts' },
  'kestrova-server': { page: 'packaging/server/kestrova-server.8', entry: 'server/main.ts' },
};

describe('each manual page holds every option of its program --help', () => {
  it('every page the packages install is one of these', () => {
    // A page added to either folder without an entry in PROGRAMS fails here, so it cannot go
    // unchecked.
    const pages = ['packaging', 'packaging/server'].flatMap((dir) =>
      readdirSync(join(ROOT, dir))
        .filter((f) => /\.[1-8]$/.test(f))
        .map((f) => `${dir}/${f}`),
    );
    expect(pages.sort()).toEqual(
      Object.values(PROGRAMS)
        .map((p) => p.page)
        .sort(),
    );
  });

  it.each(Object.entries(PROGRAMS))('%s', async (_name, { entry, page }) => {
    const text = await run(entry, ['--help']);
    // Help text without options would leave nothing missing and pass the next check.
    expect(helpOptions(text).length).toBeGreaterThan(0);
    expect(missingFromPage(text, readPage(join(ROOT, page)))).toEqual([]);
  });

  it('reads options as roff writes them, and tells apart ones that share a prefix', () => {
    // The page has --resolvconf but not --resolv-conf, which must be reported. Its
    // "\-\-dns\-server" reads as one longer option, so --dns counts as present only through the
    // last line, once the font escapes are removed.
    const usage = '  --resolvconf PATH   the program\n  --resolv-conf PATH  the file\n  --dns METHOD';
    const page = '.TP\n.BI \\-\\-resolvconf " PATH"\n.TP\n.B \\-\\-dns\\-server\n\\fB\\-\\-dns\\fR';
    expect(helpOptions(usage)).toEqual(['--resolvconf', '--resolv-conf', '--dns']);
    expect(missingFromPage(usage, page)).toEqual(['--resolv-conf']);
  });
});

describe('each program answers --version with its own version', () => {
  const { version } = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { version: string };
  it.each([
    ['kestrova-tunneld', 'tunneld/main.ts', `kestrova-tunneld ${version}\n`],
    ['kestrova-server', 'server/main.ts', `kestrova-server ${version}\n`],
  ])('%s', async (_name, entry, expected) => {
    expect(await run(entry, ['--version'])).toBe(expected);
  });

  it('kestrova', async () => {
    expect(await run('desktop/main.ts', ['--version'])).toMatch(
      new RegExp(`^Kestrova ${version} \\(build \\d+\\)`),
    );
  });
});
