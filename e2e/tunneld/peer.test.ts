// Who gets to speak to the real service, and who cannot shut others out: an outsider that hands
// its connection to a setuid-root program, and a member that holds idle connections.

import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { TunnelLink } from '../../desktop/platform/tunnel-link.ts';
import { encode } from '../../wire/tunnel-protocol.ts';
import { netnsSupport, run, sharedTunnelLab, type ServiceProcess, type Snapshot } from '../helpers/netns.ts';
import { bundleForAnyUser, copyForAnyUser } from '../helpers/other-user.ts';
import { ChildLines } from '../../system/child.ts';

const why = netnsSupport.ok ? '' : ` (skipped: ${netnsSupport.reason})`;
const NOBODY = 65534;
const NOGROUP = 65534;
const DAEMON = 1;

/** One call through the host link as `uid` with primary group `gid` and no other groups. */
async function callAs(uid: number, gid: number, socketPath: string, method: string) {
  const r = await run('setpriv', [
    `--reuid=${uid}`,
    `--regid=${gid}`,
    '--clear-groups',
    '--',
    process.execPath,
    // A copy the other user can read, wherever the checkout is.
    await bundleForAnyUser('e2e/tunneld/link-client.ts'),
    socketPath,
    method,
  ]);
  if (r.code !== 0) throw new Error(`link client failed: ${r.stderr}`);
  return JSON.parse(r.stdout.trim().split('\n').pop()!) as { ok: boolean; code?: string | null };
}

/**
 * `count` connections opened by `uid` that never send a byte. Prints "open" once all are
 * connected, then "closed N refused:CODE|-" as the service closes each one.
 */
function idleConnections(uid: number, gid: number, socketPath: string, count: number) {
  const script = `
    const net = require('node:net');
    let open = 0;
    for (let i = 0; i < ${count}; i++) {
      const s = net.connect(${JSON.stringify(socketPath)});
      let refused = '-';
      s.on('data', (d) => { const m = /"refused".*?"code":"([^"]+)"/.exec(d.toString()); if (m) refused = m[1]; });
      s.on('connect', () => { if (++open === ${count}) console.log('open'); });
      s.on('error', () => {});
      s.on('close', () => console.log('closed ' + i + ' refused:' + refused));
    }`;
  const child = spawn(
    'setpriv',
    [`--reuid=${uid}`, `--regid=${gid}`, '--clear-groups', '--', process.execPath, '-e', script],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const out = new ChildLines(child);
  const waitFor = (pred: (ls: readonly string[]) => boolean, ms: number) =>
    out.until(pred, ms, { text: (_, lines) => `idle connections: ${lines.join(', ')}` });
  return { child, lines: out.lines, waitFor };
}

describe.skipIf(!netnsSupport.ok)(`who may speak to the tunnel service${why}`, () => {
  const lab = sharedTunnelLab();
  let svc: ServiceProcess;
  let before: Snapshot;

  beforeAll(async () => {
    svc = await lab.startService({ group: 'nogroup' });
    before = await lab.snapshot();
  });

  it('an outsider that hands its connection to a setuid-root program is refused, and nothing it wrote runs', async () => {
    // The misconfiguration the credential check exists for: the socket open to everyone.
    fs.chmodSync(lab.runDir, 0o755);
    fs.chmodSync(svc.socketPath, 0o666);
    const sleep = path.join(lab.dir, 'setuid-sleep');
    fs.copyFileSync('/bin/sleep', sleep);
    fs.chmodSync(sleep, 0o4755);
    const lines =
      encode({ t: 'hello', version: 1 }) +
      encode({
        t: 'call',
        id: 1,
        method: 'initialize',
        args: { localizedDescription: 'wg0', win32ServiceName: 'wg0' },
      }) +
      encode({ t: 'call', id: 2, method: 'start', args: lab.startArgs() });
    const from = svc.log.length;
    const child = spawn(
      'setpriv',
      [
        `--reuid=${NOBODY}`,
        `--regid=${DAEMON}`,
        '--clear-groups',
        '--',
        'perl',
        copyForAnyUser('e2e/tunneld/setuid-handoff.pl'),
        svc.socketPath,
        lines,
        sleep,
        '4',
      ],
      { stdio: ['ignore', 'ignore', 'inherit'] },
    );
    try {
      await svc.waitForLog(/refused: |client \d+: (initialize|start)/);
      // Its lines are in the socket once perl has exec'd the setuid program (the write comes
      // first). A root call started after that is answered only once the service has polled its
      // sockets again, so a session reading those lines would have logged them by then.
      await vi.waitFor(() => expect(fs.readlinkSync(`/proc/${child.pid}/exe`)).toBe(sleep), {
        timeout: 10_000,
        interval: 20,
      });
      const root = new TunnelLink({ socketPath: svc.socketPath });
      try {
        await root.call('stop');
      } finally {
        root.close();
      }
      const logged = svc.log.slice(from);
      expect(
        logged.some((l) =>
          new RegExp(`refused: process \\d+ \\(uid ${NOBODY}\\) is not in the group`).test(l),
        ),
      ).toBe(true);
      expect(logged.filter((l) => /client \d+: (initialize|start)/.test(l))).toEqual([]);
      expect(await lab.snapshot()).toEqual(before);
      expect(lab.wireguardGoInClient()).toEqual([]);
    } finally {
      child.kill('SIGKILL');
      fs.chmodSync(lab.runDir, 0o750);
      fs.chmodSync(svc.socketPath, 0o660);
    }
  });

  it('idle connections of one member shut out neither root nor another member, and are closed', async () => {
    const idle = idleConnections(NOBODY, NOGROUP, svc.socketPath, 20);
    try {
      await idle.waitFor((ls) => ls.includes('open'), 10_000);
      const root = new TunnelLink({ socketPath: svc.socketPath });
      try {
        await root.call('stop');
      } finally {
        root.close();
      }
      expect(await callAs(DAEMON, NOGROUP, svc.socketPath, 'stop')).toEqual({ ok: true });
      // The ones over the user's limit were turned away at once, the rest after the hello wait.
      await idle.waitFor((ls) => ls.filter((l) => l.startsWith('closed')).length === 20, 10_000);
      const refused = idle.lines.filter((l) => l.startsWith('closed')).map((l) => l.split('refused:')[1]);
      expect(refused).toContain('busy');
      expect(refused).toContain('bad_message');
      expect(refused.every((c) => c === 'busy' || c === 'bad_message')).toBe(true);
      expect(svc.log.some((l) => /no hello within \d+ ms, closing/.test(l))).toBe(true);
    } finally {
      idle.child.kill('SIGKILL');
    }
  });
});
