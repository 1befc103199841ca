// The tunnel protocol's reading side given seeded, bounded floods of hostile input: random edits
// of valid messages for both parsers, and random bytes cut into random chunks for the line
// reader. Only the protocol's own failures come out, and what passes is a message of the protocol.

import { describe, expect, it } from 'vitest';
import { mutate, randomText, seededRandom, type Random } from '../system/seeded-random.ts';
import { TUNNEL_CALL_ARGS } from './tunnel.ts';
import {
  encode,
  LineReader,
  parseClientMessage,
  parseTunnelServiceMessage,
  type ClientMessage,
  type Parsed,
  type TunnelServiceMessage,
} from './tunnel-protocol.ts';

/**
 * Each test starts its own generator from this number (plus 0, 1 or 2), so a rerun draws the same
 * cases. Changing it, or the order of the draws, gives different input for a reported case number.
 */
const SEED = 0x28_7e11;
const CASES = 4000;

const PRIV = 'yAnz5TF+lXXJte14tji3zlMNq+hd2rYUIgJBgB3fBmk=';
/**
 * Every run of 12 neighbouring characters of the key: its 44 characters give 33 pieces, the last
 * starting at index 32. A message that quotes 12 characters in a row is caught, while one that
 * quotes 11 is not.
 */
const KEY_PIECES = Array.from({ length: PRIV.length - 11 }, (_, i) => PRIV.slice(i, i + 12));

/**
 * The `start` call carries the key inside its config text, so edits of it give the parser broken
 * lines that it could echo in a failure.
 */
const CLIENT: ClientMessage[] = [
  { t: 'hello', version: 1 },
  { t: 'subscribe' },
  { t: 'call', id: 1, method: 'initialize', args: { localizedDescription: 'wg0', win32ServiceName: 'wg0' } },
  {
    t: 'call',
    id: 2,
    method: 'start',
    args: {
      serverAddress: '203.0.113.10:51820',
      wgQuickConfig: `[Interface]\nPrivateKey = ${PRIV}`,
      providerBundleIdentifier: 'app.kestrova.tunnel',
    },
  },
  { t: 'call', id: 3, method: 'stop', args: {} },
];
/**
 * No message here holds the key; on this side it comes in only through the `stage` line of
 * `ODD_JSON`.
 */
const SERVICE: TunnelServiceMessage[] = [
  { t: 'hello', version: 1 },
  { t: 'result', id: 7, ok: true },
  { t: 'result', id: 8, ok: false, error: { code: 'bad_config', message: 'line 3: empty line' } },
  { t: 'stage', code: 'connected' },
  { t: 'refused', error: { code: 'permission not given', message: 'not in the group' } },
  { t: 'error', error: { code: 'bad_message', message: 'not a JSON object' } },
];

/** JSON texts that trip a reader trusting shapes: prototypes, huge numbers, deep nesting. */
const ODD_JSON = [
  '{"t":"call","id":1,"method":"__proto__","args":{}}',
  '{"t":"call","id":1,"method":"toString"}',
  '{"t":"call","id":1e400,"method":"stop"}',
  '{"t":"call","id":-1,"method":"stop"}',
  '{"t":"call","id":1,"method":"stop","args":{"__proto__":{"x":"y"}}}',
  '{"__proto__":{"t":"hello"},"version":1}',
  '{"t":"result","id":1,"ok":false,"error":{"code":"","message":""}}',
  `{"t":"stage","code":"${PRIV}"}`,
  `{"t":"call","id":1,"method":"${PRIV}"}`,
  `${'['.repeat(5000)}${']'.repeat(5000)}`,
  `{"t":${'{"t":'.repeat(2000)}1${'}'.repeat(2000)}}`,
  'null',
  '[]',
  '"hello"',
];

/**
 * Takes an odd text about 10% of the time, plain random text in a tenth of the rest (9%), and
 * otherwise an edited valid message (81%). The edit works on the JSON text rather than the object,
 * so it can break the syntax as well as the fields.
 */
function hostileLine(r: Random, valid: readonly object[]): string {
  if (r.chance(0.1)) return r.pick(ODD_JSON);
  if (r.chance(0.1)) return randomText(r, 80);
  return mutate(r, JSON.stringify(r.pick(valid)));
}

/** The parser's result is one of its two shapes, and its failure names no key. */
function expectProtocolResult<T>(result: Parsed<T>, where: string): void {
  expect(typeof result.ok, where).toBe('boolean');
  if (result.ok) return;
  expect(Object.keys(result.error).sort(), where).toEqual(['code', 'message']);
  expect(typeof result.error.code, where).toBe('string');
  expect(typeof result.error.message, where).toBe('string');
  for (const piece of KEY_PIECES) expect(result.error.message.includes(piece), where).toBe(false);
  // A failure may carry the call's id, but only as an exact integer: `1e400` parses to Infinity
  // and must not come back here.
  if (result.id !== undefined) expect(Number.isSafeInteger(result.id), where).toBe(true);
}

