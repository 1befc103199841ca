// wireguard-go's configuration socket (the cross-platform UAPI: "set=1"/"get=1" blocks of
// key=value lines ending in a blank line, answered with "errno=N"). Talking to it directly keeps
// the private key in memory: no key file, no `wg` process reading one.

import net from 'node:net';
import type { DeviceConfig, PeerState } from './config.ts';
import { keyFromHex, keyHex } from './keys.ts';

export const WIREGUARD_RUN_DIR = '/var/run/wireguard';
/** The bound on a collected answer; a streamed one (`onLine`) has only the time bound. */
const MAX_RESPONSE = 4 * 1024 * 1024;

export function uapiSocketPath(name: string, dir = WIREGUARD_RUN_DIR): string {
  return `${dir}/${name}.sock`;
}

export class UapiError extends Error {}

export interface UapiOptions {
  timeoutMs?: number;
  /** Takes the answer's lines one by one instead of collecting them (then resolves with []). */
  onLine?: (line: string) => void;
}

/** Sends one request and returns the answer's lines (without the final errno line). */
export function uapiRequest(socketPath: string, request: string, opts: UapiOptions = {}): Promise<string[]> {
  const { timeoutMs = 3000, onLine } = opts;
  return new Promise((resolve, reject) => {
    const sock = net.connect(socketPath);
    let buf = '';
    const collected: string[] = [];
    let size = 0;
    let done = false;
    const finish = (err: Error | null) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      sock.destroy();
      if (err) reject(err);
      else resolve(collected);
    };
    const timer = setTimeout(() => finish(new UapiError('no answer on the configuration socket')), timeoutMs);
    sock.setEncoding('utf8');
    sock.on('connect', () => sock.write(request));
    sock.on('data', (chunk: string) => {
      buf += chunk;
      let nl: number;
      while ((nl = buf.indexOf('\n')) >= 0) {
        const line = buf.slice(0, nl);
        buf = buf.slice(nl + 1);
        if (line === '') return finish(new UapiError('malformed answer'));
        const m = /^errno=(-?\d+)$/.exec(line);
        if (m) {
          // The answer ends with "errno=N" and a blank line.
          if (m[1] !== '0') return finish(new UapiError(`the configuration socket answered errno=${m[1]}`));
          return finish(null);
        }
        if (onLine) onLine(line);
        else {
          size += line.length + 1;
          if (size > MAX_RESPONSE) return finish(new UapiError('answer too long'));
          collected.push(line);
        }
      }
      if (buf.length > 64 * 1024) finish(new UapiError('malformed answer'));
    });
    sock.on('error', (e: NodeJS.ErrnoException) =>
      finish(new UapiError(`configuration socket: ${e.code ?? e.message}`)),
    );
    sock.on('close', () => finish(new UapiError('configuration socket closed early')));
  });
}

/** The "set" request for `config`. It may hold the private key: hand it to `uapiRequest` only. */
export function uapiSetRequest(c: DeviceConfig): string {
  const lines = ['set=1'];
  if (c.privateKey !== undefined) lines.push(`private_key=${keyHex(c.privateKey)}`);
  if (c.listenPort !== undefined) lines.push(`listen_port=${c.listenPort}`);
  if (c.fwmark !== undefined) lines.push(`fwmark=${c.fwmark}`);
  if (c.replacePeers) lines.push('replace_peers=true');
  for (const p of c.peers ?? []) {
    lines.push(`public_key=${keyHex(p.publicKey)}`);
    if (p.remove) {
      lines.push('remove=true');
      continue;
    }
    if (p.endpoint !== undefined) lines.push(`endpoint=${p.endpoint}`);
    if (p.keepaliveS !== undefined) lines.push(`persistent_keepalive_interval=${p.keepaliveS}`);
    if (p.allowedIps !== undefined) {
      lines.push('replace_allowed_ips=true');
      for (const a of p.allowedIps) lines.push(`allowed_ip=${a}`);
    }
  }
  return lines.join('\n') + '\n\n';
}

/**
 * Reads the peers of a "get=1" answer line by line, handing each to `each` once complete: the
 * answer for tens of thousands of peers is never held whole.
 */
export function peerLineParser(each: (p: PeerState) => void): { line: (l: string) => void; end: () => void } {
  let peer: PeerState | null = null;
  const flush = () => {
    if (peer) each(peer);
    peer = null;
  };
  return {
    line(l: string) {
      const eq = l.indexOf('=');
      const k = l.slice(0, eq);
      const v = l.slice(eq + 1);
      if (k === 'public_key') {
        flush();
        peer = { publicKey: keyFromHex(v), lastHandshakeSec: 0, rxBytes: 0, txBytes: 0, allowedIps: [] };
      } else if (peer) {
        if (k === 'last_handshake_time_sec') peer.lastHandshakeSec = Number(v);
        else if (k === 'rx_bytes') peer.rxBytes = Number(v);
        else if (k === 'tx_bytes') peer.txBytes = Number(v);
        else if (k === 'allowed_ip') peer.allowedIps.push(v);
        else if (k === 'endpoint') peer.endpoint = v;
      }
    },
    end: flush,
  };
}

/** Whether the socket accepts connections. */
export function canConnect(socketPath: string): Promise<boolean> {
  return new Promise((resolve) => {
    const sock = net.connect(socketPath);
    sock.on('connect', () => {
      sock.destroy();
      resolve(true);
    });
    sock.on('error', () => resolve(false));
  });
}
