// `npm start`: with the default build settings, the whole system on this machine. The Kestrova
// service and its WireGuard interface run in a server network namespace; the tunnel service and
// the desktop host run in a client namespace whose /etc/hosts names the service; the window and
// the tray still show on the user's display. Nothing outside the two namespaces is changed but
// /etc/netns/<client>/hosts and the state folder, and every way out removes both.
//
// Built for another service host, it is the plain desktop app. Without root, or without what it
// needs of the machine (a display, its programs), it says so and ends before it makes anything.
//
// `main` is a row of steps, each with its own failure line; every way out (the window closed,
// «Выйти», a signal, the terminal or the starting command gone, a step that fails) goes through
// one take-down that the record in the state folder makes safe to repeat after a crash.

import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { LINK_SOCKET_ENV, TUNNEL_SOCKET_ENV } from '../wire/environment.ts';
import { makeCertificates } from './certificates.ts';
import { ownHostsDir, writeHosts } from './hosts.ts';
import { serveLinks } from './links.ts';
import { makeNamespaces } from './namespaces.ts';
import { DEMO_HOST, demoNames, POOL, SERVER_TUNNEL_IP, SERVER_VETH, WG_PORT, type Names } from './names.ts';
import { watchTunnel } from './ping-watch.ts';
import { outerTerminal, writeTo } from './terminal.ts';
import {
  alreadyOpen,
  busNote,
  displayProblem,
  instanceSockets,
  missingPrograms,
  NEEDS_ROOT,
  REQUIRED,
  windowEnv,
  windowUser,
  type User,
} from './decisions.ts';
import {
  alive,
  endProc,
  endProcs,
  parentOf,
  pidsInNamespace,
  procOf,
  RecordFile,
  type DemoRecord,
} from './record.ts';
import { ChildLines, withPrivateWireguardRun, type ChildEnd } from '../system/child.ts';
import { failureText } from '../wire/failure.ts';
import { findProgram, runCommand } from '../system/run.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const POSTER =
  'Демо: сервис Kestrova работает на этом компьютере, в отдельном сетевом пространстве; ваши ' +
  'маршруты, DNS и файрвол не меняются. Нажмите кнопку: поднимется настоящий туннель, а в ' +
  `терминале пойдут пинги через него до ${SERVER_TUNNEL_IP}. Закрытие окна или «Выйти» в меню ` +
  'значка в трее завершает демо.';

/** The certificates in the state folder, and the announcement the service shows. */
async function makeServiceFiles(stateDir: string): Promise<void> {
  await makeCertificates(stateDir);
  fs.writeFileSync(path.join(stateDir, 'poster.txt'), POSTER);
}

// Once the reader of an output is gone (a pipe into `tee` that Ctrl+C ended, a closed terminal),
// its lines are dropped: the demo still takes itself down, silently. Where that terminal was
// sudo's relay (SIGTERM to npm through sudo ends sudo first), they go to the terminal sudo was
// started from.
const open = { stdout: true, stderr: true };
const outer = outerTerminal();
for (const name of ['stdout', 'stderr'] as const) process[name].on('error', () => (open[name] = false));
function write(stream: 'stdout' | 'stderr', text: string): void {
  if (open[stream] && process[stream].isTTY) {
    // Written at once, so that a terminal gone under it fails this very line, which then goes
    // to the outer terminal instead of being lost.
    try {
      fs.writeSync(stream === 'stdout' ? 1 : 2, text);
      return;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'EAGAIN') return void process[stream].write(text);
      open[stream] = false;
    }
  } else if (open[stream]) return void process[stream].write(text);
  if (outer) writeTo(outer, text.replace(/\n/g, '\r\n'));
}
const say = (line: string) => write('stdout', `kestrova demo: ${line}\n`);
const warn = (line: string) => write('stderr', `kestrova demo: ${line}\n`);

const sh = (cmd: string, args: string[]) => runCommand(cmd, args);

/** The command line of one of the built programs (`npm start` builds them before the demo). */
function program(name: 'server' | 'tunneld' | 'desktop'): string[] {
  return [process.execPath, '--enable-source-maps', path.join(ROOT, 'build', `${name}.js`)];
}

