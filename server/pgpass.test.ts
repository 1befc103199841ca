/*
 * Checks how a PostgreSQL password is found in a password file, from the parsing of lines up to a
 * real connection. The first group feeds text straight to the matcher, then real files with chosen
 * permissions to the reader. The last group starts a test cluster that demands a password and
 * opens a store on it, first without the file and then with it. Throughout, the password must not
 * show up in the reader's error messages or in the store's log.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openStore } from './open-store.ts';
import { matchPassword, readPassword } from './pgpass.ts';
import { parsePool } from './pool.ts';
import { generateKeyPair } from '../system/wireguard/keys.ts';
import { postgresSupport, startTestCluster, type TestCluster } from './test-postgres.ts';

/**
 * The connection looked up in the table cases; a line has to fit host, port, database and user, in
 * that order, before its fifth field counts.
 */
const at = { host: 'db.example.org', port: 5432, database: 'kestrova', user: 'kestrova' };

describe('a password file', () => {
  // Each row is a title, the file's text and the expected password, null meaning no match. In the
  // escape row the file holds a\:b\\c, which must come out as a:b\c.
  it.each([
    ['an exact line', 'db.example.org:5432:kestrova:kestrova:secret', 'secret'],
    ['wildcards', '*:*:*:kestrova:secret', 'secret'],
    [
      'the first matching line',
      '*:*:*:other:no\ndb.example.org:*:kestrova:kestrova:first\n*:*:*:*:second',
      'first',
    ],
    ['escaped colons and backslashes', 'db.example.org:5432:kestrova:kestrova:a\\:b\\\\c', 'a:b\\c'],
    ['a colon in the password left unescaped', 'db.example.org:5432:kestrova:kestrova:a:b', 'a:b'],
    [
      'comments and CRLF',
      '# db.example.org:5432:kestrova:kestrova:no\r\ndb.example.org:5432:kestrova:kestrova:yes\r\n',
      'yes',
    ],
    ['no line for this port', 'db.example.org:5433:kestrova:kestrova:no', null],
    ['a line of four fields', 'db.example.org:5432:kestrova:kestrova', null],
  ])('%s', (_what, text, password) => {
    expect(matchPassword(text, at)).toBe(password);
  });

  it('is localhost to a unix socket', () => {
    // A host that is a path names a socket directory, and the line to match is then the one for
    // localhost.
    expect(matchPassword('localhost:5432:kestrova:kestrova:s', { ...at, host: '/run/postgresql' })).toBe('s');
  });

  describe('read from PGPASSFILE', () => {
    let dir: string;
    beforeAll(() => {
      dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kst-pgpass-'));
    });
    afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));
    // Returns the path even when `text` is null, without making the file, which gives the
    // missing-file case.
    const file = (name: string, text: string | null, mode = 0o600) => {
      const f = path.join(dir, name);
      if (text !== null) fs.writeFileSync(f, text, { mode });
      fs.chmodSync(dir, 0o700);
      // The mode given at creation is reduced by the umask; under 077 the 0644 file would become
      // 0600 and the refusal case would fail.
      if (text !== null) fs.chmodSync(f, mode);
      return f;
    };

    it.each([
      ['gives the password', 'ok', 'db.example.org:5432:kestrova:kestrova:secret\n', 0o600, 'secret'],
      [
        'names a missing file and the line to put in it',
        'missing',
        null,
        0o600,
        /no password file .*missing.*db\.example\.org:5432:kestrova:kestrova:PASSWORD/,
      ],
      [
        'refuses a file others may read',
        'open',
        'db.example.org:5432:kestrova:kestrova:secret\n',
        0o644,
        /others may read it \(mode 644\): chmod 0600/,
      ],
      [
        'says the file has no line for the database',
        'other',
        '*:*:*:someone:secret\n',
        0o600,
        /has no line for it; add a line db\.example\.org:5432/,
      ],
    ] as const)('%s', (_what, name, text, mode, want) => {
      // The environment is passed as an argument, so these cases leave process.env alone.
      const r = readPassword(at, { PGPASSFILE: file(name, text, mode) });
      if (typeof want === 'string') expect(r).toBe(want);
      else {
        // Failures come back as an Error value and are not thrown.
        expect(r).toBeInstanceOf(Error);
        expect((r as Error).message).toMatch(want);
        expect((r as Error).message).not.toContain('secret');
      }
    });
  });
});

describe.skipIf(!postgresSupport.ok)('a store on a database that asks for a password', () => {
  const password = `pw-${Math.random().toString(36).slice(2)}`;
  let cluster: TestCluster;
  let dir: string;
  const saved = process.env.PGPASSFILE;
  beforeAll(() => {
    cluster = startTestCluster({ password });
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kst-pgpass-'));
  });
  afterAll(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // one has to be deleted.
    if (saved === undefined) delete process.env.PGPASSFILE;
    else process.env.PGPASSFILE = saved;
    cluster?.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('opens with the password of PGPASSFILE, and without one names the file, never the password', async () => {
    const url = cluster.database('pgpass');
    const pass = path.join(dir, 'pgpass');
    const logs: string[] = [];
    const log = (l: string) => logs.push(l);
    process.env.PGPASSFILE = pass;
    // No file yet: the error says which file and what line it needs.
    await expect(openStore(url, parsePool('10.30.0.0/24'), { log })).rejects.toThrow(
      new RegExp(`no password file ${pass}.*localhost:\\d+:pgpass:postgres:PASSWORD`),
    );
    // The port is a wildcard because the cluster's port is not fixed here.
    fs.writeFileSync(pass, `localhost:*:pgpass:postgres:${password}\n`, { mode: 0o600 });
    const s = await openStore(url, parsePool('10.30.0.0/24'), { log });
    try {
      const r = await s.provision('Pass_File_1', generateKeyPair);
      expect(r.kind).toBe('device');
    } finally {
      await s.close();
    }
    // Covers the log lines of both attempts, the failed one and the successful one.
    expect(logs.join('\n')).not.toContain(password);
  });
});
