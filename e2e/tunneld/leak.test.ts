// Nothing leaves in the clear while connected: the client sits behind a LAN router with IPv4 and
// IPv6 to an "internet" host, and counters on the router's side of the LAN link sort every packet
// the client sends. Connected, only WireGuard to the endpoint may pass there; DNS reaches the
// record's server through the tunnel; after stop everything is as it was. And when the tunnel
// breaks under the service (its link set down or deleted, its wireguard-go killed or frozen, the
// peer unreachable), nothing leaves in the clear meanwhile, the loss is reported, and the tunnel
// comes back.

import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { TunnelLink } from '../../desktop/platform/tunnel-link.ts';
import {
  must,
  netnsSupport,
  run,
  StageLog,
  sharedTunnelLab,
  TunnelLab,
  type LanCounters,
  type ServiceProcess,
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
    // Taken after initialize and before the first start, so it is the state that every stop in
    // this suite has to bring back.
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
    // The /dev/udp and /dev/tcp paths are bash's own redirections, hence bash -c. Without the
    // timeout, a connect whose packets are silently dropped would hang until the kernel gives up
    // resending them.
    await lab.exec(['timeout', '2', 'bash', '-c', `echo x > /dev/tcp/${host}/80`]);
    for (const server of dns) {
      // A query for "example.org A", sent where the resolver configuration points.
      const query =
        '\\x12\\x34\\x01\\x00\\x00\\x01\\x00\\x00\\x00\\x00\\x00\\x00\\x07example\\x03org\\x00\\x00\\x01\\x00\\x01';
      // The backslashes are doubled in the string above so that bash's printf receives the \x
      // escapes and turns them into bytes. Each server gets one query, which is what the count of
      // DNS packets relies on.
      await lab.exec(['timeout', '2', 'bash', '-c', `printf '${query}' > /dev/udp/${server}/53`]);
    }
    // Only the ping tells whether the way out works. The other attempts matter solely for the
    // packets they put on the counters, so their exit codes are dropped.
    return { pinged: ping.code === 0 };
  };

  // The counters are running totals, so only the difference between two readings says anything
  // about one stretch of a test; a is the earlier reading.
  const delta = (a: LanCounters, b: LanCounters) => ({
    wireguard: b.wireguard - a.wireguard,
    other4: b.other4 - a.other4,
    other6: b.other6 - a.other6,
    dnsThroughTunnel: b.dnsThroughTunnel - a.dnsThroughTunnel,
  });

  // The control for the rest of the suite: a count of zero while connected means something only if
  // the same traffic is counted when there is no tunnel. Each family sends at least a ping, a UDP
  // packet and a TCP SYN, which makes 3; a resent SYN can push it higher, so the check is a lower
  // bound.
  it('the lab leaks without a tunnel: IPv4 and IPv6 reach the internet host over the LAN', async () => {
    const c0 = await lab.lanCounters();
    expect((await traffic(4)).pinged).toBe(true);
    expect((await traffic(6)).pinged).toBe(true);
    const d = delta(c0, await lab.lanCounters());
    expect(d.other4).toBeGreaterThanOrEqual(3);
    expect(d.other6).toBeGreaterThanOrEqual(3);
  });

  // The first record routes only IPv4 into the tunnel, so IPv6 has to be blocked, not left to go
  // out over the LAN. The second gives the tunnel an IPv6 address and ::/0, so IPv6 must get its
  // answer through it.
  it.each<{ name: string; over: Record<string, string>; ipv6: 'blocked' | 'tunnelled' }>([
    { name: 'AllowedIPs 0.0.0.0/0', over: {}, ipv6: 'blocked' },
    {
      name: 'AllowedIPs 0.0.0.0/0, ::/0',
      over: { address: '10.8.0.2/32, fd00:8::2/128', allowed_ips: '0.0.0.0/0, ::/0' },
      ipv6: 'tunnelled',
    },
  ])('$name: only WireGuard leaves the LAN link, DNS goes through the tunnel', async ({ over, ipv6 }) => {
    // Noted before the start, because the log still holds the codes of earlier tests; searching
    // from 0 would find an old 'connected' and go on too early.
    const from = stages.codes.length;
    await link.call('start', lab.startArgs(lab.record(over)));
    await stages.waitFor('connected', from);

    // Reads back the servers set for wg0. A line that is not a nameserver entry keeps its full
    // text and so fails the comparison below. The list then goes to traffic(), which sends its
    // query to what was really configured.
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
      // Asks the kernel for its routing decision without sending anything. An error here means
      // that programs are told at once that there is no way, and do not wait for a timeout.
      const r = await lab.exec(['ip', '-6', 'route', 'get', lab.internetIp6]);
      expect(r.code).not.toBe(0);
      expect(r.stderr).toMatch(/No route to host/);
    }
    const d = delta(c0, await lab.lanCounters());
    expect({ other4: d.other4, other6: d.other6 }).toEqual({ other4: 0, other6: 0 });
    // Shows that the counters did see the client's packets, so the zeros above do not come from a
    // counter that stands still. The DNS count is exactly 1: one server, one query, and the IPv6
    // round passes no servers.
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
    // The index goes on to check, which can then tell this connection's codes from older ones. If
    // the log held 10 codes, prepare, connecting and connected land at 10, 11 and 12, and a loss
    // is searched for from 10.
    const from = stages.codes.length;
    await link.call('start', lab.startArgs());
    await stages.waitFor('connected', from);
    await check(from);
    await link.call('stop');
    expect(stages.codes.slice(-2)).toEqual(['disconnecting', 'disconnected']);
    expect(await lab.snapshot()).toEqual(before);
    expect(lab.wireguardGoInClient()).toEqual([]);
  };

  // Insists on exactly one process, so that the signal hits the one carrying this tunnel and a
  // leftover of an earlier test shows up as a failure here.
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
      // The counters are read before the break and again after the recovery, so the sum covers the
      // moment of the break, the time without a tunnel and the rebuild.
      await connected(async (from) => {
        const c0 = await lab.lanCounters();
        const t0 = Date.now();
        await breakIt();
        // At once, before the service can have noticed: the routes may be gone, the guard is not.
        await traffic(4);
        await traffic(6);
        // The position of the loss is where the next search begins. Searching for 'connected' from
        // the start of the test would find the one from before the break and prove nothing about a
        // recovery.
        const lost = await stages.waitFor('no_connection', from);
        expect(Date.now() - t0).toBeLessThan(1500 + 4000); // the traffic above takes up to 4 s
        await stages.waitFor('connected', lost);
        expect((await traffic(4)).pinged).toBe(true);
        const d = delta(c0, await lab.lanCounters());
        expect({ other4: d.other4, other6: d.other6 }).toEqual({ other4: 0, other6: 0 });
      });
    },
  );

  // The same break as in the table above, but with no traffic between it and the wait, so the
  // clock measures the service's reaction alone and the limit can be 1500 ms instead of 5500.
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
      // Unlike a kill, SIGSTOP leaves the process and its link in place, so nothing disappears
      // that could give the loss away; it has to be noticed from the lack of answers, hence the
      // longer wait. The check after the stop that no wireguard-go is left also covers the frozen
      // one, on which a SIGTERM would stay pending until it is continued.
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
    // The packets are dropped in the server's namespace, after they have crossed the LAN link, so
    // the client's side is unchanged and the counters still see what it sends. The nft text is
    // passed as one argument with no shell between, so its braces and semicolons need no quoting.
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
        // Each round sends one ping and waits up to a second, so there is unanswered traffic until
        // the loss is reported. The 30 s limit ends the loop with lostAt still -1, which the next
        // check turns into a failure.
        while (lostAt < 0 && Date.now() - t0 < 30_000) {
          await lab.exec(['ping', '-4', '-c', '1', '-W', '1', lab.internetIp4]);
          lostAt = stages.codes.indexOf('no_connection', from);
        }
        expect(lostAt).toBeGreaterThan(0);
        // The slice ends just before the loss, so it must hold the three codes of the start and
        // nothing else: with from at 10, lostAt is 13. A second connect or an early disconnect in
        // between would show here.
        expect(stages.codes.slice(from, lostAt)).toEqual(['prepare', 'connecting', 'connected']);
        const d = delta(c0, await lab.lanCounters());
        expect({ other4: d.other4, other6: d.other6 }).toEqual({ other4: 0, other6: 0 });
      } finally {
        // Runs even when a check above fails, since otherwise the peer would stay unreachable for
        // the tests that follow. Deleting the table takes its chain and rule along.
        await must('ip', [...drop, 'delete', 'table', 'inet', 'kstdrop']);
      }
      // The service is not told that the peer answers again; it has to find out by itself, so the
      // wait is long. The test's own limit of 90 s leaves room for this wait and the 30 s loop
      // together.
      await stages.waitFor('connected', stages.codes.indexOf('no_connection', from), 40_000);
      expect((await traffic(4)).pinged).toBe(true);
    });
  }, 90_000);
});

