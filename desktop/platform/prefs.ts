// The preferences store: one JSON object in $XDG_CONFIG_HOME/kestrova/preferences.json, read once
// at start. It holds any boolean under any key within its bounds (key length, number of keys):
// which keys there are is the program's business. A write changes the in-memory copy at once; the file follows in the background,
// atomically (a temporary file of its own, fsync, rename, fsync of the directory), writes
// coalesced and in order. A file that cannot be read or parsed is moved aside, never overwritten.
// Only a regular file of at most MAX_FILE_BYTES is read, through a descriptor opened without
// blocking: whatever else stands under the name (a FIFO, a device, a link to one, a directory)
// is set aside in the same way, unread.

import { randomBytes } from 'node:crypto';
import {
  closeSync,
  constants,
  fstatSync,
  mkdirSync,
  openSync,
  readSync,
  renameSync,
  statSync,
  type Stats,
} from 'node:fs';
import { open, rename, rm, type FileHandle } from 'node:fs/promises';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';
import { invalidArgument, PlatformException } from '../../wire/bridge/errors.ts';

/** The longest key stored, in characters. */
export const MAX_KEY_LENGTH = 128;
/** The most boolean values stored. */
export const MAX_KEYS = 64;
/** The largest file read: far more than MAX_KEYS keys of MAX_KEY_LENGTH need. */
export const MAX_FILE_BYTES = 1024 * 1024;

export function configDir(env: NodeJS.ProcessEnv = process.env): string {
  const base =
    env.XDG_CONFIG_HOME && env.XDG_CONFIG_HOME.startsWith('/')
      ? env.XDG_CONFIG_HOME
      : join(homedir(), '.config');
  return join(base, 'kestrova');
}

export function preferencesPath(env: NodeJS.ProcessEnv = process.env): string {
  return join(configDir(env), 'preferences.json');
}

const withinBounds = (key: string) => key.length > 0 && key.length <= MAX_KEY_LENGTH;

export class PreferencesStore {
  /** Everything in the file, unknown keys included, so a write loses nothing. */
  private data: Record<string, unknown> = {};
  /** False when the file could be neither read nor moved aside: writing would destroy it. */
  private writable = true;
  private writing: Promise<void> | undefined;
  private pendingWaiters: Array<{ resolve: () => void; reject: (e: Error) => void }> = [];
  private dirty = false;

  private constructor(
    readonly path: string,
    private readonly log: (line: string) => void,
  ) {}

  /** Reads the file once. Never fails: a bad file is set aside and the defaults are used. */
  static load(
    path: string,
    log: (line: string) => void = (l) => process.stderr.write(l + '\n'),
  ): PreferencesStore {
    const store = new PreferencesStore(path, log);
    const read = readPreferencesFile(path);
    const text = 'text' in read ? read.text : undefined;
    let problem = 'problem' in read ? read.problem : undefined;
    if (text !== undefined) {
      try {
        const parsed: unknown = JSON.parse(text);
        if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
          store.data = parsed as Record<string, unknown>;
        } else {
          problem = 'does not hold a JSON object';
        }
      } catch {
        problem = 'is not valid JSON';
      }
    }
    if (problem) store.setAside(problem);
    return store;
  }

  private setAside(problem: string): void {
    const stamp = new Date().toISOString().replace(/[:.]/g, '-');
    const aside = `${this.path}.corrupt-${stamp}`;
    try {
      renameSync(this.path, aside);
      this.log(`preferences: ${this.path} ${problem}; kept as ${aside}, starting from the defaults`);
    } catch (e) {
      this.writable = false;
      this.log(
        `preferences: ${this.path} ${problem} and could not be moved aside (${String(e)}); ` +
          'using the defaults and leaving the file alone for this run',
      );
    }
  }

  /** The stored booleans under keys within bounds (a file edited by hand may hold others). */
  values(): Record<string, boolean> {
    const booleans = Object.entries(this.data).filter(
      (e): e is [string, boolean] => typeof e[1] === 'boolean' && withinBounds(e[0]),
    );
    // Defined, not assigned: a key such as "__proto__" stays a key.
    return Object.fromEntries(booleans.slice(0, MAX_KEYS));
  }

  /** Applies the page's request at once (within bounds), and resolves once it is on disk. */
  setBool(key: string, value: boolean): Promise<void> {
    if (!withinBounds(key)) {
      return Promise.reject(
        invalidArgument(`a preference key is a text of 1 to ${MAX_KEY_LENGTH} characters`),
      );
    }
    const stored = this.values();
    if (!Object.hasOwn(stored, key) && Object.keys(stored).length >= MAX_KEYS) {
      return Promise.reject(invalidArgument(`at most ${MAX_KEYS} preferences are stored`));
    }
    this.data = { ...this.data, [key]: value };
    if (!this.writable) {
      return Promise.reject(
        new PlatformException({
          code: 'storage_unavailable',
          message: `the value is kept for this run only: ${this.path} could not be read or moved aside`,
        }),
      );
    }
    return this.scheduleWrite();
  }

  /** Resolves when every write requested so far has reached the disk. */
  flush(): Promise<void> {
    return this.writing ?? Promise.resolve();
  }

  private scheduleWrite(): Promise<void> {
    const done = new Promise<void>((resolve, reject) => this.pendingWaiters.push({ resolve, reject }));
    this.dirty = true;
    if (!this.writing) this.writing = this.drain();
    return done;
  }

  private async drain(): Promise<void> {
    while (this.dirty) {
      this.dirty = false;
      const waiters = this.pendingWaiters;
      this.pendingWaiters = [];
      const snapshot = JSON.stringify(this.data, null, 2) + '\n';
      try {
        await writeAtomically(this.path, snapshot);
        for (const w of waiters) w.resolve();
      } catch (e) {
        this.log(`preferences: writing ${this.path} failed: ${String(e)}`);
        const error = new PlatformException({ code: 'write_failed', message: String(e) });
        for (const w of waiters) w.reject(error);
      }
    }
    this.writing = undefined;
  }
}

