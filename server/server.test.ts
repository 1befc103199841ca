import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { OPTIONS, parseConfig, usage } from './options.ts';
import { generateKeyPair, publicKeyOf } from '../system/wireguard/keys.ts';
import { parsePool } from './pool.ts';
import { checkDeviceId } from './service.ts';

describe('device identifiers', () => {
  // The app's own filter: whatever it produces must pass.
  const appFilter = (s: string) => s.replace(/[^\w\s,]+/g, '');
  it.each([
    ['Google', 'Pixel 7', 'UQ1A.240105.004'],
    ['LENOVO', 'ThinkPad X1, Gen 9', '0123456789abcdef'],
    ['', '', ''],
    ['Ж-ä', 'a\tb\nc', '😀;'],
  ])('the app never sends one that is refused: %j %j %j', (a, b, c) => {
    expect(checkDeviceId(appFilter(`${a}_${b}_${c}`))).toBeNull();
  });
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
  it.skipIf(spawnSync('wg', ['--version']).status !== 0)('makes keys that wg agrees with', () => {
    const k = generateKeyPair();
    expect(spawnSync('wg', ['pubkey'], { input: k.privateKey + '\n', encoding: 'utf8' }).stdout.trim()).toBe(
      k.publicKey,
    );
    expect(publicKeyOf(k.privateKey)).toBe(k.publicKey);
  });

  // Which address a new device gets is the store's (server/store.test.ts, over both backends).
  it('keeps the first host address for the service and refuses pools it cannot use', () => {
    const pool = parsePool('10.9.0.0/29');
    expect([pool.serverAddress, pool.size]).toEqual(['10.9.0.1', 5]);
    for (const bad of ['10.9.0.1/24', '10.9.0.0/31', '10.9.0.0/8', '300.1.1.0/24', 'fd00::/64']) {
      expect(() => parsePool(bad), bad).toThrow();
    }
  });
});

describe('configuration', () => {
  it('--help documents every option and its file key', () => {
    const text = usage();
    for (const o of OPTIONS) {
      expect(text).toContain(`--${o.flag} `);
      expect(text).toContain(`"${o.key}"`);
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
      expect(c).toMatchObject({ wgPort: 52000, site: 'https://vpn.example.org', allowedIps: '0.0.0.0/0' });
      fs.writeFileSync(file, JSON.stringify({ cert: 'c', key: 'k', endpoint: 'e:1', pol: 'x' }));
      expect(() => parseConfig(['--config', file])).toThrow('unknown key "pol"');
      expect(() => parseConfig(['--cert', 'c', '--key', 'k'])).toThrow('--endpoint is required');
      expect(() =>
        parseConfig(['--cert', 'c', '--key', 'k', '--endpoint', 'e:1', '--dns', 'a\nPostUp=x']),
      ).toThrow('one non-empty line');
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
