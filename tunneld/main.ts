// kestrova-tunneld: the privileged tunnel service. Run as root:
//   npm run tunneld -- (or node build/tunneld.js) [--socket PATH] [--group NAME] [--run-dir DIR] [--dns METHOD] ...
// See tunneld/README.md.

import fsSync from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';
import { DnsManager, type DnsMethod } from './dns.ts';
import { LinuxBackend } from './linux.ts';
import { checkPeer, peerCheckUnavailable } from './peer.ts';
import { notifyReady } from './ready.ts';
import { unitRestarting } from '../system/restart.ts';
import { DEFAULT_SOCKET_PATH } from '../wire/tunnel-protocol.ts';
import { failureText } from '../wire/failure.ts';
import { guardProcessOutput, stderrLine, stopOnce } from '../system/output.ts';
import { findProgram, runCommand, type Runner } from '../system/run.ts';
import { kernelModuleLoaded } from '../system/wireguard/kernel.ts';
import { KEY_FIFO_NAME } from '../system/wireguard/secret-fifo.ts';
import { canConnect } from '../system/wireguard/uapi.ts';
import { programVersion } from '../system/version.ts';
import { TunnelSocketServer } from './socket.ts';
import { TunnelService } from './core.ts';

const USAGE = `usage: kestrova-tunneld [options]
  --run-dir DIR            state and socket directory (default /run/kestrova)
  --socket PATH            the socket (default DIR/tunneld.sock)
  --group NAME             group whose members may use the service (default kestrova)
  --dns METHOD             auto | resolvectl | resolvconf | file | none (default auto)
  --resolvconf PATH        the resolvconf program (for --dns resolvconf)
  --resolv-conf PATH       the file for --dns file (default /etc/resolv.conf)
  --handshake-wait S       seconds without a handshake before "wait_connection" (default 5)
  --handshake-timeout S    seconds without a handshake before giving up (default 30)
  --unresponsive S         seconds the device may not answer before the tunnel counts as lost (default 5)
  --silence S              seconds of sending with nothing back before the tunnel counts as lost (default 35)
  --verbose                log every command run
  --take-down              take down what an earlier run left (its tunnel, its guard), then end:
                           the way out when the service cannot run, see tunneld/README.md

  --version                print the version
  --help                   this text`;

// Once the reader of an output is gone (a closed pipe or terminal), its lines are dropped: a
// failed write must neither end the service nor be reported on that same stream, over and over.
guardProcessOutput();

function log(line: string): void {
  stderrLine(`kestrova-tunneld: ${line}`);
}

/**
 * Exits on the spot, without the orderly shutdown in handleSignals. The `never` return type lets
 * the compiler treat the code after a failed check as unreachable, which the narrowing in the
 * callers depends on.
 */
function fail(message: string): never {
  log(message);
  process.exit(1);
}

async function exists(p: string): Promise<boolean> {
  return fs.access(p).then(
    () => true,
    () => false,
  );
}

async function groupId(run: Runner, name: string): Promise<number> {
  const r = await run('getent', ['group', name]);
  // getent prints a line such as `kestrova:x:998:`, whose third field gives 998. A non-zero exit
  // code or a missing field becomes NaN, which the integer check below refuses.
  const gid = r.code === 0 ? Number(r.stdout.split(':')[2]) : NaN;
  if (!Number.isInteger(gid) || gid < 0) {
    fail(`group ${name} does not exist; create it with: groupadd --system ${name}`);
  }
  return gid;
}

/**
 * A directory of ours: root-owned, group `gid`, mode `mode`; created if missing. An existing one
 * must be root's and writable by root only, and it is adjusted only when it holds nothing but
 * our own entries, so that a mistaken path like /run is never re-permissioned.
 */
