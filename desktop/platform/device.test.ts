/*
 * Checks how the desktop device record is built from files on disk: the cleaning of DMI text, the
 * one-way derivation of the id, and the choice between a machine id, a kept installation id and
 * one left in an older folder. The files are real: before each test `dir` and `sources` are set to
 * a new temporary folder, so no test sees another's files. A test writes just the sources its case
 * needs; a path left unwritten plays the unreadable file.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  deriveDeviceId,
  desktopDeviceRecord,
  installationIdFiles,
  sanitizeDmi,
  type DeviceSources,
} from './device.ts';

/** The program's identifier filter: what it keeps must be all there is. */
const PROGRAM_FILTER = /[^\w\s,]+/g;

let dir: string;
let sources: DeviceSources;
const MACHINE_ID = '0123456789abcdef0123456789abcdef';

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kestrova-device-'));
  // `config` is named but not created, so storing a fallback id also has to make its parent
  // folder. `legacyIdFiles` is left out, which skips the search for older ids unless a test adds
  // it.
  sources = {
    vendorFile: join(dir, 'sys_vendor'),
    productFile: join(dir, 'product_name'),
    machineIdFiles: [join(dir, 'machine-id'), join(dir, 'dbus-machine-id')],
    fallbackIdFile: join(dir, 'config', 'installation-id'),
  };
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('sanitizeDmi', () => {
  // A removed character leaves no gap, so "Micro-Star" closes up to "MicroStar", while "Q35 +
  // ICH9" is left with two spaces that are then made one. The tab has to become a space before the
  // filter runs; otherwise "Filled\tBy" would end as "FilledBy".
  it.each([
    ['Dell Inc.\n', 'Dell Inc'],
    ['LENOVO', 'LENOVO'],
    ['ThinkPad X1 Carbon Gen 9 (20XW)', 'ThinkPad X1 Carbon Gen 9 20XW'],
    ['Micro-Star International Co., Ltd.', 'MicroStar International Co, Ltd'],
    ['  To Be Filled\tBy O.E.M.  ', 'To Be Filled By OEM'],
    ['Gigabyte™ Ünïcode', 'Gigabyte ncode'],
    ['Standard PC (Q35 + ICH9, 2009)', 'Standard PC Q35 ICH9, 2009'],
    ['...', ''],
  ])('%j → %j', (raw, clean) => {
    expect(sanitizeDmi(raw)).toBe(clean);
  });
});

describe('the desktop record', () => {
  it('reads DMI, derives the id one way, and passes the program filter unchanged', () => {
    writeFileSync(sources.vendorFile, 'QEMU\n');
    writeFileSync(sources.productFile, 'Standard PC (i440FX + PIIX, 1996)\n');
    writeFileSync(sources.machineIdFiles[0]!, `${MACHINE_ID}\n`);
    const record = desktopDeviceRecord(sources);
    expect(record).toEqual({
      kind: 'desktop',
      manufacturer: 'QEMU',
      model: 'Standard PC i440FX PIIX, 1996',
      id: deriveDeviceId(MACHINE_ID),
    });
    // `toEqual` does not narrow the union type; this check lets TypeScript accept the desktop
    // fields below.
    if (record.kind !== 'desktop') throw new Error('unreachable');
    expect(record.id).toMatch(/^[0-9a-f]{16}$/);
    expect(MACHINE_ID).not.toContain(record.id);
    const identifier = `${record.manufacturer}_${record.model}_${record.id}`;
    expect(identifier.replace(PROGRAM_FILTER, '')).toBe(identifier);
    expect(desktopDeviceRecord(sources)).toEqual(record);
  });

  it('falls back to "Linux" and "PC" where DMI is unreadable or empty after cleaning', () => {
    writeFileSync(sources.productFile, '---\n');
    // The first machine id file is absent, so the second is read. Its upper-case digits are
    // lowered before the derivation, which is why the id equals the one from the lower-case
    // constant.
    writeFileSync(sources.machineIdFiles[1]!, `${MACHINE_ID.toUpperCase()}\n`);
    expect(desktopDeviceRecord(sources)).toMatchObject({
      manufacturer: 'Linux',
      model: 'PC',
      id: deriveDeviceId(MACHINE_ID),
    });
  });

  it('without a machine id, keeps an installation id of its own and reuses it', () => {
    // A readable file that does not hold 32 hex digits is passed over just like a missing one.
    writeFileSync(sources.machineIdFiles[0]!, 'not an id\n');
    const first = desktopDeviceRecord(sources);
    const kept = readFileSync(sources.fallbackIdFile, 'utf8').trim();
    expect(kept).toMatch(/^[0-9a-f]{32}$/);
    expect(first).toMatchObject({ id: deriveDeviceId(kept) });
    // The second call must find the kept file; a new random id would give a different record.
    expect(desktopDeviceRecord(sources)).toEqual(first);
  });

  it('keeps its own id in the state folder and moves one from the configuration folder there', () => {
    const env = { XDG_STATE_HOME: join(dir, 'state'), XDG_CONFIG_HOME: join(dir, 'config') };
    const files = installationIdFiles(env);
    expect(files).toEqual({
      fallbackIdFile: join(dir, 'state', 'kestrova', 'installation-id'),
      legacyIdFiles: [join(dir, 'config', 'kestrova', 'installation-id')],
    });
    const old = files.legacyIdFiles![0]!;
    const oldId = 'a'.repeat(32);
    mkdirSync(join(dir, 'config', 'kestrova'), { recursive: true });
    writeFileSync(old, `${oldId}\n`);
    // `files` is spread last so that its fallback path replaces the one in `sources`. No machine
    // id file exists here, so the search gets as far as the older folder.
    const moved = { ...sources, ...files };
    expect(desktopDeviceRecord(moved)).toMatchObject({ id: deriveDeviceId(oldId) });
    expect(readFileSync(files.fallbackIdFile, 'utf8').trim()).toBe(oldId);
    expect(existsSync(old)).toBe(false);
    // A broken old file is neither used nor removed; a fresh id is made in the state folder.
    rmSync(files.fallbackIdFile);
    // With the state file gone, the older file is looked at again; a kept id would have been
    // returned before it.
    writeFileSync(old, 'garbage\n');
    const fresh = desktopDeviceRecord(moved);
    expect(fresh).not.toMatchObject({ id: deriveDeviceId(oldId) });
    expect(existsSync(old)).toBe(true);
    expect(fresh).toMatchObject({ id: deriveDeviceId(readFileSync(files.fallbackIdFile, 'utf8').trim()) });
  });

  it('defaults the state folder to ~/.local/state/kestrova, ignoring a relative XDG_STATE_HOME', () => {
    const { fallbackIdFile } = installationIdFiles({ XDG_STATE_HOME: 'relative', HOME: homedir() });
    expect(fallbackIdFile).toBe(join(homedir(), '.local/state/kestrova/installation-id'));
  });

  it('gives different machines different ids', () => {
    expect(deriveDeviceId(MACHINE_ID)).not.toBe(deriveDeviceId('f'.repeat(32)));
  });
});
