/*
 * Checks the counters, logs and per-source limits by calling them directly and collecting their
 * lines in an array. Where a window or refill has to pass, the test hands in its own clock and
 * moves `now`, so nothing waits for real time. Log lines are often compared whole, so a change of
 * wording in the code under test shows up here too.
 */
import { describe, expect, it } from 'vitest';
import { LocalLimits, logText, RefusalLog, RequestLog, sourceKey, WindowCounter } from './limits.ts';

describe('limits per source', () => {
  it('counts per source and window, gives back, and forgets old windows', () => {
    let now = 0;
    const c = new WindowCounter(2, 1000, 3, () => now);
    // With a limit of 2 the third take of `a` is refused and leaves its count at 2. Giving one
    // back lowers it to 1, which makes room for exactly one more.
    expect([c.take('a'), c.take('a'), c.take('a'), c.take('b')]).toEqual([true, true, false, true]);
    c.giveBack('a');
    expect(c.take('a')).toBe(true);
    // A window ends at exactly its length: 1000 - 0 is no longer below 1000, so `a` starts again
    // from zero.
    now = 1000;
    expect(c.take('a')).toBe(true);
    // Past the table's bound the oldest sources go.
    for (const s of ['c', 'd', 'e', 'f']) c.take(s);
    // Starting the new window of `a` already dropped the expired `b`. Then `e` pushes out `a` and
    // `f` pushes out `c`, which leaves `d`, `e` and `f`.
    expect(c.size).toBeLessThanOrEqual(3);
  });

  it('logs the first refusal of a window and then one count', () => {
    let now = 0;
    const lines: string[] = [];
    const r = new RefusalLog(
      (l) => lines.push(l),
      1000,
      () => now,
    );
    for (let i = 0; i < 5; i++) r.refused('10.0.0.9', 'over 3 new devices');
    r.refused('10.0.0.8', 'over 3 new devices');
    // Both windows of 1000 ms are over by now. The source refused five times gets a summary of the
    // 4 unlogged ones; the one refused once gets no second line.
    now = 1500;
    r.flush();
    expect(lines).toEqual([
      'refused 10.0.0.9: over 3 new devices (further refusals of this source are counted for 1 s)',
      'refused 10.0.0.8: over 3 new devices (further refusals of this source are counted for 1 s)',
      'refused 10.0.0.9: 4 more time(s) in the last window (over 3 new devices)',
    ]);
  });

  it.each([
    ['plain_id_1', '"plain_id_1"'],
    ['a\u2028b', '"a\\u2028b"'],
    ['tab\there', '"tab\\there"'],
    ['Ж', '"\\u0416"'],
  ])('quotes %j for a log line as %s', (text, want) => expect(logText(text)).toBe(want));
});

describe('sources and the pool as a whole', () => {
  // In the /56 case the fourth group keeps 8 of its 16 bits, so 2ff becomes 200.
  it.each([
    ['192.0.2.7', 64, '192.0.2.7'],
    ['::ffff:192.0.2.7', 64, '192.0.2.7'],
    ['2001:db8:1:2:aaaa:bbbb:cccc:dddd', 64, '2001:db8:1:2::/64'],
    ['2001:db8:1:2::1', 64, '2001:db8:1:2::/64'],
    ['2001:db8:1:2ff::1', 56, '2001:db8:1:200::/56'],
    ['2001:db8::1', 128, '2001:db8::1/128'],
    ['fe80::1%eth0', 64, 'fe80::/64'],
    ['::1', 64, '::/64'],
  ])('%s counts as %s (/%i)', (address, bits, key) => {
    expect(sourceKey(address, bits)).toBe(key);
  });

  const config = {
    newPerSource: 10,
    newWindowSec: 3600,
    newPerMinute: 60,
    ipv6Prefix: 64,
    maxPerSource: 3,
    maxConnections: 100,
  };

  it('counts the addresses of one /64 as one source, for new devices and connections', () => {
    const lines: string[] = [];
    const limits = new LocalLimits(config, (l) => lines.push(l));
    const addresses = Array.from({ length: 200 }, (_, i) => `2001:db8:7:7::${(i + 1).toString(16)}`);
    // All 200 addresses share one key, so only the first 10 pass. Open connections are counted
    // apart from new devices, with their own cap of 3.
    expect(addresses.filter((a) => limits.takeNew(a))).toHaveLength(10);
    expect(addresses.slice(0, 5).map((a) => limits.open(a))).toEqual([true, true, true, false, false]);
    // Another /64 has its own count.
    expect(limits.takeNew('2001:db8:7:8::1')).toBe(true);
    expect(lines.join('\n')).toMatch(/refused 2001:db8:7:7::\/64: over 10 new devices/);
  });

  it('limits how fast the pool grows from many sources, and refills with time', () => {
    let now = 0;
    const lines: string[] = [];
    const limits = new LocalLimits(
      config,
      (l) => lines.push(l),
      () => now,
    );
    // 59 addresses of one host, each under its own limit: 60 in the first minute, then one a second.
    const ask = () => {
      // Each round asks 59 × 3 = 177 times. The first empties the bucket of 60 on the first 20
      // sources; ten seconds later it holds 10 again.
      let n = 0;
      for (let i = 0; i < 59; i++) for (let j = 0; j < 3; j++) if (limits.takeNew(`198.51.100.${i + 1}`)) n++;
      return n;
    };
    expect(ask()).toBe(60);
    now = 10_000;
    expect(ask()).toBe(10);
    expect(lines.join('\n')).toMatch(/refused all sources: over 60 new devices in a minute in all/);
    // A rate of 0 switches the growth limit off, and each source here asks just once.
    const off = new LocalLimits({ ...config, newPerMinute: 0 }, () => {});
    let n = 0;
    for (let i = 0; i < 100; i++) if (off.takeNew(`198.51.100.${i + 1}`)) n++;
    expect(n).toBe(100);
  });
});

describe('the request log', () => {
  it('writes the first lines of a source per window and summarises the rest by status', () => {
    let now = 0;
    const lines: string[] = [];
    const log = new RequestLog(
      (l) => lines.push(l),
      3,
      10_000,
      () => now,
    );
    // Ten of the 1000 are 404s, but the first of them is among the 3 lines written. That leaves 9
    // and 988, together 997.
    for (let i = 0; i < 1000; i++) log.line('192.0.2.1', i % 100 === 0 ? 404 : 200, `a ${i}`);
    log.line('192.0.2.2', 200, 'b 0');
    // A status of 500 or more is written even past the burst, and is not counted in the summary.
    log.line('192.0.2.1', 500, 'a failed');
    expect(lines).toEqual(['a 0', 'a 1', 'a 2', 'b 0', 'a failed']);
    now = 10_000;
    log.line('192.0.2.1', 200, 'a again');
    expect(lines.slice(5)).toEqual([
      '192.0.2.1: 997 more request(s) in 10 s, not logged one by one (988× 200, 9× 404)',
      'a again',
    ]);
    // The windows still open have nothing counted, so closing them adds no line.
    log.flush(true);
    expect(lines).toHaveLength(7);
  });
});
