/*
 * Runs one set of behaviour tests against an SQLite store and, where a test cluster can run, a
 * PostgreSQL store, then tests what is particular to each. A test asks for a fresh URL, opens a
 * store on it through openStore, drives the store's methods and compares results, change feed,
 * audit trail and log lines. Stores put in the shared opened list are closed after each test,
 * before the cluster stops and the temporary folder goes. The log buffer is shared too and is not
 * cleared between tests, so a test that reads it empties it first.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { generateKeyPair } from '../system/wireguard/keys.ts';
import { parsePool } from './pool.ts';
import Database from 'better-sqlite3';
import pg from 'pg';
import { openStore } from './open-store.ts';
import { storeTrouble } from './store-sqlite.ts';
import { StoreError, type OpenOptions, type Store } from './store.ts';
import { postgresSupport, startTestCluster, type TestCluster } from './test-postgres.ts';

/**
 * A /29 holds eight addresses, and .0, .1 and .7 are not given to devices. The tests rely on this
 * size: five devices fill the pool, and expected addresses such as .3 are written out literally.
 */
const pool = parsePool('10.9.0.0/29'); // five device addresses: .2 to .6
let dir = '';
let cluster: TestCluster | null = null;
let dbs = 0;
const opened: Store[] = [];

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kst-store-'));
  // Without PostgreSQL support the cluster stays null, and the tests that would use it are skipped
  // by the same flag.
  if (postgresSupport.ok) cluster = startTestCluster();
});
afterAll(() => {
  cluster?.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});
afterEach(async () => {
  // splice(0) empties the shared list as it hands over its contents, so no store carries over into
  // the next test. A failed close is ignored, so it neither fails the test nor keeps the remaining
  // stores open.
  for (const s of opened.splice(0)) await s.close().catch(() => {});
});

/**
 * Tests reset this with length = 0 rather than a new array, because log keeps pushing to this same
 * one.
 */
const lines: string[] = [];
const log = (l: string) => lines.push(l);

/**
 * Each row is a title, a URL maker and whether the kind can run here. The URL is made by a
 * function because these rows are built before beforeAll has set dir and cluster. The shared
 * counter keeps names distinct, and the SQLite path lies in a subfolder not yet made, so opening
 * the store has to create it.
 */
const kinds = [
  ['SQLite', () => `sqlite:${path.join(dir, `s${++dbs}`, 'devices.sqlite')}`, true],
  [
    postgresSupport.ok ? 'PostgreSQL' : `PostgreSQL (skipped: ${postgresSupport.reason})`,
    () => cluster!.database(`k${++dbs}`),
    postgresSupport.ok,
  ],
] as const;

