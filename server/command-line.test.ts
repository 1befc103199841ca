/*
 * Checks the help text from usage() and how parseConfig() reads arguments and a JSON configuration
 * file, mostly around the build number. parseConfig returns a word for --help and --version, a
 * configuration object otherwise, and throws on what it refuses, so the tests look at both its
 * result and its error.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { parseConfig, usage } from './options.ts';

const REQUIRED = ['--cert', 'c', '--key', 'k', '--endpoint', 'vpn.example.org:51820'];

describe('the command line: --help, --version and the build number', () => {
  it('--help leaves at least two spaces between each option and its text, however long the option', () => {
    const optionLines = usage()
      .split('\n')
      .filter((l) => l.startsWith('  --'));
    // Without this count the loop below would pass on an empty list.
    expect(optionLines.length).toBeGreaterThan(20);
    for (const line of optionLines) expect(line, line).toMatch(/^ {2}--[a-z0-9-]+(?: [A-Z0-9:]+)? {2,}\S/);
    expect(usage()).toContain('--handshake-timeout SECONDS  ');
  });

  it.each([
    [['--version'], 'version'],
    [['--help'], 'help'],
  ])('%j answers at once, before any other option is checked', (args, answer) => {
    // The arguments lack --cert, --key and --endpoint, so an answer here shows that the required
    // options were not asked for first.
    expect(parseConfig(args)).toBe(answer);
  });

  it('takes the build number to serve as --build-number', () => {
    expect(parseConfig([...REQUIRED, '--build-number', '42'])).toMatchObject({ version: '42', notes: [] });
    for (const old of [['--version', '42'], ['--version=42']])
      expect(() => parseConfig([...REQUIRED, ...old])).toThrow(
        '--version prints the version; the build number to serve is --build-number 42',
      );
    expect(() => parseConfig([...REQUIRED, '--build-number', 'x'])).toThrow('--build-number "x"');
  });

  describe('the configuration file', () => {
    // Gives the test a complete configuration with `content` laid on top. The test must be
    // synchronous: the directory is removed as soon as it returns or throws.
    const withFile = (content: object, test: (file: string) => void) => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kst-cli-'));
      try {
        const file = path.join(dir, 'config.json');
        fs.writeFileSync(file, JSON.stringify({ cert: 'c', key: 'k', endpoint: 'e:1', ...content }));
        test(file);
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
    };

    it('reads "build_number"', () =>
      withFile({ build_number: '9' }, (file) =>
        expect(parseConfig(['--config', file])).toMatchObject({ version: '9', notes: [] }),
      ));

    it('still reads the old key "version" as the build number, and says so for the log', () =>
      withFile({ version: 7 }, (file) => {
        const config = parseConfig(['--config', file]);
        // The number 7 in the file comes out as the string "7", the same type the command line
        // gives.
        expect(config).toMatchObject({ version: '7' });
        // The typeof test narrows the type; were the result a word, the value would be false and
        // the comparison would fail.
        expect(typeof config === 'object' && config.notes).toEqual([
          `config file ${file}: the key "version" is now "build_number"; read as "build_number"`,
        ]);
      }));

    it('refuses both keys at once rather than pick one', () =>
      withFile({ version: 7, build_number: 8 }, (file) =>
        expect(() => parseConfig(['--config', file])).toThrow('give "build_number" only'),
      ));
  });
});
