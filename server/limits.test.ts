/*
 * Checks the per-source counter, the refusal log and the log quoting against exact results, with a
 * hand-set `now` in place of the clock so that windows end without waiting.
 */
import { describe, expect, it } from 'vitest';
import { logText, RefusalLog, WindowCounter } from './limits.ts';

describe('limits per source', () => {
  it('counts per source and window, gives back, and forgets old windows', () => {
    let now = 0;
    const c = new WindowCounter(2, 1000, 3, () => now);
    expect([c.take('a'), c.take('a'), c.take('a'), c.take('b')]).toEqual([true, true, false, true]);
    c.giveBack('a');
    expect(c.take('a')).toBe(true);
    // A window of 1000 ms that began at 0 has ended at exactly 1000, so `a` starts again from
    // zero.
    now = 1000;
    expect(c.take('a')).toBe(true);
    // Past the table's bound the oldest sources go.
    for (const s of ['c', 'd', 'e', 'f']) c.take(s);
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
    // Five refusals gave one line and a count of 4. The other source was refused once, so its
    // window ends without a summary.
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
