// The demo launcher's own paths, run for real on a virtual display: what it says and leaves behind
// when a program is missing, a name or port is taken, a demo runs already or a crashed one left its
// parts; and who the window runs as through sudo and without root. The launcher is started with
// node directly (the bundle is built once for all suites), as `npm start` starts it after its build.

import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { requireBundle } from '../helpers/bundle.ts';
import { endProcess, waitUntil, sharedDisplay } from '../helpers/display.ts';
import { netnsSupport, REPO_ROOT, run } from '../helpers/netns.ts';
import { alreadyOpen, NEEDS_ROOT, ROOT_USER } from '../../demo/decisions.ts';
import type { DemoRecord } from '../../demo/record.ts';
import { unreadableFor } from '../helpers/other-user.ts';
import { ChildLines } from '../../system/child.ts';
import { isEnded, netnsOfFile, pidsInNetns, readProcStatSync } from '../../system/proc.ts';

const CHROMIUM = '/usr/lib/chromium/chromium';
/**
 * All three are needed: namespaces for the demo itself, Chromium for its window, and useradd for
 * the throwaway user of the sudo and no-root tests. Without one of them the suite is skipped and
 * `why` puts the reason in its title.
 */
const ready = netnsSupport.ok && fs.existsSync(CHROMIUM) && fs.existsSync('/usr/sbin/useradd');
const why = ready ? '' : ` (skipped: ${netnsSupport.ok ? 'no Chromium or useradd' : netnsSupport.reason})`;
const LAUNCHER = [process.execPath, '--import', 'tsx', path.join(REPO_ROOT, 'demo/main.ts')];

/** The launcher's run: its lines, each stream apart too. */
class Demo extends ChildLines {
  readonly out: string[];
  readonly err: string[];
  constructor(child: ChildProcess) {
    const out: string[] = [];
    const err: string[] = [];
    // `this` may not be touched before `super` returns, so the callback fills two local arrays,
    // and the fields below then point at those same arrays. Lines that come later therefore show
    // up in `out` and `err` too.
    super(child, (line, stream) => (stream === 'stdout' ? out : err).push(line));
    this.out = out;
    this.err = err;
  }
  get exited(): Promise<number | null> {
    return this.ended.then((e) => e.code);
  }
  get all(): string[] {
    // All of stdout comes first, then all of stderr, so the order says nothing about which line
    // was printed earlier.
    return [...this.out, ...this.err];
  }
  override waitFor(re: RegExp, ms = 60_000): Promise<string> {
    return super.waitFor(re, ms);
  }
}