async function plainApp(): Promise<never> {
  process.setSourceMapsEnabled(true);
  await import(pathToFileURL(path.join(ROOT, 'build/desktop.js')).href);
  // desktop/main.ts ends the process itself.
  return new Promise<never>(() => {});
}

/** One of the demo's parts: a child whose lines go to our output. */
class Child extends ChildLines {
  constructor(
    child: ChildProcess,
    readonly what: string,
    echo: (line: string, stream: 'stdout' | 'stderr') => void,
  ) {
    super(child, echo);
  }

  /** Its exit status; a signal counts as 128. */
  get exited(): Promise<number | null> {
    return this.ended.then((e: ChildEnd) => e.code ?? (e.signal ? 128 : null));
  }

  /** Until it says `re`; its failure is its own last line (already on the terminal), which says why. */
  async ready(re: RegExp, ms: number): Promise<void> {
    await this.waitFor(re, ms, {
      text: (ended, lines) =>
        ended ? (lines.at(-1) ?? 'it ended without a word') : `no word of it within ${ms / 1000} s`,
    });
  }
}

/**
 * Takes down everything a record names; each step is safe to repeat. `report` (the clean-up after a
 * crash) is told each thing removed.
 */
async function takeDown(rec: DemoRecord, stateDir: string, report?: (line: string) => void): Promise<void> {
  // The app first, while the tunnel service it takes the tunnel down through still runs.
  for (const p of [...rec.processes].reverse()) {
    if (!alive(p)) continue;
    report?.(`ending ${p.what} (pid ${p.pid})`);
    if (!(await endProc(p, 10_000))) report?.(`${p.what} (pid ${p.pid}) ignored SIGTERM: killed`);
  }
  for (const ns of rec.namespaces) {
    // Whatever still lives in our namespaces is ours (wireguard-go, Chromium helpers).
    const left = pidsInNamespace(ns).map((pid) => procOf(pid, 'leftover'));
    if (left.length > 0) {
      report?.(`ending ${left.length} process(es) left in ${ns} (pid ${left.map((p) => p.pid).join(', ')})`);
      await endProcs(left, 2000);
    }
    if (fs.existsSync(`/run/netns/${ns}`)) {
      report?.(`removing network namespace ${ns}`);
      await sh('ip', ['netns', 'del', ns]);
    }
  }
  for (const d of rec.dirs) {
    if (!fs.existsSync(d)) continue;
    report?.(`removing ${d}`);
    fs.rmSync(d, { recursive: true, force: true });
  }
  if (report && fs.existsSync(stateDir)) report(`removing ${stateDir}`);
  fs.rmSync(stateDir, { recursive: true, force: true });
}

/** A failed step: its line says what could not be done and why. */
class StepFailed extends Error {}

/** Runs a step; its failure becomes one line that starts with `what`. */
async function step<T>(what: string, run: () => T | Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (e) {
    if (e instanceof StepFailed) throw e;
    throw new StepFailed(`${what}: ${failureText(e)}`);
  }
}

// ---- before anything is made -------------------------------------------------------------

/** What the demo needs of this machine, checked before it makes anything: the first miss, or null. */
async function missingPrerequisite(env: NodeJS.ProcessEnv): Promise<string | null> {
  const found = new Set<string>();
  for (const [cmd] of REQUIRED) if (await findProgram(cmd)) found.add(cmd);
  return (
    displayProblem(env, (f) => fs.existsSync(f)) ??
    missingPrograms((cmd) => found.has(cmd)) ??
    (fs.existsSync('/dev/net/tun')
      ? null
      : '/dev/net/tun is missing: the demo needs the tun device for WireGuard')
  );
}

/**
 * The window runs as `user`, from this checkout: the line saying that `user` cannot read it (a
 * clone in a private folder, such as root's home, started through sudo by someone else), or null.
 */
async function checkoutUnreadable(user: User): Promise<string | null> {
  if (user.uid === 0) return null;
  const files = [path.join(ROOT, 'build/desktop.js'), path.join(ROOT, 'dist/index.html')];
  const asUser = ['setpriv', `--reuid=${user.uid}`, `--regid=${user.gid}`, '--init-groups'];
  let cannot: string | undefined;
  for (const f of files) {
    if ((await sh(asUser[0]!, [...asUser.slice(1), 'test', '-r', f])).code !== 0) {
      cannot = f;
      break;
    }
  }
  if (!cannot) return null;
  return `the window runs as ${user.name}, who cannot read ${cannot}: run the demo from a checkout ${user.name} can read (a clone in their home), or as root without sudo`;
}

