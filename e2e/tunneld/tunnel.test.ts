// The app's own configuration text brings a real tunnel up between two network namespaces, and
// stop leaves nothing behind.

import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TunnelLink } from '../../desktop/platform/tunnel-link.ts';
import {
  netnsSupport,
  StageLog,
  sharedTunnelLab,
  type ServiceProcess,
  type Snapshot,
} from '../helpers/netns.ts';

/**
 * The reason goes into the suite's title, so a report of a skipped run says what the machine
 * lacks.
 */
const why = netnsSupport.ok ? '' : ` (skipped: ${netnsSupport.reason})`;

describe.skipIf(!netnsSupport.ok)(`a real tunnel through the service${why}`, () => {
  const lab = sharedTunnelLab();
  // The cases share one service, link and stage log, so a case has to stop its tunnel before the
  // next one starts.
  let svc: ServiceProcess;
  let link: TunnelLink;
  let before: Snapshot;
  const stages = new StageLog();

  beforeAll(async () => {
    svc = await lab.startService();
    link = new TunnelLink({ socketPath: svc.socketPath });
    link.onStage(stages.push);
    await stages.waitFor('disconnected');
    // The baseline is taken with the service running and idle, so a later difference comes from a
    // tunnel and not from the service's own start.
    before = await lab.snapshot();
  });

  afterAll(async () => {
    // The link is still undefined if starting the service failed.
    link?.close();
  });

  const ping = (args: string[]) => lab.exec(['ping', '-c', '1', '-W', '2', ...args]);

  it.each<{ name: string; over: Record<string, string>; pings: string[][] }>([
    { name: 'IPv4 default route', over: {}, pings: [['10.8.0.1']] },
    {
      name: 'dual-stack default routes',
      over: { address: '10.8.0.2/32, fd00:8::2/128', allowed_ips: '0.0.0.0/0, ::/0' },
      pings: [['10.8.0.1'], ['-6', 'fd00:8::1']],
    },
    {
      name: 'a split tunnel',
      over: { allowed_ips: '10.8.0.0/24', DNS: '192.0.2.53, 192.0.2.54' },
      pings: [['10.8.0.1']],
    },
  ])('$name: connected after the handshake, a ping answers, stop leaves nothing', async ({ over, pings }) => {
    // The log keeps the stages of earlier cases, so the search starts at its present end. With one
    // code logged, from is 1, connected is found at 3, and slice(1, 4) holds exactly this start's
    // three stages.
    const from = stages.codes.length;
    await link.call('initialize', { localizedDescription: 'wg0', win32ServiceName: 'wg0' });
    await link.call('start', lab.startArgs(lab.record(over)));
    const connected = await stages.waitFor('connected', from);
    expect(stages.codes.slice(from, connected + 1)).toEqual(['prepare', 'connecting', 'connected']);

    for (const p of pings) {
      const target = p[p.length - 1]!;
      // The route is checked before the ping, so an answer counts as one that came through wg0 and
      // not over the lab's LAN.
      expect((await lab.exec(['ip', 'route', 'get', target])).stdout).toMatch(/ dev wg0 /);
      const r = await ping(p);
      expect(r.code, r.stdout + r.stderr).toBe(0);
    }
    const up = await lab.snapshot();
    expect(up.links.split('\n')).toContain('wg0');
    expect(up.dns).toEqual(['wg0']);
    const servers = String(lab.record(over)['DNS'])
      .split(',')
      .map((s) => `nameserver ${s.trim()}\n`)
      .join('');
    expect(fs.readFileSync(path.join(lab.dnsDir, 'wg0'), 'utf8')).toBe(servers);
    if (String(lab.record(over)['allowed_ips']).includes('/0')) {
      expect(up.rules4).toMatch(/not from all fwmark 0xca6c lookup 51820/);
      expect(up.rules4).toMatch(/lookup main suppress_prefixlength 0/);
      // The endpoint stays reachable past the tunnel's default route: the handshake went through it.
      expect((await lab.exec(['ip', 'route', 'get', '1.1.1.1'])).stdout).toMatch(/dev wg0/);
    }

    await link.call('stop');
    expect(stages.codes.slice(-2)).toEqual(['disconnecting', 'disconnected']);
    expect(await lab.snapshot()).toEqual(before);
    expect(lab.wireguardGoInClient()).toEqual([]);
  });

  it.each<{ name: string; lanMtu: number; over: Record<string, string>; mtu: number; pings: string[][] }>([
    {
      name: 'a LAN MTU of 1300 with IPv6 in the tunnel: raised to 1280',
      lanMtu: 1300,
      over: { address: '10.8.0.2/32, fd00:8::2/128', allowed_ips: '0.0.0.0/0, ::/0' },
      mtu: 1280,
      pings: [['10.8.0.1'], ['-6', 'fd00:8::1']],
    },
    {
      name: 'a LAN MTU of 140, IPv4 only: raised to 576',
      lanMtu: 140,
      over: {},
      mtu: 576,
      pings: [['10.8.0.1']],
    },
  ])('$name, and pings pass', async ({ lanMtu, over, mtu, pings }) => {
    // The two ends of the lab's LAN, one in each namespace; both get the same MTU.
    const veths: Array<[string, string]> = [
      [lab.serverNs, `kv${lab.id}a`],
      [lab.clientNs, `kv${lab.id}b`],
    ];
    const setMtu = (n: number) =>
      Promise.all(
        veths.map(([ns, dev]) => lab.exec(['ip', '-n', ns, 'link', 'set', 'dev', dev, 'mtu', String(n)])),
      );
    await setMtu(lanMtu);
    try {
      const from = stages.codes.length;
      await link.call('start', lab.startArgs(lab.record(over)));
      // Waiting for either outcome lets a failed handshake end the case at once, with the
      // service's last five log lines as the message, instead of running into a timeout.
      const end = await Promise.race([
        stages.waitFor('connected', from),
        stages.waitFor('no_connection', from),
      ]);
      expect(stages.codes[end], svc.log.slice(-5).join('\n')).toBe('connected');
      // 1300 less WireGuard's 60 to 80 bytes of overhead is below 1280, the least MTU IPv6 allows,
      // so the floor must apply. The spaces keep 1280 from matching inside a longer number.
      expect((await lab.exec(['ip', '-o', 'link', 'show', 'dev', 'wg0'])).stdout).toMatch(
        new RegExp(` mtu ${mtu} `),
      );
      for (const p of pings) {
        const r = await ping(p);
        expect(r.code, r.stdout + r.stderr).toBe(0);
      }
      await link.call('stop');
    } finally {
      // The lab is shared, so the LAN gets its MTU back even when an expectation fails.
      await setMtu(1500);
    }
    expect(await lab.snapshot()).toEqual(before);
  });

  it('never writes the private key to a log line or a file', async () => {
    const key = lab.client.privateKey;
    // WireGuard's userspace configuration protocol carries keys in hex, so that form could leak as
    // well as the base64 one.
    const hex = Buffer.from(key, 'base64').toString('hex');
    // Once more with a hostile text that carries the key in a smuggled line.
    const hostile = lab.startArgs(lab.record({ DNS: `192.0.2.53\nPostUp=${key}` }));
    await expect(link.call('start', hostile)).rejects.toMatchObject({ code: 'bad_config' });
    const from = stages.codes.length;
    await link.call('start', lab.startArgs());
    await stages.waitFor('connected', from);
    await link.call('stop');

    const log = svc.log.join('\n');
    // This shows that the log was captured; an empty one would pass the checks below. The
    // 16-character prefixes also catch a key that was cut short.
    expect(log).toMatch(/stage connected/);
    for (const secret of [key, hex, key.slice(0, 16), hex.slice(0, 16)]) expect(log).not.toContain(secret);

    const files: string[] = [];
    const walk = (d: string) => {
      for (const e of fs.readdirSync(d, { withFileTypes: true })) {
        const p = path.join(d, e.name);
        // Sockets are neither directories nor regular files, so the walk passes over them; they
        // cannot be read as files.
        if (e.isDirectory()) walk(p);
        else if (e.isFile()) files.push(p);
      }
    };
    walk(lab.runDir);
    for (const f of files) expect(fs.readFileSync(f, 'utf8')).not.toContain(key);
    // The mask drops the file type bits: a socket's 0o140660 becomes 0o660.
    const mode = (p: string) => fs.statSync(p).mode & 0o777;
    expect(mode(lab.runDir)).toBe(0o750);
    expect(mode(path.join(lab.runDir, 'state'))).toBe(0o700);
    expect(mode(svc.socketPath)).toBe(0o660);
  });
});
