// Files the service writes and reads as root in its state directory: made afresh and exclusively
// (a link or a file put there beforehand is removed, never followed or written through), and read
// only when they are regular files of a bounded size (a FIFO or a device is never opened for a
// blocking read).

import { constants as fsc } from 'node:fs';
import fs, { type FileHandle } from 'node:fs/promises';

/** Writes `data` to a new file at `file` (mode `mode`); whatever was at that name goes first. */
export async function writeNewFile(file: string, data: string, mode = 0o600): Promise<void> {
  const flags = fsc.O_WRONLY | fsc.O_CREAT | fsc.O_EXCL | fsc.O_NOFOLLOW;
  let handle: FileHandle;
  try {
    handle = await fs.open(file, flags, mode);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    // Removing a link removes the link itself, never what it points to.
    await fs.rm(file, { force: true });
    handle = await fs.open(file, flags, mode);
  }
  try {
    await handle.writeFile(data);
  } finally {
    await handle.close();
  }
}

export class NotRegularFileError extends Error {}

/**
 * The text of `file`, or null when there is none. Anything but a regular file of at most
 * `maxBytes` (a link, a FIFO, a device, a huge file) is refused with `NotRegularFileError`.
 */
export async function readRegularFile(file: string, maxBytes: number): Promise<string | null> {
  let handle: FileHandle;
  try {
    handle = await fs.open(file, fsc.O_RDONLY | fsc.O_NOFOLLOW | fsc.O_NONBLOCK);
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') return null;
    if (code === 'ELOOP') throw new NotRegularFileError(`${file} is a symbolic link`);
    throw e;
  }
  try {
    const st = await handle.stat();
    if (!st.isFile()) throw new NotRegularFileError(`${file} is not a regular file`);
    if (st.size > maxBytes) throw new NotRegularFileError(`${file} is larger than ${maxBytes} bytes`);
    const buf = Buffer.alloc(maxBytes + 1);
    let size = 0;
    for (;;) {
      const { bytesRead } = await handle.read(buf, size, buf.length - size, null);
      if (bytesRead === 0) break;
      size += bytesRead;
      if (size > maxBytes) throw new NotRegularFileError(`${file} is larger than ${maxBytes} bytes`);
    }
    return buf.subarray(0, size).toString('utf8');
  } finally {
    await handle.close();
  }
}