/**
 * Everything the demo checks before it makes anything: root, the machine's prerequisites, who the
 * window runs as (and that they can read this checkout) and the demo's names. The refusal is the
 * lines to print before status 1.
 */
async function checkBeforeMaking(
  env: NodeJS.ProcessEnv,
): Promise<{ user: User; n: Names } | { refusal: string[] }> {
  if (process.getuid?.() !== 0) return { refusal: NEEDS_ROOT };
  const missing = await missingPrerequisite(env);
  if (missing) return { refusal: [missing] };
  const { user, note } = await windowUser(env, {
    passwd: async (name) => (await sh('getent', ['passwd', name])).stdout || null,
    groupName: async (gid) => (await sh('getent', ['group', String(gid)])).stdout.split(':')[0] || null,
  });
  if (note) warn(note);
  const unreadable = await checkoutUnreadable(user);
  if (unreadable) return { refusal: [unreadable] };
  const n = demoNames(env);
  return typeof n === 'string' ? { refusal: [n] } : { user, n };
}

/** Whether something answers on the unix socket `file` within a second. */
function answers(file: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(file);
    const done = (yes: boolean) => {
      socket.destroy();
      resolve(yes);
    };
    socket.setTimeout(1000, () => done(false));
    socket.once('connect', () => done(true));
    socket.once('error', () => done(false));
  });
}

/** Whether the window's user has an app open already, which the demo's app would give way to. */
async function appOpenFor(user: User, env: NodeJS.ProcessEnv): Promise<boolean> {
  const found = await Promise.all(instanceSockets(user.uid, env).map(answers));
  return found.includes(true);
}

/**
 * The state folder and its record, made for this start: one demo at a time, and what a crashed one
 * left is taken down first, each part named as it goes. The line that refuses, or null.
 */
async function claimStateFolder(n: Names, record: RecordFile, fresh: DemoRecord): Promise<string | null> {
  let made = record.create(fresh);
  if (made === 'foreign') {
    return `${n.stateDir} already exists and is not this demo's: remove it or set KESTROVA_DEMO_NAME`;
  }
  if (made === 'exists') {
    const old = record.read();
    if (old && alive(old.launcher)) {
      return `a demo is already running (pid ${old.launcher.pid}): end it with «Выйти» first, or set KESTROVA_DEMO_NAME`;
    }
    say('taking down what an earlier demo left behind');
    if (old) await takeDown(old, n.stateDir, (line) => say(`  ${line}`));
    else fs.rmSync(n.stateDir, { recursive: true, force: true });
    made = record.create(fresh);
    if (made !== 'made') return 'another demo is starting at the same moment';
    say('what the earlier demo left is gone');
  }
  // A crash whose state folder is gone too (a reboot empties /run) leaves only our hosts file.
  if (ownHostsDir(n.netnsDir)) fs.rmSync(n.netnsDir, { recursive: true, force: true });
  const taken = [n.serverNs, n.clientNs].find((ns) => fs.existsSync(`/run/netns/${ns}`));
  const refusal = taken
    ? `network namespace ${taken} already exists and is not this demo's: remove it (ip netns del ${taken}) or set KESTROVA_DEMO_NAME`
    : fs.existsSync(n.netnsDir)
      ? `${n.netnsDir} already exists and is not this demo's: remove it or set KESTROVA_DEMO_NAME`
      : null;
  if (refusal) fs.rmSync(n.stateDir, { recursive: true, force: true });
  return refusal;
}

// ---- what the demo makes ------------------------------------------------------------------
// The namespaces (namespaces.ts), the hosts file (hosts.ts) and the certificates (certificates.ts)
// come first; then the parts, each a process of its own.

/**
 * The command line that runs `argv` in a namespace as one of the demo's parts. Each part ends on
 * SIGTERM when the launcher ends, however it ends (SIGKILL included): the kernel's parent-death
 * signal, set again after a change of user, which clears it.
 */
