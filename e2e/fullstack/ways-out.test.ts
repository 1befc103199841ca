// Every way out of `npm start` with the tunnel up ends the whole demo: within a few seconds no
// process of it is left, nor its namespaces, its state folder or its hosts folder. The ways are
// those of a terminal, a supervisor and `sudo`: signals to npm, to sudo (a stand-in that does what
// sudo does, sudo-stand-in.mjs) and to the launcher, the terminal closed under it, Ctrl+C to a
// pipeline into `tee`, and the launcher killed outright, after which the next start clears what is
// left and prints what it removes.

import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { DemoRecord } from '../../demo/record.ts';
import { requireBundle } from '../helpers/bundle.ts';
import { endProcess, waitUntil, sharedDisplay } from '../helpers/display.ts';
import { netnsSupport, REPO_ROOT, run } from '../helpers/netns.ts';
import { ChildLines } from '../../system/child.ts';
import { isEnded, readProcStatSync } from '../../system/proc.ts';
import { DemoWindow, sessionShellEnv } from './window.ts';

const CHROMIUM = '/usr/lib/chromium/chromium';
const ready = netnsSupport.ok && fs.existsSync(CHROMIUM) && fs.existsSync('/usr/bin/script');
const why = ready ? '' : ` (skipped: ${netnsSupport.ok ? 'no Chromium or script' : netnsSupport.reason})`;
const SUDO = [process.execPath, path.join(import.meta.dirname, 'sudo-stand-in.mjs')];
/** How soon after the way out nothing may be left. */
const GONE_MS = 8000;

const alive = (pid: number) => !isEnded(readProcStatSync(pid));
const cmdline = (pid: number) => {
  try {
    return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ');
  } catch {
    return '';
  }
};
const childrenOf = (pid: number): number[] => {
  try {
    return fs
      .readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8')
      .trim()
      .split(/\s+/)
      .filter(Boolean)
      .map(Number);
  } catch {
    return [];
  }
};

/** How the demo is started, and the way out taken once its tunnel is up. */
interface Way {
  /** The command around `npm start`. */
  start: (npm: string[]) => string[];
  out: (s: Started) => void;
}
interface Started {
  top: ChildProcess;
  /** npm's own process. */
  npm: number;
  launcher: number;
}

const npmIn = (pid: number): number => {
  // The first process down from `pid` that is npm.
  const queue = [pid];
  while (queue.length > 0) {
    const p = queue.shift()!;
    if (/(^|\/)npm( |$)/.test(cmdline(p))) return p;
    queue.push(...childrenOf(p));
  }
  throw new Error(`no npm under pid ${pid}`);
};

const WAYS: Array<[string, Way]> = [
  [
    'SIGTERM to npm (kill, timeout, a supervisor)',
    { start: (c) => c, out: (s) => process.kill(s.npm, 'SIGTERM') },
  ],
  [
    'SIGTERM to npm under sudo',
    { start: (c) => [...SUDO, ...c], out: (s) => process.kill(s.npm, 'SIGTERM') },
  ],
  ['SIGTERM to sudo', { start: (c) => [...SUDO, ...c], out: (s) => process.kill(s.top.pid!, 'SIGTERM') }],
  ['SIGTERM to the launcher', { start: (c) => c, out: (s) => process.kill(s.launcher, 'SIGTERM') }],
  [
    'the terminal closed (SIGHUP to the session)',
    {
      // `script` is the terminal; killing it closes the terminal's master side, as a closed window does.
      start: (c) => ['script', '-q', '-c', c.join(' '), '/dev/null'],
      out: (s) => process.kill(s.top.pid!, 'SIGKILL'),
    },
  ],
  [
    'Ctrl+C to `npm start 2>&1 | tee log`',
    {
      start: (c) => ['sh', '-c', `${c.join(' ')} 2>&1 | tee "$KESTROVA_TEST_LOG"`],
      // A terminal's Ctrl+C: SIGINT to the whole foreground group (sh, npm, the launcher, tee).
      out: (s) => process.kill(-s.top.pid!, 'SIGINT'),
    },
  ],
];

