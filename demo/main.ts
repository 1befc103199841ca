// `npm start`: with the default build settings, the whole system on this machine. The Kestrova
// service and its WireGuard interface run in a server network namespace; the tunnel service and
// the desktop host run in a client namespace whose /etc/hosts names the service; the window and
// the tray still show on the user's display. Nothing outside the two namespaces is changed but
// /etc/netns/<client>/hosts and the state folder, and every way out removes both.
//
// Built for another service host, it is the plain desktop app. Without root it says what it needs
// and opens the app anyway.

import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { busNote, missingPrograms, windowEnv, windowUser } from './launch.ts';
import { alive, endProc, pidsInNamespace, procOf, RecordFile, type DemoRecord } from './record.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const DEMO_HOST = 'demo.kestrova.invalid';
const SERVER_VETH = '10.99.0.1';
const CLIENT_VETH = '10.99.0.2';
const POOL = '10.77.0.0/24';
const SERVER_TUNNEL_IP = '10.77.0.1';
const WG_PORT = 51820;
const SAFE_PATH = '/usr/local/sbin:/usr/local/bin:/usr/sbin:/usr/bin:/sbin:/bin';

const POSTER =
  'Демо: сервис Kestrova работает на этом компьютере, в отдельном сетевом пространстве; ваши ' +
  'маршруты, DNS и файрвол не меняются. Нажмите кнопку: поднимется настоящий туннель, а в ' +
  `терминале пойдут пинги через него до ${SERVER_TUNNEL_IP}. Закрытие окна или «Выйти» в меню ` +
  'значка в трее завершает демо.';

/** The first line of the client namespace's hosts file: what tells it apart from anyone else's. */
const HOSTS_MARK = '# made by the Kestrova demo; removed when the demo ends';

/** Whether a directory holds only a hosts file this demo wrote. */
function ownHostsDir(dir: string): boolean {
  try {
    const names = fs.readdirSync(dir);
    return (
      names.length === 1 &&
      names[0] === 'hosts' &&
      fs.readFileSync(path.join(dir, 'hosts'), 'utf8').startsWith(HOSTS_MARK + '\n')
    );
  } catch {
    return false;
  }
}

const say = (line: string) => process.stdout.write(`kestrova demo: ${line}\n`);
const warn = (line: string) => process.stderr.write(`kestrova demo: ${line}\n`);