describe('the protocol parsers under hostile edits', () => {
  it(`what the service reads: a protocol message or the protocol's failure, ${CASES} cases`, () => {
    const r = seededRandom(SEED);
    for (let n = 0; n < CASES; n++) {
      const line = hostileLine(r, CLIENT);
      const where = `seed ${SEED}, case ${n}: ${line.slice(0, 200)}`;
      let result: Parsed<ClientMessage> | undefined;
      // The assignment happens inside the closure, which the type checker does not follow, hence
      // the `!` below. If the parser throws, this expectation ends the test before `result` is
      // used.
      expect(() => (result = parseClientMessage(line)), where).not.toThrow();
      expectProtocolResult(result!, where);
      if (!result!.ok) continue;
      const msg = result!.msg;
      // What passes reads back the same, and a call carries exactly its method's arguments.
      expect(parseClientMessage(encode(msg).trimEnd()), where).toEqual({ ok: true, msg });
      if (msg.t === 'call') {
        // The table's list is spread into a copy because `sort` works in place and would reorder
        // the shared constant.
        expect(Object.keys(msg.args).sort(), where).toEqual([...TUNNEL_CALL_ARGS[msg.method]].sort());
        // A replaced prototype does not show among the keys. `JSON.parse` makes `__proto__` an
        // ordinary own key, but copying it by plain assignment would set the prototype.
        expect(Object.getPrototypeOf(msg.args), where).toBe(Object.prototype);
      }
    }
  });

  it(`what the client reads: a protocol message or the protocol's failure, ${CASES} cases`, () => {
    const r = seededRandom(SEED + 1);
    for (let n = 0; n < CASES; n++) {
      const line = hostileLine(r, SERVICE);
      const where = `seed ${SEED + 1}, case ${n}: ${line.slice(0, 200)}`;
      let result: Parsed<TunnelServiceMessage> | undefined;
      expect(() => (result = parseTunnelServiceMessage(line)), where).not.toThrow();
      expectProtocolResult(result!, where);
      if (result!.ok) {
        expect(parseTunnelServiceMessage(encode(result!.msg).trimEnd()), where).toEqual(result);
      }
    }
  });
});

/**
 * Lines and complaints share one list, so comparing two runs also compares the order in which they
 * were reported.
 */
type Heard = Array<['line', string] | ['bad', string]>;

/** Everything a reader reports for `bytes` fed in the given chunk sizes. */
function readAll(bytes: Uint8Array, cuts: number[], maxBytes: number): Heard {
  const heard: Heard = [];
  const reader = new LineReader(
    (line) => heard.push(['line', line]),
    (reason) => heard.push(['bad', reason]),
    maxBytes,
  );
  let at = 0;
  for (const cut of cuts) {
    // Cuts may add up to more than there is: `subarray` clamps, so 10 bytes with cuts 4 and 8 give
    // chunks of 4 and 6, then an empty one.
    reader.push(bytes.subarray(at, at + cut));
    at += cut;
  }
  // With no cuts this is the only push and hands over everything at once.
  reader.push(bytes.subarray(at));
  return heard;
}

describe('the line reader under hostile bytes', () => {
  it('reports the same lines however the bytes are cut, each whole, bounded and UTF-8', () => {
    const r = seededRandom(SEED + 2);
    const encoder = new TextEncoder();
    for (let n = 0; n < 800; n++) {
      const maxBytes = 1 + r.below(64);
      const parts: Uint8Array[] = [];
      for (let i = 0; i < r.below(20); i++) {
        if (r.chance(0.3)) parts.push(Uint8Array.from({ length: r.below(90) }, () => r.below(256)));
        else parts.push(encoder.encode(randomText(r, 90)));
      }
      const bytes = new Uint8Array(parts.reduce((a, p) => a + p.length, 0));
      // The accumulator is the write offset: parts of 3 and 5 bytes land at 0 and 3.
      parts.reduce((at, p) => (bytes.set(p, at), at + p.length), 0);
      const where = `seed ${SEED + 2}, case ${n}, max ${maxBytes}`;

      const whole = readAll(bytes, [], maxBytes);
      // The `+ 2` keeps the bound above zero when there are no bytes.
      const cuts = Array.from({ length: r.below(12) }, () => r.below(bytes.length / 4 + 2));
      expect(readAll(bytes, cuts, maxBytes), where).toEqual(whole);
      // One byte per push splits every multi-byte character and separates each line feed from its
      // line.
      const bytewise = Array.from({ length: bytes.length }, () => 1);
      expect(readAll(bytes, bytewise, maxBytes), where).toEqual(whole);

      // No more lines than line feeds; each line short enough and whole.
      const feeds = bytes.filter((b) => b === 0x0a).length;
      expect(whole.filter(([kind]) => kind === 'line').length, where).toBeLessThanOrEqual(feeds);
      for (const [kind, text] of whole) {
        if (kind !== 'line') continue;
        expect(text.includes('\n'), where).toBe(false);
        // Counted in bytes, since `text.length` counts UTF-16 units: "é" is one unit but two
        // bytes.
        expect(encoder.encode(text).length, where).toBeLessThanOrEqual(maxBytes);
      }
    }
  });
});
