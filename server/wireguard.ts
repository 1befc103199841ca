// The service's own WireGuard interface. It is made, configured and removed by this process:
// the kernel's WireGuard where the system has it, else a wireguard-go child of ours. Keys and
// peers go through the interface's UAPI socket (wireguard-go) or `wg` (kernel); the private key
// reaches `wg` only through a 0600 file that is removed at once, and is never logged.

import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { keyHex } from './keys.ts';
import { mustRun, run, SAFE_PATH } from './run.ts';

/**
 * 'auto' is settled once, in up(): the kernel when kernelHasWireGuard() says yes, else
 * wireguard-go. An explicit 'kernel' skips that check, so on a system without it `ip link add` is
 * what fails.
 */
export type WireGuardMode = 'auto' | 'kernel' | 'wireguard-go';

export interface InterfaceOptions {
  name: string;
  listenPort: number;
  privateKey: string;
  /** The service's own address with the pool's prefix length, e.g. 10.77.0.1/24. */
  address: string;
  mode: WireGuardMode;
  wireguardGo: string;
  /** Where wireguard-go puts its UAPI sockets. */
  uapiDir: string;
  /** A directory only root can read, for the moment `wg` needs the key in a file. */
  secretDir: string;
}

/**
 * The key is base64, as `wg` takes it, and keyHex() turns it into the hex that UAPI wants. The
 * address is a bare IPv4 address: addPeers() appends /32 itself.
 */
export interface PeerEntry {
  publicKey: string;
  address: string;
}

/**
 * Both sources of status() give this form, with the key in base64. The handshake is in seconds
 * since the Unix epoch, and 0 means there has been none. The byte counts are seen from this end:
 * rx is what came from the peer.
 */
export interface PeerStatus {
  publicKey: string;
  lastHandshakeSec: number;
  rxBytes: number;
  txBytes: number;
}

export class InterfaceError extends Error {}

/**
 * 4 << 20 is 4,194,304. It is compared with the length of a decoded string, so it counts
 * characters, not bytes.
 */
const MAX_ANSWER = 4 << 20;

/** One UAPI request; resolves with the answer's lines before the final errno line. */
export function uapi(socketPath: string, request: string, timeoutMs = 5000): Promise<string[]> {
  return new Promise((resolve, reject) => {
    const sock = net.connect(socketPath);
    let buf = '';
    // The first outcome wins. finish() destroys the socket, which then emits 'close' and calls
    // finish() again; without this flag's check that call would run the cleanup a second time.
    let done = false;
    const finish = (err: Error | null, lines?: string[]) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      sock.destroy();
      if (err) reject(err);
      else resolve(lines!);
    };
    // A limit on the whole exchange, connecting included: arriving data does not restart it.
    const timer = setTimeout(() => finish(new InterfaceError('no answer on the UAPI socket')), timeoutMs);
    sock.setEncoding('utf8');
    sock.on('connect', () => sock.write(request));
    sock.on('data', (d: string) => {
      buf += d;
      if (buf.length > MAX_ANSWER) return finish(new InterfaceError('UAPI answer too long'));
      // An answer ends with an empty line and may come in several chunks, so nothing is parsed
      // until that line is there. For "errno=0\n\n" the slice is "errno=0", pop() takes it, and
      // the caller gets an empty list.
      const end = buf.indexOf('\n\n');
      if (end < 0) return;
      const lines = buf.slice(0, end).split('\n');
      const m = /^errno=(-?\d+)$/.exec(lines.pop() ?? '');
      if (!m) return finish(new InterfaceError('malformed UAPI answer'));
      if (m[1] !== '0') return finish(new InterfaceError(`UAPI errno=${m[1]}`));
      finish(null, lines);
    });
    sock.on('error', (e: NodeJS.ErrnoException) =>
      finish(new InterfaceError(`UAPI socket: ${e.code ?? e.message}`)),
    );
    sock.on('close', () => finish(new InterfaceError('UAPI socket closed early')));
  });
}

/**
 * The answer to get=1 is a flat list in which public_key opens a peer and the lines after it
 * belong to that peer. So public_key=K1, rx_bytes=10, public_key=K2, rx_bytes=7 gives two entries
 * with 10 and 7. Counters that are not sent stay 0.
 */
