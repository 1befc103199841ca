import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { computeLightScheme, lightSchemeModule, OUTPUT, SEED_RED } from '../scripts/light-scheme.ts';
import { LIGHT_SCHEME, LIGHT_SCHEME_SEED } from './light-scheme.ts';

// The page carries the light scheme precomputed; it must be what the colour library makes of the
// seed (if not: npx tsx scripts/light-scheme.ts).
describe('the precomputed light scheme', () => {
  it("holds the colour library's scheme for the red seed", () => {
    expect(LIGHT_SCHEME_SEED).toBe(SEED_RED);
    expect(LIGHT_SCHEME).toEqual(computeLightScheme(SEED_RED));
  });

  it('is the file the generator writes', () => {
    expect(readFileSync(OUTPUT, 'utf8')).toBe(lightSchemeModule());
  });
});
