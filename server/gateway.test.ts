import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { generateKeyPair } from '../system/wireguard/keys.ts';
import { WireGuardGo } from '../system/wireguard/wireguard-go.ts';
import { Gateway, type GatewayOptions } from './gateway.ts';
import type { Runner } from '../system/run.ts';
import type { WireGuardDriver } from '../system/wireguard/device.ts';
import { openStore } from './open-store.ts';
import { parsePool, parsePool6 } from './pool.ts';
import type { Store } from './store.ts';
import { memoryDriver, quietIp } from './test-device.ts';

let dir = '';
let store: Store;
let gateway: Gateway | null = null;
const lines: string[] = [];
const fatal: string[] = [];

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kst-gw-'));
  // Emptied in place, because the callbacks made in options() push into these same arrays.
  lines.length = 0;
  fatal.length = 0;
  store = await openStore(`sqlite:${path.join(dir, 'devices.sqlite')}`, parsePool('10.30.0.0/24'), {
    log: () => {},
  });
});
// The gateway stops before the store closes, since it goes on reading the store while it runs.
// Setting it to null keeps the next test's clean-up from stopping it again.
afterEach(async () => {
  await gateway?.stop();
  gateway = null;
  await store.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** Waits for `cond`, checking after each turn of the event loop and timer. */
async function until(cond: () => boolean, what: string): Promise<void> {
  // Up to 2000 waits of 5 ms, so a condition that never holds fails after some ten seconds, with
  // the log so far in the message.
  for (let i = 0; i < 2000 && !cond(); i++) await new Promise((r) => setTimeout(r, 5));
  if (!cond()) throw new Error(`never: ${what}\n${lines.join('\n')}`);
}

/** The options of a gateway on an in-memory device, with `over` on top. */
function options(driver: WireGuardDriver, over: Partial<GatewayOptions> = {}): GatewayOptions {
  return {
    name: 'kst-test0',
    listenPort: 51999,
    address: '10.30.0.1/24',
    formerPools: [],
    mode: 'wireguard-go',
    wireguardGo: 'unused',
    uapiDir: dir,
    secretDir: dir,
    syncMs: 20,
    watchMs: 20,
    drivers: [driver],
    run: quietIp,
    log: (l) => lines.push(l),
    fatal: (m) => fatal.push(m),
    ...over,
  };
}

/**
 * Keeps the gateway in the shared variable, so that afterEach stops it even when the test fails
 * halfway.
 */
function start(batch = 3) {
  const driver = memoryDriver();
  gateway = new Gateway(options(driver, { batch }), store);
  return { gw: gateway, driver };
}

/**
 * Returns the public keys in the order of the ids, so keys[0] belongs to `${prefix}0`; the tests
 * find peers on the device by these keys.
 */
async function provision(n: number, prefix = 'dev_x_'): Promise<string[]> {
  const keys: string[] = [];
  for (let i = 0; i < n; i++) {
    const r = await store.provision(`${prefix}${i}`, generateKeyPair);
    if (r.kind !== 'device') throw new Error(r.kind);
    keys.push(r.device.publicKey);
  }
  return keys;
}

/** A row as a hand-edited or damaged store has it: the next change number, a key that is none. */
function writeBadRow(id: string, publicKey: string, address: string): void {
  const db = new Database(path.join(dir, 'devices.sqlite'));
  // One transaction, so that the raised change number and the row that carries it appear together.
  db.transaction(() => {
    const { seq } = db.prepare('UPDATE meta SET seq = seq + 1 WHERE one = 1 RETURNING seq').get() as {
      seq: number;
    };
    db.prepare(
      "INSERT INTO devices (id, address, private_key, public_key, created, seq) VALUES (?, ?, 'x', ?, '2026-01-01', ?)",
    ).run(id, address, publicKey, seq);
  })();
  db.close();
}

describe('the gateway on an in-memory device', () => {
  it('loads every stored peer in batches and follows changes made during the load', async () => {
    const keys = await provision(10);
    const { gw, driver } = start(3);
    // start() resolves before the peers are all in place; `loaded` marks the end of the load. The
    // changes below fall between the two.
    const { loaded } = await gw.start();
    // Provisioned and revoked while the load runs: the load neither misses nor undoes them.
    const [late] = await provision(1, 'late_x_');
    await store.revoke('dev_x_0');
    await loaded;
    // Waits for both changes, as the addition and the removal may arrive at different times.
    await until(() => gw.addressOf(late!) !== undefined && !driver.made[0]!.peerMap.has(keys[0]!), 'sync');
    const dev = driver.made[0]!;
    expect(dev.key).toBe(store.serverKey);
    expect(Math.max(...dev.batches)).toBeLessThanOrEqual(3);
    // Ten devices less the revoked one plus the late one: ten peers, the number health() must
    // report too.
    expect([...dev.peerMap.keys()].sort()).toEqual([...keys.slice(1), late!].sort());
    expect(gw.health()).toMatchObject({ up: true, peers: 10 });
    expect(fatal).toEqual([]);
  });

  it('gives each peer its IPv6 address too with an IPv6 pool, and takes a peer carried so as carried', async () => {
    const keys = await provision(2);
    const driver = memoryDriver();
    const ip: string[][] = [];
    const six = options(driver, {
      name: 'kst-test6',
      listenPort: 51997,
      pool6: parsePool6('fd30::/64'),
      // Records each call's arguments, then answers as quietIp would.
      run: async (cmd, args) => (ip.push([...args]), quietIp(cmd, args)),
    });
    gateway = new Gateway(six, store);
    await (
      await gateway.start()
    ).loaded;
    const dev = driver.made[0]!;
    // The IPv6 address carries the IPv4 one in its last 32 bits: 10.30 is 0a1e in hexadecimal and
    // 0.2 is 0002, hence fd30::a1e:2.
    expect(dev.peerMap.get(keys[0]!)).toEqual(['10.30.0.2/32', 'fd30::a1e:2/128']);
    expect(ip).toContainEqual(['address', 'add', 'fd30::1/64', 'dev', 'kst-test6', 'nodad']);
    // Rebuilt from what the interface has: nothing to set again.
    await gateway.stop();
    const again = new Gateway({ ...six, drivers: [{ ...driver, adopt: async () => dev }] }, store);
    gateway = again;
    // The stop marked the device as gone. Clearing the mark lets the second gateway adopt it as a
    // live interface with its peers still on it.
    dev.gone = false;
    const before = dev.batches.length;
    await (
      await again.start()
    ).loaded;
    // An unchanged count means that no peer was sent again, so the addresses on the device were
    // recognised as the wanted ones.
    expect(dev.batches.length).toBe(before);
  });

  it('rebuilds a lost interface with every peer', async () => {
    const keys = await provision(4);
    const { gw, driver } = start();
    await (
      await gw.start()
    ).loaded;
    driver.made[0]!.vanish();
    // The rebuilt interface is a second entry in `made`; the first keeps its old peers and would
    // prove nothing.
    await until(() => driver.made.length === 2 && driver.made[1]!.peerMap.size === 4, 'rebuild');
    expect([...driver.made[1]!.peerMap.keys()].sort()).toEqual([...keys].sort());
    await until(() => gw.health().up, 'healthy again');
    expect(lines.join('\n')).toMatch(/lost \(its wireguard-go ended\): rebuilding it/);
  });

  it('notices an interface that stops answering (a stopped wireguard-go) and rebuilds it', async () => {
    const keys = await provision(2);
    const { gw, driver } = start();
    await (
      await gw.start()
    ).loaded;
    // Unlike vanish(), this leaves the device there but unresponsive, so the gateway has to find
    // out from the missing answers.
    driver.made[0]!.frozen = true;
    await until(() => !gw.health().up, 'health says so');
    expect(lines.join('\n')).toMatch(/does not answer its configuration socket/);
    // A device provisioned meanwhile reaches the rebuilt interface.
    const [late] = await provision(1, 'late_x_');
    await until(
      () => driver.made.length === 2 && driver.made[1]!.peerMap.has(late!),
      'rebuilt with the new peer',
    );
    // The new interface holds the old peers and the late one, so the rebuild loads from the store
    // as it is by then.
    expect([...driver.made[1]!.peerMap.keys()].sort()).toEqual([...keys, late!].sort());
    await until(() => gw.health().up, 'healthy again');
    expect(fatal).toEqual([]);
  });

  // Makes a valid key, so that in the second case the address alone is wrong.
  const key = () => generateKeyPair().publicKey;
  it.each([
    ['a key that is not one', ['not-a-key', '10.30.0.200'], ['also-no-key', '10.30.0.201']],
    ['an address that is not one', [key(), '10.30.0.999'], [key(), 'fd00::2']],
  ])('names and skips a row with %s, at the start and while running', async (_what, first, second) => {
    await provision(3);
    writeBadRow('bad_row_1', first[0]!, first[1]!);
    // A batch of 10 holds all four rows, so the bad one travels with the three good ones and must
    // not take them down with it.
    const { gw, driver } = start(10);
    await (
      await gw.start()
    ).loaded;
    expect(driver.made[0]!.peerMap.size).toBe(3);
    // Written while running: every later device still reaches the interface.
    writeBadRow('bad_row_2', second[0]!, second[1]!);
    const later = await provision(2, 'later_x_');
    await until(() => later.every((k) => driver.made[0]!.peerMap.has(k)), 'later devices carried');
    // Named once each, not at every sync.
    await new Promise((r) => setTimeout(r, 100));
    // The pause before this spans several sync intervals of 20 ms, enough for a repeated message
    // to show up. Two bad rows must give two lines in all.
    const named = lines.filter((l) => /skipped device "bad_row_\d"/.test(l));
    expect(named).toHaveLength(2);
    expect(named[0]).toMatch(/the other peers are carried/);
    expect(lines.join('\n')).not.toMatch(/sync:/);
    expect(gw.skipped()).toBe(2);
    // Revoked, it is no longer counted.
    await store.revoke('bad_row_1');
    await until(() => gw.skipped() === 1, 'revoked row forgotten');
  });
});

describe('a wireguard-go of the service', () => {
  it('writes its output to a file that outlives the service, never into a pipe to it', async () => {
    const program = path.join(dir, 'fake-wireguard-go');
    // The script prints its first argument, which must be the interface name. `exec` then puts
    // sleep in the shell's place, so the process keeps its pid and its open files while the test
    // looks at them.
    fs.writeFileSync(program, '#!/bin/sh\necho "$1 started"\nexec sleep 60\n', { mode: 0o755 });
    const output = path.join(dir, 'wireguard-go-kst9.log');
    const go = new WireGuardGo({ log: (l) => lines.push(l), program, runDir: dir, outputFile: output });
    let started = 0;
    const device = await go.create('kst9', {
      started: (pid) => {
        started = pid;
      },
    });
    try {
      await until(
        () => fs.existsSync(output) && fs.readFileSync(output, 'utf8').includes('kst9 started'),
        'output',
      );
      // On Linux these links name what the process has open as stdout and stderr. A pipe would
      // read as "pipe:[…]" instead of the file's path, and would break once the service ended.
      expect(fs.readlinkSync(`/proc/${started}/fd/1`)).toBe(output);
      expect(fs.readlinkSync(`/proc/${started}/fd/2`)).toBe(output);
      expect(fs.statSync(output).mode & 0o777).toBe(0o600);
    } finally {
      await device.end();
    }
  });
});

describe('one gateway per interface', () => {
  it('refuses a second copy on the same interface, leaving the first one alone', async () => {
    await provision(1);
    // The process id sets test runs at the same time apart. The remainder keeps the name to seven
    // characters, within the 15 that Linux allows for an interface.
    const name = `kl${process.pid % 100000}`;
    // Each gateway gets its own in-memory driver, so what one copy made or removed can be told
    // from the other's doings.
    const mk = () => {
      const driver = memoryDriver();
      return { gw: new Gateway(options(driver, { name, listenPort: 51998 }), store), driver };
    };
    const first = mk();
    const second = mk();
    try {
      await (
        await first.gw.start()
      ).loaded;
      await expect(second.gw.start()).rejects.toThrow(
        new RegExp(`another kestrova-server runs interface ${name} in this network namespace`),
      );
      // Stopping the refused copy must not touch the interface either: it made none, and the first
      // one's device is still there.
      await second.gw.stop();
      expect(second.driver.made).toEqual([]);
      expect(first.driver.made[0]!.gone).toBe(false);
    } finally {
      await first.gw.stop();
    }
    // Free again once the first has stopped.
    const third = mk();
    await (
      await third.gw.start()
    ).loaded;
    await third.gw.stop();
  });

  it('a stop during the start ends what the start made', async () => {
    // start() is deliberately not awaited, so that the stop arrives in the middle of it. Both
    // handlers set `settled`, whichever way the start ends.
    const { gw, driver } = start();
    let settled = false;
    const starting = gw.start().then(
      () => ((settled = true), 'started'),
      (e: Error) => ((settled = true), e.message),
    );
    await gw.stop();
    // The stop is over only once the start is (a process that exits then leaves nothing behind).
    expect(settled).toBe(true);
    expect(driver.made.every((d) => d.gone)).toBe(true);
    // Either ending is right, depending on how far the start had come when the stop arrived.
    expect(await starting).toMatch(/started|stopped while starting/);
  });
});

describe('a link of the name left by something', () => {
  it.each([
    { kind: 'wireguard', replaced: true },
    { kind: 'tun', replaced: true },
    { kind: 'veth', replaced: false },
    { kind: null, replaced: false },
  ])('of kind $kind: replaced $replaced', async ({ kind, replaced }) => {
    const name = `kk${process.pid % 100000}`;
    const ip: string[][] = [];
    // Plays a link that exists until it is deleted: once "link del" has been seen, the later
    // queries fall through to quietIp.
    let there = true;
    const run: Runner = async (cmd, args) => {
      ip.push([...args]);
      if (there && args.join(' ') === `-j -d link show dev ${name}`) {
        // For a null kind the answer has no linkinfo at all, and such a link must be left alone
        // just like a veth.
        const linkinfo = kind ? { linkinfo: { info_kind: kind } } : {};
        return { code: 0, stdout: JSON.stringify([{ ifindex: 9, ifname: name, ...linkinfo }]), stderr: '' };
      }
      if (there && args.join(' ') === `link show dev ${name}`) return { code: 0, stdout: '', stderr: '' };
      if (args.join(' ') === `link del dev ${name}`) there = false;
      return quietIp(cmd, args);
    };
    const driver = memoryDriver();
    gateway = new Gateway(options(driver, { name, listenPort: 51996, run }), store);
    if (replaced) {
      await (
        await gateway.start()
      ).loaded;
      expect(ip).toContainEqual(['link', 'del', 'dev', name]);
      expect(lines).toContain(`replacing interface ${name}, left by a previous run and not answering`);
      expect(driver.made).toHaveLength(1);
    } else {
      await expect(gateway.start()).rejects.toThrow(
        `interface ${name} exists and is not a WireGuard interface: another program owns it`,
      );
      // The refusal has to come before anything is deleted or made, since the link belongs to
      // another program.
      expect(ip).not.toContainEqual(['link', 'del', 'dev', name]);
      expect(driver.made).toEqual([]);
    }
  });
});

describe('a restart of the unit', () => {
  it.each<[string, 'stop' | 'handOver', boolean]>([
    ['a stop removes the interface', 'stop', true],
    ['a hand-over leaves it with its peers', 'handOver', false],
  ])('%s', async (_, how, gone) => {
    const keys = await provision(3);
    const { gw, driver } = start();
    await (
      await gw.start()
    ).loaded;
    // Calls stop() or handOver() by the name in the table; the two differ in whether the device is
    // gone afterwards.
    await gw[how]();
    const dev = driver.made[0]!;
    expect(dev.gone).toBe(gone);
    if (!gone) expect([...dev.peerMap.keys()].sort()).toEqual([...keys].sort());
  });

  it('the next run adopts the interface handed over, setting nothing again', async () => {
    await provision(3);
    const name = `kh${process.pid % 100000}`;
    const driver = memoryDriver();
    const first = new Gateway(options(driver, { name, listenPort: 51996 }), store);
    gateway = first;
    await (
      await first.start()
    ).loaded;
    await first.handOver();
    const dev = driver.made[0]!;
    const batches = dev.batches.length;
    // The driver is copied with an `adopt` that returns the device handed over. Its other methods
    // are those of the original, so a device made anew would still show in driver.made.
    const next = new Gateway(
      options({ ...driver, adopt: async () => dev }, { name, listenPort: 51996 }),
      store,
    );
    gateway = next;
    const { adopted, loaded } = await next.start();
    await loaded;
    expect(adopted).toBe(true);
    // No new batch and no second device: the peers already on the interface were taken as they
    // are.
    expect(dev.batches.length).toBe(batches);
    expect(driver.made).toHaveLength(1);
    // Its wireguard-go ending now is the next run's to rebuild, never the old gateway's too.
    dev.vanish();
    await until(() => driver.made.length === 2, 'the next run rebuilds the interface');
    // One "lost" line for one loss. A first gateway still watching after its hand-over would log a
    // second one and rebuild as well.
    expect(lines.filter((l) => l.includes('lost'))).toHaveLength(1);
  });
});