describe.each(kinds)('%s store', (_kind, newUrl, supported) => {
  // Opens a store and registers it for closing. A refused open throws before the push, so only
  // open stores are listed. A test that closes one itself must also pop it from the list.
  const open = async (url: string, p = pool, legacyJson?: string, more: Partial<OpenOptions> = {}) => {
    const s = await openStore(url, p, { log, legacyJson, ...more });
    opened.push(s);
    return s;
  };

  it.skipIf(!supported)('provisions once per id, lowest address first, and refuses when full', async () => {
    const s = await open(newUrl());
    const ids = ['a_b_1', 'a_b_2', 'a_b_3', 'a_b_4', 'a_b_5'];
    // In parallel, each id twice: one device per id, five distinct addresses.
    const got = await Promise.all([...ids, ...ids].map((id) => s.provision(id, generateKeyPair)));
    const devices = got.map((r) => (r.kind === 'device' ? r.device : null));
    // Ten answers must collapse to five addresses. A refused call would add undefined to the set
    // and show up as a wrong size.
    expect(new Set(devices.map((d) => d?.address)).size).toBe(5);
    // Of the two calls for one id, just one may report created; the other must be given the device
    // that already exists.
    expect(got.filter((r) => r.kind === 'device' && r.created)).toHaveLength(5);
    for (const id of ids) expect((await s.active(id))?.address).toMatch(/^10\.9\.0\.[2-6]$/);
    expect(await s.provision('a_b_6', generateKeyPair)).toEqual({ kind: 'full', devices: 5 });
    // A lookup in a plain object would find the inherited prototype under this name, so an id like
    // this must still come back as unknown.
    expect(await s.active('__proto__')).toBeNull();
  });

  it.skipIf(!supported)(
    'revokes for good until allowed, frees the address, and tells a gateway',
    async () => {
      const s = await open(newUrl());
      const first = await s.provision('x_y_1', generateKeyPair);
      await s.provision('x_y_2', generateKeyPair);
      // Marks the place in the change feed after both devices were made, so the later read returns
      // the revocations alone.
      const seq = await s.lastSeq();
      expect(await s.revoke('x_y_1')).toBe(true);
      // An id with no device can be revoked as well. This blocks it in advance, which the second
      // refusal below shows.
      expect(await s.revoke('never_seen_id')).toBe(true);
      expect(await s.provision('x_y_1', generateKeyPair)).toEqual({ kind: 'revoked' });
      expect(await s.provision('never_seen_id', generateKeyPair)).toEqual({ kind: 'revoked' });
      const changes = await s.changesSince(seq, 100);
      // A null address is how a follower learns that an id no longer has a device. The id that
      // never had one is reported in the same way.
      expect(changes.map((c) => [c.id, c.address])).toEqual([
        ['x_y_1', null],
        ['never_seen_id', null],
      ]);
      // The freed address goes to the next new device.
      const next = await s.provision('x_y_3', generateKeyPair);
      // The first two devices took .2 and .3 in turn, so revoking x_y_1 makes .2 the lowest free
      // address again.
      expect(next.kind === 'device' && next.device.address).toBe(
        first.kind === 'device' && first.device.address,
      );
      // Allowing lifts only the block. The old device does not come back, so the next provision
      // reports a newly created one.
      expect(await s.allow('x_y_1')).toBe(true);
      const again = await s.provision('x_y_1', generateKeyPair);
      expect(again.kind === 'device' && again.created).toBe(true);
    },
  );

  it.skipIf(!supported)(
    'expires devices like revocation, by their own expiry or the default lifetime, with an audit trail',
    async () => {
      const s = await open(newUrl());
      for (const id of ['e_x_1', 'e_x_2', 'e_x_3']) await s.provision(id, generateKeyPair);
      // One second ahead, so the devices just made are older than this moment however fast the
      // test runs.
      const now = new Date(Date.now() + 1000);
      // One millisecond before the moment passed to expireDue, so it is due there, although it
      // still lies ahead of the real clock when it is set.
      const soon = new Date(now.getTime() - 1).toISOString();
      expect(await s.setExpiry('e_x_1', soon, 'alice')).toBe(true);
      expect(await s.setExpiry('e_x_3', new Date(now.getTime() + 86400_000).toISOString(), 'alice')).toBe(
        true,
      );
      // An unknown id gives false and, as the trail below shows, leaves no audit entry.
      expect(await s.setExpiry('unknown_x_1', soon, 'alice')).toBe(false);
      const seq = await s.lastSeq();
      // No default lifetime: only e_x_1 is due.
      expect(await s.expireDue(now, 0)).toEqual(['e_x_1']);
      expect(await s.provision('e_x_1', generateKeyPair)).toEqual({ kind: 'revoked' });
      expect((await s.changesSince(seq, 10)).map((c) => [c.id, c.address])).toEqual([['e_x_1', null]]);
      // A lifetime of a day: e_x_2 (made now) is not due; its own later expiry keeps e_x_3.
      expect(await s.expireDue(new Date(now.getTime() + 3600_000), 1)).toEqual([]);
      // A day and five seconds after now, e_x_2 has outlived the one-day default and e_x_3 is five
      // seconds past its own expiry. An hour after now, neither was due.
      expect(await s.expireDue(new Date(now.getTime() + 86400_000 + 5000), 1)).toEqual(['e_x_2', 'e_x_3']);
      // Lifted like a revocation, and its expiry with it.
      expect(await s.allow('e_x_1', 'bob')).toBe(true);
      const again = await s.provision('e_x_1', generateKeyPair);
      expect(again.kind === 'device' && again.created).toBe(true);
      // If the old expiry had stayed, the next expireDue would block the new device at once.
      expect((await s.row('e_x_1'))?.expires).toBeNull();
      expect(await s.expireDue(now, 0)).toEqual([]);
      // Expiry has already blocked e_x_2, so there is nothing left to revoke: the answer is false
      // and no entry is written for it.
      expect(await s.revoke('e_x_2', 'carol')).toBe(false);
      expect(await s.revoke('e_x_1', 'carol')).toBe(true);
      const trail = (await s.audit(100)).map((a) => [a.actor, a.action, a.id]);
      // The trail is newest first, so the batch that expired e_x_2 and then e_x_3 reads in
      // reverse. The action expire records someone setting a date, while expired records the
      // service acting on it. Provisioning adds no entries.
      expect(trail).toEqual([
        ['carol', 'revoke', 'e_x_1'],
        ['bob', 'allow', 'e_x_1'],
        ['service', 'expired', 'e_x_3'],
        ['service', 'expired', 'e_x_2'],
        ['service', 'expired', 'e_x_1'],
        ['alice', 'expire', 'e_x_3'],
        ['alice', 'expire', 'e_x_1'],
      ]);
    },
  );

  it.skipIf(!supported)('keeps what the interface says of a device, for every instance', async () => {
    const url = newUrl();
    const s = await open(url);
    await s.provision('st_x_1', generateKeyPair);
    expect((await s.row('st_x_1'))?.status).toBeNull();
    // The rx value exceeds 4,294,967,295, so it does not fit in 32 bits. It must also come back as
    // a number, though the pg driver returns 64-bit integers as strings by default.
    const status = {
      lastHandshake: 1700000000,
      rx: 5_000_000_000,
      tx: 7,
      endpoint: '[2001:db8::1]:51000',
      updated: '2026-01-01T00:00:00.000Z',
    };
    // Status is keyed by device id, unlike noteHandshakes, which takes public keys.
    await s.noteStatus(new Map([['st_x_1', status]]));
    // A later report replaces the earlier one: tx must read 8, not 7 + 8 = 15.
    await s.noteStatus(new Map([['st_x_1', { ...status, tx: 8 }]]));
    // Read through a second store while the first is still open, so the status has to come from
    // the database and not from one instance's memory.
    const other = await open(url, pool, undefined, { access: 'read' });
    expect((await other.row('st_x_1'))?.status).toEqual({ ...status, tx: 8 });
    expect((await other.list({ limit: 10 }))[0]?.status?.rx).toBe(5_000_000_000);
  });

  it.skipIf(!supported)('reclaims only devices that never shook hands', async () => {
    const s = await open(newUrl());
    const a = await s.provision('r_s_1', generateKeyPair);
    await s.provision('r_s_2', generateKeyPair);
    // Narrows the result so that the public key can be read below, and stops the test early if
    // provisioning failed.
    if (a.kind !== 'device') throw new Error('no device');
    await s.noteHandshakes(new Map([[a.device.publicKey, 1700000000]]));
    // The cutoff is a second ahead, so both devices are old enough to reclaim and only the
    // recorded handshake keeps r_s_1.
    expect(await s.reclaim(new Date(Date.now() + 1000))).toEqual(['r_s_2']);
    expect(await s.active('r_s_2')).toBeNull();
    expect((await s.row('r_s_1'))?.handshake).toBe(1700000000);
    // Reclaiming does not block the id as revoking does, so the same id gets a new device without
    // a call to allow.
    const back = await s.provision('r_s_2', generateKeyPair);
    expect(back.kind === 'device' && back.created).toBe(true);
  });

  it.skipIf(!supported)(
    'imports a state file once, skipping and naming a bad record, and keeps the file',
    async () => {
      const legacyDir = fs.mkdtempSync(path.join(dir, 'legacy-'));
      const file = path.join(legacyDir, 'state.json');
      // Builds a valid record in the state file's own field names, with a fresh key pair on each
      // call. Cases that need a fault change the result afterwards.
      const dev = (address: string) => {
        const k = generateKeyPair();
        return {
          address,
          private_key: k.privateKey,
          public_key: k.publicKey,
          created: '2024-01-01T00:00:00Z',
        };
      };
      const bad = dev('10.9.0.4');
      // Taken from another pair, so it no longer belongs to the private key beside it.
      bad.public_key = generateKeyPair().publicKey;
      const state = {
        version: 1,
        server: { private_key: generateKeyPair().privateKey },
        devices: {
          old_one_1: dev('10.9.0.2'),
          old_bad_keys: bad,
          old_twin_1: dev('10.9.0.2'),
          outside_pool_1: dev('10.8.0.7'),
          __proto__x_y: dev('10.9.0.5'),
        },
      };
      // A copied record: the same key pair under a second id and address.
      const twin = { ...state.devices.old_one_1, address: '10.9.0.6' };
      // This makes six records, of which three are sound: old_one_1, outside_pool_1 and
      // __proto__x_y. The cast is needed because the inferred type has no such key.
      (state.devices as Record<string, unknown>)['old_copy_1'] = twin;
      const text = JSON.stringify(state);
      fs.writeFileSync(file, text, { mode: 0o600 });
      lines.length = 0;
      const url = newUrl();
      const s = await open(url, pool, file);
      // The server key is carried over from the file instead of being made anew.
      expect(s.serverKey).toBe(state.server.private_key);
      expect((await s.active('old_one_1'))?.privateKey).toBe(state.devices.old_one_1.private_key);
      expect((await s.active('outside_pool_1'))?.address).toBe('10.8.0.7');
      expect(await s.active('old_bad_keys')).toBeNull();
      expect(await s.active('old_twin_1')).toBeNull();
      const joined = lines.join('\n');
      // An address outside the current pool does not disqualify a record, so outside_pool_1 counts
      // among the three.
      expect(joined).toContain('imported 3 device(s)');
      expect(joined).toMatch(/skipped device "old_bad_keys": its keys do not match/);
      expect(joined).toMatch(/skipped device "old_twin_1": address 10\.9\.0\.2 is also device "old_one_1"'s/);
      expect(joined).toMatch(/skipped device "old_copy_1": its key pair is also device "old_one_1"'s/);
      expect(await s.active('old_copy_1')).toBeNull();
      expect(joined).toMatch(/still holds every private key/);
      expect(joined).not.toContain(bad.private_key);
      // The imported address ending in .7 lies outside the pool, so the /24 around it is recorded
      // as a former pool.
      expect((await s.info()).formerPools).toEqual(['10.8.0.0/24']);
      // The gaps below the highest imported address are free; the file is untouched.
      const n = await s.provision('new_one_1', generateKeyPair);
      // The import took .2 and .5. Skipped records hold no address, so .3 is the lowest one free.
      expect(n.kind === 'device' && n.device.address).toBe('10.9.0.3');
      expect(fs.readFileSync(file, 'utf8')).toBe(text);
      // A second open does not import again.
      await s.close();
      // The store was closed by hand just above, so it leaves the list and afterEach does not
      // close it again.
      opened.pop();
      lines.length = 0;
      await open(url, pool, file);
      expect(lines.join('\n')).not.toContain('imported');
    },
  );

  // Each case pairs a file's text with the reason the error must give. The truncated one breaks
  // off right after the key, which puts a secret next to the point of failure.
  it.skipIf(!supported)('stops on a state file it cannot read, naming why, without a key', async () => {
    const k = generateKeyPair().privateKey;
    const cases: Array<[string, string, RegExp]> = [
      ['empty', '', /is not JSON \(0 bytes/],
      ['truncated', `{"version":1,"server":{"private_key":"${k}`, /is not JSON/],
      ['random bytes', '\u0000\u00ff\u0013garbage', /is not JSON/],
      [
        'a newer version',
        JSON.stringify({ version: 2, server: { private_key: k }, devices: {} }),
        /version 2/,
      ],
    ];
    for (const [name, text, why] of cases) {
      const legacyDir = fs.mkdtempSync(path.join(dir, 'bad-'));
      const file = path.join(legacyDir, 'state.json');
      fs.writeFileSync(file, text);
      // A successful open becomes null, which then fails the StoreError check under the case's
      // name.
      const err = await openStore(newUrl(), pool, { log, legacyJson: file }).then(
        () => null,
        (e: unknown) => e as Error,
      );
      expect(err, name).toBeInstanceOf(StoreError);
      expect(err!.message, name).toMatch(why);
      expect(err!.message, name).toMatch(/untouched/);
      // JSON parse errors in Node can quote part of their input, so even the first eight
      // characters of the key must not reach the message.
      expect(err!.message, name).not.toContain(k.slice(0, 8));
      expect(fs.readFileSync(file, 'utf8'), name).toBe(text);
    }
  });

  it.skipIf(!supported)("the operator's commands never make a store", async () => {
    const url = newUrl();
    // The second round also proves that the first left no store behind, since it must fail with
    // the same message.
    for (const access of ['read', 'write'] as const)
      await expect(openStore(url, pool, { log, access }), access).rejects.toThrow(
        /there is no store at .* yet: the service makes it at its first start/,
      );
    // The service then makes it, with a key of its own.
    const s = await open(url);
    // A 32-byte key in base64 is 44 characters long and ends in one padding sign.
    expect(s.serverKey).toMatch(/=$/);
  });

  it.skipIf(!supported)(
    'keeps devices outside a changed pool and records the old pool for routing',
    async () => {
      const url = newUrl();
      const s = await open(url);
      await s.provision('p_q_1', generateKeyPair);
      await s.close();
      opened.pop();
      lines.length = 0;
      // Not without the operator's word: a --pool that differs stops the start and changes nothing.
      const other = parsePool('10.10.0.0/29');
      // A plain start with another pool is refused. The loop below then opens the same store and
      // finds the old pool and an empty history, so the refusal really left it alone.
      await expect(openStore(url, other, { log })).rejects.toThrow(
        /pool is 10\.9\.0\.0\/29 and --pool says 10\.10\.0\.0\/29: nothing was changed.*--change-pool/,
      );
      // Nor when the pool was not given, or by the operator's commands: the store's pool stays.
      for (const more of [
        { poolIsDefault: true },
        { access: 'read' as const },
        { access: 'write' as const },
      ]) {
        const k = await open(url, other, undefined, more);
        // The pool in force is read from the store, whatever pool the caller passed in.
        expect(k.pool.text, JSON.stringify(more)).toBe('10.9.0.0/29');
        expect((await k.info()).formerPools).toEqual([]);
        await k.close();
        opened.pop();
      }
      expect(lines.join('\n')).not.toContain('pool changed');
      const t = await open(url, other, undefined, { changePool: true });
      // The existing device keeps its address from the old pool, which is why that pool must be
      // remembered and still routed.
      expect((await t.active('p_q_1'))?.address).toBe('10.9.0.2');
      expect((await t.info()).formerPools).toEqual(['10.9.0.0/29']);
      expect(lines.join('\n')).toContain('routed to the interface');
      // The pool change is the only entry, so the refused start and the three opens that kept the
      // old pool recorded nothing.
      expect((await t.audit(10)).map((a) => [a.action, a.detail])).toEqual([
        ['pool', '10.9.0.0/29 to 10.10.0.0/29 (--change-pool)'],
      ]);
      const n = await t.provision('p_q_2', generateKeyPair);
      // New devices come from the new pool, again starting at .2.
      expect(n.kind === 'device' && n.device.address).toBe('10.10.0.2');
    },
  );
});

describe('an SQLite store it cannot read', () => {
  // Makes a sound SQLite database with an unrelated table, so it opens without trouble and can be
  // told apart only by its contents.
  const foreign = (f: string) => {
    const db = new Database(f);
    db.exec('CREATE TABLE notes (id INTEGER PRIMARY KEY, body TEXT)');
    db.close();
  };
  it.each([
    [
      'random bytes',
      (f: string) => fs.writeFileSync(f, Buffer.alloc(8192, 0x5a)),
      /cannot be opened \(file is not a database\): restore .* from a backup/,
    ],
    ['a folder', (f: string) => fs.mkdirSync(f), /not a regular file/],
    [
      'an empty file',
      (f: string) => fs.writeFileSync(f, ''),
      /devices\.sqlite is empty \(0 bytes\), so it is not a store/,
    ],
    [
      "another program's database",
      foreign,
      /devices\.sqlite is an SQLite database of another program \(tables notes\)/,
    ],
  ])('%s stops the start, names the file and is left alone', async (_name, make, why) => {
    // Each case has a folder to itself, so the listing at the end shows any file left beside the
    // database.
    const f = path.join(fs.mkdtempSync(path.join(dir, 'bad-db-')), 'devices.sqlite');
    make(f);
    // A folder has no bytes to compare, so null skips that check.
    const before = fs.statSync(f).isFile() ? fs.readFileSync(f) : null;
    // The service is refused here too. It may create a store where there is none, but it must not
    // write over something that already exists.
    for (const access of ['service', 'read', 'write'] as const)
      await expect(openStore(`sqlite:${f}`, pool, { log, access }), access).rejects.toThrow(why);
    if (before) expect(fs.readFileSync(f)).toEqual(before);
    // No journal, lock or replacement file may remain after the three refused opens.
    expect(fs.readdirSync(path.dirname(f))).toEqual(['devices.sqlite']);
  });

  it.each([
    ['a full disk', 'SQLITE_FULL', /disk holding .* is full: free space there .*nothing is lost/],
    ['a full disk (mkdir)', 'ENOSPC', /is full/],
    ['a read-only filesystem', 'SQLITE_READONLY', /read-only filesystem .*remount it read-write/],
    ['a read-only filesystem (mkdir)', 'EROFS', /read-only/],
    ['no permission', 'EACCES', /cannot be opened by this user: .*chmod 600/],
    ['no permission (SQLite)', 'SQLITE_CANTOPEN', /cannot be opened by this user/],
  ])('on %s the advice keeps the store', (_name, code, advice) => {
    // The advice is tested by passing an error with the given code, so no full disk or read-only
    // mount is needed.
    const text = storeTrouble(
      '/var/lib/kestrova-server/devices.sqlite',
      Object.assign(new Error('x'), { code }),
    );
    expect(text).toMatch(advice);
    // These faults lie in the disk or the permissions, not in the data. Advice to start with an
    // empty store would cost the operator every device.
    expect(text).not.toMatch(/move it away|empty store/);
  });

  // Opening a FIFO for reading normally blocks until a writer appears, so the file type has to be
  // checked before the open.
  it('refuses a FIFO at once instead of waiting on it', async () => {
    const f = path.join(fs.mkdtempSync(path.join(dir, 'fifo-')), 'devices.sqlite');
    const { spawnSync } = await import('node:child_process');
    spawnSync('mkfifo', [f]);
    await expect(openStore(`sqlite:${f}`, pool, { log })).rejects.toThrow(/not a regular file/);
  });
});

describe('two processes on one SQLite store', () => {
  it('lose nothing and give no address twice, provisioning alternately', async () => {
    const { spawn } = await import('node:child_process');
    const file = path.join(fs.mkdtempSync(path.join(dir, 'two-')), 'devices.sqlite');
    // Both open the store before either provisions, as two instances started together would.
    await (await openStore(`sqlite:${file}`, parsePool('10.20.0.0/24'), { log })).close();
    // JSON.stringify turns each path into a quoted, escaped literal that can stand in the script's
    // source. The child takes its letter from the last argument and uses it in its ids, so the two
    // never ask for the same one.
    const script = `
      import { openStore } from ${JSON.stringify(path.join(import.meta.dirname, 'open-store.ts'))};
      import { parsePool } from ${JSON.stringify(path.join(import.meta.dirname, 'pool.ts'))};
      import { generateKeyPair } from ${JSON.stringify(path.join(import.meta.dirname, '../system/wireguard/keys.ts'))};
      const s = await openStore(${JSON.stringify(`sqlite:${file}`)}, parsePool('10.20.0.0/24'), { log: () => {} });
      const who = process.argv[process.argv.length - 1];
      for (let i = 0; i < 50; i++) {
        const r = await s.provision('p' + who + '_dev_' + i, generateKeyPair);
        if (r.kind !== 'device') throw new Error(r.kind);
      }
      await s.close();
    `;
    // Resolves with the exit code, which is null if a signal ended the child, so both a crash and
    // a thrown error fail the comparison with 0. The child's error output is passed through to the
    // test run.
    const runOne = (who: string) =>
      new Promise<number | null>((resolve) => {
        const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script, who], {
          stdio: ['ignore', 'ignore', 'inherit'],
        });
        child.on('exit', resolve);
      });
    expect(await Promise.all([runOne('a'), runOne('b')])).toEqual([0, 0]);
    const s = await openStore(`sqlite:${file}`, parsePool('10.20.0.0/24'), { log });
    opened.push(s);
    const rows = await s.list({ limit: 1000 });
    // Two children make 50 devices each. A lost write would show here as fewer than 100 rows, and
    // a shared address in the size of the set below.
    expect(rows).toHaveLength(100);
    expect(new Set(rows.map((r) => r.address)).size).toBe(100);
  });
});

describe.skipIf(!postgresSupport.ok)(
  postgresSupport.ok
    ? 'instances on one PostgreSQL store'
    : `instances on one PostgreSQL store (skipped: ${postgresSupport.reason})`,
  () => {
    // A /24 leaves room for the 122 devices this test makes, so none is refused for want of an
    // address.
    const wide = parsePool('10.21.0.0/24');

    it('provision without waiting for one another, and a follower of the changes misses none', async () => {
      const url = cluster!.database(`par${++dbs}`);
      const a = await openStore(url, wide, { log });
      const b = await openStore(url, wide, { log });
      opened.push(a, b);
      // One instance's provisioning held open, as a slow commit would hold it.
      const held = new pg.Client({ connectionString: url });
      await held.connect();
      try {
        const k = generateKeyPair();
        await held.query('BEGIN');
        // Calls the database function directly with an id, keys, a creation time, the lowest
        // device address as a number and the pool size. Its effects stay invisible to other
        // connections until the COMMIT below.
        await held.query('SELECT * FROM kestrova_provision($1, $2, $3, $4, $5, $6)', [
          'held_x_1',
          k.privateKey,
          k.publicKey,
          new Date().toISOString(),
          wide.network + 2,
          wide.size,
        ]);
        const other = b.provision('other_x_1', generateKeyPair);
        let done = false;
        void other.then(() => (done = true));
        // Looks for lock waits again and again while the second instance provisions. Waiting only
        // for the result would hang if it were blocked, since the COMMIT that would free it comes
        // afterwards.
        while (!done) {
          const waiting = await a.lastSeq().then(async () => {
            const w = new pg.Client({ connectionString: url });
            await w.connect();
            try {
              const r = await w.query(
                "SELECT count(*) AS n FROM pg_stat_activity WHERE wait_event_type = 'Lock' AND query LIKE '%kestrova_provision%'",
              );
              // A count is a 64-bit integer, which the driver returns as a string.
              return Number(r.rows[0].n);
            } finally {
              await w.end();
            }
          });
          if (!done) expect(waiting, 'the second instance waits for the first one').toBe(0);
        }
        // This result arrives before the held transaction commits, which shows that the second
        // instance did not need its outcome.
        const r = await other;
        expect(r.kind === 'device' && r.device.address).toMatch(/^10\.21\.0\./);
        await held.query('COMMIT');
      } finally {
        // Runs after a failed expectation too. Closing a connection with an open transaction rolls
        // it back and frees its locks.
        await held.end();
      }

      // Both at once, 60 devices each, while a third follows the changes as a gateway does.
      let seq = 0;
      const seen = new Map<string, string | null>();
      let stop = false;
      // Follows the feed as a gateway would, moving seq to the last change it has read. A change
      // that became visible later with a lower number would be passed over for good, and the
      // checks at the end would find it missing.
      const follow = (async () => {
        for (;;) {
          for (const c of await a.changesSince(seq, 1000)) {
            seen.set(c.id, c.address);
            seq = c.seq;
          }
          // Tested after a read, so the follower always finishes the batch in hand before it
          // stops.
          if (stop) return;
        }
      })();
      const made = await Promise.all(
        ['p', 'q'].map(async (who) => {
          const s = who === 'p' ? a : b;
          const got = [];
          // The calls are started without awaiting each one, so up to 60 per instance are under
          // way together.
          for (let i = 0; i < 60; i++) got.push(s.provision(`${who}_dev_${i}`, generateKeyPair));
          return Promise.all(got);
        }),
      );
      stop = true;
      await follow;
      // Picks up what was committed after the follower's last read. It starts from the same seq,
      // so it cannot hide a change the follower had already passed over.
      for (const c of await a.changesSince(seq, 1000)) seen.set(c.id, c.address);
      const devices = made.flat().map((r) => (r.kind === 'device' ? r.device : null));
      expect(devices.every((d) => d !== null)).toBe(true);
      // Both instances made 60 devices, so any address given out twice would bring this below 120.
      expect(new Set(devices.map((d) => d!.address)).size).toBe(120);
      // Compares addresses as well as ids, so the feed must have told the follower exactly what
      // provision returned.
      for (const d of devices) expect(seen.get(d!.id), d!.id).toBe(d!.address);
      expect(seen.get('held_x_1')).toMatch(/^10\.21\.0\./);
    });
  },
);
