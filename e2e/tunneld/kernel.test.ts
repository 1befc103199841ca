// The service picks its WireGuard: the kernel's where there is one, wireguard-go otherwise. The
// kernel half runs only on a kernel with WireGuard; the other half only on one without.

import { spawnSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TunnelLink } from '../../desktop/platform/tunnel-link.ts';
import {
  netnsSupport,
  StageLog,
  sharedTunnelLab,
  type ServiceProcess,
  type Snapshot,
} from '../helpers/netns.ts';

/** Whether this kernel makes WireGuard links; tried in a namespace of its own that ends with it. */
const kernelWireGuard: { ok: boolean; reason: string } = (() => {
  // Without namespace support the probe cannot run, and the reason for that is passed on to the
  // skip title.
  if (!netnsSupport.ok) return netnsSupport;
  // The probe is synchronous because its result decides which suites to skip, and that is settled
  // while tests are collected.
  const r = spawnSync('unshare', ['-n', 'ip', 'link', 'add', 'kstprobe', 'type', 'wireguard'], {
    encoding: 'utf8',
  });
  // When ip prints nothing on stderr the exit status stands in: status 2 with no output gives
  // "(exit 2)".
  return r.status === 0
    ? { ok: true, reason: '' }
    : { ok: false, reason: `this kernel has no WireGuard (${r.stderr.trim() || `exit ${r.status}`})` };
})();

// Where namespaces can be made, one of the two runs and the other is skipped by design: the
// service takes the kernel's WireGuard where there is one.
const skipped = (reason: string) =>
  netnsSupport.ok ? `(skipped by design: ${reason})` : `(skipped: ${netnsSupport.reason})`;
describe.each([
  { kind: 'kernel', runs: kernelWireGuard.ok, why: skipped(kernelWireGuard.reason) },
  {
    kind: 'wireguard-go',
    runs: netnsSupport.ok && !kernelWireGuard.ok,
    why: skipped('this kernel has WireGuard, which the service uses instead'),
  },
])('a tunnel through $kind', ({ kind, runs, why }) => {
  let svc: ServiceProcess;
  let link: TunnelLink;
  let before: Snapshot;
  const stages = new StageLog();

  describe.skipIf(!runs)(runs ? 'where it is the one used' : why, () => {
    const lab = sharedTunnelLab();
    beforeAll(async () => {
      svc = await lab.startService();
      link = new TunnelLink({ socketPath: svc.socketPath });
      link.onStage(stages.push);
      await stages.waitFor('disconnected');
      before = await lab.snapshot();
    });

    afterAll(async () => {
      link?.close();
    });

    it('connects, answers a ping, says which WireGuard it used, and stop leaves nothing', async () => {
      const from = stages.codes.length;
      await link.call('initialize', { localizedDescription: 'wg0', win32ServiceName: 'wg0' });
      await link.call('start', lab.startArgs());
      await stages.waitFor('connected', from);
      const r = await lab.exec(['ping', '-c', '1', '-W', '2', '10.8.0.1']);
      expect(r.code, r.stdout + r.stderr).toBe(0);
      expect(svc.log.join('\n')).toContain(
        `wg0: WireGuard ${kind === 'kernel' ? 'in the kernel' : 'through wireguard-go'}`,
      );
      const details = (await lab.exec(['ip', '-d', 'link', 'show', 'wg0'])).stdout;
      if (kind === 'kernel') {
        expect(details).toMatch(/\bwireguard\b/);
        expect(lab.wireguardGoInClient()).toEqual([]);
      } else {
        expect(details).toMatch(/\btun\b/);
        expect(lab.wireguardGoInClient()).toHaveLength(1);
      }
      await link.call('stop');
      expect(await lab.snapshot()).toEqual(before);
    });

    it('killed while up, a restarted service takes over the link it left, and a stop removes it', async () => {
      const from = stages.codes.length;
      await link.call('start', lab.startArgs());
      await stages.waitFor('connected', from);
      link.close();
      const wgGo = lab.wireguardGoInClient();
      await svc.stop('SIGKILL');
      expect((await lab.snapshot()).links.split('\n')).toContain('wg0');
      // A kernel link needs no /run; wireguard-go's socket is in the old run's, as under its unit.
      svc = await lab.startService(wgGo.length > 0 ? { mountsOf: wgGo[0]! } : {});
      await svc.waitForLog(/taking over wg0 from a previous run/);
      link = new TunnelLink({ socketPath: svc.socketPath });
      await link.call('stop');
      expect(await lab.snapshot()).toEqual(before);
      expect(lab.wireguardGoInClient()).toEqual([]);
    });
  });
});
