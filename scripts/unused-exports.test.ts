/*
 * Writes a small TypeScript project to a temporary directory, runs the checker script on it and
 * compares the findings on stderr with an exact list. The project text and the expected list
 * belong together: an export added to one can change what the other must hold.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

const CHECK = path.join(import.meta.dirname, 'unused-exports.js');

/** A small project: one entry and the modules it uses, well and badly. */
const PROJECT: Record<string, string> = {
  'tsconfig.json': JSON.stringify({
    compilerOptions: {
      module: 'ESNext',
      moduleResolution: 'Bundler',
      allowImportingTsExtensions: true,
      noEmit: true,
    },
    include: ['src'],
  }),
  'src/main.tsx':
    "import { used, type Shape } from './lib.ts';\nimport { shown } from './facade.ts';\nexport const s: Shape = { n: used() + shown };\n",
  'src/lib.ts': [
    'export interface Shape { n: number }',
    'export function helper(): number { return 1; }',
    'export function used(): number { return helper() + 1; }',
    'export function dead(): number { return 0; }',
    'export function onlyTested(): number { return 2; }',
    'export type Unused = string;',
  ].join('\n'),
  'src/facade.ts': "export * from './parts.ts';\n",
  'src/parts.ts': 'export const shown = 1;\nexport const hidden = 2;\n',
  'src/lib.test.ts': "import { onlyTested } from './lib.ts';\nonlyTested();\n",
  'src/orphan.ts': 'export const nobody = 1;\n',
  'src/tested-only.ts': 'export const t = 1;\n',
  'src/tested-only.test.ts': "import { t } from './tested-only.ts';\nvoid t;\n",
};

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kst-unused-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('the unused-export check', () => {
  it('names dead exports, exports only tests use and modules nothing uses; not what is used', () => {
    for (const [file, text] of Object.entries(PROJECT)) {
      fs.mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
      fs.writeFileSync(path.join(dir, file), text);
    }
    // spawnSync returns after the script has ended, so its exit status and the whole of stderr are
    // there to check.
    const r = spawnSync(process.execPath, [CHECK, dir], { encoding: 'utf8' });
    expect(r.status).toBe(1);
    // The last line of stderr is no finding and is dropped. Positions go too, so "src/lib.ts:4:17:
    // unused" compares as "src/lib.ts: unused".
    const found = r.stderr
      .trim()
      .split('\n')
      .slice(0, -1)
      .map((l) => l.replace(/:\d+:\d+:/, ':'))
      .sort();
    // The list is exact, so silence is checked as well: helper is used inside its own module, and
    // shown is reached through the "export *" of facade.ts.
    expect(found).toEqual([
      'src/lib.ts: unused export Unused',
      'src/lib.ts: unused export dead',
      'src/lib.ts: unused export onlyTested (only tests import it)',
      'src/orphan.ts: unused module (imported by nothing)',
      'src/parts.ts: unused export hidden',
      'src/tested-only.ts: unused module (imported only by tests)',
    ]);
  });
});