// The tunnel service killed outright while connected, and started again as the unit's
// Restart=on-failure does: the tunnel goes on carrying traffic the whole time, the new run takes
// it over, and what another program made under the tunnel's name afterwards is never touched.
describe.skipIf(!netnsSupport.ok)(`a crash of the tunnel service and its restart${why}`, () => {
  // A lab of its own, since these tests kill the service. They build on each other: the first sets
  // svc and link, and the later ones go on with them, so they cannot run alone or in another
  // order.
  let lab: TunnelLab;
  let link: TunnelLink;
  let before: Snapshot;
  /** The service running now. */
  let svc: ServiceProcess;
  const stages = new StageLog();
  const args = ['--unresponsive', '2', '--silence', '6'];

  beforeAll(async () => {
    lab = await TunnelLab.create({ internet: true });
    // Taken before any service has run here, so the comparisons at the end also catch what a
    // service leaves behind merely by having been started.
    before = await lab.snapshot();
  });

  afterAll(async () => {
    // Both may be unset: link is made only in the first test, and lab is missing if its creation
    // failed.
    link?.close();
    await lab?.cleanup();
  });

  // Counts what left unprotected while the callback ran. Whatever is to be judged has to finish
  // inside the callback, and traffic that may go out openly has to stay outside it.
  const clearText = async (during: () => Promise<void>) => {
    const c0 = await lab.lanCounters();
    await during();
    const c1 = await lab.lanCounters();
    return { other4: c1.other4 - c0.other4, other6: c1.other6 - c0.other6 };
  };

  it('kill -9 while connected, then a restart: 0 clear-text packets, the tunnel taken over, stop as ever', async () => {
    const first = await lab.startService({ extraArgs: args });
    svc = first;
    // This link serves the whole suite and is never made anew, so after each restart it has to
    // find the new service by itself for its stages to arrive.
    link = new TunnelLink({ socketPath: first.socketPath });
    link.onStage(stages.push);
    await stages.waitFor('disconnected');
    await link.call('initialize', { localizedDescription: 'wg0', win32ServiceName: 'wg0' });
    await link.call('start', lab.startArgs());
    await stages.waitFor('connected');
    const wgGo = lab.wireguardGoInClient();
    expect(wgGo).toHaveLength(1);

    const leaked = await clearText(async () => {
      process.kill(first.pid, 'SIGKILL');
      // The old process must be gone before the next one starts, so that the two never run side by
      // side.
      await first.exited;
      // While no service runs, and while the new one starts and takes over.
      const ping = lab.exec(['ping', '-4', '-c', '1', '-W', '1', lab.internetIp4]);
      const from = stages.codes.length;
      // The unit keeps /run across a restart: the new run finds the old one's, wireguard-go's socket in it.
      const second = await lab.startService({ extraArgs: args, mountsOf: wgGo[0]! });
      svc = second;
      // This ping was started before the new service and is awaited only now. It gets its answer
      // because wireguard-go is a process of its own, which outlives the service and goes on
      // carrying packets.
      expect((await ping).code).toBe(0);
      await second.waitForLog(/taking over wg0 from a previous run/);
      await stages.waitFor('connected', from);
      // The same process id as before the kill: the tunnel was adopted, not torn down and built
      // again.
      expect(lab.wireguardGoInClient()).toEqual(wgGo);
      const pinged = await lab.exec(['ping', '-4', '-c', '3', '-i', '0.2', '-W', '1', lab.internetIp4]);
      expect(pinged.code).toBe(0);
      // The result is not checked, because the default record tunnels only IPv4. The ping is there
      // to give the IPv6 counter something to catch if the guard had a gap during the takeover.
      await lab.exec(['ping', '-6', '-c', '1', '-W', '1', lab.internetIp6]);
    });
    expect(leaked).toEqual({ other4: 0, other6: 0 });
    // The listener never heard of a way down: the tunnel stayed up throughout.
    expect(stages.codes).not.toContain('disconnecting');

    // The adopted tunnel is the new run's own: a loss is rebuilt, a stop takes it all down.
    const from = stages.codes.length;
    await lab.exec(['ip', 'link', 'del', 'wg0']);
    const lost = await stages.waitFor('no_connection', from);
    await stages.waitFor('connected', lost);
    await link.call('stop');
    expect(stages.codes.slice(-2)).toEqual(['disconnecting', 'disconnected']);
    expect(lab.wireguardGoInClient()).toEqual([]);
    expect(await lab.snapshot()).toEqual(before);
  }, 90_000);

  /** Connected, then the service and its wireguard-go both killed: only the guard is left. */
  const bothKilled = async () => {
    const from = stages.codes.length;
    await link.call('start', lab.startArgs());
    await stages.waitFor('connected', from);
    const wgGo = lab.wireguardGoInClient();
    expect(wgGo).toHaveLength(1);
    // The service goes first. In the other order it could notice the loss of wireguard-go and
    // start rebuilding the tunnel before its own end.
    process.kill(svc.pid, 'SIGKILL');
    await svc.exited;
    process.kill(wgGo[0]!, 'SIGKILL');
    // wireguard-go is no child of the test, so there is no exit event to await; the list is polled
    // until the killed process has left it.
    await vi.waitFor(() => expect(lab.wireguardGoInClient()).toEqual([]));
  };

  it('the service and its wireguard-go killed, then a restart: the guard holds until the next start', async () => {
    const leaked = await clearText(async () => {
      await bothKilled();
      const ping = await lab.exec(['ping', '-4', '-c', '1', '-W', '1', lab.internetIp4]);
      expect(ping.code).not.toBe(0);
      const from = stages.codes.length;
      // No mountsOf this time: the wireguard-go whose mounts the new run could have joined is
      // dead, so there is no live tunnel to take over, only the guard.
      svc = await lab.startService({ extraArgs: args });
      // The link hears of the tunnel as taken down, though traffic stays held back.
      await stages.waitFor('no_connection', from);
      // The exact list, so a 'connected' in between would fail: the new run must not claim a
      // tunnel that no longer carries anything.
      expect(stages.codes.slice(from)).toEqual(['disconnecting', 'no_connection']);
      await lab.exec(['ping', '-4', '-c', '1', '-W', '1', lab.internetIp4]);
      await lab.exec(['ping', '-6', '-c', '1', '-W', '1', lab.internetIp6]);
      // The app's next start brings the tunnel back behind the held guard.
      await link.call('initialize', { localizedDescription: 'wg0', win32ServiceName: 'wg0' });
      await link.call('start', lab.startArgs());
      await stages.waitFor('connected', from);
      expect((await lab.exec(['ping', '-4', '-c', '1', '-W', '1', lab.internetIp4])).code).toBe(0);
    });
    expect(leaked).toEqual({ other4: 0, other6: 0 });
    // Stays outside clearText, because once the tunnel is stopped the client may use the LAN
    // openly again and such packets would be counted.
    await link.call('stop');
    expect(await lab.snapshot()).toEqual(before);
  }, 90_000);

  it('the service and its wireguard-go killed, no restart: --take-down is the way out', async () => {
    await bothKilled();
    expect((await lab.exec(['ping', '-4', '-c', '1', '-W', '1', lab.internetIp4])).code).not.toBe(0);
    // This run does its work and exits instead of serving, so the lab has to wait for the line it
    // prints at the end. svc keeps pointing at the killed service, as no other is started after
    // this.
    const once = await lab.startService({
      extraArgs: ['--take-down'],
      readyLine: /nothing of an earlier run is left/,
    });
    expect(await once.exited).toBe(0);
    expect(await lab.snapshot()).toEqual(before);
    // The answer now comes over the LAN with no tunnel up, which shows that the guard is gone too
    // and not only the link.
    expect((await lab.exec(['ping', '-4', '-c', '1', '-W', '1', lab.internetIp4])).code).toBe(0);
  }, 90_000);
});

