/*
 * Feeds lines to the two message parsers and raw bytes to `LineReader`, then checks what comes
 * out. Accepted messages make a round trip: `encode` writes one, its line feed is trimmed, and the
 * parser must give back an equal object. Refused lines are checked first for code and answer id,
 * then for the exact text reported. The reader's tests vary where chunks break and share recording
 * arrays between callbacks and assertions, so state left over from an earlier push matters there.
 */
import { describe, expect, it } from 'vitest';
import {
  encode,
  LineReader,
  MAX_LINE_BYTES,
  parseClientMessage,
  parseTunnelServiceMessage,
  type ClientMessage,
  type TunnelServiceMessage,
} from './tunnel-protocol.ts';

/**
 * Holds exactly the keys `start` takes, each within its length limit. The refusal cases spread it
 * and alter one entry, so that entry alone is what gets the call refused.
 */
const startArgs = {
  serverAddress: '1.2.3.4:5',
  wgQuickConfig: '[Interface]\nx',
  providerBundleIdentifier: 'b',
};

describe('what the service reads', () => {
  it.each<ClientMessage>([
    { t: 'hello', version: 1 },
    { t: 'subscribe' },
    {
      t: 'call',
      id: 1,
      method: 'initialize',
      args: { localizedDescription: 'wg0', win32ServiceName: 'wg0' },
    },
    { t: 'call', id: 2, method: 'start', args: startArgs },
    { t: 'call', id: 3, method: 'stop', args: {} },
  ])('accepts %j', (msg) => {
    expect(parseClientMessage(encode(msg).trimEnd())).toEqual({ ok: true, msg });
  });

  // Absent `args` default to an empty map, which has no unexpected key and, for `stop`, none
  // missing. The same line with `initialize` would be refused.
  it('accepts stop without arguments', () => {
    expect(parseClientMessage('{"t":"call","id":4,"method":"stop"}')).toMatchObject({ ok: true });
  });

  // [line, expected code, id the answer goes to]
  it.each<[string, string, number | undefined]>([
    ['not json', 'bad_message', undefined],
    ['[1,2]', 'bad_message', undefined],
    ['{"t":"hello"}', 'bad_message', undefined],
    ['{"t":"hello","version":"1"}', 'bad_message', undefined],
    ['{"t":"nope"}', 'bad_message', undefined],
    ['{"t":"call","method":"stop"}', 'bad_message', undefined],
    ['{"t":"call","id":-1,"method":"stop"}', 'bad_message', undefined],
    ['{"t":"call","id":1.5,"method":"stop"}', 'bad_message', undefined],
    ['{"t":"call","id":9,"method":"toString"}', 'bad_args', 9],
    ['{"t":"call","id":9,"method":"__proto__"}', 'bad_args', 9],
    ['{"t":"call","id":9,"method":"stop","args":{"x":"1"}}', 'bad_args', 9],
    ['{"t":"call","id":9,"method":"stop","args":[]}', 'bad_args', 9],
    ['{"t":"call","id":9,"method":"initialize","args":{"localizedDescription":"wg0"}}', 'bad_args', 9],
    [
      '{"t":"call","id":9,"method":"initialize","args":{"localizedDescription":"wg0","win32ServiceName":7}}',
      'bad_args',
      9,
    ],
    [
      JSON.stringify({ t: 'call', id: 9, method: 'start', args: { ...startArgs, extra: 'x' } }),
      'bad_args',
      9,
    ],
    [
      JSON.stringify({
        t: 'call',
        id: 9,
        method: 'start',
        args: { ...startArgs, wgQuickConfig: 'x'.repeat(8193) },
      }),
      'bad_args',
      9,
    ],
    [
      JSON.stringify({
        t: 'call',
        id: 9,
        method: 'start',
        args: { ...startArgs, serverAddress: 'x'.repeat(600) },
      }),
      'bad_args',
      9,
    ],
  ])('refuses %s', (line, code, id) => {
    const r = parseClientMessage(line);
    expect(r.ok).toBe(false);
    // Narrows the type so that `error` and `id` can be read; the assertion above has already
    // failed if the line was accepted.
    if (!r.ok) {
      expect(r.error.code).toBe(code);
      // The id is checked before method and arguments. A call with id 9 and a bad method can
      // therefore be answered by id, while -1 or 1.5 leaves no usable id to answer to.
      expect(r.id).toBe(id);
    }
  });
});