function partCommand(ns: string, argv: string[], user?: User): string[] {
  const asUser =
    user && user.uid !== 0
      ? ['setpriv', `--reuid=${user.uid}`, `--regid=${user.gid}`, '--init-groups', '--pdeathsig', 'TERM']
      : [];
  return ['setpriv', '--pdeathsig', 'TERM', 'ip', 'netns', 'exec', ns, ...asUser, ...argv];
}

/** The demo while it runs: its parts, and the one way it ends, whatever ends it. */
class RunningDemo {
  private readonly parts: Child[] = [];
  private app: Child | null = null;
  private ending: Promise<number> | null = null;

  constructor(
    private readonly n: Names,
    private readonly record: RecordFile,
    private readonly fresh: DemoRecord,
  ) {}

  get isEnding(): boolean {
    return this.ending !== null;
  }

  /** Starts one part, recorded before anything else can happen. */
  start(
    what: string,
    argv: string[],
    env: NodeJS.ProcessEnv,
    echo: (line: string, stream: 'stdout' | 'stderr') => void,
  ): Child {
    const [cmd, ...args] = argv;
    // Its own session: a terminal's signals reach the launcher alone, which ends the parts in order.
    const c = spawn(cmd!, args, { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
    const child = new Child(c, what, echo);
    this.parts.push(child);
    if (c.pid) this.record.update((r) => r.processes.push(procOf(c.pid!, what)));
    return child;
  }

  setApp(app: Child): void {
    this.app = app;
  }

  /** Takes everything down once, however many ways out arrive; resolves to `code`. */
  end(code: number): Promise<number> {
    this.ending ??= (async () => {
      const app = this.app;
      if (app?.running) {
        app.child.kill('SIGTERM');
        await Promise.race([app.exited, new Promise((r) => setTimeout(r, 15_000))]);
      }
      say('taking the demo down');
      await takeDown(this.record.read() ?? this.fresh, this.n.stateDir);
      say('demo down: namespaces, service, tunnel and state folder removed');
      return code;
    })();
    return this.ending;
  }

  /**
   * Every way out ends the whole demo: Ctrl+C, SIGTERM, SIGHUP (the terminal closed), and the
   * command that started it ending without a signal to us (npm's shell killed under it, as
   * `kill <npm>` or `timeout … npm start` do).
   */
  handleWaysOut(): void {
    const finish = (why: string) => {
      if (this.isEnding) return;
      say(why);
      void this.end(0).then((c) => process.exit(c));
    };
    for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
      process.on(sig, () => finish(`${sig}: ending the app`));
    }
    const parent = parentOf('self');
    const watch = setInterval(() => {
      const now = parentOf('self');
      if (now === parent) return;
      clearInterval(watch);
      finish(`the command that started the demo (pid ${parent}) has ended: ending the app`);
    }, 250);
    watch.unref();
  }
}

/** The service, exactly as an operator runs it, with a /run/wireguard of its own. */
async function startService(demo: RunningDemo, n: Names): Promise<Child> {
  const f = (name: string) => path.join(n.stateDir, name);
  // prettier-ignore
  const server = demo.start('the service', partCommand(n.serverNs, withPrivateWireguardRun([
    ...program('server'),
    '--listen', `${SERVER_VETH}:443`, '--cert', f('service.crt'), '--key', f('service.key'),
    '--endpoint', `${SERVER_VETH}:${WG_PORT}`, '--wg-port', String(WG_PORT), '--pool', POOL,
    '--dns', SERVER_TUNNEL_IP, '--poster-file', f('poster.txt'), '--site', `https://${DEMO_HOST}`,
    '--state', f('server/state.json'),
  ])), process.env, (l) => write('stdout', l + '\n'));
  await server.ready(/listening on /, 20_000);
  say(`service up: https://${DEMO_HOST}/ in ${n.serverNs}`);
  return server;
}

/** The tunnel service, in the client namespace; its socket is the window user's to open. */
async function startTunnelService(demo: RunningDemo, n: Names, user: User): Promise<Child> {
  const argv = [...program('tunneld'), '--run-dir', path.join(n.stateDir, 'tunneld')];
  const tunneld = demo.start(
    'the tunnel service',
    partCommand(n.clientNs, withPrivateWireguardRun([...argv, '--group', user.group, '--dns', 'none'])),
    process.env,
    (l) => write('stderr', l + '\n'),
  );
  await tunneld.ready(/listening on /, 20_000);
  say(`tunnel service up in ${n.clientNs}`);
  return tunneld;
}

/** The app, in the client namespace, on the user's display, as that user. */
async function startApp(demo: RunningDemo, n: Names, user: User): Promise<Child> {
  // The links it opens go to the launcher, which opens them in the user's own session.
  const linkSocket = path.join(n.stateDir, 'links.sock');
  await serveLinks({
    socketPath: linkSocket,
    owner: user,
    opener: (link) =>
      user.uid === 0
        ? ['xdg-open', link]
        : ['setpriv', `--reuid=${user.uid}`, `--regid=${user.gid}`, '--init-groups', 'xdg-open', link],
    env: windowEnv(process.env, user, (file) => fs.existsSync(file)),
    log: say,
  });
  const env = windowEnv(
    {
      ...process.env,
      NODE_EXTRA_CA_CERTS: path.join(n.stateDir, 'ca.crt'),
      [TUNNEL_SOCKET_ENV]: path.join(n.stateDir, 'tunneld/tunneld.sock'),
      [LINK_SOCKET_ENV]: linkSocket,
    },
    user,
    (file) => fs.existsSync(file),
  );
  const noBus = busNote(env);
  if (noBus) warn(noBus);
  // Its lines as they come, each stream to ours.
  const app = demo.start('the app', partCommand(n.clientNs, program('desktop'), user), env, (l, stream) =>
    write(stream, l + '\n'),
  );
  demo.setApp(app);
  say(`window opening as ${user.name}`);
  return app;
}

/** Until the app ends; the service or the tunnel service ending under it ends the demo too. */
async function untilFirstEnd(demo: RunningDemo, app: Child, parts: Child[]): Promise<number> {
  return Promise.race([
    app.exited.then((c) => {
      say(`the app ended (${c ?? 'signal'})`);
      return c ?? 1;
    }),
    ...parts.map((part) =>
      part.exited.then((c) => {
        // Taking the demo down ends them too; that needs no word.
        if (!demo.isEnding) warn(`${part.what} ended (${c ?? 'signal'}): the demo cannot go on without it`);
        return 1;
      }),
    ),
  ]);
}

export async function main(): Promise<number> {
  const host = process.env['KESTROVA_SERVICE_HOST'];
  if (host && host !== DEMO_HOST) return plainApp();

  const ready = await checkBeforeMaking(process.env);
  if ('refusal' in ready) {
    for (const line of ready.refusal) warn(line);
    return 1;
  }
  const { user, n } = ready;
  const record = new RecordFile(path.join(n.stateDir, 'demo.json'));
  const fresh: DemoRecord = {
    launcher: procOf(process.pid, 'demo'),
    namespaces: [],
    processes: [],
    dirs: [],
  };
  const refused = await claimStateFolder(n, record, fresh);
  if (refused) {
    warn(refused);
    return 1;
  }
  // After the claim, so that a second start while a demo runs is told that instead; nothing but
  // the fresh record is made yet.
  if (await appOpenFor(user, process.env)) {
    fs.rmSync(n.stateDir, { recursive: true, force: true });
    warn(alreadyOpen(user));
    return 1;
  }

  const demo = new RunningDemo(n, record, fresh);
  demo.handleWaysOut();
  try {
    await step('could not make the network namespaces', () => makeNamespaces(n, record, say));
    await step(`could not write ${n.netnsDir}/hosts`, () => writeHosts(n, record));
    await step("could not make the demo's certificates", () => makeServiceFiles(n.stateDir));
    // The service and the tunnel service need nothing of each other: they start side by side.
    const [server, tunneld] = await Promise.all([
      step('the service did not start', () => startService(demo, n)),
      step('the tunnel service did not start', () => startTunnelService(demo, n, user)),
    ]);
    const app = await step('the app did not start', () => startApp(demo, n, user));
    const watcher = watchTunnel(n.clientNs, server, (await findProgram('ping')) !== null, say);
    const code = await untilFirstEnd(demo, app, [server, tunneld]);
    watcher.stop();
    return demo.end(code);
  } catch (e) {
    warn(failureText(e));
    return demo.end(1);
  }
}

process.exit(await main());