describe.skipIf(!netnsSupport.ok)(
  `no leaks past the tunnel whatever the local network or the firewall does${why}`,
  () => {
    let lab: TunnelLab;
    let svc: ServiceProcess;
    let link: TunnelLink;
    let before: Snapshot;
    const stages = new StageLog();
    /** The client's and the router's ends of the LAN link. */
    let lanClient = '';
    let lanRouter = '';
    /** A namespace routed through the client, as a container is. */
    let container = '';

    beforeAll(async () => {
      lab = await TunnelLab.create({ internet: true });
      lanClient = `kv${lab.id}b`;
      lanRouter = `kv${lab.id}a`;
      svc = await lab.startService();
      link = new TunnelLink({ socketPath: svc.socketPath });
      link.onStage(stages.push);
      await stages.waitFor('disconnected');
      await link.call('initialize', { localizedDescription: 'wg0', win32ServiceName: 'wg0' });
      // The router answers on the LAN for the internet host, as a network that pushes on-link
      // routes to it must: ARP and NDP by proxy.
      const S = lab.serverNs;
      await must('ip', ['netns', 'exec', S, 'sysctl', '-qw', `net.ipv4.conf.${lanRouter}.proxy_arp=1`]);
      await must('ip', ['netns', 'exec', S, 'sysctl', '-qw', 'net.ipv6.conf.all.proxy_ndp=1']);
      // Proxy NDP answers only for addresses entered one by one, so the internet host needs an
      // entry of its own; proxy ARP works from the router's routes and needs none.
      await must('ip', ['-n', S, '-6', 'neigh', 'add', 'proxy', lab.internetIp6, 'dev', lanRouter]);
      before = await lab.snapshot();
    });

    afterAll(async () => {
      link?.close();
      // container is set only by the last test, and may name a namespace that was never made, so a
      // failing delete is tolerated here.
      if (container) await run('ip', ['netns', 'del', container]);
      await lab?.cleanup();
    });

    /** Ping, UDP and TCP to the internet host; whether the ping got an answer. */
    const traffic = async (family: 4 | 6, ns?: string) => {
      const host = family === 4 ? lab.internetIp4 : lab.internetIp6;
      // With ns the commands run in that namespace, as a container's would; without it, in the
      // client's. A failing command is an ordinary result and must not throw.
      const exec = (args: string[]) => (ns ? run('ip', ['netns', 'exec', ns, ...args]) : lab.exec(args));
      const ping = await exec(['ping', `-${family}`, '-c', '1', '-W', '1', host]);
      await exec(['timeout', '2', 'bash', '-c', `echo x > /dev/udp/${host}/9`]);
      await exec(['timeout', '2', 'bash', '-c', `echo x > /dev/tcp/${host}/80`]);
      return ping.code === 0;
    };
    const clear = (a: LanCounters, b: LanCounters) => ({
      other4: b.other4 - a.other4,
      other6: b.other6 - a.other6,
    });

    const halves = ['0.0.0.0/1', '128.0.0.0/1', '::/1', '8000::/1'];
    /** On-link routes as DHCP's classless static routes and router advertisements push them. */
    const pushed = async (verb: 'add' | 'del') => {
      for (const p of halves) {
        await must('ip', [
          '-n',
          lab.clientNs,
          p.includes(':') ? '-6' : '-4',
          'route',
          verb,
          p,
          'dev',
          lanClient,
        ]);
      }
    };

    /** Connects; after `check`, stops and finds everything as it was (but for `nft`). */
    const connected = async (check: (from: number) => Promise<void>, nft?: () => Promise<string>) => {
      const from = stages.codes.length;
      await link.call('start', lab.startArgs());
      await stages.waitFor('connected', from);
      await check(from);
      await link.call('stop');
      expect(stages.codes.slice(-2)).toEqual(['disconnecting', 'disconnected']);
      // The spread order matters: the nft text read after the stop replaces the one in before,
      // while every other part must still match the baseline.
      expect(await lab.snapshot()).toEqual({ ...before, ...(nft ? { nft: await nft() } : {}) });
      expect(lab.wireguardGoInClient()).toEqual([]);
    };

    it('the lab leaks through pushed on-link routes without a tunnel', async () => {
      await pushed('add');
      try {
        const c0 = await lab.lanCounters();
        expect(await traffic(4)).toBe(true);
        expect(await traffic(6)).toBe(true);
        const d = clear(c0, await lab.lanCounters());
        expect(d.other4).toBeGreaterThanOrEqual(3);
        expect(d.other6).toBeGreaterThanOrEqual(3);
      } finally {
        await pushed('del');
      }
    });

    it('routes pushed before connecting: nothing in the clear, and the tunnel carries the traffic', async () => {
      await pushed('add');
      try {
        const from = stages.codes.length;
        await link.call('start', lab.startArgs());
        await stages.waitFor('connected', from);
        const c0 = await lab.lanCounters();
        expect(await traffic(4)).toBe(true);
        expect(await traffic(6)).toBe(false);
        expect(clear(c0, await lab.lanCounters())).toEqual({ other4: 0, other6: 0 });
        await link.call('stop');
        expect(stages.codes.slice(-2)).toEqual(['disconnecting', 'disconnected']);
      } finally {
        // A rejection inside finally would replace the error that made the test fail, so it is
        // swallowed. Routes that were really left behind show up in the snapshot comparison below.
        await pushed('del').catch(() => {});
      }
      expect(await lab.snapshot()).toEqual(before);
      expect(lab.wireguardGoInClient()).toEqual([]);
    });

    it('a split tunnel, a route pushed inside its prefix: nothing in the clear, and the tunnel carries it', async () => {
      const inside = '198.51.100.0/25';
      await must('ip', ['-n', lab.clientNs, 'route', 'add', inside, 'dev', lanClient]);
      try {
        const from = stages.codes.length;
        await link.call('start', lab.startArgs(lab.record({ allowed_ips: '198.51.100.0/24' })));
        await stages.waitFor('connected', from);
        const c0 = await lab.lanCounters();
        expect(await traffic(4)).toBe(true);
        expect(clear(c0, await lab.lanCounters())).toEqual({ other4: 0, other6: 0 });
        await link.call('stop');
        expect(stages.codes.slice(-2)).toEqual(['disconnecting', 'disconnected']);
      } finally {
        await must('ip', ['-n', lab.clientNs, 'route', 'del', inside, 'dev', lanClient]);
      }
      expect(await lab.snapshot()).toEqual(before);
    });

    it('routes pushed after connecting: nothing in the clear, noticed, and the tunnel carries the traffic again', async () => {
      await connected(async (from) => {
        const c0 = await lab.lanCounters();
        await pushed('add');
        try {
          // At once, before the service can have noticed.
          await traffic(4);
          await traffic(6);
          await svc.waitForLog(
            /routes on the local network to 0\.0\.0\.0\/1, .* would take what wg0 carries/,
            5000,
          );
          expect(await traffic(4)).toBe(true);
          expect(await traffic(6)).toBe(false);
          expect(clear(c0, await lab.lanCounters())).toEqual({ other4: 0, other6: 0 });
          expect(stages.codes.slice(from).at(-1)).toBe('connected');
          // Stop takes the rules it added along with the rest.
          await link.call('stop');
        } finally {
          await pushed('del').catch(() => {});
        }
        // The stop inside the try left the tunnel down, but connected() ends with a stop of its
        // own and expects its two codes last, so the tunnel has to be up again. The search begins
        // at the last code because 'connected' may have arrived before start resolved.
        await link.call('start', lab.startArgs());
        await stages.waitFor('connected', stages.codes.length - 1);
      });
    });

    it('a new prefix on the LAN while connected is the local network from then on', async () => {
      const [routerIp, clientIp] = ['192.168.77.1', '192.168.77.2'];
      await must('ip', ['-n', lab.serverNs, 'address', 'add', `${routerIp}/24`, 'dev', lanRouter]);
      try {
        await connected(async () => {
          await must('ip', ['-n', lab.clientNs, 'address', 'add', `${clientIp}/24`, 'dev', lanClient]);
          await svc.waitForLog(/the local network is now .*192\.168\.77\.0\/24/, 5000);
          const r = await lab.exec(['ping', '-4', '-c', '1', '-W', '1', routerIp]);
          expect(r.code, r.stdout + r.stderr).toBe(0);
          // Removed while still connected, because connected() compares with a baseline that lacks
          // this address. The second removal in finally is for a test that failed earlier;
          // normally it finds nothing, so it uses run, which puts up with the error.
          await must('ip', ['-n', lab.clientNs, 'address', 'del', `${clientIp}/24`, 'dev', lanClient]);
        });
      } finally {
        await run('ip', ['-n', lab.clientNs, 'address', 'del', `${clientIp}/24`, 'dev', lanClient]);
        await must('ip', ['-n', lab.serverNs, 'address', 'del', `${routerIp}/24`, 'dev', lanRouter]);
      }
    });

    it("connected: the DHCP client's renewal reaches an off-link server", async () => {
      // What a DHCP client bound to its link sends to a server behind a relay.
      const renew = [
        'python3',
        '-c',
        [
          'import socket',
          's = socket.socket(socket.AF_INET, socket.SOCK_DGRAM)',
          `s.setsockopt(socket.SOL_SOCKET, socket.SO_BINDTODEVICE, b"${lanClient}")`,
          "s.bind(('', 68))",
          "s.sendto(b'x', ('10.1.1.1', 67))",
        ].join('\n'),
      ];
      await connected(async () => {
        const r = await lab.exec(renew);
        // Nothing answers at that address, so only the sending is tested. If the firewall dropped
        // the packet on its way out, sendto would raise an error and Python would exit with a code
        // other than 0.
        expect(r.code, r.stderr).toBe(0);
      });
    });

    it('a firewall reload, then a break: the guard is back, and nothing leaves in the clear', async () => {
      // What reloading the nftables service runs: Debian's default /etc/nftables.conf.
      const conf = path.join(lab.dir, 'nftables.conf');
      fs.writeFileSync(
        conf,
        [
          'flush ruleset',
          'table inet filter {',
          '  chain input { type filter hook input priority filter; }',
          '  chain forward { type filter hook forward priority filter; }',
          '  chain output { type filter hook output priority filter; }',
          '}',
          '',
        ].join('\n'),
      );
      let reloaded = '';
      try {
        await connected(
          async (from) => {
            await must('ip', ['netns', 'exec', lab.clientNs, 'nft', '-f', conf]);
            // The flush takes the guard along with everything else. The break must wait until the
            // service has put it back, and the counters are read only then, so the test judges the
            // restored guard.
            await svc.waitForLog(/the guard of wg0 was removed from the firewall .*: putting it back/, 5000);
            const c0 = await lab.lanCounters();
            await lab.exec(['ip', 'link', 'del', 'wg0']);
            await traffic(4);
            await traffic(6);
            const lost = await stages.waitFor('no_connection', from);
            await stages.waitFor('connected', lost);
            expect(await traffic(4)).toBe(true);
            expect(clear(c0, await lab.lanCounters())).toEqual({ other4: 0, other6: 0 });
          },
          async () => {
            // Called after the stop, when the reloaded rules should be all that is left. The text
            // is kept for the two checks below: the table from the reload has survived, and the
            // service's own is gone.
            reloaded = (await must('ip', ['netns', 'exec', lab.clientNs, 'nft', 'list', 'ruleset'])).trim();
            return reloaded;
          },
        );
        expect(reloaded).toContain('table inet filter');
        expect(reloaded).not.toContain('kestrova');
      } finally {
        await must('ip', ['netns', 'exec', lab.clientNs, 'nft', 'flush', 'ruleset']);
      }
      expect(await lab.snapshot()).toEqual(before);
    });

    it('traffic forwarded for a container: nothing in the clear when the tunnel breaks', async () => {
      // Set before the namespace is made, so that afterAll removes it even if one of the next
      // steps fails.
      container = `${lab.prefix}-${lab.id}-f`;
      const [host, guest] = [`kv${lab.id}e`, `kv${lab.id}f`];
      await must('ip', ['netns', 'add', container]);
      await must('ip', [
        'link',
        'add',
        host,
        'netns',
        lab.clientNs,
        'type',
        'veth',
        'peer',
        'name',
        guest,
        'netns',
        container,
      ]);
      await must('ip', ['-n', lab.clientNs, 'address', 'add', '10.99.0.1/24', 'dev', host]);
      await must('ip', ['-n', lab.clientNs, 'link', 'set', host, 'up']);
      await must('ip', ['-n', container, 'address', 'add', '10.99.0.2/24', 'dev', guest]);
      await must('ip', ['-n', container, 'link', 'set', guest, 'up']);
      await must('ip', ['-n', container, 'link', 'set', 'lo', 'up']);
      await must('ip', ['-n', container, 'route', 'add', 'default', 'via', '10.99.0.1']);
      const C = ['netns', 'exec', lab.clientNs];
      await must('ip', [...C, 'sysctl', '-qw', 'net.ipv4.ip_forward=1']);
      await must('ip', [...C, 'nft', 'add table ip kstnat']);
      await must('ip', [...C, 'nft', 'add chain ip kstnat post { type nat hook postrouting priority 100; }']);
      await must('ip', [...C, 'nft', 'add rule ip kstnat post ip saddr 10.99.0.0/24 masquerade']);
      const withNat = async () => (await must('ip', [...C, 'nft', 'list', 'ruleset'])).trim();
      // A baseline of its own, since before knows nothing of the veth pair, the forwarding and the
      // NAT table set up above.
      const base = { ...(await lab.snapshot()) };
      try {
        const from = stages.codes.length;
        await link.call('start', lab.startArgs());
        await stages.waitFor('connected', from);
        expect(await traffic(4, container)).toBe(true);
        const c0 = await lab.lanCounters();
        await lab.exec(['ip', 'link', 'del', 'wg0']);
        // Forwarded packets pass the firewall's forward hook and not its output hook, so a guard
        // on the client's own traffic alone would miss them. They are sent twice, right after the
        // break and again once the loss is reported.
        await traffic(4, container);
        const lost = await stages.waitFor('no_connection', from);
        await traffic(4, container);
        await stages.waitFor('connected', lost);
        expect(clear(c0, await lab.lanCounters())).toEqual({ other4: 0, other6: 0 });
        expect(await traffic(4, container)).toBe(true);
        await link.call('stop');
        expect(await lab.snapshot()).toEqual({ ...base, nft: await withNat() });
      } finally {
        await run('ip', [...C, 'nft', 'delete table ip kstnat']);
        await run('ip', [...C, 'sysctl', '-qw', 'net.ipv4.ip_forward=0']);
        // Deleting one end of a veth pair removes the other too; the container's namespace itself
        // is left to afterAll.
        await run('ip', ['-n', lab.clientNs, 'link', 'del', host]);
      }
    }, 60_000);
  },
);
