/*
 * Exercises the parts of the server that work without a running service: device id checks, key
 * making, address pools, configuration parsing and the text form of a peer's status. Tables of
 * inputs and expected results go straight to the function under test. The key test compares its
 * result with the wg tool where that is installed, and two configuration tests write a file into a
 * temporary directory that they remove in a finally block. The cases share no changing state, so
 * they do not depend on their order.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { hasPassword, OPTIONS, parseConfig, usage } from './options.ts';
import { redactUrl } from './store.ts';
import { generateKeyPair, publicKeyOf } from '../system/wireguard/keys.ts';
import { address6Of, parsePool, parsePool6 } from './pool.ts';
import { checkDeviceId } from './routes.ts';
import { statusChange } from './service.ts';

describe('device identifiers', () => {
  // The app's own filter: whatever it produces must pass.
  const appFilter = (s: string) => s.replace(/[^\w\s,]+/g, '');
  // Null means accepted. In the last row \w matches ASCII only, so the Cyrillic, the hyphen and
  // the emoji vanish while tab and newline stay as \s: the id becomes "_a\tb\nc_", still with its
  // two underscores. Three empty parts give "__", which must pass too.
  it.each([
    ['Google', 'Pixel 7', 'UQ1A.240105.004'],
    ['LENOVO', 'ThinkPad X1, Gen 9', '0123456789abcdef'],
    ['', '', ''],
    ['Ж-ä', 'a\tb\nc', '😀;'],
  ])('the app never sends one that is refused: %j %j %j', (a, b, c) => {
    expect(checkDeviceId(appFilter(`${a}_${b}_${c}`))).toBeNull();
  });
  // Each row breaks one rule, and the second column is a fragment of the expected message.
  // "a-b_c_d" has its two underscores and fails for the hyphen alone; "ab_c" has clean characters
  // but one underscore too few.
  it.each([
    ['', 'empty'],
    ['a-b_c_d', 'characters'],
    ['a_b_c/..', 'characters'],
    ['Ж_b_c', 'characters'],
    ['ab_c', 'underscores'],
    [`a_b_${'x'.repeat(200)}`, 'longer'],
  ])('refuses %j', (id, why) => {
    expect(checkDeviceId(id)).toContain(why);
  });
});

describe('keys and pool', () => {
  // When wg is not installed the status is null rather than 0, so the comparison is skipped
  // instead of failing.
  const wg = spawnSync('wg', ['--version']).status === 0;
  it.skipIf(!wg)(
    `makes keys that wg agrees with${wg ? '' : ' (skipped: needs wg, from wireguard-tools)'}`,
    () => {
      const k = generateKeyPair();
      expect(
        spawnSync('wg', ['pubkey'], { input: k.privateKey + '\n', encoding: 'utf8' }).stdout.trim(),
      ).toBe(k.publicKey);
      // The service stores only its private key and derives the public one at each start, so the
      // derivation has to agree with the generated pair.
      expect(publicKeyOf(k.privateKey)).toBe(k.publicKey);
    },
  );

  // Which address a new device gets is the store's (server/store.test.ts, over both backends).
  it('keeps the first host address for the service and refuses pools it cannot use', () => {
    const pool = parsePool('10.9.0.0/29');
    // A /29 holds 8 addresses: without the network address .0, the service's .1 and the broadcast
    // address .7, five are left for devices, .2 to .6.
    expect([pool.serverAddress, pool.size]).toEqual(['10.9.0.1', 5]);
    for (const bad of ['10.9.0.1/24', '10.9.0.0/31', '10.9.0.0/8', '300.1.1.0/24', 'fd00::/64']) {
      // The second argument of expect names the input in the failure message, as all of these
      // share one assertion.
      expect(() => parsePool(bad), bad).toThrow();
    }
  });
});

describe('the IPv6 pool', () => {
  it.each([
    ['fd77::/64', '10.77.0.2', 'fd77::a4d:2', 'fd77::1'],
    ['fd00:1:2:3::/64', '192.168.255.254', 'fd00:1:2:3::c0a8:fffe', 'fd00:1:2:3::1'],
    ['2001:db8:0:7:1::/80', '10.0.0.9', '2001:db8:0:7:1:0:a00:9', '2001:db8:0:7:1::1'],
  ])('%s gives %s the address %s; the service has %s', (prefix, v4, v6, own) => {
    const p = parsePool6(prefix);
    expect(address6Of(p, v4)).toBe(v6);
    expect(p.serverAddress).toBe(own);
  });
  it.each(['fd77::/48', 'fd77::/97', 'fd77::1/64', '10.0.0.0/8', 'fd77:::/64'])('refuses %s', (prefix) => {
    expect(() => parsePool6(prefix)).toThrow(/IPv6 pool/);
  });
  it('carries IPv6 by default with an IPv6 pool, and as told otherwise', () => {
    const base = ['--cert', 'c', '--key', 'k', '--endpoint', 'e:1'];
    const at = (more: string[]) => {
      const c = parseConfig([...base, ...more]);
      // parseConfig can also return something that is not a configuration object; null then fails
      // the comparison below.
      return typeof c === 'object' ? c.allowedIps : null;
    };
    expect(at([])).toBe('0.0.0.0/0');
    expect(at(['--pool6', 'fd77::/64'])).toBe('0.0.0.0/0, ::/0');
    // An explicit list replaces the default whole: ::/0 is not added to it although an IPv6 pool
    // is set.
    expect(at(['--pool6', 'fd77::/64', '--allowed-ips', '10.0.0.0/8'])).toBe('10.0.0.0/8');
  });
});

describe('configuration', () => {
  it('--help documents every option and its file key', () => {
    const text = usage();
    for (const o of OPTIONS) {
      // The space after the flag keeps a longer flag from standing in for a shorter one: "--pool6"
      // does not satisfy "--pool ".
      expect(text).toContain(`--${o.flag} `);
      expect(text).toContain(`"${o.key}"`);
    }
  });

  it('never shows a database password, and warns of a file others can read that holds one', () => {
    // The password can sit before the host or in the query, where its name may be in capitals and
    // other parameters may follow it.
    for (const url of [
      'postgres://kestrova:s3cret@db/kestrova',
      'postgresql://kestrova:s3cret@db:5432/kestrova?sslmode=require',
      'postgres://kestrova@db/kestrova?password=s3cret',
      'postgres://kestrova@db/kestrova?sslmode=require&PASSWORD=s3cret&x=1',
    ]) {
      expect(redactUrl(url), url).not.toContain('s3cret');
      expect(hasPassword(url), url).toBe(true);
      expect(redactUrl(`connect failed for ${url}: refused`), url).not.toContain('s3cret');
    }
    expect(hasPassword('postgres://kestrova@db/kestrova')).toBe(false);
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kst-conf-'));
    try {
      const file = path.join(dir, 'c.json');
      const conf = { cert: 'c', key: 'k', endpoint: 'e:1', database: 'postgres://k:s3cret@db/k' };
      fs.writeFileSync(file, JSON.stringify(conf), { mode: 0o644 });
      // The mode given to writeFileSync is reduced by the umask (077 would leave 600), so it is
      // set again explicitly.
      fs.chmodSync(file, 0o644);
      const open = parseConfig(['--config', file]);
      expect(typeof open === 'object' && open.warnings.join('\n')).toMatch(
        /readable by other users \(mode 644\): chmod 600/,
      );
      fs.chmodSync(file, 0o600);
      const closed = parseConfig(['--config', file]);
      // With mode 600 the same file gives no warning at all, so the earlier one came from the mode
      // alone.
      expect(typeof closed === 'object' && closed.warnings).toEqual([]);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('flags win over the file; unknown keys and bad values are named', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kst-conf-'));
    try {
      const file = path.join(dir, 'c.json');
      fs.writeFileSync(
        file,
        JSON.stringify({ cert: 'c', key: 'k', endpoint: 'vpn.example.org:51820', wg_port: 51000 }),
      );
      const c = parseConfig(['--config', file, '--wg-port', '52000']);
      // The flag's 52000 beats the file's 51000, and the site is derived from the endpoint's host
      // with its port dropped.
      expect(c).toMatchObject({ wgPort: 52000, site: 'https://vpn.example.org', allowedIps: '0.0.0.0/0' });
      // A misspelt key stops the parse instead of being ignored, which would leave the default in
      // force unnoticed.
      fs.writeFileSync(file, JSON.stringify({ cert: 'c', key: 'k', endpoint: 'e:1', pol: 'x' }));
      expect(() => parseConfig(['--config', file])).toThrow('unknown key "pol"');
      expect(() => parseConfig(['--cert', 'c', '--key', 'k'])).toThrow('--endpoint is required');
      expect(() =>
        parseConfig(['--cert', 'c', '--key', 'k', '--endpoint', 'e:1', '--dns', 'a\nPostUp=x']),
      ).toThrow('one non-empty line');
      // wireguard-go puts its socket nowhere else: refused at once, not after a start that times out.
      expect(() =>
        parseConfig(['--cert', 'c', '--key', 'k', '--endpoint', 'e:1', '--uapi-dir', '/tmp/wg']),
      ).toThrow(/--uapi-dir "\/tmp\/wg": wireguard-go always makes its socket in \/var\/run\/wireguard/);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("what of a peer's state is written to the store", () => {
  const idle = { lastHandshakeSec: 0, rxBytes: 0, txBytes: 0 };
  const seen = { lastHandshakeSec: 1_800_000_000, rxBytes: 1200, txBytes: 900, endpoint: '192.0.2.7:40000' };
  // Columns: the case, the peer now, the text last written, and the text to write or null. The
  // text is handshake, received, sent and endpoint, so 100 more received bytes turn 1200 into 1300
  // and make it differ. An idle peer gives null even after a write, which keeps the stored values.
  it.each([
    // A fresh interface knows nothing of a device; the store keeps what an earlier run saw.
    ['nothing seen since the interface started, never written', idle, undefined, null],
    [
      'nothing seen since the interface was rebuilt, after a write',
      idle,
      '1800000000 1200 900 192.0.2.7:40000',
      null,
    ],
    ['a first handshake', seen, undefined, '1800000000 1200 900 192.0.2.7:40000'],
    [
      'traffic since the last write',
      { ...seen, rxBytes: 1300 },
      '1800000000 1200 900 192.0.2.7:40000',
      '1800000000 1300 900 192.0.2.7:40000',
    ],
    ['the same as the last write', seen, '1800000000 1200 900 192.0.2.7:40000', null],
  ])('%s', (_what, peer, last, want) => {
    expect(statusChange(peer, last)).toBe(want);
  });
});