describe('what the client reads', () => {
  // A failure's code may be any text of 1 to 128 characters, but a stage code must be one of
  // `STAGE_CODES`.
  it.each<TunnelServiceMessage>([
    { t: 'hello', version: 1 },
    { t: 'result', id: 1, ok: true },
    { t: 'result', id: 2, ok: false, error: { code: 'permission not given', message: 'no' } },
    { t: 'stage', code: 'wait_connection' },
    { t: 'refused', error: { code: 'busy', message: 'later' } },
    { t: 'error', error: { code: 'bad_message', message: 'line too long' } },
  ])('accepts %j', (msg) => {
    expect(parseTunnelServiceMessage(encode(msg).trimEnd())).toEqual({ ok: true, msg });
  });

  // Stage codes match by case, so `Connected` fails. An empty failure code is refused although an
  // empty message is allowed, and a 200-character code exceeds the limit of 128.
  it.each([
    '{"t":"stage","code":"Connected"}',
    '{"t":"stage","code":3}',
    '{"t":"result","id":1}',
    '{"t":"result","id":1,"ok":false,"error":{"code":"","message":""}}',
    '{"t":"result","id":1,"ok":false,"error":{"code":"x"}}',
    JSON.stringify({ t: 'result', id: 1, ok: false, error: { code: 'x'.repeat(200), message: '' } }),
    '{"t":"refused"}',
    '{"t":"hello","version":null}',
  ])('refuses %s', (line) => {
    expect(parseTunnelServiceMessage(line).ok).toBe(false);
  });
});

describe('the text of a refusal', () => {
  // The text goes back over the socket as it stands and into the other end's log: it names the
  // message's fault and never a value it carried. [line, the refusal's text]
  it.each<[string, string]>([
    ['[1,2]', 'not a JSON object'],
    ['{"t":"hello","version":"1"}', 'hello without a version'],
    ['{"t":"nope"}', 'unknown message type'],
    ['{"t":"call","id":1.5,"method":"stop"}', 'call without a valid id'],
    ['{"t":"call","id":9,"method":"toString"}', 'unknown method'],
    ['{"t":"call","id":9,"method":"stop","args":[]}', 'stop: arguments are not a map'],
    ['{"t":"call","id":9,"method":"stop","args":{"x":"1"}}', 'stop: unexpected argument'],
    // An unexpected key is named before a missing or wrong one.
    ['{"t":"call","id":9,"method":"initialize","args":{"x":"1"}}', 'initialize: unexpected argument'],
    [
      '{"t":"call","id":9,"method":"initialize","args":{"win32ServiceName":"wg0"}}',
      'initialize: localizedDescription is not a text',
    ],
    [
      '{"t":"call","id":9,"method":"initialize","args":{"localizedDescription":"a","win32ServiceName":7}}',
      'initialize: win32ServiceName is not a text',
    ],
    [
      JSON.stringify({
        t: 'call',
        id: 9,
        method: 'start',
        args: { ...startArgs, serverAddress: 'x'.repeat(513) },
      }),
      'start: serverAddress is too long',
    ],
  ])('of %s is %j', (line, text) => {
    const r = parseClientMessage(line);
    // An accepted line yields null, which equals none of the expected texts, so wrongly accepting
    // one fails here too.
    expect(r.ok ? null : r.error.message).toBe(text);
  });

  // A result's id is checked before its outcome, so a missing id is what gets named even when `ok`
  // is valid.
  it.each<[string, string]>([
    ['{"t":"result","ok":true}', 'result without a valid id'],
    ['{"t":"result","id":1,"ok":false,"error":{"code":"x"}}', 'result without ok or a valid error'],
    ['{"t":"stage","code":"Connected"}', 'unknown stage code'],
    ['{"t":"refused","error":[]}', 'refused without a valid error'],
  ])('the client reads, of %s, is %j', (line, text) => {
    const r = parseTunnelServiceMessage(line);
    expect(r.ok ? null : r.error.message).toBe(text);
  });
});

