// A small seeded random source for the tests that throw hostile input at the parsers: the same
// seed gives the same inputs on every machine, so a failure names its seed and case and repeats.

export interface Random {
  /** A float in [0, 1). */
  next(): number;
  /** An integer in [0, n). */
  below(n: number): number;
  /** One of the items. */
  pick<T>(items: readonly T[]): T;
  /** True with probability p. */
  chance(p: number): boolean;
}

/** mulberry32: 32 bits of state, good enough to spread test inputs, and fast. */
export function seededRandom(seed: number): Random {
  let state = seed >>> 0;
  const next = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const below = (n: number) => Math.floor(next() * n);
  return {
    next,
    below,
    pick: (items) => items[below(items.length)]!,
    chance: (p) => next() < p,
  };
}

/** Characters that break parsers: controls, separators, quotes, brackets, non-ASCII, lone surrogates. */
export const HOSTILE_CHARS: readonly string[] = [
  '\n',
  '\r',
  '\t',
  '\0',
  '\x7f',
  '\u0085',
  '\u2028',
  ' ',
  '=',
  '[',
  ']',
  ',',
  ':',
  '/',
  '#',
  '"',
  '\\',
  '{',
  '}',
  '%',
  '.',
  '-',
  '_',
  'Ж',
  '😀',
  '\ud800',
  '\udfff',
  '\ufeff',
  'a',
  'Z',
  '0',
  '9',
  '+',
];

/** A text of up to `max` characters drawn from `chars`. */
export function randomText(r: Random, max: number, chars: readonly string[] = HOSTILE_CHARS): string {
  let s = '';
  const n = r.below(max + 1);
  for (let i = 0; i < n; i++) s += r.pick(chars);
  return s;
}

/**
 * `text` with a few random edits: characters inserted, spans deleted or doubled, lines swapped,
 * duplicated or dropped. Starting from a valid input keeps most cases close to it, where parsers
 * have their edges.
 */
export function mutate(r: Random, text: string, edits = 1 + r.below(4)): string {
  let s = text;
  for (let e = 0; e < edits; e++) {
    const at = r.below(s.length + 1);
    switch (r.below(6)) {
      case 0:
        s = s.slice(0, at) + randomText(r, 4) + s.slice(at);
        break;
      case 1:
        s = s.slice(0, at) + s.slice(at + 1 + r.below(8));
        break;
      case 2: {
        const span = s.slice(at, at + 1 + r.below(16));
        s = s.slice(0, at) + span + span + s.slice(at + span.length);
        break;
      }
      default: {
        const lines = s.split('\n');
        const i = r.below(lines.length);
        const j = r.below(lines.length);
        if (e % 3 === 0) [lines[i], lines[j]] = [lines[j]!, lines[i]!];
        else if (e % 3 === 1) lines.splice(i, 0, lines[j]!);
        else lines.splice(i, 1);
        s = lines.join('\n');
      }
    }
  }
  return s;
}
