/*
 * Pins the exact text and data the Linux tunnel code hands to other programs, without bringing a
 * tunnel up. The WireGuard socket request, the wg configuration and the nft guard script are built
 * from literal settings and compared with literal lines, so a change of order or wording fails
 * here. Both WireGuard forms go through deviceConfigOf first, which covers its masking of allowed
 * IPs as well. The state parser gets one good record and variants of it, the FIFO test runs real
 * commands in a temporary directory, and the byte counters are read from a stub device.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { parsePrefix, parseIp } from './ip.ts';
import { guardScript } from './netfilter.ts';
import { mustRun, runCommand } from '../system/run.ts';
import type { PeerState } from '../system/wireguard/config.ts';
import type { WireGuardDevice as SystemDevice } from '../system/wireguard/device.ts';
import { wgConfigText } from '../system/wireguard/kernel.ts';
import { withSecretFifo } from '../system/wireguard/secret-fifo.ts';
import { uapiSetRequest } from '../system/wireguard/uapi.ts';
import { deviceConfigOf, tunnelDriver, type PeerSettings } from './device.ts';
import { parseState } from './state.ts';

/**
 * Both keys are base64, which the wg configuration carries unchanged, while the socket request
 * needs them converted to hex. The byte-count test uses PRIV merely as a second peer's key.
 */
const PRIV = 'yAnz5TF+lXXJte14tji3zlMNq+hd2rYUIgJBgB3fBmk=';
const PUB = 'xTIBA5rboUvnH4htodjb6e697QjLERt1NAB4mZqp8Dg=';

describe('the configuration socket request', () => {
  // The non-null assertions hold only for literals that parse: a mistyped address would pass null
  // on instead of failing here.
  const req = (endpoint: string, allowed: string[], fwmark = 0) =>
    uapiSetRequest(
      deviceConfigOf({
        privateKey: PRIV,
        publicKey: PUB,
        endpoint: { address: parseIp(endpoint)!, port: 51820 },
        allowedIPs: allowed.map((a) => parsePrefix(a)!),
        fwmark,
        keepaliveS: 25,
      }),
    );

  it('carries hex keys, the peer, and route-shaped allowed IPs, ending in a blank line', () => {
    const text = req('2001:db8::1', ['10.8.0.2/24', '::/0'], 51820);
    expect(text).toBe(
      [
        'set=1',
        `private_key=${Buffer.from(PRIV, 'base64').toString('hex')}`,
        'fwmark=51820',
        'replace_peers=true',
        `public_key=${Buffer.from(PUB, 'base64').toString('hex')}`,
        'endpoint=[2001:db8::1]:51820',
        'persistent_keepalive_interval=25',
        'replace_allowed_ips=true',
        'allowed_ip=10.8.0.0/24',
        'allowed_ip=::/0',
        '',
        '',
      ].join('\n'),
    );
  });
});

