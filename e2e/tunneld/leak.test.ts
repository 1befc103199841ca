// Nothing leaves in the clear while connected: the client sits behind a LAN router with IPv4 and
// IPv6 to an "internet" host, and counters on the router's side of the LAN link sort every packet
// the client sends. Connected, only WireGuard to the endpoint may pass there; DNS reaches the
// record's server through the tunnel; after stop everything is as it was. And when the tunnel
// breaks under the service (its link set down or deleted, its wireguard-go killed or frozen, the
// peer unreachable), nothing leaves in the clear meanwhile, the loss is reported, and the tunnel
// comes back.

import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TunnelLink } from '../../desktop/platform/tunnel-link.ts';
import {
  must,
  netnsSupport,
  StageLog,
  sharedTunnelLab,
  type LanCounters,
  type Snapshot,
} from '../helpers/netns.ts';

const why = netnsSupport.ok ? '' : ` (skipped: ${netnsSupport.reason})`;

describe.skipIf(!netnsSupport.ok)(`no leaks past the tunnel${why}`, () => {
  const lab = sharedTunnelLab({ internet: true });
  let link: TunnelLink;
  let before: Snapshot;
  const stages = new StageLog();

  beforeAll(async () => {
    const svc = await lab.startService({ extraArgs: ['--unresponsive', '2', '--silence', '6'] });
    link = new TunnelLink({ socketPath: svc.socketPath });
    link.onStage(stages.push);
    await stages.waitFor('disconnected');
    await link.call('initialize', { localizedDescription: 'wg0', win32ServiceName: 'wg0' });
    before = await lab.snapshot();
  });

  afterAll(async () => {
    link?.close();
  });

  /** Ping, UDP and TCP to the internet host, and a DNS query; which of them got an answer. */
  const traffic = async (family: 4 | 6, dns: string[] = []) => {
    const host = family === 4 ? lab.internetIp4 : lab.internetIp6;
    const ping = await lab.exec(['ping', `-${family}`, '-c', '1', '-W', '1', host]);
    // Nothing listens there: what matters is only which way the packets take.
    await lab.exec(['timeout', '2', 'bash', '-c', `echo x > /dev/udp/${host}/9`]);
    await lab.exec(['timeout', '2', 'bash', '-c', `echo x > /dev/tcp/${host}/80`]);
    for (const server of dns) {
      // A query for "example.org A", sent where the resolver configuration points.
      const query =
        '\\x12\\x34\\x01\\x00\\x00\\x01\\x00\\x00\\x00\\x00\\x00\\x00\\x07example\\x03org\\x00\\x00\\x01\\x00\\x01';
      await lab.exec(['timeout', '2', 'bash', '-c', `printf '${query}' > /dev/udp/${server}/53`]);
    }
    return { pinged: ping.code === 0 };
  };

  const delta = (a: LanCounters, b: LanCounters) => ({
    wireguard: b.wireguard - a.wireguard,
    other4: b.other4 - a.other4,
    other6: b.other6 - a.other6,
    dnsThroughTunnel: b.dnsThroughTunnel - a.dnsThroughTunnel,
  });

  it('the lab leaks without a tunnel: IPv4 and IPv6 reach the internet host over the LAN', async () => {
    const c0 = await lab.lanCounters();
    expect((await traffic(4)).pinged).toBe(true);
    expect((await traffic(6)).pinged).toBe(true);
    const d = delta(c0, await lab.lanCounters());
    expect(d.other4).toBeGreaterThanOrEqual(3);
    expect(d.other6).toBeGreaterThanOrEqual(3);
  });

  it.each<{ name: string; over: Record<string, string>; ipv6: 'blocked' | 'tunnelled' }>([
    { name: 'AllowedIPs 0.0.0.0/0', over: {}, ipv6: 'blocked' },
    {
      name: 'AllowedIPs 0.0.0.0/0, ::/0',
      over: { address: '10.8.0.2/32, fd00:8::2/128', allowed_ips: '0.0.0.0/0, ::/0' },
      ipv6: 'tunnelled',
    },
  ])('$name: only WireGuard leaves the LAN link, DNS goes through the tunnel', async ({ over, ipv6 }) => {
    const from = stages.codes.length;
    await link.call('start', lab.startArgs(lab.record(over)));
    await stages.waitFor('connected', from);

    const servers = fs
      .readFileSync(path.join(lab.dnsDir, 'wg0'), 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((l) => l.replace(/^nameserver /, ''));
    expect(servers).toEqual([lab.lanDns]);

    const c0 = await lab.lanCounters();
    expect((await traffic(4, servers)).pinged).toBe(true);
    expect((await traffic(6)).pinged).toBe(ipv6 === 'tunnelled');
    if (ipv6 === 'blocked') {
      const r = await lab.exec(['ip', '-6', 'route', 'get', lab.internetIp6]);
      expect(r.code).not.toBe(0);
      expect(r.stderr).toMatch(/No route to host/);
    }
    const d = delta(c0, await lab.lanCounters());
    expect({ other4: d.other4, other6: d.other6 }).toEqual({ other4: 0, other6: 0 });
    expect(d.wireguard).toBeGreaterThan(0);
    expect(d.dnsThroughTunnel).toBe(1);

    await link.call('stop');
    expect(stages.codes.slice(-2)).toEqual(['disconnecting', 'disconnected']);
    expect(await lab.snapshot()).toEqual(before);
    expect(lab.wireguardGoInClient()).toEqual([]);
    // Restored: the way out over the LAN works again, for both families.
    expect((await traffic(4)).pinged).toBe(true);
    expect((await traffic(6)).pinged).toBe(true);
  });

  /** Connects; after `check`, stops and finds everything as it was. */
  const connected = async (check: (from: number) => Promise<void>) => {
    const from = stages.codes.length;
    await link.call('start', lab.startArgs());
    await stages.waitFor('connected', from);
    await check(from);
    await link.call('stop');
    expect(stages.codes.slice(-2)).toEqual(['disconnecting', 'disconnected']);
    expect(await lab.snapshot()).toEqual(before);
    expect(lab.wireguardGoInClient()).toEqual([]);
  };

  const killWireGuardGo = (signal: NodeJS.Signals) => {
    const pids = lab.wireguardGoInClient();
    expect(pids).toHaveLength(1);
    process.kill(pids[0]!, signal);
  };

  it.each<{ name: string; breakIt: () => Promise<unknown> }>([
    { name: 'its link set down', breakIt: () => lab.exec(['ip', 'link', 'set', 'wg0', 'down']) },
    { name: 'its link deleted', breakIt: () => lab.exec(['ip', 'link', 'del', 'wg0']) },
    { name: 'its wireguard-go killed', breakIt: async () => killWireGuardGo('SIGKILL') },
  ])(
    'connected, $name: nothing leaves in the clear, no_connection within a second, and it comes back',
    async ({ breakIt }) => {
      await connected(async (from) => {
        const c0 = await lab.lanCounters();
        const t0 = Date.now();
        await breakIt();
        // At once, before the service can have noticed: the routes may be gone, the guard is not.
        await traffic(4);
        await traffic(6);
        const lost = await stages.waitFor('no_connection', from);
        expect(Date.now() - t0).toBeLessThan(1500 + 4000); // the traffic above takes up to 4 s
        await stages.waitFor('connected', lost);
        expect((await traffic(4)).pinged).toBe(true);
        const d = delta(c0, await lab.lanCounters());
        expect({ other4: d.other4, other6: d.other6 }).toEqual({ other4: 0, other6: 0 });
      });
    },
  );

  it('connected, the link set down: the loss is reported within a second', async () => {
    await connected(async (from) => {
      const t0 = Date.now();
      await lab.exec(['ip', 'link', 'set', 'wg0', 'down']);
      await stages.waitFor('no_connection', from);
      expect(Date.now() - t0).toBeLessThan(1500);
      await stages.waitFor('connected', from + 1);
    });
  });

  it('connected, wireguard-go frozen: reported as lost, nothing leaks, and a fresh one takes over', async () => {
    await connected(async (from) => {
      const c0 = await lab.lanCounters();
      killWireGuardGo('SIGSTOP');
      await traffic(4);
      const lost = await stages.waitFor('no_connection', from, 10_000);
      await stages.waitFor('connected', lost);
      expect((await traffic(4)).pinged).toBe(true);
      const d = delta(c0, await lab.lanCounters());
      expect({ other4: d.other4, other6: d.other6 }).toEqual({ other4: 0, other6: 0 });
    });
  });

  it('connected, the peer unreachable with traffic flowing: reported as lost, back once it answers', async () => {
    const drop = ['netns', 'exec', lab.serverNs, 'nft'];
    await connected(async (from) => {
      await must('ip', [...drop, 'add', 'table', 'inet', 'kstdrop']);
      try {
        await must('ip', [...drop, 'add chain inet kstdrop in { type filter hook input priority -10; }']);
        await must('ip', [...drop, `add rule inet kstdrop in udp dport ${lab.serverPort} drop`]);
        const c0 = await lab.lanCounters();
        const t0 = Date.now();
        // Traffic goes on: pings into the tunnel that nothing answers.
        let lostAt = -1;
        while (lostAt < 0 && Date.now() - t0 < 30_000) {
          await lab.exec(['ping', '-4', '-c', '1', '-W', '1', lab.internetIp4]);
          lostAt = stages.codes.indexOf('no_connection', from);
        }
        expect(lostAt).toBeGreaterThan(0);
        expect(stages.codes.slice(from, lostAt)).toEqual(['prepare', 'connecting', 'connected']);
        const d = delta(c0, await lab.lanCounters());
        expect({ other4: d.other4, other6: d.other6 }).toEqual({ other4: 0, other6: 0 });
      } finally {
        await must('ip', [...drop, 'delete', 'table', 'inet', 'kstdrop']);
      }
      await stages.waitFor('connected', stages.codes.indexOf('no_connection', from), 40_000);
      expect((await traffic(4)).pinged).toBe(true);
    });
  }, 90_000);
});