async function ownedDir(dir: string, mode: number, gid: number, ours: Array<string | RegExp>): Promise<void> {
  // Remembers whether the directory was there before: one created here skips the foreign-entries
  // check below and is always adjusted.
  const before = await fs.lstat(dir).catch(() => null);
  if (!before) await fs.mkdir(dir, { recursive: true, mode });
  // lstat does not follow links, so a symbolic link to a directory is refused as "not a
  // directory".
  const st = await fs.lstat(dir);
  if (!st.isDirectory()) fail(`${dir} is not a directory`);
  // 0o022 covers the write bits of group and others: 0755 & 022 is 0 and passes, 0775 & 022 is 020
  // and stops the start. This applies even to a directory that is then left unadjusted.
  if (st.uid !== 0 || (st.mode & 0o022) !== 0) fail(`${dir} must be owned by root and writable by root only`);
  const entries = await fs.readdir(dir);
  if (before && !entries.every((e) => ours.some((o) => (typeof o === 'string' ? o === e : o.test(e))))) {
    log(`${dir} holds other files: its owner and mode are left as they are`);
    return;
  }
  // mkdir's mode is cut down by the umask, so the mode is set again explicitly. The same two calls
  // repair an existing directory, for instance when --group has changed since the last run.
  await fs.chown(dir, 0, gid);
  await fs.chmod(dir, mode);
}

interface Options {
  runDir: string;
  socketPath: string;
  group: string;
  dns: DnsMethod | 'auto';
  resolvconf?: string;
  resolvConf: string;
  handshakeWaitMs: number;
  handshakeTimeoutMs: number;
  unresponsiveMs: number;
  silenceMs: number;
  verbose: boolean;
  takeDown: boolean;
}

/** The command line, checked; 'help' and 'version' for the options that only answer. */
function parseOptions(): Options | 'help' | 'version' {
  const { values } = parseArgs({
    options: {
      'run-dir': { type: 'string', default: path.dirname(DEFAULT_SOCKET_PATH) },
      socket: { type: 'string' },
      group: { type: 'string', default: 'kestrova' },
      dns: { type: 'string', default: 'auto' },
      resolvconf: { type: 'string' },
      'resolv-conf': { type: 'string', default: '/etc/resolv.conf' },
      'handshake-wait': { type: 'string', default: '5' },
      'handshake-timeout': { type: 'string', default: '30' },
      unresponsive: { type: 'string', default: '5' },
      silence: { type: 'string', default: '35' },
      verbose: { type: 'boolean', default: false },
      'take-down': { type: 'boolean', default: false },
      help: { type: 'boolean', default: false },
      version: { type: 'boolean', default: false },
    },
    strict: true,
  });
  if (values.help) return 'help';
  if (values.version) return 'version';
  const runDir = path.resolve(values['run-dir']);
  const socketPath = path.resolve(values.socket ?? path.join(runDir, 'tunneld.sock'));
  if (/\s/.test(socketPath)) fail('the socket path must not contain white space');
  const seconds = (v: string, what: string) => {
    const n = Number(v);
    if (!Number.isFinite(n) || n <= 0) fail(`${what} must be a positive number of seconds`);
    return n * 1000;
  };
  const dns = values.dns as DnsMethod | 'auto';
  if (!['auto', 'resolvectl', 'resolvconf', 'file', 'none'].includes(dns)) fail(`unknown --dns ${dns}`);
  return {
    runDir,
    socketPath,
    group: values.group,
    dns,
    ...(values.resolvconf ? { resolvconf: path.resolve(values.resolvconf) } : {}),
    resolvConf: values['resolv-conf'],
    handshakeWaitMs: seconds(values['handshake-wait'], '--handshake-wait'),
    handshakeTimeoutMs: seconds(values['handshake-timeout'], '--handshake-timeout'),
    unresponsiveMs: seconds(values.unresponsive, '--unresponsive'),
    silenceMs: seconds(values.silence, '--silence'),
    verbose: values.verbose,
    takeDown: values['take-down'],
  };
}

/**
 * WireGuard in the kernel is used where there is one, wireguard-go otherwise. A module that is
 * not loaded yet loads on the first `ip link add … type wireguard`, so only the programs each
 * way needs are checked here.
 */
async function checkWireGuard(): Promise<boolean> {
  // Whether the module is already loaded changes only the log line. The result says whether the
  // kernel way may be tried at all, which depends on wg being installed; main hands it to the
  // backend as `kernel`.
  const kernel = await kernelModuleLoaded();
  const go = await findProgram('wireguard-go');
  if (!(await findProgram('wg'))) {
    if (!go) fail('neither wg (wireguard-tools) nor wireguard-go is installed');
    log('wg is not installed: WireGuard in the kernel cannot be configured, only wireguard-go is used');
    return false;
  }
  if (kernel) log(`WireGuard: the kernel module${go ? ', wireguard-go where it cannot serve' : ''}`);
  else if (go) log('WireGuard: the kernel module where it loads, else wireguard-go');
  else log('WireGuard: wireguard-go is not installed, so tunnels need the kernel module');
  return true;
}

