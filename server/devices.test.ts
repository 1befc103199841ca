/*
 * Tests the devices command through devicesCommand on SQLite stores in a temporary directory, and
 * its helpers line and parseWhen with a fixed clock. Where a test needs devices, it provisions
 * them through its own store handle and closes that before the command opens the same file. It
 * then checks exit codes, printed lines and what the store holds afterwards. Tests that touch
 * files take a folder of their own under `dir`, so their stores do not mix.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateKeyPair } from '../system/wireguard/keys.ts';
import { devicesCommand, line, parseWhen } from './devices.ts';
import { openStore } from './open-store.ts';
import { parsePool } from './pool.ts';

let dir = '';
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kst-devices-'));
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Collects the printed lines and turns a rejection into a value: `code` is the exit code, or the
 * Error itself, so one helper serves both the commands that succeed and those that are refused.
 */
const run = async (args: string[]) => {
  const out: string[] = [];
  const code = await devicesCommand(args, (l) => out.push(l)).catch((e: Error) => e);
  return { code, out };
};

describe('the devices command', () => {
  it('never makes a store, even beside an old state file that the service would import', async () => {
    const folder = fs.mkdtempSync(path.join(dir, 'fresh-'));
    const state = path.join(folder, 'state.json');
    const k = generateKeyPair();
    fs.writeFileSync(
      state,
      JSON.stringify({ version: 1, server: { private_key: k.privateKey }, devices: {} }),
    );
    // The misspelt "lsit" is refused as a verb, the others for want of a store. The folder is read
    // after each one, so a store file made by a single command would be noticed.
    for (const args of [['list'], ['show', 'a_b_c'], ['revoke', 'a_b_c'], ['allow', 'a_b_c'], ['lsit']]) {
      const { code } = await run([...args, '--state', state]);
      expect(code, args.join(' ')).toBeInstanceOf(Error);
      expect(String(code), args.join(' ')).toMatch(/no store at .* yet|unknown command "lsit"/);
      expect(fs.readdirSync(folder), args.join(' ')).toEqual(['state.json']);
    }
  });

  it('leaves the pool, its free addresses and the file alone, and backs up 0600', async () => {
    const folder = fs.mkdtempSync(path.join(dir, 'kept-'));
    const file = path.join(folder, 'devices.sqlite');
    const url = `sqlite:${file}`;
    const pool = parsePool('10.40.0.0/29');
    const s = await openStore(url, pool, { log: () => {} });
    await s.provision('a_b_1', generateKeyPair);
    await s.provision('a_b_2', generateKeyPair);
    await s.revoke('a_b_1'); // frees 10.40.0.2
    await s.close();
    const before = fs.readFileSync(file);
    // No --pool: the default pool (10.77.0.0/24) must not replace the store's.
    const listed = await run(['list', '--state', path.join(folder, 'state.json')]);
    expect(listed.code).toBe(0);
    expect(listed.out.join('\n')).toMatch(/"a_b_2"\t10\.40\.0\.3/);
    expect((await run(['show', 'a_b_2', '--database', url])).code).toBe(0);
    // Compared byte by byte, so even a change that leaves the device rows alone would show after
    // list and show.
    expect(fs.readFileSync(file)).toEqual(before);
    expect((await run(['revoke', 'a_b_2', '--database', url])).code).toBe(0);
    const t = await openStore(url, pool, { log: () => {} });
    const next = await t.provision('a_b_3', generateKeyPair);
    expect(next.kind === 'device' && next.device.address).toBe('10.40.0.2');
    await t.close();

    // Under this umask a file made with the usual mode would be 0644, so 0600 below must come from
    // the backup itself. The umask belongs to the whole process, hence the restore in `finally`.
    const old = process.umask(0o022);
    try {
      const copy = path.join(folder, 'copy.sqlite');
      expect((await run(['backup', copy, '--database', url])).code).toBe(0);
      expect(fs.statSync(copy).mode & 0o777).toBe(0o600);
      const c = await openStore(`sqlite:${copy}`, pool, { log: () => {}, access: 'read' });
      expect((await c.row('a_b_3'))?.address).toBe('10.40.0.2');
      await c.close();
      // Never over a file that is there.
      expect(String((await run(['backup', copy, '--database', url])).code)).toMatch(/exists/);
    } finally {
      process.umask(old);
    }
  });
});

