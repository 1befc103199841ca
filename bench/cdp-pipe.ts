// What the browser's debugging pipe costs per byte: one command carrying a `body` of N MiB
// (base64 on the wire, as Fetch.fulfillRequest takes it), from its first byte written to the
// browser's reply, beside the same command with an empty body in the same rounds. A body that the
// host hands to the page crosses this pipe at least once, so this is the floor for it.
//
//   npx tsx bench/cdp-pipe.ts [ROUNDS]
//
// The command is Browser.getVersion (the browser reads and parses the whole message, then
// answers at once); headless Chromium with a fresh profile.

import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { CdpConnection } from '../desktop/browser/cdp.ts';
import { findChromium } from '../desktop/browser/chromium.ts';
import { median, ratioSummary, summary } from './helpers.ts';

const rounds = Number(process.argv[2] ?? 5);
const SIZES_MIB = [1, 4, 16, 22];

const profile = mkdtempSync(join(tmpdir(), 'kestrova-bench-pipe-'));
const child = spawn(
  findChromium(),
  ['--headless', '--no-sandbox', '--remote-debugging-pipe', `--user-data-dir=${profile}`, 'about:blank'],
  { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] },
);
const cdp = new CdpConnection(child.stdio[3] as Writable, child.stdio[4] as Readable);

async function timed(body: Uint8Array): Promise<number> {
  const start = performance.now();
  await cdp.sendWithBody('Browser.getVersion', {}, body).catch(() => undefined);
  return performance.now() - start;
}

try {
  await cdp.send('Browser.getVersion');
  const bodies = SIZES_MIB.map((m) => Buffer.alloc(m * 1024 * 1024, 0x41));
  for (const b of bodies) await timed(b);
  const empty = SIZES_MIB.map(() => [] as number[]);
  const times = SIZES_MIB.map(() => [] as number[]);
  for (let r = 0; r < rounds; r++) {
    for (let i = 0; i < bodies.length; i++) {
      empty[i]!.push(await timed(new Uint8Array()));
      times[i]!.push(await timed(bodies[i]!));
    }
  }
  console.log(`empty body            ${summary(empty.flat(), 'ms', 1)}`);
  SIZES_MIB.forEach((mib, i) => {
    const t = times[i]!;
    const wire = (mib * 4) / 3;
    console.log(
      `${String(mib).padStart(2)} MiB (${wire.toFixed(1)} on the wire) ${summary(t, 'ms', 1)}, ` +
        `${(median(t) / wire).toFixed(1)} ms per MiB, ratio to empty ${ratioSummary(t, empty[i]!)}`,
    );
  });
} finally {
  child.kill();
  await new Promise((r) => child.once('exit', r));
  rmSync(profile, { recursive: true, force: true });
}