/**
 * Whether standard error is systemd's journal (`JOURNAL_STREAM` names its device and inode). A
 * wireguard-go then writes there itself: it outlives a crash of the service, and a pipe to a
 * dead service would end it at its next line.
 */
function stderrIsJournal(): boolean {
  const [dev, ino] = (process.env['JOURNAL_STREAM'] ?? '').split(':');
  if (!dev || !ino) return false;
  try {
    const st = fsSync.fstatSync(2);
    return String(st.dev) === dev && String(st.ino) === ino;
  } catch {
    return false;
  }
}

/** Runs commands; with --verbose, each is logged with its duration. */
function commandRunner(verbose: boolean): Runner {
  if (!verbose) return runCommand;
  return async (cmd, args, opts) => {
    const t0 = performance.now();
    // A command that rejects, rather than returning a code, passes its error straight to the
    // caller and leaves no log line.
    const r = await runCommand(cmd, args, opts);
    log(`ran ${[cmd, ...args].join(' ')} -> ${r.code} (${(performance.now() - t0).toFixed(1)} ms)`);
    return r;
  };
}

/** The run directory (root:GROUP 0750), its root-only state directory, and the socket's. */
async function prepareDirectories(o: Options, gid: number): Promise<string> {
  const stateDir = path.join(o.runDir, 'state');
  const socketName = path.basename(o.socketPath);
  await ownedDir(o.runDir, 0o750, gid, ['state', socketName]);
  // Each file name the service may leave in the state directory has to be listed, including
  // temporary ones that survive a crash. With an unlisted name present, ownedDir would no longer
  // restore the owner and mode. The nft names match those that loadNftScript builds from the table
  // family.
  await ownedDir(stateDir, 0o700, 0, [
    'tunnel.json',
    'tunnel.json.tmp',
    'resolv.conf.saved',
    'nft-ip.rules',
    'nft-ip6.rules',
    'nft-inet.rules',
    KEY_FIFO_NAME,
  ]);
  const socketDir = path.dirname(o.socketPath);
  // Group members need the execute bit on this directory to reach the socket inside it, hence 0750
  // and not 0700.
  if (socketDir !== o.runDir) await ownedDir(socketDir, 0o750, gid, [socketName]);
  return stateDir;
}

/** DNS: the resolver manager found on this system, unless told otherwise. */
async function chooseDns(o: Options, run: Runner, stateDir: string): Promise<DnsManager> {
  let method = o.dns;
  // Both programs are looked up whatever the method, because DnsManager also receives them as
  // `known`.
  const resolvectl = await findProgram('resolvectl');
  const resolvconf = o.resolvconf ?? (await findProgram('resolvconf'));
  if (method === 'auto') {
    // An installed resolvectl is not enough: the socket of systemd-resolved must exist too.
    // Otherwise resolvconf is preferred to editing the file, and lstat makes a resolv.conf that is
    // a symbolic link count as "none".
    if (resolvectl && (await exists('/run/systemd/resolve/io.systemd.Resolve'))) method = 'resolvectl';
    else if (resolvconf) method = 'resolvconf';
    else if ((await fs.lstat(o.resolvConf).catch(() => null))?.isFile()) method = 'file';
    else method = 'none';
  }
  // These two checks can only fail for a method named on the command line, since "auto" picks a
  // program only after finding it. They also justify the `!` assertions below.
  if (method === 'resolvectl' && !resolvectl) fail('resolvectl is not installed');
  if (method === 'resolvconf' && !resolvconf) fail('resolvconf is not installed');
  const program = method === 'resolvectl' ? resolvectl! : method === 'resolvconf' ? resolvconf! : undefined;
  log(`DNS through ${method}${program ? ` (${program})` : method === 'file' ? ` (${o.resolvConf})` : ''}`);
  return new DnsManager(
    {
      method,
      ...(program ? { program } : {}),
      resolvConf: path.resolve(o.resolvConf),
      known: {
        ...(resolvectl ? { resolvectl } : {}),
        ...(resolvconf ? { resolvconf } : {}),
      },
    },
    run,
    stateDir,
  );
}