/** What stands at `path` when it is not a regular file. */
function kindOf(st: Stats): string {
  if (st.isDirectory()) return 'a directory';
  if (st.isFIFO()) return 'a FIFO';
  if (st.isSocket()) return 'a socket';
  if (st.isCharacterDevice() || st.isBlockDevice()) return 'a device';
  return 'not a regular file';
}

const READ_FLAGS = constants.O_RDONLY | constants.O_NONBLOCK | constants.O_NOCTTY;

/**
 * The file's text, or nothing there (no file, or no directory for it), or why it cannot be used.
 * A link is followed, but only to a regular file. The type is looked at before the open (a device
 * is never opened) and again on the open descriptor (in case the name was replaced in between).
 */
function readPreferencesFile(path: string): { text: string } | { missing: true } | { problem: string } {
  const unusable = (st: Stats): string | undefined => {
    if (!st.isFile()) return `is ${kindOf(st)}, not a regular file`;
    if (st.size > MAX_FILE_BYTES) return `is larger than ${MAX_FILE_BYTES} bytes`;
    return undefined;
  };
  let fd: number;
  try {
    const problem = unusable(statSync(path));
    if (problem) return { problem };
    fd = openSync(path, READ_FLAGS);
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return { missing: true };
    return { problem: `cannot be read (${code ?? String(e)})` };
  }
  try {
    const problem = unusable(fstatSync(fd));
    if (problem) return { problem };
    // At most one byte past the limit, however the file grows while it is read.
    const buffer = Buffer.alloc(MAX_FILE_BYTES + 1);
    let length = 0;
    for (;;) {
      const n = readSync(fd, buffer, length, buffer.length - length, null);
      if (n === 0) break;
      length += n;
      if (length > MAX_FILE_BYTES) return { problem: `is larger than ${MAX_FILE_BYTES} bytes` };
    }
    return { text: buffer.toString('utf8', 0, length) };
  } catch (e) {
    return { problem: `cannot be read (${(e as NodeJS.ErrnoException).code ?? String(e)})` };
  } finally {
    closeSync(fd);
  }
}

const TEMP_FLAGS = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW;

/**
 * A new temporary file next to `path`, under a random name, created exclusively: whatever already
 * stands under that name (a file, a link planted by someone else) makes the open fail, never
 * followed or truncated, and another name is tried.
 */
async function createTemp(path: string): Promise<{ temp: string; file: FileHandle }> {
  for (let attempt = 1; ; attempt++) {
    const temp = `${path}.tmp-${randomBytes(8).toString('hex')}`;
    try {
      return { temp, file: await open(temp, TEMP_FLAGS, 0o600) };
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST' || attempt >= 5) throw e;
    }
  }
}

/**
 * Replaces the file with `text` or leaves it as it was: on any failure (a full disk, for one)
 * the temporary file is removed and the error passed on.
 */
async function writeAtomically(path: string, text: string): Promise<void> {
  const dir = dirname(path);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const { temp, file } = await createTemp(path);
  try {
    try {
      await file.writeFile(text, 'utf8');
      await file.sync();
    } finally {
      await file.close();
    }
    await rename(temp, path);
  } catch (e) {
    await rm(temp, { force: true }).catch(() => undefined);
    throw e;
  }
  const d = await open(dir, 'r');
  try {
    await d.sync();
  } finally {
    await d.close();
  }
}
