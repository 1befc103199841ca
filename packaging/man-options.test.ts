/*
 * Runs each program's --help from its sources and requires every long option it lists to appear in
 * the manual page. A second test feeds the option reader fixed text, so the matching is checked
 * apart from the real pages.
 */
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ROOT } from '../scripts/programs.js';
import { helpOptions, missingFromPage, readPage } from './man-options.ts';

/** A program's --help, run from its sources. */
function help(entry: string): Promise<string> {
  const tsx = join(ROOT, 'node_modules/tsx/dist/cli.mjs');
  return new Promise((resolve, reject) => {
    execFile(process.execPath, [tsx, entry, '--help'], { cwd: ROOT, timeout: 60_000 }, (e, stdout, stderr) =>
      e ? reject(new Error(`${entry} --help: ${e.message}\n${stderr}`)) : resolve(stdout),
    );
  });
}

describe('each manual page holds every option of its program --help', () => {
  it.each([
    ['kestrova', 'desktop/main.ts', 'packaging/kestrova.1'],
    ['kestrova-tunneld', 'tunneld/main.ts', 'packaging/kestrova-tunneld.8'],
  ])('%s', async (_name, entry, page) => {
    const text = await help(entry);
    // Help text with no recognised option would leave nothing to be missing, and the next check
    // would pass on it.
    expect(helpOptions(text).length).toBeGreaterThan(0);
    expect(missingFromPage(text, readPage(join(ROOT, page)))).toEqual([]);
  });

  it('reads options as roff writes them, and tells apart ones that share a prefix', () => {
    const usage = '  --resolvconf PATH   the program\n  --resolv-conf PATH  the file\n  --dns METHOD';
    // The page names --dns-server before --dns, and --resolvconf but not --resolv-conf, so only
    // whole-name matching gives the expected result.
    const page = '.TP\n.BI \\-\\-resolvconf " PATH"\n.TP\n.B \\-\\-dns\\-server\n\\fB\\-\\-dns\\fR';
    expect(helpOptions(usage)).toEqual(['--resolvconf', '--resolv-conf', '--dns']);
    expect(missingFromPage(usage, page)).toEqual(['--resolv-conf']);
  });
});
