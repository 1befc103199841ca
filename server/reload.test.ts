/*
 * Checks the pure parts of a reload and a restart: which changed options are named, what is logged
 * about the certificate, and when the next run can take over the interface. Configurations come
 * from the real parseConfig, so defaults and derived values take part in the comparisons.
 */
import { describe, expect, it } from 'vitest';
import { parseConfig, type ServerConfig } from './options.ts';
import { expiredText, handOverProblem, reloadLines, restartNeeded, type Settings } from './reload.ts';

const base = ['--cert', 'c', '--key', 'k', '--endpoint', 'vpn.example.org:51820'];
const config = (...more: string[]) => parseConfig([...base, ...more]) as ServerConfig;
/**
 * The certificate and key can stay empty because the functions under test read only the end date,
 * the poster and the version.
 */
const settings = (notAfter: string): Settings => ({
  cert: '',
  key: '',
  notAfter,
  poster: null,
  version: '3',
});
/**
 * A fixed clock, passed in by hand, keeps the certificate's remaining days the same whenever the
 * tests run.
 */
const now = Date.parse('2027-01-02T00:00:00Z');

describe('a reload', () => {
  // Names come in the order of the RESTART_ONLY table, not of the command line, and once each
  // though host and port both map to --listen. A new endpoint also changes --site, which follows
  // it when not given.
  it.each([
    [[], []],
    [['--build-number', '9', '--poster', 'hello', '--cert', 'other.crt'], []],
    [['--dns', '9.9.9.9'], ['--dns']],
    [
      ['--endpoint', 'vpn2.example.org:51820', '--pool', '10.78.0.0/24'],
      ['--endpoint', '--pool', '--site'],
    ],
    [
      ['--listen', '0.0.0.0:8443', '--new-per-minute', '5'],
      ['--listen', '--new-per-minute'],
    ],
  ])('with %j names what only a restart applies: %j', (more, names) => {
    expect(restartNeeded(config(), config(...more))).toEqual(names);
  });

  it('warns of a certificate near its end and refuses one past it', () => {
    // June is far beyond the 14-day warning limit, so only the "reloaded" line appears; 5 January
    // is 3 days away and adds the warning.
    expect(reloadLines(settings('2027-06-01T00:00:00.000Z'), [], now)).toHaveLength(1);
    expect(reloadLines(settings('2027-01-05T00:00:00.000Z'), ['--dns'], now)).toEqual([
      'reloaded: certificate (valid until 2027-01-05T00:00:00.000Z), poster (none), build number 3',
      'warning: the certificate ends 2027-01-05T00:00:00.000Z: renew it',
      'not applied until a restart: --dns changed (the running service keeps the old values)',
    ]);
    expect(expiredText(settings('2027-01-01T00:00:00.000Z'), now)).toBe(
      'the certificate expired on 2027-01-01T00:00:00.000Z',
    );
    expect(expiredText(settings('2027-01-05T00:00:00.000Z'), now)).toBeNull();
  });
});

describe('a restart of the unit', () => {
  // Each case is a function because handOverProblem calls it inside its own try: a configuration
  // that throws must become a reason, not an exception.
  it.each<[string, () => ServerConfig | 'help' | 'version', RegExp | null]>([
    ['the same interface', () => config('--dns', '9.9.9.9', '--wg-port', '51821'), null],
    ['a renamed interface', () => config('--interface', 'kst1'), /--interface changed to kst1/],
    ['another kind of WireGuard', () => config('--wireguard', 'kernel'), /--wireguard changed to kernel/],
    ['no interface at all', () => config('--role', 'https'), /--role https makes no interface/],
    [
      'a configuration that does not read',
      () => {
        throw new Error('config.json: unexpected token');
      },
      /does not read \(config.json: unexpected token\)/,
    ],
  ])('leaves the interface to the next run only if it will adopt it: %s', (_, next, problem) => {
    const found = handOverProblem(config(), next);
    if (problem) expect(found).toMatch(problem);
    else expect(found).toBeNull();
  });
});
