/*
 * Runs the real Policy and LocalLimits over an in-memory store and checks the record's bytes, what
 * health says while writes fail, and the answers to HEAD requests and damaged rows. The fake
 * store's methods close over a device array and a `state` object, so a test can make writes fail
 * after the policy is built. Log lines go to an array that the test may pass in and read
 * afterwards.
 */
import { describe, expect, it } from 'vitest';
import { generateKeyPair } from '../system/wireguard/keys.ts';
import type { KestrovaServiceRecord } from '../wire/record.ts';
import { LocalLimits } from './limits.ts';
import { parsePool, parsePool6 } from './pool.ts';
import { Policy } from './policy.ts';
import type { Device, ProvisionResult, Store } from './store.ts';

/**
 * One object serves as both limits and record settings, as Policy's constructor takes them. The
 * HEAD test counts against newPerSource, so changing 10 changes its expected answers.
 */
const settings = {
  pool6: null,
  dns: '1.1.1.1',
  allowedIps: '0.0.0.0/0',
  endpoint: 'vpn.example.org:51820',
  site: 'https://vpn.example.org',
  newPerSource: 10,
  newWindowSec: 3600,
  newPerMinute: 60,
  ipv6Prefix: 64,
  maxPerSource: 32,
  maxConnections: 4096,
};
const server = generateKeyPair().publicKey;

/** A store of one device whose writes fail as a full disk's do, until `full` is cleared. */
function fakeStore(devices: Device[] = []) {
  // An object, not a bare boolean: the store's closures and the test must see the same flag when
  // the test flips it.
  const state = { full: false };
  const diskFull = () => Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' });
  const store = {
    pool: parsePool('10.9.0.0/24'),
    serverKey: generateKeyPair().privateKey,
    async info() {
      return { description: 'fake', devices: devices.length, formerPools: [] };
    },
    async active(id: string) {
      return devices.find((d) => d.id === id) ?? null;
    },
    // With no row for any id, none counts as revoked, so an unknown GET goes on to the limit and
    // then to provisioning.
    async row() {
      return null;
    },
    // Throws before the push, so a failed provisioning leaves no device behind. The address is
    // fixed, which holds only while a test provisions a single device.
    async provision(id: string): Promise<ProvisionResult> {
      if (state.full) throw diskFull();
      const k = generateKeyPair();
      const device = { id, address: '10.9.0.9', ...k, created: '2026-01-01T00:00:00Z' };
      devices.push(device);
      return { kind: 'device', device, created: true };
    },
    // Policy.health() calls this only while it remembers a failed write. It must follow the same
    // flag as provision, or health would recover while the disk is still full.
    async probeWrite() {
      if (state.full) throw diskFull();
    },
  };
  // The cast hides missing members: if Policy starts to call another Store method, this still
  // compiles and fails only when the test runs.
  return { store: store as unknown as Store, state };
}

function policy(store: Store, poster: string | null = null, lines: string[] = []) {
  return new Policy(
    store,
    new LocalLimits(settings, (l) => lines.push(l)),
    settings,
    (l) => lines.push(l),
    server,
    poster,
  );
}