export function parsePeerStatus(lines: string[]): PeerStatus[] {
  const peers: PeerStatus[] = [];
  for (const line of lines) {
    const eq = line.indexOf('=');
    const k = line.slice(0, eq);
    const v = line.slice(eq + 1);
    if (k === 'public_key') {
      peers.push({
        publicKey: Buffer.from(v, 'hex').toString('base64'),
        lastHandshakeSec: 0,
        rxBytes: 0,
        txBytes: 0,
      });
    }
    const p = peers[peers.length - 1];
    // Lines before the first public_key describe the interface itself, such as its port, and
    // belong to no peer.
    if (!p) continue;
    if (k === 'last_handshake_time_sec') p.lastHandshakeSec = Number(v);
    else if (k === 'rx_bytes') p.rxBytes = Number(v);
    else if (k === 'tx_bytes') p.txBytes = Number(v);
  }
  return peers;
}

/**
 * Looks for the module's sysfs directory and loads nothing.
 */
async function kernelHasWireGuard(): Promise<boolean> {
  return fs.existsSync('/sys/module/wireguard');
}

async function interfaceExists(name: string): Promise<boolean> {
  return (await run('ip', ['link', 'show', 'dev', name])).code === 0;
}

export class WireGuardInterface {
  private child: ChildProcess | null = null;
  private kind: 'kernel' | 'wireguard-go' = 'wireguard-go';
  /**
   * True from the moment there may be something of ours to remove. down() does nothing while it is
   * false, so an interface that up() found already there is never deleted.
   */
  private made = false;

  constructor(private readonly o: InterfaceOptions) {}

  /**
   * Must be the name wireguard-go gives its socket: startWireguardGo() polls this path, and every
   * UAPI request goes through it.
   */
  get socketPath(): string {
    return path.join(this.o.uapiDir, `${this.o.name}.sock`);
  }

  get description(): string {
    return `${this.o.name} (${this.kind}, UDP ${this.o.listenPort})`;
  }

  /** Makes and configures the interface; on failure nothing of it is left. */
  async up(peers: PeerEntry[]): Promise<void> {
    const { name } = this.o;
    if (await interfaceExists(name)) {
      throw new InterfaceError(
        `interface ${name} already exists: another service may own it (remove it with: ip link del ${name})`,
      );
    }
    try {
      // Set before anything is made, because configure(), addPeers() and status() all choose
      // between UAPI and `wg` by it.
      this.kind =
        this.o.mode === 'kernel' || (this.o.mode === 'auto' && (await kernelHasWireGuard()))
          ? 'kernel'
          : 'wireguard-go';
      if (this.kind === 'kernel') {
        await mustRun('ip', ['link', 'add', 'dev', name, 'type', 'wireguard']);
        this.made = true;
      } else {
        await this.startWireguardGo();
      }
      await this.configure(peers);
      await mustRun('ip', ['address', 'add', this.o.address, 'dev', name]);
      await mustRun('ip', ['link', 'set', 'dev', name, 'up']);
    } catch (e) {
      // Undoes whatever was made so far, then the first error goes on to the caller. If `ip link
      // add` itself failed, `made` is still false and this does nothing.
      await this.down();
      throw e;
    }
  }