function which(cmd: string): boolean {
  return SAFE_PATH.split(':').some((d) => {
    try {
      fs.accessSync(path.join(d, cmd), fs.constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

function sh(cmd: string, args: string[]): { code: number | null; out: string; err: string } {
  const r = spawnSync(cmd, args, { encoding: 'utf8', env: { PATH: SAFE_PATH, LANG: 'C' } });
  return { code: r.status, out: r.stdout ?? '', err: r.stderr ?? '' };
}

function must(cmd: string, args: string[]): string {
  const r = sh(cmd, args);
  if (r.code !== 0) throw new Error(`${cmd} ${args.join(' ')}: ${r.err.trim() || `exit ${r.code}`}`);
  return r.out;
}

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

/** A child whose lines go to our output, with a way to wait for one. */
class Child {
  readonly lines: string[] = [];
  readonly exited: Promise<number | null>;
  private readonly waiters = new Set<() => void>();
  constructor(
    readonly proc: ChildProcess,
    readonly what: string,
    echo: (line: string) => void,
  ) {
    const take = (d: Buffer) => {
      for (const l of d.toString('utf8').split('\n')) {
        if (!l) continue;
        this.lines.push(l);
        echo(l);
      }
      for (const w of this.waiters) w();
    };
    proc.stdout?.on('data', take);
    proc.stderr?.on('data', take);
    this.exited = new Promise((r) => proc.once('exit', (code, signal) => r(code ?? (signal ? 128 : null))));
    this.exited.then(() => {
      for (const w of this.waiters) w();
    });
  }
  async waitFor(re: RegExp, ms: number): Promise<void> {
    const until = Date.now() + ms;
    while (!this.lines.some((l) => re.test(l))) {
      if (this.proc.exitCode !== null || this.proc.signalCode !== null) {
        // Its own lines are on the terminal already; the last one says why.
        throw new Error(`${this.what} did not start: ${this.lines.at(-1) ?? 'it ended without a word'}`);
      }
      if (Date.now() > until) throw new Error(`${this.what} did not start within ${ms / 1000} s`);
      await new Promise<void>((r) => {
        this.waiters.add(r);
        setTimeout(r, 200);
      });
    }
  }
}

/** Runs a program inside a namespace with a /run/wireguard of its own (wireguard-go's sockets). */
function privateWireguardArgs(ns: string, argv: string[]): string[] {
  return [
    'netns',
    'exec',
    ns,
    'unshare',
    '-m',
    'sh',
    '-c',
    'mount -n -t tmpfs -o mode=700 tmpfs /run/wireguard && exec "$@"',
    'sh',
    ...argv,
  ];
}

/** Takes down everything a record names; each step is safe to repeat. */
async function takeDown(rec: DemoRecord, stateDir: string): Promise<void> {
  for (const p of [...rec.processes].reverse()) await endProc(p, 10_000);
  for (const ns of rec.namespaces) {
    // Whatever still lives in our namespaces is ours (wireguard-go, Chromium helpers).
    for (const pid of pidsInNamespace(ns)) await endProc(procOf(pid, 'leftover'), 2000);
    if (fs.existsSync(`/run/netns/${ns}`)) sh('ip', ['netns', 'del', ns]);
  }
  for (const d of rec.dirs) fs.rmSync(d, { recursive: true, force: true });
  fs.rmSync(stateDir, { recursive: true, force: true });
}

export async function main(): Promise<number> {
  const host = process.env['KESTROVA_SERVICE_HOST'];
  if (host && host !== DEMO_HOST) return plainApp();

  if (process.getuid?.() !== 0) {
    warn(
      'the demo needs root for its network namespaces: run it as `sudo npm start` (the window still runs as you).',
    );
    warn(`opening the app without it: it talks to ${DEMO_HOST}, which nothing answers here.`);
    return plainApp();
  }
  const missing = missingPrograms(which);
  if (missing) {
    warn(missing);
    return 1;
  }
  if (!fs.existsSync('/dev/net/tun')) {
    warn('/dev/net/tun is missing: the demo needs the tun device for WireGuard');
    return 1;
  }

  const name = process.env['KESTROVA_DEMO_NAME'] || 'kestrova-demo';
  if (!/^[a-z][a-z0-9-]{0,23}$/.test(name)) {
    warn(`KESTROVA_DEMO_NAME ${JSON.stringify(name)}: use lower-case letters, digits and "-", at most 24`);
    return 1;
  }
  const stateDir = `/run/${name}`;
  const serverNs = `${name}-srv`;
  const clientNs = `${name}-cli`;
  const netnsDir = `/etc/netns/${clientNs}`;
  const record = new RecordFile(path.join(stateDir, 'demo.json'));
  const fresh: DemoRecord = {
    launcher: procOf(process.pid, 'demo'),
    namespaces: [],
    processes: [],
    dirs: [],
  };

  // One demo at a time; what a crashed one left is taken down first.
  let made = record.create(fresh);
  if (made === 'foreign') {
    warn(`${stateDir} already exists and is not this demo's: remove it or set KESTROVA_DEMO_NAME`);
    return 1;
  }
  if (made === 'exists') {
    const old = record.read();
    if (old && alive(old.launcher)) {
      warn(
        `a demo is already running (pid ${old.launcher.pid}): end it with «Выйти» first, or set KESTROVA_DEMO_NAME`,
      );
      return 1;
    }
    say('taking down what an earlier demo left behind');
    if (old) await takeDown(old, stateDir);
    else fs.rmSync(stateDir, { recursive: true, force: true });
    made = record.create(fresh);
    if (made !== 'made') {
      warn('another demo is starting at the same moment');
      return 1;
    }
  }
  // A crash whose state folder is gone too (a reboot empties /run) leaves only our hosts file.
  if (ownHostsDir(netnsDir)) fs.rmSync(netnsDir, { recursive: true, force: true });
  const taken = [serverNs, clientNs].find((ns) => fs.existsSync(`/run/netns/${ns}`));
  if (taken) {
    warn(
      `network namespace ${taken} already exists and is not this demo's: remove it (ip netns del ${taken}) or set KESTROVA_DEMO_NAME`,
    );
    fs.rmSync(stateDir, { recursive: true, force: true });
    return 1;
  }
  if (fs.existsSync(netnsDir)) {
    warn(`${netnsDir} already exists and is not this demo's: remove it or set KESTROVA_DEMO_NAME`);
    fs.rmSync(stateDir, { recursive: true, force: true });
    return 1;
  }

  const children: Child[] = [];
  let hostChild: Child | null = null;
  let ending: Promise<number> | null = null;
  const end = (code: number): Promise<number> => {
    ending ??= (async () => {
      if (hostChild && hostChild.proc.exitCode === null && hostChild.proc.signalCode === null) {
        hostChild.proc.kill('SIGTERM');
        await Promise.race([hostChild.exited, new Promise((r) => setTimeout(r, 15_000))]);
      }
      say('taking the demo down');
      const rec = record.read() ?? fresh;
      await takeDown(rec, stateDir);
      say('demo down: namespaces, service, tunnel and state folder removed');
      return code;
    })();
    return ending;
  };
  for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.on(sig, () => {
      say(`${sig}: ending the app`);
      void end(0).then((c) => process.exit(c));
    });
  }

  const started = (c: ChildProcess, what: string, echo: (l: string) => void): Child => {
    const child = new Child(c, what, echo);
    children.push(child);
    if (c.pid) record.update((r) => r.processes.push(procOf(c.pid!, what)));
    return child;
  };

  try {
    // Two namespaces joined by a veth pair: the client's way out is the server, as a LAN's would be.
    for (const ns of [serverNs, clientNs]) {
      record.update((r) => r.namespaces.push(ns));
      must('ip', ['netns', 'add', ns]);
      must('ip', ['-n', ns, 'link', 'set', 'lo', 'up']);
    }
    must('ip', [
      'link',
      'add',
      'veth0',
      'netns',
      serverNs,
      'type',
      'veth',
      'peer',
      'name',
      'veth0',
      'netns',
      clientNs,
    ]);
    must('ip', ['-n', serverNs, 'address', 'add', `${SERVER_VETH}/24`, 'dev', 'veth0']);
    must('ip', ['-n', clientNs, 'address', 'add', `${CLIENT_VETH}/24`, 'dev', 'veth0']);
    must('ip', ['-n', serverNs, 'link', 'set', 'veth0', 'up']);
    must('ip', ['-n', clientNs, 'link', 'set', 'veth0', 'up']);
    must('ip', ['-n', clientNs, 'route', 'add', 'default', 'via', SERVER_VETH]);
    say(`network namespaces ${serverNs} (service, ${SERVER_VETH}) and ${clientNs} (app, ${CLIENT_VETH})`);

    record.update((r) => r.dirs.push(netnsDir));
    fs.mkdirSync(netnsDir, { recursive: true, mode: 0o755 });
    fs.writeFileSync(
      path.join(netnsDir, 'hosts'),
      `${HOSTS_MARK}\n127.0.0.1 localhost\n::1 localhost\n${SERVER_VETH} ${DEMO_HOST}\n`,
      { mode: 0o644 },
    );
    if (!fs.existsSync('/run/wireguard')) fs.mkdirSync('/run/wireguard', { mode: 0o755 });

    const { user, note } = windowUser(process.env, {
      passwd: (n) => sh('getent', ['passwd', n]).out || null,
      groupName: (gid) => sh('getent', ['group', String(gid)]).out.split(':')[0] || null,
    });
    if (note) warn(note);

    // A CA of the demo's own and the service's certificate.
    fs.chmodSync(stateDir, 0o711);
    const ssl = (args: string[]) => must('openssl', args);
    const f = (n: string) => path.join(stateDir, n);
    const EC = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];
    // prettier-ignore
    ssl(['req', '-x509', ...EC, '-keyout', f('ca.key'), '-out', f('ca.crt'), '-days', '7',
      '-subj', '/CN=Kestrova demo CA (this machine only)',
      '-addext', 'basicConstraints=critical,CA:TRUE', '-addext', 'keyUsage=critical,keyCertSign,cRLSign']);
    ssl([
      'req',
      '-new',
      ...EC,
      '-keyout',
      f('service.key'),
      '-out',
      f('service.csr'),
      '-subj',
      `/CN=${DEMO_HOST}`,
    ]);
    fs.writeFileSync(
      f('service.ext'),
      `subjectAltName=DNS:${DEMO_HOST}\nbasicConstraints=CA:FALSE\nextendedKeyUsage=serverAuth\n`,
    );
    // prettier-ignore
    ssl(['x509', '-req', '-in', f('service.csr'), '-CA', f('ca.crt'), '-CAkey', f('ca.key'), '-days', '7',
      '-extfile', f('service.ext'), '-out', f('service.crt')]);
    for (const k of ['ca.key', 'service.key']) fs.chmodSync(f(k), 0o600);
    fs.chmodSync(f('ca.crt'), 0o644);
    fs.writeFileSync(f('poster.txt'), POSTER);

    // The service, exactly as an operator runs it.
    const server = started(
      spawn(
        'ip',
        privateWireguardArgs(serverNs, [
          ...program('server'),
          '--listen',
          `${SERVER_VETH}:443`,
          '--cert',
          f('service.crt'),
          '--key',
          f('service.key'),
          '--endpoint',
          `${SERVER_VETH}:${WG_PORT}`,
          '--wg-port',
          String(WG_PORT),
          '--pool',
          POOL,
          '--dns',
          SERVER_TUNNEL_IP,
          '--poster-file',
          f('poster.txt'),
          '--site',
          `https://${DEMO_HOST}`,
          '--state',
          f('server/state.json'),
        ]),
        { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'], detached: true },
      ),
      'the service',
      (l) => process.stdout.write(l + '\n'),
    );
    await server.waitFor(/listening on /, 20_000);
    say(`service up: https://${DEMO_HOST}/ in ${serverNs}`);

    // The tunnel service, in the client namespace; its socket is the window user's to open.
    const tunneld = started(
      spawn(
        'ip',
        privateWireguardArgs(clientNs, [
          ...program('tunneld'),
          '--run-dir',
          f('tunneld'),
          '--group',
          user.group,
          '--dns',
          'none',
        ]),
        { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'], detached: true },
      ),
      'the tunnel service',
      (l) => process.stderr.write(l + '\n'),
    );
    await tunneld.waitFor(/listening on /, 20_000);
    say(`tunnel service up in ${clientNs}`);

    // The app, in the client namespace, on the user's display.
    const env = windowEnv(
      {
        ...process.env,
        NODE_EXTRA_CA_CERTS: f('ca.crt'),
        KESTROVA_TUNNEL_SOCKET: f('tunneld/tunneld.sock'),
      },
      user,
      (file) => fs.existsSync(file),
    );
    const hostArgs = program('desktop');
    const argv =
      user.uid === 0
        ? hostArgs
        : ['setpriv', `--reuid=${user.uid}`, `--regid=${user.gid}`, '--init-groups', ...hostArgs];
    const noBus = busNote(env);
    if (noBus) warn(noBus);
    hostChild = started(
      spawn('ip', ['netns', 'exec', clientNs, ...argv], {
        cwd: ROOT,
        env,
        stdio: ['ignore', 'pipe', 'pipe'],
        detached: true,
      }),
      'the app',
      () => {},
    );
    hostChild.proc.stdout!.pipe(process.stdout);
    hostChild.proc.stderr!.pipe(process.stderr);
    say(`window opening as ${user.name}`);

    const watcher = watchTunnel(clientNs, server, which('ping'));
    // The app ending ends the demo; so does the service or the tunnel service ending under it.
    const app = hostChild;
    const code = await Promise.race([
      app.exited.then((c) => {
        say(`the app ended (${c ?? 'signal'})`);
        return c ?? 1;
      }),
      ...[server, tunneld].map((part) =>
        part.exited.then((c) => {
          // Taking the demo down ends them too; that needs no word.
          if (!ending) warn(`${part.what} ended (${c ?? 'signal'}): the demo cannot go on without it`);
          return 1;
        }),
      ),
    ]);
    watcher.stop();
    return end(code);
  } catch (e) {
    warn((e as Error).message);
    return end(1);
  }
}

/** Prints when the tunnel comes up and goes down, and a ping through it every few seconds. */
function watchTunnel(clientNs: string, server: Child, canPing: boolean): { stop(): void } {
  if (!canPing) say('ping is not installed (apt-get install iputils-ping): no pings through the tunnel');
  let up = false;
  let seen = 0;
  let tick = 0;
  const timer = setInterval(() => {
    for (; seen < server.lines.length; seen++) {
      if (/first handshake/.test(server.lines[seen]!)) say('first handshake: the tunnel carries traffic');
    }
    const now = sh('ip', ['-n', clientNs, 'link', 'show', 'wg0']).code === 0;
    if (now !== up) {
      up = now;
      tick = 0;
      say(up ? 'tunnel up: wg0 in the client namespace' : 'tunnel down');
    }
    if (up && canPing && tick++ % 3 === 0) {
      // Bound to wg0: until the tunnel's routes are in place the veth would answer it instead.
      const r = sh('ip', [
        'netns',
        'exec',
        clientNs,
        'ping',
        '-n',
        '-c',
        '1',
        '-W',
        '1',
        '-I',
        'wg0',
        SERVER_TUNNEL_IP,
      ]);
      const ms = /time=([\d.]+) ms/.exec(r.out)?.[1];
      say(
        ms
          ? `ping ${SERVER_TUNNEL_IP} through the tunnel: ${ms} ms`
          : `ping ${SERVER_TUNNEL_IP} through the tunnel: no answer yet`,
      );
    }
  }, 1000);
  return { stop: () => clearInterval(timer) };
}

process.exit(await main());
