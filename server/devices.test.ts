import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateKeyPair } from '../system/wireguard/keys.ts';
import { devicesCommand } from './devices.ts';
import { openStore } from './open-store.ts';
import { parsePool } from './pool.ts';

let dir = '';
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kst-devices-'));
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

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
    expect(fs.readFileSync(file)).toEqual(before);
    expect((await run(['revoke', 'a_b_2', '--database', url])).code).toBe(0);
    const t = await openStore(url, pool, { log: () => {} });
    const next = await t.provision('a_b_3', generateKeyPair);
    expect(next.kind === 'device' && next.device.address).toBe('10.40.0.2');
    await t.close();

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