describe('what the devices command shows', () => {
  const row = {
    id: 'a_b_c',
    address: '10.9.0.2',
    privateKey: 'k',
    publicKey: 'p',
    created: '2027-01-01T00:00:00.000Z',
    revoked: null,
    handshake: 1798761600,
    seq: 1,
    status: null,
    expires: null,
  };
  // The fixed clock: the handshake 60 seconds earlier prints as 00:09:00, and 3 * 1024 ** 2 bytes
  // print as "3.0 MiB".
  const now = Date.parse('2027-01-02T00:10:00Z');
  const seen = {
    lastHandshake: now / 1000 - 60,
    rx: 3 * 1024 ** 2,
    tx: 2048,
    endpoint: '192.0.2.7:40000',
    updated: '2027-01-02T00:09:50.000Z',
  };
  // Each case overrides a few fields of `row`. The last two differ in `expires` alone: an expiry
  // five seconds before the revocation reads as expired, none at all as revoked.
  it.each([
    [
      'online, with its traffic and endpoint',
      { status: seen },
      /\tonline\tlast handshake 2027-01-02T00:09:00\.000Z\tin 3\.0 MiB out 2\.0 KiB\tendpoint 192\.0\.2\.7:40000/,
    ],
    ['offline after three minutes', { status: { ...seen, lastHandshake: now / 1000 - 181 } }, /\toffline\t/],
    ['no status yet', {}, /\tno status yet$/],
    ['its expiry', { expires: '2027-02-01T00:00:00.000Z' }, /\texpires 2027-02-01T00:00:00\.000Z$/],
    [
      'expired',
      { address: null, revoked: '2027-02-01T00:00:05.000Z', expires: '2027-02-01T00:00:00.000Z' },
      /^"a_b_c"\texpired 2027-02-01T00:00:05\.000Z\t/,
    ],
    ['revoked', { address: null, revoked: '2027-02-01T00:00:05.000Z' }, /^"a_b_c"\trevoked 2027-02-01/],
  ])('%s', (_what, over, shown) => {
    expect(line({ ...row, ...over }, now)).toMatch(shown);
  });

  // Relative times count from `now`: 30 days after 2 January is 1 February at the same time of
  // day. A bare date means midnight UTC.
  it.each([
    ['never', null],
    ['now', '2027-01-02T00:10:00.000Z'],
    ['+30d', '2027-02-01T00:10:00.000Z'],
    ['+2h', '2027-01-02T02:10:00.000Z'],
    ['2027-03-01', '2027-03-01T00:00:00.000Z'],
  ])('reads the expiry %j', (text, at) => {
    expect(parseWhen(text, now)).toBe(at);
  });
  // Three ways to fail: no date shape, a unit other than d or h, and a date shape with month 13,
  // which Date.parse answers with NaN.
  it.each(['tomorrow', '+3w', '2027-13-45'])('refuses the expiry %j', (text) => {
    expect(() => parseWhen(text, now)).toThrow(/expected an ISO time, \+Nd, \+Nh, now or never/);
  });

  it('expires, lifts and shows the audit trail', async () => {
    const folder = fs.mkdtempSync(path.join(dir, 'exp-'));
    const url = `sqlite:${path.join(folder, 'devices.sqlite')}`;
    const s = await openStore(url, parsePool('10.41.0.0/29'), { log: () => {} });
    await s.provision('x_y_1', generateKeyPair);
    await s.close();
    expect((await run(['expire', 'x_y_1', '+1d', '--database', url])).out.join('')).toMatch(/expires 20/);
    expect((await run(['expire', 'nobody_x_1', 'now', '--database', url])).code).toBe(1);
    expect((await run(['show', 'x_y_1', '--database', url])).out.join('')).toMatch(/\texpires /);
    const audit = await run(['audit', '--database', url]);
    // One entry after several commands: provisioning, show and the failed expire of an unknown id
    // add none to the trail.
    expect(audit.out).toHaveLength(1);
    expect(audit.out[0]).toMatch(/\texpire\t"x_y_1"\tat 20/);
  });
});