describe('the state file read back after a crash', () => {
  // The refusals below mean something only while this record is accepted, since each of them
  // changes one top-level key of it.
  const good = {
    version: 1,
    interface: 'wg0',
    backend: 'kernel',
    wgPid: 4242,
    table: 51820,
    rules: [
      { family: 4, kind: 'not-fwmark', table: 51820 },
      { family: 6, kind: 'suppress-main', table: 51820 },
    ],
    routes: [
      { family: 4, kind: 'dev', dst: '0.0.0.0/0', table: 51820 },
      { family: 6, kind: 'unreachable', dst: '::/0', table: 51820 },
      { family: 4, kind: 'dev', dst: '10.8.0.0/24', table: 'main' },
    ],
    nftTables: [{ family: 'ip', name: 'kestrova-wg0' }],
    dns: { method: 'resolvconf', program: '/sbin/resolvconf', name: 'tun.wg0' },
    srcValidMark: '0',
  };

  it('reads a state file it wrote', () => {
    // toEqual overlooks keys whose value is undefined, so the parser may leave such keys on its
    // result.
    expect(parseState(JSON.stringify(good))).toEqual(good);
  });

  // Its values reach command lines, so anything odd makes the whole file unusable.
  it.each<[string, Record<string, unknown>]>([
    ['an interface name with an option', { interface: '-n' }],
    ['an interface name with a slash', { interface: 'a/b' }],
    ['a pid that is not a number', { wgPid: '1; rm' }],
    ['a negative table', { table: -1 }],
    ['an unknown rule kind', { rules: [{ family: 4, kind: 'flush', table: 1 }] }],
    ['a rule family 5', { rules: [{ family: 5, kind: 'not-fwmark', table: 1 }] }],
    [
      'a route that is not a network',
      { routes: [{ family: 4, kind: 'dev', dst: '10.8.0.1/24', table: 'main' }] },
    ],
    ['a route with an option', { routes: [{ family: 4, kind: 'dev', dst: '-all', table: 'main' }] }],
    [
      'a route of another family',
      { routes: [{ family: 6, kind: 'dev', dst: '10.8.0.0/24', table: 'main' }] },
    ],
    [
      'a route in the local table',
      { routes: [{ family: 4, kind: 'dev', dst: '0.0.0.0/0', table: 'local' }] },
    ],
    ['someone else’s nft table', { nftTables: [{ family: 'ip', name: 'filter' }] }],
    ['an nft family inet', { nftTables: [{ family: 'inet', name: 'kestrova-wg0' }] }],
    ['a relative DNS program', { dns: { method: 'resolvconf', program: 'resolvconf', name: 'wg0' } }],
    ['a DNS name with a space', { dns: { method: 'resolvconf', program: '/sbin/resolvconf', name: 'a b' } }],
    [
      'resolvectl on another interface',
      { dns: { method: 'resolvectl', program: '/usr/bin/resolvectl', iface: 'eth0' } },
    ],
    ['an unknown DNS method', { dns: { method: 'shell', program: '/bin/sh' } }],
    ['a src_valid_mark of 2', { srcValidMark: '2' }],
    ['another version', { version: 2 }],
    ['an unknown backend', { backend: 'userspace' }],
  ])('refuses %s', (_name, over) => {
    // The spread is shallow: a case with `rules` replaces the whole list, not one entry. Some
    // values are wrong only beside the rest, such as resolvectl on eth0 while the interface stays
    // wg0.
    expect(parseState(JSON.stringify({ ...good, ...over }))).toBeNull();
  });

  it('refuses what is not JSON', () => {
    // The answer must be null and not an exception, because cleanupLeftovers calls parseState
    // without a catch and removes the file on null.
    expect(parseState('{"version":1,')).toBeNull();
  });
});

