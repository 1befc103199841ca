/*
 * Exercises the demo's record file in a fresh temporary folder per test, and the liveness check
 * against real processes. The shared record is built once from this test process, and create()
 * writes it without changing it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { alive, procOf, RecordFile, type DemoRecord } from './record.ts';

describe('the demo record', () => {
  let dir: string;
  const rec: DemoRecord = { launcher: procOf(process.pid, 'demo'), namespaces: [], processes: [], dirs: [] };
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-record-'));
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('makes its folder and itself once; the second start finds it', () => {
    const file = new RecordFile(path.join(dir, 'demo', 'demo.json'));
    expect(file.create(rec)).toBe('made');
    // The mask drops the file-type bits. The umask still cuts the mode asked for: 0o022 leaves
    // 0o711 whole, while 0o077 would give 0o700 and fail here.
    expect(fs.statSync(path.join(dir, 'demo')).mode & 0o777).toBe(0o711);
    expect(fs.statSync(file.file).mode & 0o777).toBe(0o600);
    expect(file.create(rec)).toBe('exists');
    expect(file.read()).toEqual(rec);
  });

  it("leaves alone a folder of the same name that holds someone else's files", () => {
    const theirs = path.join(dir, 'user');
    fs.mkdirSync(theirs);
    fs.writeFileSync(path.join(theirs, 'keep'), 'mine');
    expect(new RecordFile(path.join(theirs, 'demo.json')).create(rec)).toBe('foreign');
    expect(fs.readdirSync(theirs)).toEqual(['keep']);
    // With a plain file in the folder's place, mkdirSync also fails with EEXIST; the isDirectory
    // test then answers before readdirSync could throw.
    const file = path.join(dir, 'file');
    fs.writeFileSync(file, 'x');
    expect(new RecordFile(path.join(file, 'demo.json')).create(rec)).toBe('foreign');
  });

  it('takes over an empty folder, which a start that died at once leaves', () => {
    fs.mkdirSync(path.join(dir, 'demo'));
    expect(new RecordFile(path.join(dir, 'demo', 'demo.json')).create(rec)).toBe('made');
  });

  it('tells a live process from a gone one and from a reused PID', () => {
    expect(alive(procOf(process.pid, 'me'))).toBe(true);
    expect(alive({ pid: process.pid, start: '1', what: 'reused' })).toBe(false);
    // 2 ** 22 + 1 is 4194305, above Linux's highest PID limit of 4194304, so no process can hold
    // it.
    expect(alive({ pid: 2 ** 22 + 1, start: '5', what: 'gone' })).toBe(false);
  });
});
