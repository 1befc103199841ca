// The tunnel service's parsers of what others hand it (the app's tunnel text) and of what it
// reads back from disk (its state file), given seeded, bounded floods of hostile input. Each
// case is a few random edits of a valid input, so most of them sit near the parser's edges; the
// seed and the case number in a failure repeat it.

import { describe, expect, it } from 'vitest';
import { buildWgQuickConfig } from '../src/tunnel/wg-quick-text.ts';
import { mutate, randomText, seededRandom } from '../system/seeded-random.ts';
import { parseState } from './state.ts';
import { ConfigError, MAX_CONFIG_LENGTH, parseWgQuickConfig } from './wgconfig.ts';

const SEED = 0x5eed_28;
const CASES = 3000;

const PRIV = 'yAnz5TF+lXXJte14tji3zlMNq+hd2rYUIgJBgB3fBmk=';
const PUB = 'xTIBA5rboUvnH4htodjb6e697QjLERt1NAB4mZqp8Dg=';
const VALID = buildWgQuickConfig({
  address: '10.8.0.2/32, fd00::2/128',
  DNS: '192.0.2.53, 2001:db8::53',
  private_key: PRIV,
  public_key: PUB,
  allowed_ips: '0.0.0.0/0, ::/0',
  endpoint: 'vpn.example.org:51820',
});

/** Every run of 12 characters of the private key: no error message may hold any of them. */
const KEY_PIECES = Array.from({ length: PRIV.length - 11 }, (_, i) => PRIV.slice(i, i + 12));

/** Hostile values spliced in whole: hooks, keys wg-quick acts on, line breaks inside values. */
const SPLICES = [
  'PostUp = touch /tmp/owned',
  'PreDown = rm -rf /',
  'Table = off',
  'SaveConfig = true',
  `PrivateKey = ${PRIV}\nPostUp = id`,
  `Endpoint = x\n${PRIV}`,
  PRIV,
  // The key without its padding: a line with no "=" at all.
  PRIV.slice(0, -1),
  `PrivateKey ${PRIV.slice(0, -1)}`,
  `[${PRIV}]`,
  `${PRIV} = ${PRIV}`,
  `PublicKey = ${PRIV}`,
  `Address = ${PRIV}`,
  'Address = 10.8.0.2/32\rPostUp = id',
  '[Interface]',
  '[Peer]',
  '[Peer ]',
  'DNS = 1.1.1.1 # comment',
  `AllowedIPs = ${'10.0.0.0/8, '.repeat(80)}10.0.0.0/8`,
];

function hostileConfig(r: ReturnType<typeof seededRandom>): string {
  if (r.chance(0.1)) return randomText(r, 200);
  let text = mutate(r, VALID);
  if (r.chance(0.3)) {
    const lines = text.split('\n');
    lines.splice(r.below(lines.length + 1), 0, r.pick(SPLICES));
    text = lines.join('\n');
  }
  if (r.chance(0.02)) text = text.repeat(1 + r.below(300));
  return text;
}

describe('the tunnel text under hostile edits', () => {
  it(`gives a tunnel or a ConfigError naming no key, ${CASES} cases`, () => {
    const r = seededRandom(SEED);
    let accepted = 0;
    for (let n = 0; n < CASES; n++) {
      const text = hostileConfig(r);
      const where = `seed ${SEED}, case ${n}: ${JSON.stringify(text.slice(0, 300))}`;
      let error: unknown = null;
      try {
        const config = parseWgQuickConfig(text);
        accepted++;
        // Accepted: within its bounds, with no hook or other key beyond the ones it knows.
        expect(text.length, where).toBeLessThanOrEqual(MAX_CONFIG_LENGTH);
        expect(/^(Pre|Post)(Up|Down)\b/m.test(text), where).toBe(false);
        expect(JSON.stringify(config), where).not.toMatch(/[\n\r]/);
      } catch (e) {
        error = e;
      }
      if (error === null) continue;
      expect(error, where).toBeInstanceOf(ConfigError);
      const message = (error as ConfigError).message;
      expect(message.length, where).toBeLessThan(200);
      for (const piece of KEY_PIECES) expect(message.includes(piece), `${where}: ${message}`).toBe(false);
    }
    // The flood reached past the first checks: some edits keep the text valid.
    expect(accepted).toBeGreaterThan(0);
    expect(accepted).toBeLessThan(CASES);
  });
});

const GOOD_STATE = {
  version: 1,
  interface: 'wg0',
  backend: 'wireguard-go',
  wgPid: 4242,
  table: 51820,
  rules: [
    { family: 4, kind: 'not-fwmark', table: 51820 },
    { family: 6, kind: 'suppress-main', table: 51820 },
  ],
  routes: [
    { family: 4, kind: 'dev', dst: '0.0.0.0/0', table: 51820 },
    { family: 6, kind: 'unreachable', dst: '::/0', table: 51820 },
    { family: 4, kind: 'dev', dst: '10.8.0.0/24', table: 'main' },
  ],
  nftTables: [{ family: 'ip', name: 'kestrova-wg0' }],
  dns: { method: 'file', path: '/etc/resolv.conf', backup: '/run/kestrova/resolv.conf.bak' },
  srcValidMark: '1',
};

/** JSON values that a parser trusting field types would trip on. */
const ODD_VALUES: unknown[] = [
  null,
  0,
  -1,
  1.5,
  2 ** 53,
  '',
  '-n',
  'wg0\n',
  '/sbin/resolvconf\n-d',
  '/etc/resolv.conf ',
  '../../etc',
  [],
  {},
  [null],
  { toString: 1 },
  '__proto__',
  true,
];

/** A state file text: the good one with its JSON edited, or one field swapped for an odd value. */
function hostileState(r: ReturnType<typeof seededRandom>): string {
  if (r.chance(0.5)) return mutate(r, JSON.stringify(GOOD_STATE, null, 1));
  const state = structuredClone(GOOD_STATE) as Record<string, unknown>;
  const paths: Array<[Record<string, unknown> | unknown[], string | number]> = [];
  const walk = (o: Record<string, unknown> | unknown[]) => {
    for (const [k, v] of Object.entries(o)) {
      paths.push([o, Array.isArray(o) ? Number(k) : k]);
      if (typeof v === 'object' && v !== null) walk(v as Record<string, unknown>);
    }
  };
  walk(state);
  for (let i = 0; i < 1 + r.below(3); i++) {
    const [o, k] = r.pick(paths);
    (o as Record<string | number, unknown>)[k] = r.pick(ODD_VALUES);
  }
  return JSON.stringify(state);
}

describe('the state file under hostile edits', () => {
  it(`reads back a state that reads back the same, or nothing, ${CASES} cases`, () => {
    const r = seededRandom(SEED + 1);
    for (let n = 0; n < CASES; n++) {
      const text = hostileState(r);
      const where = `seed ${SEED + 1}, case ${n}: ${text.slice(0, 300)}`;
      let state: ReturnType<typeof parseState> = null;
      expect(() => (state = parseState(text)), where).not.toThrow();
      if (state === null) continue;
      // What it accepts is all checked: written out and read again, it is the same, and no text
      // of it that reaches a command line holds a line break or starts as an option.
      expect(parseState(JSON.stringify(state)), where).toEqual(state);
      const texts = JSON.stringify(state).match(/"(?:[^"\\]|\\.)*"/g) ?? [];
      for (const t of texts) expect(JSON.parse(t) as string, where).not.toMatch(/\n|^-/);
    }
  });
});
