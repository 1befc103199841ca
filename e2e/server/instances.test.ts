// Several instances on one PostgreSQL database, in the namespace lab: two HTTPS instances and one
// gateway (the WireGuard interface). Devices provisioned on either instance reach the gateway's
// interface, get distinct addresses, and a device from the second instance really shakes hands;
// through a restart of the database nothing answered is lost.

import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { TunnelLink } from '../../desktop/platform/tunnel-link.ts';
import type { ConfigRecord } from '../../src/service/record.ts';
import { postgresSupport, startTestCluster, type TestCluster } from '../../server/test-postgres.ts';
import { netnsSupport, run, StageLog, sharedTunnelLab, type ServiceProcess } from '../helpers/netns.ts';
import { createTestCa, issueLeaf, type TestCa } from '../helpers/testca.ts';
import { startServiceIn, waitForLine, type ServiceRun } from './service-process.ts';

const HOST = 'kestrova.instances.test';
const supported = netnsSupport.ok && postgresSupport.ok;
const why = supported ? '' : ` (skipped: ${netnsSupport.reason || postgresSupport.reason})`;

type Instance = ServiceRun;

describe.skipIf(!supported)(`kestrova-server instances on one database${why}`, () => {
  const lab = sharedTunnelLab();
  let tunneld: ServiceProcess;
  let ca: TestCa;
  let cluster: TestCluster;
  let database: string;
  let dir: string;
  const instances: Instance[] = [];

  /**
   * An instance in the server namespace, with a /run/wireguard of the lab's own: a folder bound
   * there, the same for every instance, so that a restarted gateway finds its predecessor's socket.
   */
  function start(args: string[]): Instance {
    const i = startServiceIn(
      lab,
      [
        '--cert',
        path.join(dir, 'svc.crt'),
        '--key',
        path.join(dir, 'svc.key'),
        '--endpoint',
        `${lab.serverVethIp}:51840`,
        '--database',
        database,
        ...args,
      ],
      { wireguardDir: path.join(dir, 'run-wireguard') },
    );
    instances.push(i);
    return i;
  }

  const waitFor = (i: Instance, re: RegExp) => waitForLine(i, re, 20_000);

  async function record(port: number, id: string): Promise<ConfigRecord> {
    const r = await lab.exec([
      'curl',
      '-s',
      '--fail',
      '--cacert',
      path.join(dir, 'ca.crt'),
      '--resolve',
      `${HOST}:${port}:${lab.serverVethIp}`,
      `https://${HOST}:${port}/conf/${id}`,
    ]);
    if (r.code !== 0) throw new Error(`curl: ${r.code} ${r.stderr}`);
    return JSON.parse(r.stdout) as ConfigRecord;
  }

  beforeAll(async () => {
    dir = path.join(lab.dir, 'instances');
    fs.mkdirSync(dir, { mode: 0o700 });
    fs.mkdirSync(path.join(dir, 'run-wireguard'), { mode: 0o700 });
    ca = createTestCa();
    const leaf = issueLeaf(ca, 'svc', [HOST]);
    fs.writeFileSync(path.join(dir, 'svc.crt'), leaf.cert);
    fs.writeFileSync(path.join(dir, 'svc.key'), leaf.key, { mode: 0o600 });
    fs.writeFileSync(path.join(dir, 'ca.crt'), ca.caCert);
    cluster = startTestCluster();
    database = cluster.database('kestrova');
    tunneld = await lab.startService({ handshakeWait: 3, handshakeTimeout: 15 });
  }, 120_000);

  afterAll(async () => {
    for (const i of instances) {
      if (i.child.exitCode === null && i.child.signalCode === null) i.child.kill('SIGTERM');
      await i.exited;
    }
    ca?.cleanup();
    cluster?.stop();
  });

  it('two HTTPS instances and a gateway serve one store', async () => {
    // prettier-ignore
    const common = ['--state', path.join(dir, 'state/state.json'), '--wg-port', '51840', '--new-per-source', '100'];
    const gateway = start([...common, '--role', 'gateway', '--interface', 'kestrova20']);
    await waitFor(gateway, /WireGuard interface kestrova20 .* up/);
    const a = start([...common, '--role', 'https', '--listen', `${lab.serverVethIp}:9501`]);
    const b = start([...common, '--role', 'https', '--listen', `${lab.serverVethIp}:9502`]);
    await waitFor(a, /listening on /);
    await waitFor(b, /listening on /);

    // Alternately, and in parallel: one address per device, whichever instance made it.
    const ids = Array.from({ length: 20 }, (_, i) => `Multi_Dev_${i}`);
    const records = await Promise.all(ids.map((id, i) => record(i % 2 ? 9502 : 9501, id)));
    expect(new Set(records.map((r) => r['address'])).size).toBe(20);
    expect(new Set(records.map((r) => r['public_key']))).toEqual(new Set([records[0]!['public_key']]));
    // A repeat on the other instance gives the same record.
    expect(await record(9502, ids[0]!)).toEqual(records[0]);

    // A device provisioned by the second instance shakes hands with the gateway.
    const link = new TunnelLink({ socketPath: tunneld.socketPath });
    const stages = new StageLog();
    link.onStage(stages.push);
    try {
      await link.call('initialize', { localizedDescription: 'wg0', win32ServiceName: 'wg0' });
      await link.call('start', lab.startArgs(records[1]!));
      await stages.waitFor('connected');
      const ping = await lab.exec(['ping', '-c', '2', '-i', '0.2', '-W', '2', '10.77.0.1']);
      expect(ping.code, ping.stdout + ping.stderr).toBe(0);
      await waitFor(gateway, /first handshake: device "Multi_Dev_1" \(10\.77\.0\.\d+\)/);
      const from = stages.codes.length;
      await link.call('stop');
      await stages.waitFor('disconnected', from);
    } finally {
      link.close();
    }

    // A restarted gateway adopts the interface its predecessor left after kill -9.
    gateway.child.kill('SIGKILL');
    await gateway.exited;
    const again = start([
      ...common,
      '--role',
      'gateway',
      '--interface',
      'kestrova20',
      '--metrics',
      '127.0.0.1:9601',
    ]);
    await waitFor(again, /adopting interface kestrova20 \(wireguard-go\) left by a previous run/);
    await waitFor(again, /WireGuard interface kestrova20 .* adopted .* 20 stored peer\(s\)/);
    // The tunnel's peer is still there: the device shakes hands again without a new record.
    const link2 = new TunnelLink({ socketPath: tunneld.socketPath });
    const stages2 = new StageLog();
    link2.onStage(stages2.push);
    try {
      await link2.call('initialize', { localizedDescription: 'wg0', win32ServiceName: 'wg0' });
      await link2.call('start', lab.startArgs(records[3]!));
      await stages2.waitFor('connected');
      const from = stages2.codes.length;
      await link2.call('stop');
      await stages2.waitFor('disconnected', from);
    } finally {
      link2.close();
    }
    // Through a restart of the database: every device answered is stored, with its own address,
    // and reaches the gateway's interface.
    cluster.restart();
    const after: ConfigRecord[] = [];
    for (let i = 0; i < 20; i++) {
      const port = i % 2 ? 9502 : 9501;
      // The first request after the restart may meet a connection the restart cut: it is answered
      // 500 and asked again, as the app would at its next connect.
      for (let tries = 0; ; tries++) {
        try {
          after.push(await record(port, `After_Restart_${i}`));
          break;
        } catch (e) {
          if (tries >= 5) throw e;
        }
      }
    }
    expect(new Set([...records, ...after].map((r) => r['address'])).size).toBe(40);
    const metric = async (series: string) => {
      const r = await run('ip', [
        'netns',
        'exec',
        lab.serverNs,
        'curl',
        '-s',
        'http://127.0.0.1:9601/metrics',
      ]);
      const line = r.stdout.split('\n').find((l) => l.startsWith(`${series} `));
      return line === undefined ? NaN : Number(line.slice(series.length + 1));
    };
    await vi.waitFor(async () => expect(await metric('kestrova_peers_carried')).toBe(40), {
      timeout: 15_000,
      interval: 200,
    });
    expect(await metric('kestrova_devices{state="active"}')).toBe(40);
    // A repeat on the other instance gives what the first one answered.
    expect(await record(9501, 'After_Restart_1')).toEqual(after[1]);

    for (const i of [a, b, again]) {
      i.child.kill('SIGTERM');
      expect(await i.exited).toBe(0);
    }
  });
});
