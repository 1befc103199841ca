/*
 * Checks that arguments the command cannot use are refused on the error output alone, with both
 * output channels replaced by arrays.
 */
import { describe, expect, it } from 'vitest';
import { answerCommandLine } from './cli.ts';

describe('answerCommandLine', () => {
  // `maybe` and `x` are bad values for known options; `a b` is refused earlier, for having a third
  // argument.
  it.each([[['--bogus']], [['--autostart', 'maybe']], [['--version', 'x']], [['--help', 'a', 'b']]])(
    'names what it did not understand in %j, then shows the usage, status 2',
    (args) => {
      const out: string[] = [];
      const err: string[] = [];
      expect(
        answerCommandLine(
          args,
          (l) => out.push(l),
          (l) => err.push(l),
        ),
      ).toBe(2);
      expect(out).toEqual([]);
      expect(err[0]).toBe(`kestrova: not an option kestrova knows: ${args.join(' ')}`);
      expect(err[1]).toMatch(/^usage: kestrova /);
    },
  );
});