describe('the record body', () => {
  const device: Device = { id: 'a_b_c', address: '10.9.0.2', ...generateKeyPair(), created: '' };
  // The second poster has characters of several bytes in UTF-8 and ones JSON must escape, so a
  // length counted in characters or a hand-made quoting would show.
  it.each([
    ['no poster', null],
    ['a poster with quotes, controls and non-ASCII', '<p class="x">\u2028Zürich\n\t😀</p>'],
    ['a large poster', 'x'.repeat(1 << 20)],
  ])('is the record object as JSON, with %s', (_what, poster) => {
    const p = policy(fakeStore().store, poster);
    const body = p.body(device);
    const text = Buffer.concat(body.parts).toString('utf8');
    // Key order matters, since the texts are compared: body() writes the device's fields, then the
    // poster, then the site. Without a poster the key is absent, not null.
    const record: KestrovaServiceRecord = {
      address: '10.9.0.2/32',
      DNS: settings.dns,
      private_key: device.privateKey,
      public_key: server,
      allowed_ips: settings.allowedIps,
      endpoint: settings.endpoint,
      ...(poster !== null ? { poster } : {}),
      site: settings.site,
    };
    expect(text).toBe(JSON.stringify(record));
    expect(body.length).toBe(Buffer.byteLength(text));
  });

  it('gives a device its IPv6 address beside the IPv4 one with an IPv6 pool', () => {
    const p = new Policy(
      fakeStore().store,
      new LocalLimits(settings, () => {}),
      { ...settings, pool6: parsePool6('fd77:1:2:3::/64'), allowedIps: '0.0.0.0/0, ::/0' },
      () => {},
      server,
      null,
    );
    const record = JSON.parse(
      Buffer.concat(p.body({ ...device, address: '10.77.1.5' }).parts).toString(),
    ) as KestrovaServiceRecord;
    // The last 32 bits are the IPv4 address in hex: 10.77 is 0a4d and 1.5 is 0105, printed without
    // leading zeros as a4d:105. The two zero words before them become "::".
    expect(record.address).toBe('10.77.1.5/32, fd77:1:2:3::a4d:105/128');
    expect(record.allowed_ips).toBe('0.0.0.0/0, ::/0');
  });

  it('serialises the poster once per reload, not per request', () => {
    const p = policy(fakeStore().store, 'first');
    const a = p.body(device).parts[1];
    // `toBe` compares identity: parts[1] must be the very same Buffer, not an equal copy. With a
    // poster set, index 1 is the poster's part; without one it would be the site's.
    expect(p.body(device).parts[1]).toBe(a);
    p.setPoster('second');
    expect(Buffer.concat(p.body(device).parts).toString()).toContain('"poster":"second"');
  });
});

describe('the policy', () => {
  it('says the store takes no new devices while its writes fail, and ok once they succeed', async () => {
    const { store, state } = fakeStore();
    const p = policy(store);
    expect(await p.health()).toEqual({ ok: true, text: 'ok: store 0 device(s)' });
    state.full = true;
    // The failed write is what makes the policy remember a fault; setting `full` alone would leave
    // health at ok, since it probes only after a failure.
    await expect(p.device('new_dev_1', '192.0.2.1', 'GET')).rejects.toThrow(/disk is full/);
    expect(await p.health()).toEqual({
      ok: false,
      text: 'degraded: the store takes no new devices (database or disk is full)',
    });
    state.full = false;
    // Health recovers by its own probe, before any device is provisioned again.
    expect((await p.health()).ok).toBe(true);
    expect('device' in (await p.device('new_dev_1', '192.0.2.1', 'GET'))).toBe(true);
  });

  it('answers HEAD of unknown ids no faster than it would provision them', async () => {
    const p = policy(fakeStore().store);
    const got = [];
    // Each HEAD takes one of the source's 10 places and never gives it back, so ids 0 to 9 get 404
    // and the eleventh gets 429.
    for (let i = 0; i < 11; i++) got.push(await p.device(`probe_id_${i}`, '192.0.2.9', 'HEAD'));
    expect(got.slice(0, 10)).toEqual(Array(10).fill({ status: 404 }));
    expect(got[10]).toEqual({ status: 429 });
  });

  it('never sends a damaged row as a record', async () => {
    const lines: string[] = [];
    const bad: Device = {
      id: 'bad_dev_1',
      address: '10.9.0.3',
      privateKey: 'x',
      publicKey: 'y',
      created: '',
    };
    const p = policy(fakeStore([bad]).store, null, lines);
    expect(await p.device('bad_dev_1', '192.0.2.1', 'GET')).toEqual({ status: 500 });
    // The id and the reason must stand on one line, as `.` does not match a line break.
    expect(lines.join('\n')).toMatch(/"bad_dev_1".*private key is not a WireGuard key/);
  });
});