  private async startWireguardGo(): Promise<void> {
    const bin = this.o.wireguardGo;
    // With -f the process stays in the foreground, so the child held here is the one that serves
    // the interface, and its exit and signals are the real ones. The environment given replaces
    // ours instead of adding to it.
    const child = spawn(bin, ['-f', this.o.name], {
      env: { PATH: SAFE_PATH, WG_PROCESS_FOREGROUND: '1', LOG_LEVEL: 'error' },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    this.child = child;
    // Set before the socket answers, so that a start that fails or times out is still cleaned up
    // by down().
    this.made = true;
    let stderr = '';
    child.stderr!.setEncoding('utf8').on('data', (d: string) => {
      // Chunks past the limit are dropped but still read; an unread pipe would fill up and block
      // the child.
      if (stderr.length < 4096) stderr += d;
    });
    const failed = new Promise<never>((_, reject) => {
      child.once('error', (e: NodeJS.ErrnoException) =>
        reject(
          new InterfaceError(
            e.code === 'ENOENT'
              ? `${bin} not found: install the package wireguard-go`
              : `${bin}: ${e.message}`,
          ),
        ),
      );
      child.once('exit', (code) =>
        reject(new InterfaceError(`wireguard-go ended at start (exit ${code}): ${stderr.trim()}`)),
      );
    });
    const ready = (async () => {
      // 500 tries with 10 ms between them: about 5 seconds, plus the time the connection attempts
      // take.
      for (let i = 0; i < 500; i++) {
        if (await canConnect(this.socketPath)) return;
        await new Promise((r) => setTimeout(r, 10));
      }
      throw new InterfaceError(`wireguard-go made no UAPI socket at ${this.socketPath}`);
    })();
    try {
      await Promise.race([ready, failed]);
    } finally {
      failed.catch(() => {});
    }
  }

  private async configure(peers: PeerEntry[]): Promise<void> {
    if (this.kind === 'wireguard-go') {
      try {
        // replace_peers=true clears the peer list, so the interface starts with just the peers
        // added below. The empty line at the end closes the request.
        await uapi(
          this.socketPath,
          `set=1\nprivate_key=${keyHex(this.o.privateKey)}\nlisten_port=${this.o.listenPort}\nreplace_peers=true\n\n`,
        );
      } catch (e) {
        throw new InterfaceError(
          `interface ${this.o.name}: could not set UDP listen port ${this.o.listenPort} (${(e as Error).message}); is the port in use?`,
        );
      }
    } else {
      // `wg` takes a private key as a file name, not as an argument, which keeps it out of the
      // process list. The `finally` removes the file also when `wg` fails.
      const file = path.join(this.o.secretDir, `.${this.o.name}.key`);
      fs.writeFileSync(file, this.o.privateKey + '\n', { mode: 0o600, flag: 'w' });
      try {
        await mustRun('wg', [
          'set',
          this.o.name,
          'listen-port',
          String(this.o.listenPort),
          'private-key',
          file,
        ]);
      } finally {
        fs.rmSync(file, { force: true });
      }
    }
    if (peers.length > 0) await this.addPeers(peers);
  }

  /**
   * Peers already on the interface stay, and a key that is already there gets its allowed
   * addresses replaced. wireguard-go receives all peers in one request; the kernel path runs `wg`
   * once per peer, so a failure midway leaves the earlier ones added.
   */
  async addPeers(peers: PeerEntry[]): Promise<void> {
    if (this.kind === 'wireguard-go') {
      const lines = ['set=1'];
      for (const p of peers) {
        // The order matters: public_key selects the peer that the following lines apply to.
        lines.push(
          `public_key=${keyHex(p.publicKey)}`,
          'replace_allowed_ips=true',
          `allowed_ip=${p.address}/32`,
        );
      }
      await uapi(this.socketPath, lines.join('\n') + '\n\n');
    } else {
      for (const p of peers) {
        keyHex(p.publicKey);
        await mustRun('wg', ['set', this.o.name, 'peer', p.publicKey, 'allowed-ips', `${p.address}/32`]);
      }
    }
  }

  async status(): Promise<PeerStatus[]> {
    if (this.kind === 'wireguard-go') return parsePeerStatus(await uapi(this.socketPath, 'get=1\n\n'));
    // The first line of the dump is the interface's own and holds its private key, so slice(1)
    // drops it; with no peers the result is empty. In a peer's tab-separated line, field 0 is the
    // key, 4 the latest handshake, 5 and 6 the received and sent bytes.
    const out = await mustRun('wg', ['show', this.o.name, 'dump']);
    return out
      .trim()
      .split('\n')
      .slice(1)
      .map((l) => l.split('\t'))
      .map((f) => ({
        publicKey: f[0] ?? '',
        lastHandshakeSec: Number(f[4] ?? 0),
        rxBytes: Number(f[5] ?? 0),
        txBytes: Number(f[6] ?? 0),
      }));
  }

  /** Removes the interface; safe to call twice. */
  async down(): Promise<void> {
    if (!this.made) return;
    // Cleared before the first await, so a second call made meanwhile returns at once, without
    // waiting for the removal to finish.
    this.made = false;
    const child = this.child;
    this.child = null;
    // A child that has already ended emits no second 'exit', and waiting for one would hang. For a
    // live child the listener is set before the signal, and SIGKILL follows if SIGTERM has not
    // ended it in 3 seconds.
    if (child && child.exitCode === null && child.signalCode === null) {
      const gone = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      const t = setTimeout(() => child.kill('SIGKILL'), 3000);
      await gone;
      clearTimeout(t);
    }
    // A kernel interface has no process behind it and goes only by this command. One from
    // wireguard-go has normally gone with its process, hence the check.
    if (await interfaceExists(this.o.name)) await run('ip', ['link', 'del', 'dev', this.o.name]);
  }
}

/**
 * Connects instead of looking for the file, since a socket file can exist with nobody listening on
 * it. A failure is an answer here, so the promise never rejects.
 */
export function canConnect(socketPath: string): Promise<boolean> {
  return new Promise((resolve) => {
    const s = net.connect(socketPath);
    s.on('connect', () => {
      s.destroy();
      resolve(true);
    });
    s.on('error', () => resolve(false));
  });
}
