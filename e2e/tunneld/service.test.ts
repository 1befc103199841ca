// Who may use the service, and how it lives: calls that must always complete, a restart after a
// crash that cleans up, a stop by signal, and a peer that never answers.

import fs from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { TunnelLink } from '../../desktop/platform/tunnel-link.ts';
import {
  netnsSupport,
  run,
  StageLog,
  sharedTunnelLab,
  type ServiceProcess,
  type Snapshot,
} from '../helpers/netns.ts';
import { bundleForAnyUser } from '../helpers/other-user.ts';

/**
 * Empty when the suite can run; otherwise the reason goes into the suite title, so a skipped run
 * says why in its report.
 */
const why = netnsSupport.ok ? '' : ` (skipped: ${netnsSupport.reason})`;
/**
 * The service is started for the group nogroup, so a caller with this gid counts as a member, and
 * one with DAEMON_GID as an outsider. The uid is the same in both cases, so only the group
 * decides.
 */
const NOGROUP = 65534;
const DAEMON_GID = 1;

/** One call through the host link, made by uid `nobody` with the given group. */
async function callAs(gid: number, socketPath: string, method: string) {
  // Clearing the supplementary groups matters: the child would otherwise keep those of the test
  // process, and the gid passed here would no longer be its only group.
  const r = await run('setpriv', [
    '--reuid=65534',
    `--regid=${gid}`,
    '--clear-groups',
    '--',
    process.execPath,
    // A copy the other user can read, wherever the checkout is.
    await bundleForAnyUser('e2e/tunneld/link-client.ts'),
    socketPath,
    method,
  ]);
  // The client catches a failed call, prints it and still ends normally, so a nonzero exit means
  // the client itself could not run. A refusal comes back as ok: false instead.
  if (r.code !== 0) throw new Error(`link client failed: ${r.stderr}`);
  // Only the last line of output is parsed, so anything printed ahead of the result does no harm.
  return JSON.parse(r.stdout.trim().split('\n').pop()!) as {
    ok: boolean;
    kind?: string;
    code?: string | null;
  };
}

