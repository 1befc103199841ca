// Handing a secret to a command that reads it from a file path, without a file: a FIFO in a
// root-only directory, written as soon as the command opens it, and removed afterwards.

import { randomBytes } from 'node:crypto';
import { constants as fsc } from 'node:fs';
import fs, { type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { mustRun, type Runner } from '../run.ts';

/** The names of the key FIFOs in a state directory. */
export const KEY_FIFO_NAME = /^key-[0-9a-f]{16}\.fifo$/;

/** Removes FIFOs a killed run left (empty: their pipe ended with that run). */
export async function removeStaleFifos(dir: string): Promise<void> {
  for (const e of await fs.readdir(dir).catch(() => [] as string[])) {
    if (KEY_FIFO_NAME.test(e)) await fs.rm(path.join(dir, e), { force: true });
  }
}

/**
 * Runs `command` with the path of a fresh FIFO that yields `secret` once: the FIFO is made in
 * `dir` (0600), the secret written as soon as the command opens it for reading, and the FIFO
 * removed afterwards. The secret is in the pipe's buffer only, never on a disk.
 */
export async function withSecretFifo<T>(
  run: Runner,
  dir: string,
  secret: string,
  command: (fifo: string) => Promise<T>,
  timeoutMs = 5000,
): Promise<T> {
  const fifo = path.join(dir, `key-${randomBytes(8).toString('hex')}.fifo`);
  await mustRun(run, 'mkfifo', ['-m', '0600', fifo]);
  try {
    let done = false;
    const result = command(fifo).finally(() => {
      done = true;
    });
    // Awaited below; observed at once, since it may fail while the secret is still being fed.
    result.catch(() => {});
    try {
      await feed(fifo, secret, () => done, timeoutMs);
    } catch (e) {
      await result.catch(() => {});
      throw e;
    }
    return await result;
  } finally {
    await fs.rm(fifo, { force: true });
  }
}

/**
 * Opens the FIFO for writing without blocking; that succeeds only once a reader holds it, so the
 * secret never waits in a pipe nobody reads. Gives up when the command ended without reading.
 */
async function feed(fifo: string, secret: string, ended: () => boolean, timeoutMs: number): Promise<void> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    let handle: FileHandle | null = null;
    try {
      handle = await fs.open(fifo, fsc.O_WRONLY | fsc.O_NONBLOCK | fsc.O_NOFOLLOW);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENXIO') throw e;
    }
    if (handle) {
      try {
        await handle.write(secret);
      } finally {
        await handle.close();
      }
      return;
    }
    if (ended()) return;
    if (Date.now() > until) throw new Error('the key was not read in time');
    await new Promise((r) => setTimeout(r, 2));
  }
}