/** The socket, root:GROUP 0660. Refuses to run twice; replaces only a stale socket. */
async function openSocket(server: TunnelSocketServer, socketPath: string, gid: number): Promise<void> {
  const old = await fs.lstat(socketPath).catch(() => null);
  if (old) {
    if (!old.isSocket()) fail(`${socketPath} exists and is not a socket`);
    if (await canConnect(socketPath)) fail(`another tunnel service is listening on ${socketPath}`);
    await fs.rm(socketPath);
  }
  const oldMask = process.umask(0o117);
  try {
    await server.listen(socketPath);
  } finally {
    process.umask(oldMask);
  }
  await fs.chown(socketPath, 0, gid);
  await fs.chmod(socketPath, 0o660);
}

/**
 * SIGTERM and SIGINT take the tunnel down and end the service, except that a SIGTERM by which
 * systemd restarts the unit leaves the tunnel up for the next run; a fault in one request does
 * not end it.
 */
function handleSignals(
  service: TunnelService,
  server: TunnelSocketServer,
  socketPath: string,
  run: Runner,
): void {
  stopOnce((signal) => {
    log(`${signal}: stopping`);
    const restarting = signal === 'SIGTERM' ? unitRestarting(run) : Promise.resolve(false);
    void restarting
      .then((restart) => (restart ? service.handOver() : service.shutdown()))
      .catch((e: unknown) => log(`stopping: ${failureText(e)}`))
      .then(() => server.close())
      .then(() => fs.rm(socketPath, { force: true }))
      .finally(() => process.exit(0));
  });
  process.on('SIGHUP', () => {});
  // A fault in one request must not take the service (and the tunnel's owner) away.
  process.on('uncaughtException', (e) => log(`unexpected failure: ${failureText(e)}`));
  process.on('unhandledRejection', (e) => log(`unexpected failure: ${failureText(e)}`));
}

async function main(): Promise<void> {
  const o = parseOptions();
  if (o === 'help') {
    process.stdout.write(USAGE + '\n');
    return;
  }
  if (o === 'version') {
    process.stdout.write(`kestrova-tunneld ${programVersion(import.meta.url)}\n`);
    return;
  }
  if (process.getuid?.() !== 0) fail('must run as root');
  const run = commandRunner(o.verbose);
  if (!(await findProgram('ip'))) fail('ip is not installed');
  const kernel = await checkWireGuard();
  const noPeerCheck = peerCheckUnavailable();
  if (noPeerCheck) fail(noPeerCheck);

  const gid = await groupId(run, o.group);
  const stateDir = await prepareDirectories(o, gid);
  const dns = await chooseDns(o, run, stateDir);
  const backend = new LinuxBackend({
    stateDir,
    run,
    dns,
    log,
    kernel,
    wireguardGoOutput: stderrIsJournal() ? 'inherit' : 'forward',
  });
  if (o.takeDown) {
    await takeDown(backend, o.socketPath);
    return;
  }
  const found = await backend.cleanupLeftovers().catch((e: unknown) => {
    log(`cleaning up the previous run failed: ${failureText(e)}`);
    return { kind: 'none' } as const;
  });
  const service = new TunnelService(backend, log, {
    handshakeWaitMs: o.handshakeWaitMs,
    handshakeTimeoutMs: o.handshakeTimeoutMs,
    unresponsiveMs: o.unresponsiveMs,
    silenceMs: o.silenceMs,
  });
  service.resume(found);
  const server = new TunnelSocketServer({
    service,
    log,
    authorize: (socket) => {
      const verdict = checkPeer(socket, gid);
      return verdict.ok ? { ok: true, uid: verdict.peer.uid } : verdict;
    },
  });
  await openSocket(server, o.socketPath, gid);
  log(`listening on ${o.socketPath} for root and group ${o.group}`);
  const notReady = await notifyReady(`listening on ${o.socketPath}`);
  if (notReady) log(notReady);
  handleSignals(service, server, o.socketPath, run);
}

/** --take-down: everything an earlier run left goes, guard included; refused while one runs. */
async function takeDown(backend: LinuxBackend, socketPath: string): Promise<void> {
  if (await canConnect(socketPath)) {
    fail(
      `the tunnel service is running (${socketPath}): stop the tunnel in the app, or systemctl stop kestrova-tunneld`,
    );
  }
  const found = await backend.cleanupLeftovers();
  if (found.kind !== 'none') await backend.down();
  log('nothing of an earlier run is left');
}

main().catch((e: unknown) => fail(failureText(e)));