describe('the kernel path', () => {
  const settings = (endpoint: string, allowed: string[]): PeerSettings => ({
    privateKey: PRIV,
    publicKey: PUB,
    endpoint: { address: parseIp(endpoint)!, port: 51820 },
    allowedIPs: allowed.map((a) => parsePrefix(a)!),
    fwmark: 0,
    keepaliveS: 25,
  });

  it('gives wg setconf, through the FIFO, the key, the peer and route-shaped allowed IPs', () => {
    // Here an fwmark of 0 is still written out, the allowed IPs share one line, and the single
    // empty string at the end gives just a final newline.
    expect(wgConfigText(deviceConfigOf(settings('2001:db8::1', ['10.8.0.2/24', '::/0'])))).toBe(
      [
        '[Interface]',
        `PrivateKey = ${PRIV}`,
        'FwMark = 0',
        '[Peer]',
        `PublicKey = ${PUB}`,
        'Endpoint = [2001:db8::1]:51820',
        'PersistentKeepalive = 25',
        'AllowedIPs = 10.8.0.0/24, ::/0',
        '',
      ].join('\n'),
    );
  });

  it('hands a secret to another process through a FIFO, and leaves no file', async () => {
    // A fresh directory for each run, so that the emptiness check below sees only what
    // withSecretFifo left.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kst-fifo-'));
    try {
      // The callback gets the FIFO's path, not the secret, so the key never appears among cat's
      // arguments.
      const read = await withSecretFifo(runCommand, dir, `${PRIV}\n`, (fifo) =>
        mustRun(runCommand, 'cat', [fifo]),
      );
      expect(read).toBe(`${PRIV}\n`);
      // A command that ends without reading: no wait for a reader, and the FIFO is gone too.
      await expect(
        withSecretFifo(runCommand, dir, 'x', () => mustRun(runCommand, 'false', [])),
      ).rejects.toThrow(/false/);
      // Checked after both calls, so it covers the command that read the secret and the one that
      // failed.
      expect(fs.readdirSync(dir)).toEqual([]);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the firewall guard', () => {
  const script = (tunnelled: string[], fwmark = 51820, replace = true) =>
    guardScript(
      {
        iface: 'wg0',
        endpoint: { address: parseIp('203.0.113.10')!, port: 51820 },
        fwmark,
        tunnelled: tunnelled.map((p) => parsePrefix(p)!),
        lan: [parsePrefix('192.168.1.0/24')!, parsePrefix('2001:db8:1::/64')!],
      },
      { replace },
    ).split('\n');
  const t = 'inet kestrova-wg0-guard';
  // Gives the rule bodies of one chain in script order, which matters because nft stops at the
  // first accept or reject. The space after the name keeps a chain whose name merely starts the
  // same from matching.
  const chain = (lines: string[], name: string) =>
    lines
      .filter((l) => l.startsWith(`add rule ${t} ${name} `))
      .map((l) => l.slice(`add rule ${t} ${name} `.length));

  it('replaces an older guard in one transaction, and lets only the tunnel, the LAN and the link past', () => {
    const lines = script(['0.0.0.0/0', '::/0']);
    // Deleting a missing table would fail the whole script, so the table is added first, then
    // deleted and made anew. With policy accept, only the reject rules hold anything back.
    expect(lines.slice(0, 4)).toEqual([
      `add table ${t}`,
      `delete table ${t}`,
      `add table ${t}`,
      `add chain ${t} out { type filter hook output priority 0; policy accept; }`,
    ]);
    expect(chain(lines, 'out')).toEqual([
      'oifname "lo" accept',
      'oifname "wg0" accept',
      'ip daddr 203.0.113.10 udp dport 51820 meta mark 51820 accept',
      'ip daddr 192.168.1.0/24 accept',
      'ip6 daddr 2001:db8:1::/64 accept',
      'ip6 daddr fe80::/10 accept',
      'ip6 daddr ff02::/16 accept',
      'ip daddr 224.0.0.0/24 accept',
      'ip daddr 255.255.255.255/32 accept',
      'udp sport 68 udp dport 67 accept',
      'udp sport 546 udp dport 547 accept',
      'meta nfproto ipv4 reject with icmpx type admin-prohibited',
      'meta nfproto ipv6 reject with icmpx type admin-prohibited',
    ]);
  });

  it('a fresh guard has nothing to delete: the script only adds', () => {
    const lines = script(['0.0.0.0/0'], 51820, false);
    expect(lines.filter((l) => l.startsWith('delete'))).toEqual([]);
    expect(lines[0]).toBe(`add table ${t}`);
  });

  it('what this machine forwards goes by the tunnel or to the local network, or not at all', () => {
    expect(chain(script(['0.0.0.0/0', '::/0']), 'forwarded')).toEqual([
      'oifname "wg0" accept',
      'ip daddr 192.168.1.0/24 accept',
      'ip6 daddr 2001:db8:1::/64 accept',
      'meta nfproto ipv4 reject with icmpx type admin-prohibited',
      'meta nfproto ipv6 reject with icmpx type admin-prohibited',
    ]);
  });

  it('for a split tunnel, holds back only its prefixes; without a fwmark, the endpoint by address', () => {
    const lines = script(['10.8.0.0/24', '10.9.1.7/16'], 0);
    expect(lines.filter((l) => l.includes(' out ') && l.includes('reject'))).toEqual([
      'add rule inet kestrova-wg0-guard out ip daddr 10.8.0.0/24 reject with icmpx type admin-prohibited',
      'add rule inet kestrova-wg0-guard out ip daddr 10.9.0.0/16 reject with icmpx type admin-prohibited',
    ]);
    // An fwmark of 0 means there is no mark to match, so address, protocol and port alone let the
    // tunnel's own packets out.
    expect(lines).toContain(
      'add rule inet kestrova-wg0-guard out ip daddr 203.0.113.10 udp dport 51820 accept',
    );
  });
});

describe('the bytes each way', () => {
  it('sums them over all peers, with the latest handshake, whatever carries the device', async () => {
    // The newest handshake comes first, so code that kept the last peer's value would give 3 and
    // fail. The sums are 10 + 1 = 11 received and 20 + 0 = 20 sent.
    const peers: PeerState[] = [
      { publicKey: PUB, lastHandshakeSec: 5, rxBytes: 10, txBytes: 20, allowedIps: [] },
      { publicKey: PRIV, lastHandshakeSec: 3, rxBytes: 1, txBytes: 0, allowedIps: [] },
    ];
    for (const kind of ['kernel', 'wireguard-go'] as const) {
      // Only the members this path uses are filled in, and the cast below hides the rest from the
      // type checker: a driver that starts calling another one fails here at run time.
      const device: Partial<SystemDevice> = {
        kind,
        onExit: () => {},
        peers: async (each) => peers.forEach(each),
      };
      const handle = await tunnelDriver({
        kind,
        create: async () => device as SystemDevice,
        adopt: async () => null,
        endLeftover: async () => {},
      }).create('wg0', async () => {});
      // create may resolve to null where a kind of device cannot be made, hence the assertion.
      expect(await handle!.stats()).toEqual({ latestHandshake: 5, rxBytes: 11, txBytes: 20 });
      expect(await handle!.latestHandshake()).toBe(5);
    }
  });
});