describe.skipIf(!ready)(`the demo launcher${why}`, () => {
  const name = `kst-dl-${randomBytes(3).toString('hex')}`;
  const stateDir = `/run/${name}`;
  const [serverNs, clientNs] = [`${name}-srv`, `${name}-cli`];
  const user = `kst${randomBytes(3).toString('hex')}`;
  const display = sharedDisplay({ panel: false });
  let home: string;
  let uid: number;
  const demos: Demo[] = [];

  /** The demo launcher as root with `env` on top of the display's environment. */
  const start = (env: NodeJS.ProcessEnv = {}, wrap: string[] = []): Demo => {
    // The first word of the joined list is the command and the rest its arguments. With an empty
    // `wrap` that is node itself; with a wrapper such as `setpriv`, the launcher's command line
    // follows as the wrapper's last arguments.
    const [cmd, ...args] = [...wrap, ...LAUNCHER];
    const d = new Demo(
      spawn(cmd!, args, {
        cwd: REPO_ROOT,
        env: { ...display.env, NODE_ENV: undefined, KESTROVA_DEMO_NAME: name, ...env },
        stdio: ['ignore', 'pipe', 'pipe'],
      }),
    );
    // Remembered at once, so that `afterEach` ends the launcher even when an expectation fails
    // halfway through a test.
    demos.push(d);
    return d;
  };
  // Read from disk at each call, so it gives the demo that owns the folder now. A test that needs
  // an earlier demo's pids must keep them before the next start.
  const record = (): DemoRecord => JSON.parse(fs.readFileSync(`${stateDir}/demo.json`, 'utf8')) as DemoRecord;
  // The first number on the `Uid:` line is the real user id.
  const uidOf = (pid: number) =>
    Number(/^Uid:\s+(\d+)/m.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))![1]);
  const alive = (pid: number) => !isEnded(readProcStatSync(pid));

  /** Nothing of the demo is left: namespaces, state folder, hosts folder, processes. */
  async function expectNothingLeft(pids: number[] = []): Promise<void> {
    const namespaces = (await run('ip', ['netns', 'list'])).stdout;
    // One substring covers both namespaces, since `-srv` and `-cli` are appended to the same name.
    expect(namespaces).not.toContain(name);
    expect(fs.existsSync(stateDir)).toBe(false);
    expect(fs.existsSync(`/etc/netns/${clientNs}`)).toBe(false);
    for (const pid of pids) expect(alive(pid), `pid ${pid} ${cmdline(pid).join(' ')}`).toBe(false);
  }

  /** Processes whose network namespace is the client's (the app, its Chromium, tunneld). */
  function inClientNs(): number[] {
    // Works only while the client namespace's file exists, so tests that want these pids collect
    // them before the demo is taken down.
    return pidsInNetns(netnsOfFile(`/run/netns/${clientNs}`)!);
  }
  const cmdline = (pid: number) => {
    try {
      // The kernel separates the arguments with NUL bytes, so element 0 is the program and the
      // options follow as whole elements.
      return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
    } catch {
      // The message of an `alive` check is built even when the check passes, so a process that is
      // already gone must give an empty list here instead of throwing.
      return [];
    }
  };

  beforeAll(async () => {
    requireBundle();
    home = fs.mkdtempSync('/tmp/kestrova-demo-user-');
    fs.rmSync(home, { recursive: true });
    const made = spawnSync(
      'useradd',
      ['--create-home', '--home-dir', home, '--shell', '/bin/sh', '--user-group', user],
      {
        encoding: 'utf8',
      },
    );
    if (made.status !== 0) throw new Error(`useradd: ${made.stderr}`);
    uid = Number(spawnSync('id', ['-u', user], { encoding: 'utf8' }).stdout.trim());
  }, 60_000);

  afterEach(async () => {
    // `splice(0)` empties the list while handing it over, so a launcher is ended after its own
    // test and not again after later ones.
    for (const d of demos.splice(0)) await endProcess(d.child, 30_000);
  });

  afterAll(async () => {
    // Only if a demo failed to clean up after itself.
    for (const ns of [clientNs, serverNs]) await run('ip', ['netns', 'del', ns]);
    fs.rmSync(`/etc/netns/${clientNs}`, { recursive: true, force: true });
    fs.rmSync(stateDir, { recursive: true, force: true });
    spawnSync('userdel', ['--remove', user]);
    fs.rmSync(home, { recursive: true, force: true });
  });

  it.each([
    [
      'wireguard-go',
      '/usr/bin/wireguard-go',
      'wireguard-go is not installed: the demo needs it (apt-get install wireguard-go)',
    ],
    ['ip', '/usr/bin/ip', 'ip is not installed: the demo needs it (apt-get install iproute2)'],
    ['wg', '/usr/bin/wg', 'wg is not installed: the demo needs it (apt-get install wireguard-tools)'],
  ])('without %s: one line naming the package, and nothing made', async (_, file, line) => {
    // A private mount namespace where the program is not executable, as on a machine without it.
    const hide = ['unshare', '-m', 'sh', '-c', `mount --bind /dev/null ${file} && exec "$@"`, 'sh'];
    // The trailing `sh` in the wrapper becomes `$0` and the launcher's words become `$@`. Because
    // of `exec` the launcher takes the shell's place, so the status seen here is its own.
    const d = start({}, hide);
    expect(await d.exited).toBe(1);
    // Comparing the whole array also rules out a stack trace or any second line on stderr.
    expect(d.err).toEqual([`kestrova demo: ${line}`]);
    await expectNothingLeft();
  });

  it("leaves alone a state folder of the same name that is someone else's", async () => {
    fs.mkdirSync(stateDir);
    // The folder holds a file but no demo.json, so nothing in it marks it as a demo's. The
    // launcher must refuse it and leave the content as it was.
    fs.writeFileSync(`${stateDir}/theirs`, 'keep');
    try {
      const d = start();
      expect(await d.exited).toBe(1);
      expect(d.err).toEqual([
        `kestrova demo: ${stateDir} already exists and is not this demo's: remove it or set KESTROVA_DEMO_NAME`,
      ]);
      expect(fs.readFileSync(`${stateDir}/theirs`, 'utf8')).toBe('keep');
    } finally {
      fs.rmSync(stateDir, { recursive: true, force: true });
    }
    await expectNothingLeft();
  });

  it("the window's user has Kestrova open already: one line before anything is made", async () => {
    // An app of this user listening where the demo's app would look for it.
    const dir = display.env['KESTROVA_INSTANCE_DIR']!;
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    // Speaks no protocol: it accepts a connection and closes it at once, and the launcher must
    // still count that as an open app.
    const open = net.createServer((c) => c.destroy());
    await new Promise<void>((r) => open.listen(path.join(dir, 'instance.sock'), r));
    try {
      const d = start();
      expect(await d.exited).toBe(1);
      expect(d.err).toEqual([`kestrova demo: ${alreadyOpen(ROOT_USER)}`]);
      expect(fs.existsSync(stateDir)).toBe(false);
    } finally {
      await new Promise((r) => open.close(r));
    }
    await expectNothingLeft();
  });

  it('a namespace name already taken: one line, and nothing half-made', async () => {
    // Only the server's half of the pair is taken, which shows whether the launcher makes the
    // client's half before it notices.
    await run('ip', ['netns', 'add', serverNs]);
    try {
      const d = start();
      expect(await d.exited).toBe(1);
      expect(d.err).toEqual([
        `kestrova demo: network namespace ${serverNs} already exists and is not this demo's: remove it (ip netns del ${serverNs}) or set KESTROVA_DEMO_NAME`,
      ]);
      expect((await run('ip', ['netns', 'list'])).stdout).not.toContain(clientNs);
      // The foreign namespace must outlive the refused start; the `finally` block removes it, not
      // the launcher.
      expect((await run('ip', ['netns', 'list'])).stdout).toContain(serverNs);
    } finally {
      await run('ip', ['netns', 'del', serverNs]);
    }
    await expectNothingLeft();
  });

  it("a hosts folder of the same name: its own (a crash, then a reboot emptied /run) is replaced, anyone else's kept", async () => {
    const dir = `/etc/netns/${clientNs}`;
    fs.mkdirSync(dir, { recursive: true });
    try {
      fs.writeFileSync(`${dir}/hosts`, '10.0.0.1 theirs\n');
      const d = start();
      expect(await d.exited).toBe(1);
      expect(d.err).toEqual([
        `kestrova demo: ${dir} already exists and is not this demo's: remove it or set KESTROVA_DEMO_NAME`,
      ]);
      expect(fs.readFileSync(`${dir}/hosts`, 'utf8')).toBe('10.0.0.1 theirs\n');
      expect(fs.existsSync(stateDir)).toBe(false);

      // The same folder, now with the demo's marker as its first line. That line is the difference
      // that turns the refusal above into a replacement.
      fs.writeFileSync(
        `${dir}/hosts`,
        '# made by the Kestrova demo; removed when the demo ends\n10.0.0.1 old\n',
      );
      const again = start();
      await again.waitFor(/^kestrova demo: service up/);
      expect(fs.readFileSync(`${dir}/hosts`, 'utf8')).toMatch(/10\.99\.0\.1 demo\.kestrova\.invalid/);
      again.child.kill('SIGTERM');
      expect(await again.exited).toBe(0);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
    await expectNothingLeft();
  });

  it("the service's port already taken: the service's line, and everything made so far removed", async () => {
    const d = start();
    // The tunnel service starts beside the service, not after it: it is recorded as started
    // although the service never comes up.
    const started = new Set<string>();
    let exited = false;
    void d.exited.then(() => (exited = true));
    const watchRecord = (async () => {
      while (!exited) {
        try {
          for (const p of record().processes) started.add(p.what);
        } catch {
          // Not written yet, or gone.
        }
        await new Promise((r) => setTimeout(r, 5));
      }
    })();
    // Squat the port in the service's namespace as soon as it exists, before the service starts.
    await waitUntil('the server namespace', () => fs.existsSync(`/run/netns/${serverNs}`), 20_000, 5);
    const squatter = spawn(
      'ip',
      [
        'netns',
        'exec',
        serverNs,
        process.execPath,
        '-e',
        "require('net').createServer().listen(443, '0.0.0.0')",
      ],
      { stdio: 'ignore' },
    );
    try {
      expect(await d.exited).toBe(1);
      expect(d.all).toContain('kestrova-server: port 443 on 10.99.0.1 is already in use');
      expect(d.err).toContain(
        'kestrova demo: the service did not start: kestrova-server: port 443 on 10.99.0.1 is already in use',
      );
      expect(d.out.at(-1)).toBe(
        'kestrova demo: demo down: namespaces, service, tunnel and state folder removed',
      );
      await watchRecord;
      expect([...started].sort()).toEqual(['the service', 'the tunnel service']);
      await expectNothingLeft();
    } finally {
      await endProcess(squatter);
    }
  });

  it('a second start while one runs says so and leaves the first running; a crashed launcher is cleaned up by the next start', async () => {
    const first = start();
    await first.waitFor(/^Get config: 200$/);
    // Kept now, because the third start writes a record of its own and these pids are needed after
    // it.
    const firstParts = record().processes.map((p) => p.pid);

    const second = start();
    expect(await second.exited).toBe(1);
    expect(second.err).toEqual([
      `kestrova demo: a demo is already running (pid ${record().launcher.pid}): end it with «Выйти» first, or set KESTROVA_DEMO_NAME`,
    ]);
    expect(first.child.exitCode).toBeNull();
    for (const pid of firstParts) expect(alive(pid)).toBe(true);
    // The first demo's tunnel interface must still be there, so the refused start has not touched
    // its network either.
    expect((await run('ip', ['-n', serverNs, 'link', 'show', 'kestrova0'])).code).toBe(0);

    // The launcher dies at once; its parts end with it (SIGTERM from the kernel), the namespaces
    // and folders stay until the next start.
    const ns = inClientNs();
    // SIGKILL cannot be caught, so the launcher gets no chance to clean up and leaves exactly the
    // state the next start has to deal with.
    first.child.kill('SIGKILL');
    await first.exited;
    await waitUntil('the parts ended', () => !firstParts.some(alive), 8000, 50);
    // Without this leftover the third start would have nothing to take down, and its messages
    // below would prove nothing.
    expect(fs.existsSync(stateDir)).toBe(true);

    const third = start();
    await third.waitFor(/^Get config: 200$/);
    expect(third.out).toContain('kestrova demo: taking down what an earlier demo left behind');
    expect(third.out).toContain(`kestrova demo:   removing network namespace ${clientNs}`);
    // The recorded parts are joined with what was found in the client's namespace, so processes
    // that the record does not list are checked as well.
    for (const pid of [...firstParts, ...ns])
      expect(alive(pid), `pid ${pid} ${cmdline(pid).join(' ')}`).toBe(false);

    // A part of it killed: the service. The demo says so and takes itself down.
    const parts = record().processes;
    const service = parts.find((p) => p.what === 'the service')!;
    // Taken before the kill: afterwards the launcher removes the namespace, and its processes
    // could no longer be looked up through it.
    const before = inClientNs();
    process.kill(service.pid, 'SIGKILL');
    // Losing a part ends the demo with status 1, while an orderly SIGTERM ends it with 0; the
    // clean-up is complete in both cases.
    expect(await third.exited).toBe(1);
    expect(third.err).toContain('kestrova demo: the service ended (128): the demo cannot go on without it');
    await expectNothingLeft([...parts.map((p) => p.pid), ...before]);
  }, 180_000);

  it('through sudo the window runs as the invoking user, with the Chromium sandbox', async () => {
    // The window runs from this checkout as that user, who must be able to read it.
    const cannot = unreadableFor(uid, uid, path.join(REPO_ROOT, 'build/desktop.js'));
    // An unreadable checkout is a fault of the test machine, so it is reported here as such and
    // not as a window that failed to open.
    if (cannot) throw new Error(cannot);
    // The environment sudo leaves: its own variables, root's HOME, no session bus.
    const d = start({
      ...{ SUDO_USER: user, SUDO_UID: String(uid), SUDO_GID: String(uid), HOME: '/root', USER: 'root' },
      ...{ XDG_CONFIG_HOME: undefined, DBUS_SESSION_BUS_ADDRESS: undefined },
    });
    await d.waitFor(/^Get config: 200$/);
    expect(d.out).toContain(`kestrova demo: window opening as ${user}`);
    const app = record().processes.find((p) => p.what === 'the app')!;
    // The launcher itself runs as root, so this id shows that the app was started with the user's
    // identity.
    expect(uidOf(app.pid)).toBe(uid);
    // The `?.` covers a process that ended between the listing and the reading of its command
    // line, which then is an empty list.
    const browsers = inClientNs().filter((pid) => cmdline(pid)[0]?.endsWith('chromium'));
    // With no browser found, the loop below would pass without checking anything.
    expect(browsers.length).toBeGreaterThan(0);
    for (const pid of browsers) {
      expect(uidOf(pid)).toBe(uid);
      expect(cmdline(pid)).not.toContain('--no-sandbox');
    }
    // The app's state is the user's.
    expect(fs.statSync(home).uid).toBe(uid);
    d.child.kill('SIGTERM');
    expect(await d.exited).toBe(0);
    expect(d.out.at(-1)).toBe(
      'kestrova demo: demo down: namespaces, service, tunnel and state folder removed',
    );
    // sudo dropped the bus, and this user has no /run/user/<uid>/bus: said once, nothing else.
    expect(d.err.filter((l) => l.startsWith('kestrova demo: '))).toEqual([
      'kestrova demo: no session bus (DBUS_SESSION_BUS_ADDRESS): no tray icon; the window works without it',
    ]);
    await expectNothingLeft();
  }, 120_000);

  it('without root: what it needs and how to run it, status 1, no window and nothing made', async () => {
    // The launcher runs from this checkout as that user, who must be able to read it.
    const cannot = unreadableFor(uid, uid, path.join(REPO_ROOT, 'demo/main.ts'));
    if (cannot) throw new Error(cannot);
    // `setpriv` changes the user, the group and the supplementary groups but leaves the
    // environment alone, so HOME, USER and LOGNAME are set by hand to fit the new user.
    const d = start({ HOME: home, USER: user, LOGNAME: user, XDG_CONFIG_HOME: undefined }, [
      'setpriv',
      `--reuid=${uid}`,
      `--regid=${uid}`,
      '--init-groups',
    ]);
    expect(await d.exited).toBe(1);
    expect(d.err).toEqual(NEEDS_ROOT.map((l) => `kestrova demo: ${l}`));
    expect(d.out).toEqual([]);
    // xdotool exits with an error when no window matches, which is the result wanted here; the
    // `catch` turns it into an empty string.
    expect(await display.exec('xdotool', ['search', '--name', '^Kestrova$']).catch(() => '')).toBe('');
    await expectNothingLeft();
  });

  it.each([
    ['no DISPLAY', undefined, /^kestrova demo: no X display: DISPLAY is not set\. /],
    [
      'a display over the network',
      'localhost:10.0',
      /^kestrova demo: DISPLAY=localhost:10\.0 is a display over the network/,
    ],
    [
      'a display nobody serves',
      ':4242',
      /^kestrova demo: no X server on DISPLAY=:4242: \/tmp\/\.X11-unix\/X4242 is missing\.$/,
    ],
  ])('%s: one line, checked before anything is made', async (_, value, line) => {
    // An undefined value still overrides the test display's DISPLAY, and Node leaves undefined
    // variables out of the child's environment, so the first row really runs without one.
    const d = start({ DISPLAY: value });
    expect(await d.exited).toBe(1);
    // A list of one pattern: exactly one line on stderr, and it has to match.
    expect(d.err).toEqual([expect.stringMatching(line)]);
    expect(d.out).toEqual([]);
    await expectNothingLeft();
  });
});
