// wireguard-go's configuration socket (the cross-platform UAPI: "set=1"/"get=1" blocks of
// key=value lines ending in a blank line, answered with "errno=N"). Talking to it directly keeps
// the private key in memory: no key file, no `wg` process reading one.

import net from 'node:net';
import { formatEndpoint } from './wgconfig.ts';
import { formatPrefix, networkOf, type IpAddress, type IpPrefix } from './ip.ts';

export const WIREGUARD_RUN_DIR = '/var/run/wireguard';
const MAX_RESPONSE = 256 * 1024;

export function uapiSocketPath(name: string, dir = WIREGUARD_RUN_DIR): string {
  return `${dir}/${name}.sock`;
}

export class UapiError extends Error {}

function keyHex(base64: string): string {
  return Buffer.from(base64, 'base64').toString('hex');
}

export interface PeerSettings {
  privateKey: string;
  publicKey: string;
  endpoint: { address: IpAddress; port: number };
  allowedIPs: IpPrefix[];
  fwmark: number;
  keepaliveS: number;
}

/** The "set" request. It holds the private key: hand it to `uapiRequest` only, never to a log. */
export function uapiSetRequest(s: PeerSettings): string {
  const lines = [
    'set=1',
    `private_key=${keyHex(s.privateKey)}`,
    `fwmark=${s.fwmark}`,
    'replace_peers=true',
    `public_key=${keyHex(s.publicKey)}`,
    `endpoint=${formatEndpoint(s.endpoint.address, s.endpoint.port)}`,
    `persistent_keepalive_interval=${s.keepaliveS}`,
    'replace_allowed_ips=true',
    ...s.allowedIPs.map((p) => `allowed_ip=${formatPrefix(networkOf(p))}`),
  ];
  return lines.join('\n') + '\n\n';
}

/** Sends one request and returns the answer's lines (without the final errno line). */
export function uapiRequest(socketPath: string, request: string, timeoutMs = 3000): Promise<string[]> {
  return new Promise((resolve, reject) => {
    const sock = net.connect(socketPath);
    let buf = '';
    let done = false;
    const finish = (err: Error | null, lines?: string[]) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      sock.destroy();
      if (err) reject(err);
      else resolve(lines!);
    };
    const timer = setTimeout(() => finish(new UapiError('no answer on the configuration socket')), timeoutMs);
    sock.setEncoding('utf8');
    sock.on('connect', () => sock.write(request));
    sock.on('data', (chunk: string) => {
      buf += chunk;
      if (buf.length > MAX_RESPONSE) return finish(new UapiError('answer too long'));
      const end = buf.indexOf('\n\n');
      if (end < 0) return;
      const lines = buf.slice(0, end).split('\n');
      const last = lines.pop() ?? '';
      const m = /^errno=(-?\d+)$/.exec(last);
      if (!m) return finish(new UapiError('malformed answer'));
      if (m[1] !== '0') return finish(new UapiError(`the configuration socket answered errno=${m[1]}`));
      finish(null, lines);
    });
    sock.on('error', (e: NodeJS.ErrnoException) =>
      finish(new UapiError(`configuration socket: ${e.code ?? e.message}`)),
    );
    sock.on('close', () => finish(new UapiError('configuration socket closed early')));
  });
}

/** The latest handshake, seconds since the epoch, over all peers; 0 when none completed. */
export function latestHandshakeOf(lines: string[]): number {
  let latest = 0;
  for (const line of lines) {
    const m = /^last_handshake_time_sec=(\d+)$/.exec(line);
    if (m) latest = Math.max(latest, Number(m[1]));
  }
  return latest;
}

export async function readLatestHandshake(socketPath: string): Promise<number> {
  return latestHandshakeOf(await uapiRequest(socketPath, 'get=1\n\n'));
}

export interface PeerStats {
  latestHandshake: number;
  rxBytes: number;
  txBytes: number;
}

/** The latest handshake, and the bytes received and sent, over all peers. */
export function peerStatsOf(lines: string[]): PeerStats {
  const stats = { latestHandshake: latestHandshakeOf(lines), rxBytes: 0, txBytes: 0 };
  for (const line of lines) {
    const m = /^(rx|tx)_bytes=(\d+)$/.exec(line);
    if (m) stats[m[1] === 'rx' ? 'rxBytes' : 'txBytes'] += Number(m[2]);
  }
  return stats;
}

/** A device that answers at all answers a "get" at once: a short limit tells a frozen one. */
export async function readPeerStats(socketPath: string, timeoutMs = 1000): Promise<PeerStats> {
  return peerStatsOf(await uapiRequest(socketPath, 'get=1\n\n', timeoutMs));
}

/** Resolves once the socket accepts connections. */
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
