import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { claimInstance, INSTANCE_SOCKET } from './instance.ts';

const root = mkdtempSync(join(tmpdir(), 'kestrova-instance-test-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
let n = 0;
const freshDir = () => mkdtempSync(join(root, `${n++}-`));

/** A process that listens on the socket and is then killed, as a host killed with SIGKILL. */
async function leaveStaleSocket(dir: string): Promise<void> {
  const path = join(dir, INSTANCE_SOCKET);
  const child = spawn(process.execPath, [
    '-e',
    `require('node:net').createServer().listen(${JSON.stringify(path)}, () => console.log('up'))`,
  ]);
  await new Promise((r) => child.stdout.once('data', r));
  child.kill('SIGKILL');
  await new Promise((r) => child.once('exit', r));
}

describe('claimInstance', () => {
  it('the first claim holds; a second one asks it to show its window; the release frees it', async () => {
    const dir = freshDir();
    let shown = 0;
    const first = await claimInstance(dir, async () => void shown++);
    expect(first.first).toBe(true);
    expect(await claimInstance(dir, async () => {})).toEqual({ first: false, shown: true });
    expect(shown).toBe(1);
    if (first.first) first.release();
    expect(existsSync(join(dir, INSTANCE_SOCKET))).toBe(false);
    const again = await claimInstance(dir, async () => {});
    expect(again.first).toBe(true);
    if (again.first) again.release();
  });

  it('a socket left by a killed process is taken over', async () => {
    const dir = freshDir();
    await leaveStaleSocket(dir);
    expect(existsSync(join(dir, INSTANCE_SOCKET))).toBe(true);
    const claim = await claimInstance(dir, async () => {});
    expect(claim.first).toBe(true);
    if (claim.first) claim.release();
  });

  it('of starts at the same moment, even over a stale socket, exactly one is first', async () => {
    const dir = freshDir();
    await leaveStaleSocket(dir);
    const claims = await Promise.all(Array.from({ length: 6 }, () => claimInstance(dir, async () => {})));
    expect(claims.filter((c) => c.first)).toHaveLength(1);
    expect(claims.filter((c) => !c.first).every((c) => !c.first && c.shown)).toBe(true);
    for (const c of claims) if (c.first) c.release();
  });

  it('an instance that does not answer is reported, not taken over', async () => {
    const dir = freshDir();
    const wedged = await claimInstance(dir, () => new Promise(() => {}));
    expect(await claimInstance(dir, async () => {}, { answerTimeoutMs: 300 })).toEqual({
      first: false,
      shown: false,
      reason: 'the running instance did not answer',
    });
    if (wedged.first) wedged.release();
  });
});
