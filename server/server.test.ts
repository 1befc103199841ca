import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { OPTIONS, parseConfig, usage } from './config.ts';
import { generateKeyPair, publicKeyOf } from './keys.ts';
import { nextFree, parsePool } from './pool.ts';
import { checkDeviceId } from './service.ts';
import { loadState, prepareStoreDir, saveState, type State } from './store.ts';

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

  it('hands out the lowest free host address and keeps the first for the service', () => {
    const pool = parsePool('10.9.0.0/29');
    expect([pool.serverAddress, pool.size]).toEqual(['10.9.0.1', 5]);
    expect(nextFree(pool, new Set())).toBe('10.9.0.2');
    expect(nextFree(pool, new Set(['10.9.0.2', '10.9.0.4']))).toBe('10.9.0.3');
    expect(nextFree(pool, new Set(['10.9.0.2', '10.9.0.3', '10.9.0.4', '10.9.0.5', '10.9.0.6']))).toBeNull();
    for (const bad of ['10.9.0.1/24', '10.9.0.0/31', '10.9.0.0/8', '300.1.1.0/24', 'fd00::/64']) {
      expect(() => parsePool(bad), bad).toThrow();
    }
  });
});

describe('state store', () => {
  let dir = '';
  afterEach(() => dir && fs.rmSync(dir, { recursive: true, force: true }));
  const fresh = (): State => {
    const k = generateKeyPair();
    return {
      version: 1,
      server: { private_key: generateKeyPair().privateKey },
      devices: {
        a_b_c: { address: '10.77.0.2', private_key: k.privateKey, public_key: k.publicKey, created: 'x' },
      },
    };
  };

  it('round-trips through a 0600 file and leaves no temporary file', () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kst-store-'));
    const file = path.join(dir, 'st', 'state.json');
    prepareStoreDir(file);
    const state = fresh();
    saveState(file, state);
    saveState(file, state);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(fs.statSync(path.dirname(file)).mode & 0o777).toBe(0o700);
    expect(fs.readdirSync(path.dirname(file))).toEqual(['state.json']);
    expect(loadState(file).state).toEqual(state);
  });

  it.each([
    ['not JSON', () => '{"version":1,', /not JSON/],
    ['a foreign version', (s: State) => JSON.stringify({ ...s, version: 2 }), /version/],
    [
      'keys that do not match',
      (s: State) => {
        s.devices['a_b_c']!.public_key = generateKeyPair().publicKey;
        return JSON.stringify(s);
      },
      /keys do not match/,
    ],
    [
      'one address twice',
      (s: State) => {
        s.devices['d_e_f'] = { ...s.devices['a_b_c']! };
        return JSON.stringify(s);
      },
      /given twice/,
    ],
  ])('moves a store with %s aside, untouched', (_name, make, reason) => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kst-store-'));
    const file = path.join(dir, 'state.json');
    const text = make(fresh());
    fs.writeFileSync(file, text, { mode: 0o600 });
    const r = loadState(file, new Date('2024-05-06T07:08:09Z'));
    expect(r.state).toBeNull();
    expect(r.movedAside?.reason).toMatch(reason);
    expect(r.movedAside?.to).toBe(`${file}.corrupt-2024-05-06T07-08-09-000Z`);
    expect(fs.readFileSync(r.movedAside!.to, 'utf8')).toBe(text);
    expect(fs.existsSync(file)).toBe(false);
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
