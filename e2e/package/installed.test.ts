// The installed package's tunnel service, started as its unit starts it (no systemd here: the
// unit's ExecStart, umask, runtime directory and notify socket are reproduced), brings a tunnel
// up in the namespace lab. Runs where the package is installed (packaging/test-install.sh
// installs it, runs this, and removes it again).

import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TunnelLink } from '../../desktop/platform/tunnel-link.ts';
import { netnsSupport, StageLog, sharedTunnelLab, type ServiceProcess } from '../helpers/netns.ts';

const UNIT = '/lib/systemd/system/kestrova-tunneld.service';
const installed = fs.existsSync('/var/lib/dpkg/info/kestrova.list') && fs.existsSync(UNIT);
/**
 * The wording decides how the skip reporter counts this suite: "by design" while the package is
 * absent, which a CI run accepts, but a plain "skipped" when it is installed and the namespaces
 * are lacking, which fails a CI run.
 */
const why = !installed
  ? ' (skipped by design: it runs once the kestrova package is installed, in packaging/test-install.sh)'
  : netnsSupport.ok
    ? ''
    : ` (skipped: ${netnsSupport.reason})`;

/** The [Service] settings of the installed unit. */
function unitSettings(): Map<string, string> {
  const text = fs.readFileSync(UNIT, 'utf8');
  const service = text.slice(text.indexOf('[Service]'), text.indexOf('[Install]'));
  const settings = new Map<string, string>();
  for (const line of service.split('\n')) {
    // Section headers, comments and blank lines do not match and are passed over. The value is
    // everything after the first "=", and a key given twice keeps its last value.
    const m = /^([A-Za-z]+)=(.*)$/.exec(line);
    if (m) settings.set(m[1]!, m[2]!);
  }
  return settings;
}

/** A stand-in for systemd's notify socket: records each message, closes the barrier's fds. */
const NOTIFY_RECEIVER = `
import array, os, socket, sys
s = socket.socket(socket.AF_UNIX, socket.SOCK_DGRAM)
s.bind(sys.argv[1])
print("bound", flush=True)
while True:
    msg, anc, _f, _a = s.recvmsg(4096, socket.CMSG_SPACE(64 * 4))
    for level, kind, data in anc:
        if level == socket.SOL_SOCKET and kind == socket.SCM_RIGHTS:
            fds = array.array("i")
            fds.frombytes(data[: len(data) - len(data) % fds.itemsize])
            for fd in fds:
                os.close(fd)
    print(msg.decode().replace("\\n", " "), flush=True)
`;

describe.skipIf(!installed || !netnsSupport.ok)(`the installed tunnel service${why}`, () => {
  const lab = sharedTunnelLab();
  let svc: ServiceProcess;
  let link: TunnelLink;
  let receiver: ChildProcess;
  const notices: string[] = [];
  const stages = new StageLog();
  // The body of a skipped describe still runs while tests are collected, so the unit is read only
  // where it exists; otherwise reading it would throw on every machine without the package.
  const unit = installed ? unitSettings() : new Map<string, string>();

  beforeAll(async () => {
    const notifySocket = path.join(lab.dir, 'notify');
    receiver = spawn('python3', ['-c', NOTIFY_RECEIVER, notifySocket], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // The service must not start before the receiver has bound its socket, or its first message
    // would have nowhere to go. The data listener stays on after "bound" and collects the later
    // notices.
    await new Promise<void>((resolve, reject) => {
      receiver.once('error', reject);
      receiver.stdout!.on('data', (d: Buffer) => {
        for (const line of d.toString().split('\n')) if (line && line !== 'bound') notices.push(line);
        if (d.toString().includes('bound')) resolve();
      });
    });
    // What systemd does before ExecStart: the runtime directory (here the lab's own), the umask.
    fs.mkdirSync(lab.runDir, { mode: parseInt(unit.get('RuntimeDirectoryMode') ?? '0755', 8) });
    // A plain split on spaces, so it holds only for an ExecStart without quoted arguments.
    const command = unit.get('ExecStart')!.split(/\s+/);
    svc = await lab.startService({
      // The unit's own options first; the lab's (its run directory, group, DNS stand-in) follow.
      command,
      umask: unit.get('UMask')!,
      env: { NOTIFY_SOCKET: notifySocket },
    });
    link = new TunnelLink({ socketPath: svc.socketPath });
    // Listening starts before the wait, so the first stage the service reports is recorded, and
    // the tests begin from a known "disconnected".
    link.onStage(stages.push);
    await stages.waitFor('disconnected');
  });

  afterAll(async () => {
    link?.close();
    receiver?.kill();
  });

  it('is the installed program, a Type=notify unit that tells systemd once its socket listens', async () => {
    expect(unit.get('ExecStart')).toMatch(/^\/usr\/sbin\/kestrova-tunneld /);
    expect(unit.get('Type')).toBe('notify');
    expect(unit.get('NotifyAccess')).toBe('all');
    expect(unit.get('RuntimeDirectory')).toBe('kestrova');
    expect(unit.get('RuntimeDirectoryPreserve')).toBe('restart');
    expect(svc.log.join('\n')).toMatch(/listening on /);
    // The notice comes through another process and may lag behind the log line. After 5 s the loop
    // simply ends, and the expectation below reports what is missing.
    const deadline = Date.now() + 5000;
    while (!notices.some((n) => n.includes('READY=1')) && Date.now() < deadline) {
      await new Promise((r) => setTimeout(r, 20));
    }
    // The receiver prints one message per line with its newlines turned into spaces, so this also
    // checks that READY and STATUS came in the same message.
    expect(notices.find((n) => n.includes('READY=1'))).toContain(`STATUS=listening on ${svc.socketPath}`);
    expect(fs.statSync(svc.socketPath).mode & 0o777).toBe(0o660);
    const cmdline = fs.readFileSync(`/proc/${svc.pid}/cmdline`, 'utf8');
    // Arguments in /proc are separated by NUL bytes. Only the first three are compared, because
    // the options follow them.
    expect(cmdline.split('\0').slice(0, 3)).toEqual([
      '/usr/bin/node',
      '--enable-source-maps',
      '/usr/lib/kestrova/build/tunneld.js',
    ]);
  });

  it('brings the tunnel up (a ping answers through it) and down again', async () => {
    // Marks where this test's stages begin, so the "connected" wait cannot be met by a stage from
    // before it.
    const from = stages.codes.length;
    await link.call('initialize', { localizedDescription: 'wg0', win32ServiceName: 'wg0' });
    await link.call('start', lab.startArgs());
    await stages.waitFor('connected', from);
    const r = await lab.exec(['ping', '-c', '1', '-W', '2', '10.8.0.1']);
    expect(r.code, r.stdout + r.stderr).toBe(0);
    await link.call('stop', {});
    await stages.waitFor('disconnected', from);
    // The ip command exits non-zero for a device that does not exist, which shows the interface is
    // gone and not merely down.
    expect((await lab.exec(['ip', 'link', 'show', 'wg0'])).code).not.toBe(0);
  });

  // Starts without a call to initialize, relying on the one in the test before, and leaves the
  // service stopped, so it has to stay last.
  it('takes the tunnel down and ends on SIGTERM, as systemctl stop asks', async () => {
    const from = stages.codes.length;
    await link.call('start', lab.startArgs());
    await stages.waitFor('connected', from);
    await svc.stop('SIGTERM');
    expect((await lab.exec(['ip', 'link', 'show', 'wg0'])).code).not.toBe(0);
    expect(fs.existsSync(svc.socketPath)).toBe(false);
  });
});