describe.skipIf(!ready)(`every way out of the demo with the tunnel up leaves nothing${why}`, () => {
  const name = `kst-wo-${randomBytes(3).toString('hex')}`;
  const [serverNs, clientNs] = [`${name}-srv`, `${name}-cli`];
  const stateDir = `/run/${name}`;
  const display = sharedDisplay({ panel: false });
  let dir: string;
  const started: ChildProcess[] = [];

  beforeAll(async () => {
    requireBundle();
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-ways-out-'));
  }, 60_000);

  /** Every process of a demo seen in this test: what a failed case leaves is cleared before the next. */
  const seen: number[] = [];
  afterEach(async () => {
    for (const c of started.splice(0)) await endProcess(c, 20_000);
    for (const pid of seen.splice(0).filter(alive)) process.kill(pid, 'SIGKILL');
    for (const ns of [clientNs, serverNs]) await run('ip', ['netns', 'del', ns]);
    fs.rmSync(`/etc/netns/${clientNs}`, { recursive: true, force: true });
    fs.rmSync(stateDir, { recursive: true, force: true });
  });

  afterAll(async () => {
    // Only if a demo failed to clean up after itself.
    for (const ns of [clientNs, serverNs]) await run('ip', ['netns', 'del', ns]);
    fs.rmSync(`/etc/netns/${clientNs}`, { recursive: true, force: true });
    fs.rmSync(stateDir, { recursive: true, force: true });
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  /** `npm start` in `way`'s wrapping, in a process group of its own, as a shell's job. */
  function launch(wrap: (npm: string[]) => string[]): ChildLines {
    const [cmd, ...args] = wrap(['npm', 'start']);
    const top = spawn(cmd!, args, {
      cwd: REPO_ROOT,
      env: { ...sessionShellEnv(display, dir, name), KESTROVA_TEST_LOG: path.join(dir, 'tee.log') },
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    started.push(top);
    return new ChildLines(top);
  }

  /** The demo started, its tunnel up; every process of it. */
  async function upWithTunnel(out: ChildLines): Promise<{ launcher: number; pids: number[] }> {
    await out.waitFor('Get config: 200', 90_000);
    const win = await DemoWindow.find(display, dir);
    await win.press();
    await out.waitFor('status changed TunnelStage.connected', 30_000);
    expect((await run('ip', ['-n', clientNs, 'link', 'show', 'wg0'])).code).toBe(0);
    const record = JSON.parse(fs.readFileSync(`${stateDir}/demo.json`, 'utf8')) as DemoRecord;
    const pids = [record.launcher.pid, ...record.processes.map((p) => p.pid)];
    for (const ns of [clientNs, serverNs]) {
      pids.push(...(await run('ip', ['netns', 'pids', ns])).stdout.split('\n').filter(Boolean).map(Number));
    }
    expect(pids.length).toBeGreaterThan(5);
    seen.push(...pids);
    return { launcher: record.launcher.pid, pids };
  }

  /** Within a few seconds: no process of the demo, no namespace, no state or hosts folder. */
  async function nothingLeft(pids: number[], out: ChildLines): Promise<void> {
    const left = async () => {
      const namespaces = (await run('ip', ['netns', 'list'])).stdout;
      return [
        ...pids.filter(alive).map((pid) => `pid ${pid}: ${cmdline(pid)}`),
        ...[serverNs, clientNs].filter((ns) => namespaces.includes(ns)).map((ns) => `namespace ${ns}`),
        ...[stateDir, `/etc/netns/${clientNs}`].filter((d) => fs.existsSync(d)),
      ];
    };
    const until = Date.now() + GONE_MS;
    while ((await left()).length > 0 && Date.now() < until) await new Promise((r) => setTimeout(r, 100));
    expect(await left(), out.lines.join('\n')).toEqual([]);
  }

  it.each(WAYS)(
    '%s',
    async (_, way) => {
      const out = launch(way.start);
      const { launcher, pids } = await upWithTunnel(out);
      way.out({ top: out.child, npm: npmIn(out.child.pid!), launcher });
      await nothingLeft(pids, out);
    },
    150_000,
  );

  it('SIGKILL of the launcher: its parts end at once, and the next start clears the rest, saying what it removes', async () => {
    const first = launch((c) => c);
    const { launcher, pids } = await upWithTunnel(first);
    process.kill(launcher, 'SIGKILL');
    // The window and the tunnel go with the launcher; the namespaces wait for the next start.
    await waitUntil('the parts ended', () => !pids.some(alive), GONE_MS, 100);

    const t0 = Date.now();
    const second = launch((c) => c);
    await second.waitFor('Get config: 200', 90_000);
    const said = second.lines.filter((l) => l.startsWith('kestrova demo: '));
    expect(said.slice(0, said.indexOf('kestrova demo: what the earlier demo left is gone') + 1)).toEqual([
      'kestrova demo: taking down what an earlier demo left behind',
      `kestrova demo:   removing network namespace ${serverNs}`,
      `kestrova demo:   removing network namespace ${clientNs}`,
      `kestrova demo:   removing /etc/netns/${clientNs}`,
      `kestrova demo:   removing ${stateDir}`,
      'kestrova demo: what the earlier demo left is gone',
    ]);
    expect(Date.now() - t0).toBeLessThan(15_000);

    const again = await upWithTunnel(second);
    process.kill(again.launcher, 'SIGTERM');
    await nothingLeft(again.pids, second);
  }, 200_000);
});
