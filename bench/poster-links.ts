// Link detection on long hostile announcements: prints the time for each one (target: < 20 ms).
//
//   npx tsx bench/poster-links.ts
//
// "fresh" is one call in a new process, as the program makes it (nothing compiled yet, the
// scanners start in the interpreter); "median" and "max" are over repeated calls in one process.

import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { linkify, splitLongRuns } from '../src/poster.ts';

const SIZE = 100 * 1024;
const RUNS = 15;

function repeat(unit: string): string {
  return unit.repeat(Math.ceil(SIZE / unit.length)).slice(0, SIZE);
}

const posters: Array<[string, string]> = [
  ['"www." repeated', repeat('www.')],
  ['"http://" repeated', repeat('http://')],
  ['"https:///" repeated', repeat('https:///')],
  ['"a@" repeated', repeat('a@')],
  ['dots only', repeat('.')],
  ['"a.a.a." repeated', repeat('a.a.a.')],
  ['"a@" + "a.1" repeated (no top-level part)', 'a@' + repeat('a.1')],
  ['one letter repeated, no "@"', repeat('a')],
  ['"mailto:" repeated', repeat('mailto:')],
  ['"www.a " repeated (many links)', repeat('www.a ')],
  ['"x@y.ru " repeated (many e-mails)', repeat('x@y.ru ')],
  ['mixed', repeat('www.a.b. a@b.c http://$ mailto:a@ .x@y.zz a.a.a. https://q ')],
  ['one long address', 'https://' + repeat('a.')],
  ['plain Russian text', repeat('Привет, это обычный текст объявления. ')],
];

function timeOnce(text: string): number {
  const start = performance.now();
  linkify(text);
  return performance.now() - start;
}

const one = process.argv.indexOf('--one');
if (one >= 0) {
  // Child: one call on one poster, the time on stdout.
  const poster = posters[Number(process.argv[one + 1])];
  if (!poster) throw new Error('no such poster');
  console.log(timeOnce(poster[1]).toFixed(3));
} else {
  const script = fileURLToPath(import.meta.url);
  const ms = (v: number) => `${v.toFixed(2).padStart(7)} ms`;
  console.log(`linkify on ${SIZE / 1024} KB posters`);
  console.log('  fresh      median       max     pieces  poster');
  let worstFresh = 0;
  let worstMedian = 0;
  posters.forEach(([name, text], index) => {
    const child = spawnSync(process.execPath, [...process.execArgv, script, '--one', String(index)], {
      encoding: 'utf8',
    });
    if (child.status !== 0) throw new Error(`child for ${name} failed: ${child.stderr}`);
    const fresh = Number(child.stdout.trim());
    const pieces = linkify(text).length;
    const times = Array.from({ length: RUNS }, () => timeOnce(text)).sort((a, b) => a - b);
    const median = times[Math.floor(RUNS / 2)] ?? 0;
    const max = times[RUNS - 1] ?? 0;
    worstFresh = Math.max(worstFresh, fresh);
    worstMedian = Math.max(worstMedian, median);
    console.log(`${ms(fresh)} ${ms(median)} ${ms(max)}  ${String(pieces).padStart(6)}  ${name}`);
  });
  console.log(
    `slowest: fresh ${worstFresh.toFixed(2)} ms, median ${worstMedian.toFixed(2)} ms (target < 20 ms)`,
  );
}

if (one < 0) {
  // The largest announcement the host delivers (16 MiB of UTF-8): link detection and the split
  // of long words that the screen makes, once each.
  const MiB = 1024 * 1024;
  const largest: Array<[string, string]> = [
    ['one unbroken Cyrillic word', 'я'.repeat(8 * MiB)],
    ['one unbroken Latin word', 'a'.repeat(16 * MiB)],
    ['Russian words', 'Привет, это обычный текст. '.repeat(Math.floor((16 * MiB) / 48))],
  ];
  console.log('16 MiB posters: linkify, splitLongRuns');
  for (const [name, text] of largest) {
    const t0 = performance.now();
    linkify(text);
    const t1 = performance.now();
    splitLongRuns(text);
    const t2 = performance.now();
    console.log(`${(t1 - t0).toFixed(0).padStart(7)} ms ${(t2 - t1).toFixed(0).padStart(7)} ms  ${name}`);
  }
}