describe('lines on the socket', () => {
  // Leaving out `max` passes undefined, which makes the constructor's default of `MAX_LINE_BYTES`
  // apply.
  const collect = (max?: number) => {
    const lines: string[] = [];
    const bad: string[] = [];
    const r = new LineReader(
      (l) => lines.push(l),
      (why) => bad.push(why),
      max,
    );
    return { r, lines, bad };
  };

  it('joins chunks and splits lines wherever the chunks break', () => {
    const { r, lines } = collect();
    const all = Buffer.from(encode({ t: 'hello', version: 1 }) + encode({ t: 'subscribe' }) + 'tail');
    // The first line is 25 bytes plus its line feed. At size 7 the fourth chunk covers bytes 21 to
    // 27, so it ends that line and also holds the first two bytes of the next.
    for (const size of [1, 3, 7]) {
      lines.length = 0;
      // Each size needs a fresh reader: `tail` has no line feed, so it stays buffered and would be
      // joined to the next round's first line.
      const reader = new LineReader(
        (l) => lines.push(l),
        () => {},
      );
      for (let i = 0; i < all.length; i += size) reader.push(all.subarray(i, i + size));
      expect(lines).toEqual(['{"t":"hello","version":1}', '{"t":"subscribe"}']);
    }
    // `r` has read nothing until now, so these are two empty lines. They go to the bad-line
    // callback, and `lines` keeps the two entries of the last round.
    r.push(Buffer.from('\n\n'));
    expect(lines).toHaveLength(2);
  });

  it('keeps a line feed inside a value inside one line', () => {
    const msg: ClientMessage = {
      t: 'call',
      id: 1,
      method: 'start',
      args: { ...startArgs, wgQuickConfig: 'a\nb' },
    };
    const wire = encode(msg);
    // `indexOf` finds the first line feed; its being the last character proves there is no other.
    expect(wire.indexOf('\n')).toBe(wire.length - 1);
  });

  it('drops an overlong line, says so once, and goes on with the next', () => {
    // With a limit of 16, the first 10 bytes are kept, and the second 10 would make 20, so the
    // line is reported then, before its line feed arrives. The third piece ends the dropped line
    // and delivers `ok` whole.
    const { r, lines, bad } = collect(16);
    const inLine: boolean[] = [];
    for (const piece of ['x'.repeat(10), 'y'.repeat(10), 'z'.repeat(10) + '\nok\n', 'half']) {
      r.push(Buffer.from(piece));
      inLine.push(r.inLine);
    }
    expect(bad).toEqual(['line too long']);
    expect(lines).toEqual(['ok']);
    // Begun, being dropped, ended, begun again: what a reader of untrusted input puts a clock on.
    expect(inLine).toEqual([true, true, false, true]);
  });

  it('reports each empty line as a bad line, and reads nothing after stop', () => {
    const { r, lines, bad } = collect();
    r.push(Buffer.from('\n\na\n\n'));
    expect(bad).toEqual(['empty line', 'empty line', 'empty line']);
    expect(lines).toEqual(['a']);
    const seen: string[] = [];
    const reader = new LineReader(
      (l) => {
        seen.push(l);
        // Stopping from inside the callback must take effect within the same `push`: its loop
        // tests the flag before each line, so `two` and `three` stay unread.
        reader.stop();
      },
      () => {},
    );
    reader.push(Buffer.from('one\ntwo\nthree\n'));
    reader.push(Buffer.from('four\n'));
    expect(seen).toEqual(['one']);
  });

  it('reports a line that is not UTF-8', () => {
    const { r, lines, bad } = collect();
    // 0xff can't occur in UTF-8, so the fatal decoder throws on the first line. The reader catches
    // that and still delivers the second, `A`.
    r.push(Buffer.from([0x7b, 0xff, 0xfe, 0x0a, 0x41, 0x0a]));
    expect(bad).toEqual(['line is not UTF-8']);
    expect(lines).toEqual(['A']);
  });

  it('bounds lines at MAX_LINE_BYTES by default, which holds the longest start call', () => {
    // Every character escaped to six bytes: the worst a call that passes the checks can encode to.
    const msg: ClientMessage = {
      t: 'call',
      id: 0x7fffffff,
      method: 'start',
      args: {
        serverAddress: '\u0001'.repeat(512),
        wgQuickConfig: '\ud800'.repeat(8192),
        providerBundleIdentifier: '\u0002'.repeat(512),
      },
    };
    expect(parseClientMessage(encode(msg).trimEnd()).ok).toBe(true);
    // The values alone take (512 + 8192 + 512) × 6 = 55296 bytes, leaving 10240 of the 65536 for
    // keys and punctuation. Raising an argument's length limit or adding a key uses up that
    // margin.
    expect(Buffer.byteLength(encode(msg))).toBeLessThan(MAX_LINE_BYTES);
    const { r, bad } = collect();
    // One byte over the limit and no line feed: the report doesn't wait for the line to end.
    r.push(Buffer.alloc(MAX_LINE_BYTES + 1, 0x61));
    expect(bad).toEqual(['line too long']);
  });
});