describe.skipIf(!netnsSupport.ok)(`the tunnel service's access and life${why}`, () => {
  const lab = sharedTunnelLab();
  // Shared by all the tests and replaced by those that kill or stop the service. A test that ends
  // its service has to leave a running one here for the next.
  let svc: ServiceProcess;
  let before: Snapshot;

  beforeAll(async () => {
    svc = await lab.startService({ group: 'nogroup' });
    // Taken with the service running and no tunnel up. The later tests compare against it to show
    // that a tunnel left nothing behind.
    before = await lab.snapshot();
  });

  describe('access', () => {
    it('a group member may call', async () => {
      expect(await callAs(NOGROUP, svc.socketPath, 'stop')).toEqual({ ok: true });
    });

    it('a user outside the group gets the "not given" error (the socket refuses to open)', async () => {
      const r = await callAs(DAEMON_GID, svc.socketPath, 'stop');
      expect(r).toMatchObject({ ok: false, kind: 'PlatformException' });
      expect(r.code).toContain('not given');
    });

    it('with the socket opened up by mistake, the peer check still refuses an outsider', async () => {
      // Both modes have to be opened: the directory's to reach the socket, the socket's to connect
      // to it. With either still closed, the file permissions would refuse the caller before the
      // peer check ran.
      fs.chmodSync(lab.runDir, 0o755);
      fs.chmodSync(svc.socketPath, 0o666);
      try {
        const r = await callAs(DAEMON_GID, svc.socketPath, 'stop');
        expect(r).toMatchObject({ ok: false, kind: 'PlatformException' });
        expect(r.code).toContain('not given');
        // The caller sees the same error as when the socket will not open, so only this log line
        // proves that the peer check did the refusing.
        expect(svc.log.some((l) => /refused: process \d+ \(uid 65534\) is not in the group/.test(l))).toBe(
          true,
        );
      } finally {
        // Put back even when an assertion fails, since the later tests use the same directory and
        // service.
        fs.chmodSync(lab.runDir, 0o750);
        fs.chmodSync(svc.socketPath, 0o660);
      }
    });
  });

  describe('calls that always complete', () => {
    it('stop with nothing up completes and reports the way down', async () => {
      const link = new TunnelLink({ socketPath: svc.socketPath });
      const stages = new StageLog();
      link.onStage(stages.push);
      try {
        // Subscribing brings the current stage first. Waiting for it before calling stop fixes its
        // place at the head of the list checked below.
        await stages.waitFor('disconnected');
        await link.call('stop');
        await link.call('stop');
        // One stage from the subscription and two from each stop: 1 + 2 + 2 = 5. A stop with
        // nothing up still reports the whole way down.
        expect(stages.codes).toEqual([
          'disconnected',
          'disconnecting',
          'disconnected',
          'disconnecting',
          'disconnected',
        ]);
        expect(await lab.snapshot()).toEqual(before);
      } finally {
        link.close();
      }
    });

    it('a repeated initialize is accepted', async () => {
      const link = new TunnelLink({ socketPath: svc.socketPath });
      try {
        for (let i = 0; i < 3; i++) {
          await link.call('initialize', { localizedDescription: 'wg0', win32ServiceName: 'wg0' });
        }
      } finally {
        link.close();
      }
    });
  });

  describe('life', () => {
    it('killed with SIGKILL while up, a restarted service takes the tunnel over, and a stop removes it', async () => {
      const link = new TunnelLink({ socketPath: svc.socketPath });
      const stages = new StageLog();
      link.onStage(stages.push);
      await link.call('initialize', { localizedDescription: 'wg0', win32ServiceName: 'wg0' });
      await link.call('start', lab.startArgs());
      await stages.waitFor('connected');

      // SIGKILL leaves the service no chance to clean up, so the next snapshot shows what a crash
      // leaves: the interface, its DNS entry and one wireguard-go.
      await svc.stop('SIGKILL');
      const left = await lab.snapshot();
      expect(left.links.split('\n')).toContain('wg0');
      expect(left.dns).toEqual(['wg0']);
      const wgGo = lab.wireguardGoInClient();
      expect(wgGo).toHaveLength(1);

      // As under its unit, the new run finds the old one's /run (wireguard-go's socket in it).
      const from = stages.codes.length;
      svc = await lab.startService({ group: 'nogroup', mountsOf: wgGo[0]! });
      await svc.waitForLog(/taking over wg0 from a previous run/);
      // An unchanged snapshot and the same wireguard-go list show that the tunnel was adopted as
      // it stood, not torn down and rebuilt.
      expect(await lab.snapshot()).toEqual(left);
      expect(lab.wireguardGoInClient()).toEqual(wgGo);

      // The link found the new service by itself and heard its current stage.
      await stages.waitFor('connected', from);
      // Looks only at stages since the restart; from was taken before the new service started, so
      // the earlier 'connected' cannot satisfy the wait either.
      expect(stages.codes.slice(from)).not.toContain('disconnecting');
      await link.call('stop');
      expect(await lab.snapshot()).toEqual(before);
      expect(lab.wireguardGoInClient()).toEqual([]);
      link.close();
    });

    it('a firewall reload while connected: the guard is put back, stop completes, and the tunnel comes up again, also after a restart', async () => {
      // What reloading the nftables service runs: Debian's default /etc/nftables.conf.
      const conf = path.join(lab.dir, 'nftables.conf');
      fs.writeFileSync(
        conf,
        [
          '#!/usr/sbin/nft -f',
          'flush ruleset',
          'table inet filter {',
          '  chain input { type filter hook input priority filter; }',
          '  chain forward { type filter hook forward priority filter; }',
          '  chain output { type filter hook output priority filter; }',
          '}',
          '',
        ].join('\n'),
      );
      const reload = async () => {
        // Runs through the lab, and passes nft's own error text as the assertion message so that a
        // rejected file explains itself.
        const r = await lab.exec(['nft', '-f', conf]);
        expect(r.code, r.stderr).toBe(0);
      };
      const link = new TunnelLink({ socketPath: svc.socketPath });
      const stages = new StageLog();
      link.onStage(stages.push);
      try {
        await link.call('initialize', { localizedDescription: 'wg0', win32ServiceName: 'wg0' });
        await link.call('start', lab.startArgs());
        await stages.waitFor('connected');
        await reload();
        // The service notices and puts its guard back beside the firewall's own table.
        await svc.waitForLog(/the guard of wg0 was removed from the firewall .*putting it back/, 5000);
        let nft = '';
        // Polls until the guard shows up or 5 seconds pass. The last ruleset read stays in nft, so
        // on a timeout the assertions below fail with its text.
        for (const until = Date.now() + 5000; !nft.includes('kestrova-wg0-guard') && Date.now() < until;) {
          nft = (await lab.snapshot()).nft;
        }
        expect(nft).toContain('table inet filter');
        expect(nft).toContain('table inet kestrova-wg0-guard');
        await link.call('stop');
        expect(stages.codes.slice(-2)).toEqual(['disconnecting', 'disconnected']);
        // The reload left the firewall's own table in place, so the ruleset can no longer equal
        // the one in before. It becomes the new baseline for nft, once it is shown to hold nothing
        // of the service; everything else must still match before.
        const reloaded = (await lab.snapshot()).nft;
        expect(reloaded).not.toContain('kestrova');
        expect(await lab.snapshot()).toEqual({ ...before, nft: reloaded });

        let from = stages.codes.length;
        await link.call('start', lab.startArgs());
        await stages.waitFor('connected', from);
        expect((await lab.snapshot()).nft).toContain('kestrova-wg0');

        // Reloaded again while up, then the service is killed: the next one takes the tunnel over
        // all the same, and a start replaces it.
        await reload();
        // Read before the kill, because the new service is started with the mounts of this
        // surviving process.
        const wgGo = lab.wireguardGoInClient();
        await svc.stop('SIGKILL');
        // Counted from the kill: the link may subscribe to the new service, and get its stage,
        // before its take-over is logged.
        from = stages.codes.length;
        svc = await lab.startService({ group: 'nogroup', mountsOf: wgGo[0]! });
        await svc.waitForLog(/taking over wg0 from a previous run/);
        expect(svc.log.join('\n')).not.toMatch(/cleaning up the previous run failed/);
        await stages.waitFor('connected', from);
        // Moved on again, so that the 'connected' heard from the take-over does not pass for the
        // one the next start must produce.
        from = stages.codes.length;
        await link.call('start', lab.startArgs());
        await stages.waitFor('connected', from);
        await link.call('stop');
        expect(await lab.snapshot()).toEqual({ ...before, nft: reloaded });
      } finally {
        link.close();
        // Removes the tables that the reload loaded, also after a failure; otherwise later
        // comparisons with before would fail on the ruleset.
        await lab.exec(['nft', 'flush', 'ruleset']);
      }
      expect(await lab.snapshot()).toEqual(before);
    });

    it('killed in the first milliseconds of bring-up, a restarted service removes the interface and its wireguard-go', async () => {
      let leftBehind = 0;
      const delays = [0, 1, 2, 4, 6, 8, 12, 16, 25, 40];
      for (const ms of delays) {
        const link = new TunnelLink({ socketPath: svc.socketPath });
        // svc is reassigned later in each round, so the delayed kill holds on to the service this
        // round began with.
        const victim = svc;
        // The listener is attached before start is called, so the prepare line cannot be missed.
        // It detaches itself on the first match, which leaves one kill per round, ms milliseconds
        // after the line was seen.
        const killed = new Promise<void>((resolve) => {
          const onData = (d: Buffer) => {
            if (!d.toString('utf8').includes('stage prepare')) return;
            victim.child.stderr!.off('data', onData);
            setTimeout(() => void victim.stop('SIGKILL').then(resolve), ms);
          };
          victim.child.stderr!.on('data', onData);
        });
        await link.call('initialize', { localizedDescription: 'wg0', win32ServiceName: 'wg0' });
        // The kill may cut this call off or come after it has finished, so either outcome is
        // accepted.
        await link.call('start', lab.startArgs()).catch(() => {});
        // The snapshot below must wait until the service is really gone, or it could catch a
        // bring-up still under way.
        await killed;
        link.close();
        const left = await lab.snapshot();
        if (left.links.split('\n').includes('wg0') || lab.wireguardGoInClient().length > 0) leftBehind++;

        svc = await lab.startService({ group: 'nogroup' });
        const next = new TunnelLink({ socketPath: svc.socketPath });
        const stages = new StageLog();
        next.onStage(stages.push);
        // A bring-up takes some tens of milliseconds: a kill after the tunnel had connected
        // leaves a tunnel that the new run takes over (or, without its device, a guard it
        // holds), and its stop removes that. A kill before then leaves nothing after the start.
        const carriedOn = svc.log.some((l) =>
          /taking over wg0 from a previous run|its guard holds traffic back/.test(l),
        );
        if (carriedOn) await next.call('stop');
        try {
          expect(await lab.snapshot(), `killed ${ms} ms after prepare`).toEqual(before);
          expect(lab.wireguardGoInClient(), `killed ${ms} ms after prepare`).toEqual([]);
          // A whole start and stop after the cleanup shows that the new service is usable, not
          // merely that the leftovers are gone.
          await next.call('initialize', { localizedDescription: 'wg0', win32ServiceName: 'wg0' });
          await next.call('start', lab.startArgs());
          await stages.waitFor('connected');
          await next.call('stop');
        } finally {
          next.close();
        }
        expect(await lab.snapshot(), `the start and stop after a kill ${ms} ms after prepare`).toEqual(
          before,
        );
      }
      // The cut came early enough to leave something behind at least once, or the test shows nothing.
      expect(leftBehind).toBeGreaterThan(0);
      console.log(
        `bring-up killed early: ${leftBehind} of ${delays.length} trials left an interface or wireguard-go`,
      );
    });

    it('SIGTERM takes the tunnel down and reports exiting', async () => {
      const link = new TunnelLink({ socketPath: svc.socketPath });
      const stages = new StageLog();
      link.onStage(stages.push);
      await link.call('start', lab.startArgs());
      await stages.waitFor('connected');
      await svc.stop('SIGTERM');
      expect(await svc.exited).toBe(0);
      const c = await stages.waitFor('exiting');
      // waitFor gives the index of the stage it found, so with 'exiting' at index 6 this takes 4,
      // 5 and 6: the way down has to come directly before it.
      expect(stages.codes.slice(c - 2, c + 1)).toEqual(['disconnecting', 'disconnected', 'exiting']);
      expect(await lab.snapshot()).toEqual(before);
      expect(fs.existsSync(svc.socketPath)).toBe(false);
      link.close();
      // Replaces the service that just exited. The small handshake values are for the next test,
      // which has to see the connection given up within its 10-second wait.
      svc = await lab.startService({ group: 'nogroup', handshakeWait: 1, handshakeTimeout: 3 });
    });

    it('a peer that never answers: wait_connection, no_connection, and the tunnel goes down', async () => {
      const link = new TunnelLink({ socketPath: svc.socketPath });
      const stages = new StageLog();
      link.onStage(stages.push);
      // The server's address with the port one higher, for instance 5001 in place of 5000, so the
      // handshakes go where no peer replies.
      const record = lab.record({ endpoint: `${lab.serverVethIp}:${lab.serverPort + 1}` });
      await link.call('start', lab.startArgs(record));
      // Searching from index 1 skips the 'disconnected' that comes with the subscription; from 0
      // the wait would be over before the tunnel had been tried.
      await stages.waitFor('disconnected', 1, 10_000);
      expect(stages.codes).toEqual([
        'disconnected',
        'prepare',
        'connecting',
        'wait_connection',
        'no_connection',
        'disconnecting',
        'disconnected',
      ]);
      // No stop was called here, so the service itself has to have removed everything after giving
      // up.
      expect(await lab.snapshot()).toEqual(before);
      link.close();
    });
  });
});
